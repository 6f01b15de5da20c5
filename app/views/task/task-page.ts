import { reactive, toRaw } from 'vue';
import type { EventData, Page, PageEventData } from '../../platform/page';
import { bindingOf, saveForm, withDraft } from '../../components/data-form/form-screen';
import { navigateBack, TaskNavContext } from '../../common/navigator';
import { addTask } from '../../common/firebase';
import { Task, TASK_FORM_ID, TaskBindingContext, TaskViewModel } from './task-view-model';

/** The village and members the booth detail screen chose; empty texts if the screen was reached some other way. */
function assignmentOf(page: Page): TaskNavContext {
  const context = page.navigationContext;
  return context instanceof TaskNavContext ? context : new TaskNavContext('', '');
}

/**
 * Every arrival starts from a new task, empty or filled with a refused one opened again; the village and members
 * stay in the page's navigation context.
 */
export function pageNavigatedTo(args: PageEventData): void {
  args.page.bindingContext = reactive(new TaskBindingContext(new TaskViewModel(withDraft(new Task(), args.page))));
}

/** Save: commit, check the connection, start one task record for all chosen members and go back without waiting. */
export async function saveChanges(args: EventData): Promise<void> {
  const page = args.page;
  const context = bindingOf(page, TaskBindingContext);
  if (!context) return;
  await saveForm(page, context, TASK_FORM_ID, {
    write: () => void addTask(toRaw(context.currentTask), assignmentOf(page)),
  });
}

/** The close button and "Cancel": nothing is saved. */
export function goBack(_args?: EventData): void {
  navigateBack();
}
