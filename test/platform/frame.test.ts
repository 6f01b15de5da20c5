/*
 * Exercises the navigation Frame without drawing anything: the entries it keeps, the change
 * records it hands to observers and to a view driver, and the page events raised on the way. Each
 * test builds its own Frame, so no state passes between them. Every step is synchronous: a
 * navigate or goBack has run its callbacks by the time it returns, which is why the tests can
 * check the results on the next line.
 */
import { describe, expect, it } from 'vitest';
import { Frame, type FrameChange } from '../../app/platform/frame';
import type { PageEvent } from '../../app/platform/page';

function recordingFrame() {
  const events: string[] = [];
  const frame = new Frame();
  // Subscribes to the page of whatever entry is current at the time of the call, so it must follow
  // the navigate that made the page. The events of that page's own arrival have passed by then and
  // are not recorded.
  const track = (label: string) => {
    const entry = frame.currentEntry!;
    for (const name of ['navigatingTo', 'navigatedTo', 'loaded', 'unloaded', 'navigatingFrom', 'navigatedFrom'] as PageEvent[]) {
      entry.page.on(name, (data) => events.push(`${label}.${name}${data.isBackNavigation ? '(back)' : ''}`));
    }
  };
  return { frame, events, track };
}

describe('frame model', () => {
  it('pushing makes a new page per entry, even for the same route', () => {
    const frame = new Frame();
    const a = frame.navigate({ route: 'views/a' });
    const b = frame.navigate({ route: 'views/a', context: { n: 1 } });
    expect(a.page).not.toBe(b.page);
    expect(a.key).not.toBe(b.key);
    expect(frame.currentEntry).toBe(b);
    expect(b.page.navigationContext).toEqual({ n: 1 });
  });

  it('goBack to an entry discards everything above it in one change; unknown targets change nothing', () => {
    const frame = new Frame();
    const home = frame.navigate({ route: 'home' });
    frame.navigate({ route: 'a' });
    frame.navigate({ route: 'b' });
    const changes: FrameChange[] = [];
    // Attached after the three pushes, so the list holds only what goBack reports.
    frame.onChange((change) => changes.push(change));
    expect(frame.goBack(home)).toBe(true);
    expect(frame.backStack.map((e) => e.route)).toEqual(['home']);
    expect(changes).toHaveLength(1);
    expect(changes[0].removed.map((e) => e.route)).toEqual(['a', 'b']);
    // Home is the only entry left. There is nothing beneath it, and the current entry is no target
    // for going back to, so both calls answer false.
    expect(frame.goBack()).toBe(false);
    expect(frame.goBack(home)).toBe(false);
  });

  it('an observer sees every change before the view driver, and without a driver the transitions still complete', () => {
    const frame = new Frame();
    const seen: string[] = [];
    frame.observe((change) => seen.push(`observer ${change.kind} ${change.entering.route}`));
    const home = frame.navigate({ route: 'home' });
    expect(home.page.isLoaded).toBe(true);
    frame.onChange((change) => seen.push(`driver ${change.kind} ${change.entering.route}`));
    frame.navigate({ route: 'a' });
    frame.goBack();
    // The driver was attached after the first push, so "driver push home" is absent, while the
    // observer has all three changes.
    expect(seen).toEqual(['observer push home', 'observer push a', 'driver push a', 'observer back home', 'driver back home']);
  });

  it('raises the life-cycle events in order; a covered page unloads and loads again on return', () => {
    const { frame, events, track } = recordingFrame();
    // Plays the view driver: both halves of the transition run inside the callback, so a
    // navigation is complete when navigate or goBack returns.
    frame.onChange((change) => {
      frame.startTransition(change);
      frame.completeTransition(change);
    });
    frame.navigate({ route: 'home' });
    track('home');
    // The home page was created before tracking: record from here on.
    events.length = 0;
    frame.navigate({ route: 'about' });
    track('about');
    frame.goBack();
    expect(events).toEqual([
      'home.navigatingFrom',
      'home.navigatedFrom',
      'home.unloaded',
      'about.navigatingFrom(back)',
      'home.navigatingTo(back)',
      'about.navigatedFrom(back)',
      'about.unloaded(back)',
      'home.loaded(back)',
      'home.navigatedTo(back)',
    ]);
  });
});
