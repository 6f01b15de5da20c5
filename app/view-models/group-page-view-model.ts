import { reactive, toRaw } from 'vue';
import { application } from '../platform/application';
import type { Example, ExampleGroup } from './examples-model';

interface GroupState {
  useListLayout: boolean;
  showOnlyNew: boolean | undefined;
  screenWidth: number;
}

/** The group page: one group's entries in a grid or a list, optionally only the new ones. */
export class GroupPageViewModel {
  readonly group: ExampleGroup;
  readonly examples: Example[];
  private readonly state: GroupState;

  constructor(group: ExampleGroup, screenWidth: number = application().screenWidth()) {
    this.group = toRaw(group);
    this.examples = this.group.examples;
    this.state = reactive<GroupState>({ useListLayout: false, showOnlyNew: undefined, screenWidth });
  }

  /** One entry per row when true; two otherwise. */
  get useListLayout(): boolean {
    return this.state.useListLayout;
  }
  set useListLayout(value: boolean) {
    this.state.useListLayout = value;
  }

  /** Only entries marked new are shown when true; unset at first. */
  get showOnlyNew(): boolean | undefined {
    return this.state.showOnlyNew;
  }
  set showOnlyNew(value: boolean | undefined) {
    this.state.showOnlyNew = value;
  }

  get screenWidth(): number {
    return this.state.screenWidth;
  }
  set screenWidth(value: number) {
    this.state.screenWidth = value;
  }

  toggleShowNew(): void {
    this.showOnlyNew = !this.showOnlyNew;
  }

  toggleWrapLayout(): void {
    this.useListLayout = !this.useListLayout;
  }

  /** Width of one entry: the screen less one unit in a list, half of that in the grid. */
  get entryWidth(): number {
    const row = this.screenWidth - 1;
    return this.useListLayout ? row : row / 2;
  }

  /** Whether the entry is drawn under the current filter. */
  isShown(example: Example): boolean {
    return !this.showOnlyNew || example.isNew;
  }
}
