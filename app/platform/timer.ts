/** UI-thread timers behind one seam so tests can drive time by hand. */
export interface Timer {
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

const browserTimer: Timer = {
  // `globalThis` is needed: a bare `setTimeout` here is this module's own export, which would call
  // back into this timer endlessly.
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as number,
  clearTimeout: (id) => globalThis.clearTimeout(id),
};

let current: Timer = browserTimer;

export function timer(): Timer {
  return current;
}

export function setTimer(next: Timer): void {
  current = next;
}

/**
 * Looks up `current` at each call, so functions imported before `setTimer` still reach the new
 * timer.
 */
export const setTimeout = (callback: () => void, ms: number): number => current.setTimeout(callback, ms);
export const clearTimeout = (id: number): void => current.clearTimeout(id);
