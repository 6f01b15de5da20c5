import { reactive } from 'vue';
import type { Frame } from '../../app/platform/frame';
import type { EventData, Page, PageEventData } from '../../app/platform/page';
import { DataForm, type FormMetadata } from '../../app/components/data-form/data-form-model';

export interface FormScreen {
  route: string;
  formId: string;
  metadata: FormMetadata;
  /** The binding-context property that holds the form's record. */
  sourceKey: string;
  pageNavigatedTo(args: PageEventData): void;
}

export interface Opened {
  page: Page;
  form: DataForm<Record<string, unknown>>;
  binding: Record<string, unknown>;
}

/** Pushes the screen and does what its layout does: binds on arrival and registers the form under its id. */
export function openFormScreen(frame: Frame, screen: FormScreen): Opened {
  const page = frame.navigate({ route: screen.route }).page;
  screen.pageNavigatedTo({ eventName: 'navigatedTo', page, object: page, isBackNavigation: false, context: undefined });
  const binding = page.bindingContext as Record<string, unknown>;
  const form = reactive(new DataForm(screen.formId, screen.metadata, binding[screen.sourceKey] as Record<string, unknown>)) as DataForm<
    Record<string, unknown>
  >;
  page.registerView(screen.formId, form);
  return { page, form, binding };
}

export function tap(page: Page): EventData {
  return { eventName: 'tap', page };
}

/** Types each value into its editor. */
export function fill(form: DataForm, values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) form.setEditorValue(name, value);
}
