import { localized, t } from '../../i18n/language';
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

export const taskFormMetadata: FormMetadata = localized((): FormMetadata => ({
  groups: [
    {
      name: t('task.group'),
      titleStyle: { color: '#000000', fontSize: 16 },
      properties: [
        { name: 'title', displayName: t('task.titleLabel'), editor: 'Text', validators: [{ type: 'NonEmpty', errorMessage: t('task.titleEmpty') }, fieldBound('task', 'title', 'field.title')] },
        { name: 'task', displayName: t('field.task'), editor: 'MultilineText', validators: [{ type: 'NonEmpty', errorMessage: t('task.taskEmpty') }, fieldBound('task', 'task', 'field.task')] },
        { name: 'status', displayName: t('field.status'), editor: 'Hidden' },
      ],
    },
  ],
}));
