import { reactive } from 'vue';
import { Frame, setTopmost } from '../../../app/platform/frame';
import { Page } from '../../../app/platform/page';
import { DataForm } from '../../../app/components/data-form/data-form-model';
import type { FormScreen } from '../form-screen-harness';

export { fill, tap } from '../form-screen-harness';

/**
 * A root frame whose pages of the screen's route behave as its layout makes them: the navigated-to handler is
 * attached, and a data form registered under the form id follows the binding context's record.
 */
export function formFrame(screen: FormScreen, firstRoute: string): Frame {
  const frame = new Frame((owner, entry) => {
    const page = new Page(owner, entry.route, entry.context);
    if (entry.route !== screen.route) return page;
    const form = reactive(new DataForm<Record<string, unknown>>(screen.formId, screen.metadata)) as DataForm<Record<string, unknown>>;
    page.registerView(screen.formId, form);
    page.on('navigatedTo', (data) => {
      screen.pageNavigatedTo(data);
      form.setSource((page.bindingContext as Record<string, unknown>)[screen.sourceKey] as Record<string, unknown> | undefined);
    });
    return page;
  });
  setTopmost(frame);
  frame.navigate({ route: firstRoute });
  return frame;
}

export function formOf(page: Page, formId: string): DataForm<Record<string, unknown>> {
  return page.getViewById<DataForm<Record<string, unknown>>>(formId)!;
}

/** What each editor shows at the moment, the hidden ones left out. */
export function shown(form: DataForm): Record<string, string> {
  return Object.fromEntries(form.editors.filter((editor) => !editor.hidden).map((editor) => [editor.name, editor.value]));
}

/** The messages standing at the editors, by property. */
export function messages(form: DataForm): Record<string, string> {
  return Object.fromEntries(form.editors.filter((e) => e.errorMessage !== undefined).map((e) => [e.name, e.errorMessage!]));
}
