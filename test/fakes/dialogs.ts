import type { ActionOptions, AlertOptions, ConfirmOptions, Dialogs } from '../../app/platform/dialogs';

type Shown =
  | { kind: 'alert'; options: AlertOptions }
  | { kind: 'confirm'; options: ConfirmOptions }
  | { kind: 'action'; options: ActionOptions };

/**
 * Records every dialog. Answers come from the queues (`confirmAnswers`, `actionAnswers`), or stay open until the
 * test resolves them through `resolveNext`.
 */
export class FakeDialogs implements Dialogs {
  readonly shown: Shown[] = [];
  confirmAnswers: boolean[] = [];
  actionAnswers: string[] = [];
  /** When set, dialogs wait for `resolveNext` instead of answering at once. */
  manual = false;
  private readonly waiting: Array<(value: unknown) => void> = [];

  alert(options: AlertOptions | string): Promise<void> {
    this.shown.push({ kind: 'alert', options: typeof options === 'string' ? { message: options } : options });
    return this.answer(undefined) as Promise<void>;
  }

  confirm(options: ConfirmOptions): Promise<boolean> {
    this.shown.push({ kind: 'confirm', options });
    return this.answer(this.confirmAnswers.shift() ?? false) as Promise<boolean>;
  }

  action(options: ActionOptions): Promise<string> {
    this.shown.push({ kind: 'action', options });
    return this.answer(this.actionAnswers.shift() ?? options.cancelButtonText) as Promise<string>;
  }

  /** Answers the oldest open dialog (manual mode). */
  resolveNext(value?: unknown): void {
    this.waiting.shift()?.(value);
  }

  get alerts(): AlertOptions[] {
    return this.shown.filter((d): d is Extract<Shown, { kind: 'alert' }> => d.kind === 'alert').map((d) => d.options);
  }

  private answer(value: unknown): Promise<unknown> {
    if (!this.manual) return Promise.resolve(value);
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}
