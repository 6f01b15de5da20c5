import { reactive, toRaw } from 'vue';
import type { EventData, PageEventData } from '../../platform/page';
import { bindingOf, localPathOf, replacePicture, saveForm, withDraft } from '../../components/data-form/form-screen';
import { navigateBack } from '../../common/navigator';
import { addConnect } from '../../common/firebase';
import { Connect, CONNECT_FORM_ID, ConnectBindingContext, ConnectsViewModel } from './connect-view-model';

/**
 * Every arrival starts from a new record and no picture; the navigation context is not used, but for a refused
 * request opened again, whose texts fill the new record.
 */
export function pageNavigatedTo(args: PageEventData): void {
  args.page.bindingContext = reactive(new ConnectBindingContext(new ConnectsViewModel(withDraft(new Connect(), args.page))));
}

/** "Take Picture": a new picture replaces the shown one; nothing chosen keeps it. */
export function onTakePictureTap(args: EventData): Promise<void> {
  return replacePicture(bindingOf(args.page, ConnectBindingContext));
}

/** Save: commit, check the connection, hand the request to the cloud and go back without waiting. */
export async function saveChanges(args: EventData): Promise<void> {
  const page = args.page;
  const context = bindingOf(page, ConnectBindingContext);
  if (!context) return;
  const connect = context.currentConnect;
  await saveForm(page, context, CONNECT_FORM_ID, {
    prepare: () => {
      connect.imagePath = localPathOf(context.cameraImage);
    },
    write: () => void addConnect(toRaw(connect)),
  });
}

/** The close button and "Cancel": nothing is saved. */
export function goBack(_args?: EventData): void {
  navigateBack();
}
