import { reactive, toRaw } from 'vue';
import type { EventData, Page, PageEventData } from '../../platform/page';
import type { DataFormView } from '../../components/data-form/data-form-model';
import { isReachable, isShowing, showConnectionError } from '../../components/data-form/form-screen';
import { navigateBack } from '../../common/navigator';
import { addManifesto } from '../../common/firebase';
import { MANIFESTO_FORM_ID, ManifestoBindingContext, ManifestoViewModel } from './manifesto-view-model';

function bindingOf(page: Page): ManifestoBindingContext | undefined {
  const context = page.bindingContext;
  return context instanceof ManifestoBindingContext ? context : undefined;
}

/** Every arrival starts from a new record; the navigation context is not used. */
export function pageNavigatedTo(args: PageEventData): void {
  args.page.bindingContext = reactive(new ManifestoBindingContext(new ManifestoViewModel()));
}

/** Save: commit, check the connection, hand the suggestion to the cloud and go back without waiting. */
export async function saveChanges(args: EventData): Promise<void> {
  const page = args.page;
  const context = bindingOf(page);
  if (!context || context.isLodding || !isShowing(page)) return;
  context.isLodding = true;

  const form = page.getViewById<DataFormView>(MANIFESTO_FORM_ID);
  if (!form?.commitAll()) {
    context.isLodding = false;
    return;
  }

  const reachable = await isReachable();
  // Left with Cancel while the check ran: this save is dropped, and the screen has already gone back once.
  if (!isShowing(page)) return;
  if (!reachable) {
    await showConnectionError();
    context.isLodding = false;
    return;
  }
  void addManifesto(toRaw(context.currentManifesto));
  context.isLodding = false;
  navigateBack();
}

/** The close button and "Cancel": nothing is saved. */
export function goBack(_args?: EventData): void {
  navigateBack();
}
