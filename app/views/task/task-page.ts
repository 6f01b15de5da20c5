import { reactive, toRaw } from 'vue';
import type { EventData, Page, PageEventData } from '../../platform/page';
import type { DataFormView } from '../../components/data-form/data-form-model';
import { isReachable, isShowing, showConnectionError } from '../../components/data-form/form-screen';
import { navigateBack, TaskNavContext } from '../../common/navigator';
import { addTask } from '../../common/firebase';
import { TASK_FORM_ID, TaskBindingContext, TaskViewModel } from './task-view-model';

function bindingOf(page: Page): TaskBindingContext | undefined {
  const context = page.bindingContext;
  return context instanceof TaskBindingContext ? context : undefined;
}

/** The village and members the booth detail screen chose; empty texts if the screen was reached some other way. */
function assignmentOf(page: Page): TaskNavContext {
  const context = page.navigationContext;
  return context instanceof TaskNavContext ? context : new TaskNavContext('', '');
}

/** Every arrival starts from a new, empty task; the village and members stay in the page's navigation context. */
export function pageNavigatedTo(args: PageEventData): void {
  args.page.bindingContext = reactive(new TaskBindingContext(new TaskViewModel()));
}

/** Save: commit, check the connection, start one task record for all chosen members and go back without waiting. */
export async function saveChanges(args: EventData): Promise<void> {
  const page = args.page;
  const context = bindingOf(page);
  if (!context || context.isLodding || !isShowing(page)) return;
  context.isLodding = true;

  const form = page.getViewById<DataFormView>(TASK_FORM_ID);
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
  void addTask(toRaw(context.currentTask), assignmentOf(page));
  context.isLodding = false;
  navigateBack();
}

/** The close button and "Cancel": nothing is saved. */
export function goBack(_args?: EventData): void {
  navigateBack();
}
