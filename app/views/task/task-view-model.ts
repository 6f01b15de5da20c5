import { fieldBound, type FormMetadata } from '../../components/data-form/data-form-model';

/** The task the form edits. */
export class Task {
  title = '';
  task = '';
  /** Every task starts open; the form never edits it and the cloud module stores 0 whatever it holds. */
  status = 0;
}

export class TaskViewModel {
  constructor(public currentTask: Task = new Task()) {}
}

/** What the task layout binds to. */
export class TaskBindingContext {
  currentTask: Task;
  /** True while a save runs; Save is hidden meanwhile. */
  isLodding = false;

  constructor(model: TaskViewModel) {
    this.currentTask = model.currentTask;
  }
}

export const TASK_FORM_ID = 'TaskForm';

export const taskFormMetadata: FormMetadata = {
  groups: [
    {
      name: 'To Do Task',
      titleStyle: { color: '#000000', fontSize: 16 },
      properties: [
        { name: 'title', displayName: ' Title', editor: 'Text', validators: [{ type: 'NonEmpty', errorMessage: 'Please fill in title' }, fieldBound('task', 'title', 'Title')] },
        { name: 'task', displayName: 'Task', editor: 'MultilineText', validators: [{ type: 'NonEmpty', errorMessage: 'Please fill in task' }, fieldBound('task', 'task', 'Task')] },
        { name: 'status', displayName: 'Status', editor: 'Hidden' },
      ],
    },
  ],
};
