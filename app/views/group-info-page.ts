import type { EventData, PageEventData } from '../platform/page';
import { navigateBack, openLink as openControlLink } from '../common/navigator';
import type { ExampleGroup } from '../view-models/examples-model';

/** A control that carries an address in its tag. */
export interface LinkControl {
  tag?: unknown;
}

/** The page binds to the group it was opened with. */
export function pageNavigatingTo(args: PageEventData): void {
  const group = args.page.navigationContext as ExampleGroup | undefined;
  if (group) args.page.bindingContext = group;
}

/** "Back to all". */
export function goBack(_args?: EventData): void {
  navigateBack();
}

/** "Documentation": the group's address, outside the app. */
export function openLink(args: EventData<LinkControl>): void {
  openControlLink(args.view);
}
