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
  opacity = 1;
  backgroundColor: string | undefined = undefined;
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

  /** Moves the given properties to their values over `duration` ms; resolves when done. */
  animate(target: AnimationTarget): Promise<void> {
    this.transitionMs = target.duration;
    if (target.opacity !== undefined) this.opacity = target.opacity;
    if (target.backgroundColor !== undefined) this.backgroundColor = target.backgroundColor;
    return new Promise((resolve) => timer().setTimeout(resolve, target.duration));
  }
}
