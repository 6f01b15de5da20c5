import { Frame, setTopmost } from '../../app/platform/frame';

/** A fresh root frame with no view driver: transitions complete at once. */
export function freshFrame(initialRoute?: string): Frame {
  const frame = new Frame();
  setTopmost(frame);
  if (initialRoute) frame.navigate({ route: initialRoute });
  return frame;
}
