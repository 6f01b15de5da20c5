import { t } from '../i18n/language';
import type { EventData, PageEventData } from '../platform/page';
import { dialogs } from '../platform/dialogs';
import { navigateBack } from '../common/navigator';
import type { Example } from '../view-models/examples-model';
import type { ExampleViewModel } from '../view-models/example-view-model';
import { CodePageViewModel } from '../view-models/code-page-view-model';

/** The page lists the folder of the example it was opened with. */
export function pageNavigatingTo(args: PageEventData): void {
  const example = args.page.navigationContext as Example | ExampleViewModel | undefined;
  if (example) args.page.bindingContext = new CodePageViewModel(example);
}

/** The file-name button: one action per file, then the chosen file is shown ("Cancel" keeps the current one). */
export async function selectFile(args: EventData): Promise<void> {
  const model = args.page.bindingContext;
  if (!(model instanceof CodePageViewModel)) return;
  const chosen = await dialogs().action({ actions: model.files.map((file) => file.name), cancelButtonText: t('common.cancel') });
  await model.selectFile(chosen);
}

/** The action bar's navigation button. */
export function goBack(_args?: EventData): void {
  navigateBack();
}
