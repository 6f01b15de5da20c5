import { reactive, toRaw } from 'vue';
import type { EventData, PageEventData } from '../../platform/page';
import { bindingOf, saveForm, withDraft } from '../../components/data-form/form-screen';
import { navigateBack } from '../../common/navigator';
import { addManifesto } from '../../common/firebase';
import { Manifesto, MANIFESTO_FORM_ID, ManifestoBindingContext, ManifestoViewModel } from './manifesto-view-model';

/** Every arrival starts from a new record, filled only with a refused suggestion that is opened again. */
export function pageNavigatedTo(args: PageEventData): void {
  args.page.bindingContext = reactive(new ManifestoBindingContext(new ManifestoViewModel(withDraft(new Manifesto(), args.page))));
}

/** Save: commit, check the connection, hand the suggestion to the cloud and go back without waiting. */
export async function saveChanges(args: EventData): Promise<void> {
  const page = args.page;
  const context = bindingOf(page, ManifestoBindingContext);
  if (!context) return;
  await saveForm(page, context, MANIFESTO_FORM_ID, {
    write: () => void addManifesto(toRaw(context.currentManifesto)),
  });
}

/** The close button and "Cancel": nothing is saved. */
export function goBack(_args?: EventData): void {
  navigateBack();
}
