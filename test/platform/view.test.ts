/*
 * Checks how ViewState pairs a drawn value with transitionMs, the time over which a change to it
 * is shown, and that the grayTouch effect built on it looks the same on each press. Time comes
 * from a FakeTimer installed afresh before each test, so animations move only when the clock is
 * advanced.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeTimer } from '../fakes/timer';
import { setTimer } from '../../app/platform/timer';
import { ViewState } from '../../app/platform/view';
import { grayTouch } from '../../app/common/effects';

let clock: FakeTimer;

/** Lets the highlight's chained animation run to its end. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    clock.advance(400);
    // Yields to the promise callbacks, so that the step waiting on the finished animation can
    // start the next one before the clock moves again.
    await Promise.resolve();
  }
}

describe('a drawn control', () => {
  beforeEach(() => {
    clock = new FakeTimer();
    setTimer(clock);
  });

  it('shows a value set directly at once, even after an animation, and a new animation over its own length', () => {
    const view = new ViewState();
    void view.animate({ backgroundColor: '#FFFFFF', opacity: 0.5, duration: 300 });
    clock.advance(300);
    expect([view.backgroundColor, view.opacity, view.transitionMs]).toEqual(['#FFFFFF', 0.5, 300]);
    view.backgroundColor = '#EEEEEE';
    expect([view.backgroundColor, view.transitionMs]).toEqual(['#EEEEEE', 0]);
    void view.animate({ opacity: 1, duration: 200 });
    // Setting a property directly puts transitionMs back to 0, even with the 200 ms animation
    // still running; otherwise the new value would fade in.
    view.opacity = 0;
    expect([view.opacity, view.transitionMs]).toEqual([0, 0]);
  });

  it('a tile pressed again after its fade turns grey at once, like the first time', async () => {
    const view = new ViewState();
    // The second press is the telling one: it starts with the 300 ms left behind by the first
    // fade.
    for (const press of [1, 2]) {
      grayTouch({ action: 'down', view });
      expect([view.backgroundColor, view.transitionMs], `press ${press}`).toEqual(['#EEEEEE', 0]);
      grayTouch({ action: 'up', view });
      await settle();
      expect([view.backgroundColor, view.transitionMs], `after press ${press}`).toEqual(['#FFFFFF', 300]);
    }
  });
});
