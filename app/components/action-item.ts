/** An action bar item as handlers see it: something may be attached to its tap. */
export interface ActionItem {
  readonly id: string;
  /** Runs on every tap, after the layout's own tap handler. */
  tap?: () => void;
}
