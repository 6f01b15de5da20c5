import { shallowRef } from 'vue';
import type { Example, ExampleGroup } from './examples-model';
import { ExampleViewModel, recordOf } from './example-view-model';

/** The example information page: one example, its group and the group's other examples. */
export class ExampleInfoPageViewModel {
  private readonly current = shallowRef<ExampleViewModel>();
  readonly examples: ExampleViewModel[];
  readonly group: ExampleGroup | undefined;

  constructor(example: Example | ExampleViewModel | undefined | null) {
    if (!example) throw new Error('Cannot create view model with no example');
    const record = recordOf(example);
    this.current.value = new ExampleViewModel(record);
    this.group = record.group;
    this.examples = (record.group?.examples ?? []).map((entry) => new ExampleViewModel(entry));
  }

  /** The example shown; assigning another one redraws what is bound to it. */
  get currentExample(): ExampleViewModel {
    return this.current.value!;
  }

  set currentExample(value: ExampleViewModel) {
    this.current.value = value;
  }
}
