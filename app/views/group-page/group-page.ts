import type { EventData, PageEventData } from '../../platform/page';
import type { ViewState } from '../../platform/view';
import { grayTouch, type TouchData } from '../../common/effects';
import { navigateBack, navigateToExample, navigateToGroupInfo } from '../../common/navigator';
import { GroupPageViewModel } from '../../view-models/group-page-view-model';
import type { Example } from '../../view-models/examples-model';
import * as profiling from '../../examples/profiling';

/** The page's side drawer (Android), as handlers see it. */
export interface SideDrawer {
  toggleDrawerState(): void;
}

function modelOf(args: EventData): GroupPageViewModel | undefined {
  const model = args.page.bindingContext;
  return model instanceof GroupPageViewModel ? model : undefined;
}

/** The page binds to the group page model it was opened with. */
export function pageNavigatingTo(args: PageEventData): void {
  const model = args.page.navigationContext;
  if (model instanceof GroupPageViewModel) args.page.bindingContext = model;
}

/** The drawn entries, in group order. */
export interface EntryViews {
  entries: ViewState[];
}

export const ENTRIES_ID = 'group-entries';

function setEntriesLoaded(args: EventData, loaded: boolean): void {
  for (const entry of args.page.getViewById<EntryViews>(ENTRIES_ID)?.entries ?? []) entry.isLoaded = loaded;
}

export function onPageLoaded(args: PageEventData): void {
  setEntriesLoaded(args, true);
  profiling.stop('group');
}

/** A covered or closed page: late steps of a press highlight do nothing. */
export function onPageUnloaded(args: PageEventData): void {
  setEntriesLoaded(args, false);
}

/** Android's menu icon: the page's own drawer. */
export function showSlideout(args: EventData): void {
  args.page.getViewById<SideDrawer>('side-drawer')?.toggleDrawerState();
}

/** iOS's back arrow. */
export function goBack(_args?: EventData): void {
  navigateBack();
}

/** The information icon. */
export function tapGroupInfo(args: EventData): void {
  const model = modelOf(args);
  if (model) navigateToGroupInfo(model.group);
}

export function toggleWrapLayout(args: EventData): void {
  modelOf(args)?.toggleWrapLayout();
}

export function toggleShowNew(args: EventData): void {
  modelOf(args)?.toggleShowNew();
}

/** Any touch on an entry: the grey press highlight. */
export function exampleTouch(args: EventData<TouchData>): void {
  if (args.view) grayTouch(args.view);
}

/** An entry opens its screen, with its group's entries as the siblings. */
export function tapExample(args: EventData<Example>): void {
  const example = args.view;
  if (!example) return;
  const siblings = example.group?.examples ?? modelOf(args)?.examples ?? [example];
  navigateToExample(example, siblings);
}
