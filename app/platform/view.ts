import { timer } from './timer';

export interface AnimationTarget {
  opacity?: number;
  backgroundColor?: string;
  duration: number;
}

/**
 * The state of one drawn control that handlers may change: layouts bind their styles to it. Handlers never see
 * the DOM, only these.
 */
export class ViewState {
  /** What `opacity` and `backgroundColor` read; public only so that reactive copies keep the type. */
  opacityValue = 1;
  backgroundValue: string | undefined = undefined;
  className = '';
  collapsed = false;
  hidden = false;
  isEnabled = true;
  marginTop: number | undefined = undefined;
  /** Length of the running property transition, in ms; 0 when values change at once. */
  transitionMs = 0;
  /** False once the control's layout has gone (or the page lost its native view). */
  isLoaded = true;
  /** Fingers down on the view (touch highlight). */
  gesturePoints: number | undefined = undefined;

  // Setting a property shows its value at once, as on a native view; only `animate` moves it over time. Without
  // this, a press after an earlier fade would turn grey over that fade's length instead of at once.
  get opacity(): number {
    return this.opacityValue;
  }
  set opacity(value: number) {
    this.transitionMs = 0;
    this.opacityValue = value;
  }

  get backgroundColor(): string | undefined {
    return this.backgroundValue;
  }
  set backgroundColor(value: string | undefined) {
    this.transitionMs = 0;
    this.backgroundValue = value;
  }

  /** Moves the given properties to their values over `duration` ms; resolves when done. */
  animate(target: AnimationTarget): Promise<void> {
    this.transitionMs = target.duration;
    if (target.opacity !== undefined) this.opacityValue = target.opacity;
    if (target.backgroundColor !== undefined) this.backgroundValue = target.backgroundColor;
    return new Promise((resolve) => timer().setTimeout(resolve, target.duration));
  }
}
