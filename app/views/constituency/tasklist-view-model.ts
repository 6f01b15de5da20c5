import { reactive } from 'vue';

/** One task record as the task read delivers it: the stored fields plus its key as `id`. */
export interface Tasklist {
  id: string;
  title: string;
  task: string;
  /** The village the task belongs to. */
  pollingBooth: string;
  /** User names joined with ",". */
  members: string;
  status: number;
  date: number;
  [field: string]: unknown;
}

/** The task list that the task read fills. */
export class TasklistViewModel {
  tasklists: Tasklist[] = [];

  /** Makes the delivered list itself the new `tasklists`. */
  updateTaskDetail(updates: Tasklist[]): void {
    this.tasklists = updates;
  }
}

/** The app's one task list; screens never build their own. */
export const taskViewModel: TasklistViewModel = reactive(new TasklistViewModel()) as TasklistViewModel;
