/** The drawer's "Dashboard" entry: listed and working only for signed-in administrators. */
import { describe, expect, it, vi } from 'vitest';
import { FakeTimer } from '../../fakes/timer';
import { fakeApplication } from '../../fakes/application';
import { fakeSettings } from '../../fakes/settings';
import { freshFrame } from '../../fakes/frame';
import { setTimer } from '../../../app/platform/timer';
import { setApplication, type PlatformName } from '../../../app/platform/application';
import { setSettings } from '../../../app/platform/settings';
import { routes } from '../../../app/common/navigator';
import * as drawer from '../../../app/views/side-drawer-content/side-drawer-content';

vi.mock('../../../app/common/firebase', () => ({ getMemberListByUser: vi.fn() }));

/**
 * `closeDrawer` flips the flag on the same object that is returned, so a test can read from
 * `view.isOpen` whether the handler closed the drawer.
 */
function setUp(platform: PlatformName, values: Record<string, unknown>) {
  const clock = new FakeTimer();
  setTimer(clock);
  setApplication(fakeApplication(platform));
  setSettings(fakeSettings(values).settings);
  const frame = freshFrame(routes.home);
  const view = { isOpen: true, closeDrawer: () => (view.isOpen = false) };
  frame.currentPage!.registerView('side-drawer', view);
  return { clock, frame, view };
}

/**
 * Both conditions must hold: signed in, and a type other than 'user'. The same table drives the
 * listing and the tap, so the two cannot drift apart unnoticed.
 */
const cases: [string, Record<string, unknown>, boolean][] = [
  ['signed out', {}, false],
  ['an ordinary worker', { userLoggedIn: true, userType: 'user' }, false],
  ['signed out with an administrator\'s type left over', { userLoggedIn: false, userType: 'Admin' }, false],
  ['a signed-in administrator', { userLoggedIn: true, userType: 'Admin' }, true],
  ['any type but "user" counts', { userLoggedIn: true, userType: 'editor' }, true],
];

describe('the Dashboard entry', () => {
  it.each(cases)('%s: listed %s', (_name, values, shown) => {
    setUp('android', values);
    expect(drawer.dashboardShown()).toBe(shown);
  });

  it.each(cases)('%s: a tap opens the dashboard: %s (Android, after the drawer closed)', (_name, values, opens) => {
    const { clock, frame, view } = setUp('android', values);
    drawer.tapDashboard();
    // Long enough for the delayed opening on Android. The refused rows wait as long, so a late
    // navigation would show up there too.
    clock.advance(600);
    expect(frame.currentEntry?.route).toBe(opens ? routes.dashboard : routes.home);
    // A refused tap leaves the drawer open.
    expect(view.isOpen).toBe(!opens);
  });

  // The clock is not advanced, so a delayed opening would fail here.
  it('opens at once on iOS', () => {
    const { frame } = setUp('ios', { userLoggedIn: true, userType: 'Admin' });
    drawer.tapDashboard();
    expect(frame.currentEntry?.route).toBe(routes.dashboard);
  });
});
