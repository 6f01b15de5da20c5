import type { EventData, PageEventData } from '../platform/page';
import { documentationURL } from '../config';
import { navigateBack, navigateToCode, openLink as openControlLink } from '../common/navigator';
import type { ExampleInfoPageViewModel } from '../view-models/example-info-page-view-model';

/** The address the "Documentation" button's tag holds. */
export const DOCUMENTATION_URL = documentationURL;

/** A control that carries an address in its tag. */
export interface LinkControl {
  tag?: unknown;
}

/** The page binds to the view model it was opened with. */
export function pageNavigatingTo(args: PageEventData): void {
  const model = args.page.navigationContext as ExampleInfoPageViewModel | undefined;
  if (model) args.page.bindingContext = model;
}

/** "View code" for the example shown. */
export function showCodeTap(args: EventData): void {
  const model = args.page.bindingContext as Partial<ExampleInfoPageViewModel>;
  if (model.currentExample) navigateToCode(model.currentExample);
}

/** "Documentation": the address in the button's tag, outside the app. */
export function openLink(args: EventData<LinkControl>): void {
  openControlLink(args.view);
}

/** The action bar's navigation button. */
export function goBack(_args?: EventData): void {
  navigateBack();
}
