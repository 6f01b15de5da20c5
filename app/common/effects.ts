import type { ViewState } from '../platform/view';

/** A touch as the touch highlight sees it. */
export interface TouchData {
  action: 'down' | 'up' | 'cancel' | 'move';
  view: Pick<ViewState, 'gesturePoints' | 'backgroundColor' | 'isLoaded' | 'animate'>;
}

const PRESSED = '#EEEEEE';
const RELEASED = '#FFFFFF';

/** An action that runs only while the view still has its native view. */
export function loadedGuard<A extends unknown[]>(view: { isLoaded: boolean }, action: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    if (view.isLoaded) action(...args);
  };
}

/** The grey press highlight; several fingers keep it grey until the last one lifts. */
export function grayTouch(touch: TouchData): void {
  const view = touch.view;
  switch (touch.action) {
    case 'down':
      view.gesturePoints = (typeof view.gesturePoints === 'number' ? view.gesturePoints : 0) + 1;
      view.backgroundColor = PRESSED;
      break;
    case 'up': {
      const points = typeof view.gesturePoints === 'number' ? view.gesturePoints - 1 : Number.NaN;
      view.gesturePoints = Number.isNaN(points) ? undefined : points;
      if (points === 0 || Number.isNaN(points)) {
        void view
          .animate({ backgroundColor: PRESSED, duration: 1 })
          .then(loadedGuard(view, () => void view.animate({ backgroundColor: RELEASED, duration: 300 })));
      }
      break;
    }
    case 'cancel':
      view.gesturePoints = 0;
      void view.animate({ backgroundColor: RELEASED, duration: 300 });
      break;
    default:
      break;
  }
}
