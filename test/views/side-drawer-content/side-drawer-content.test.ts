/*
 * Checks what the drawer's entries do to the frame and to the drawer itself. `setUp` gives every
 * test a new clock, dialogs, settings and a frame on home with a fake drawer view registered, and
 * must run before a handler is called. The handler then closes the drawer and navigates, at once
 * on iOS or by the fake clock on Android. News Feed first asks the mocked cloud module for the
 * user's records and lets the answer decide.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeTimer } from '../../fakes/timer';
import { FakeDialogs } from '../../fakes/dialogs';
import { fakeApplication } from '../../fakes/application';
import { fakeSettings } from '../../fakes/settings';
import { freshFrame } from '../../fakes/frame';
import { setTimer } from '../../../app/platform/timer';
import { setDialogs } from '../../../app/platform/dialogs';
import { setApplication, type PlatformName } from '../../../app/platform/application';
import { setSettings } from '../../../app/platform/settings';
import type { Frame } from '../../../app/platform/frame';
import { routes } from '../../../app/common/navigator';
import * as drawer from '../../../app/views/side-drawer-content/side-drawer-content';

/**
 * `vi.mock` is lifted above ordinary declarations, so the mock it uses has to be created in
 * `vi.hoisted` to exist in time.
 */
const cloud = vi.hoisted(() => ({ getMemberListByUser: vi.fn() }));
vi.mock('../../../app/common/firebase', () => ({ getMemberListByUser: cloud.getMemberListByUser }));

let clock: FakeTimer;
let dialogs: FakeDialogs;
let frame: Frame;
let drawerView: { isOpen: boolean; closeDrawer(): void };

function setUp(platform: PlatformName, username?: string): void {
  clock = new FakeTimer();
  setTimer(clock);
  dialogs = new FakeDialogs();
  setDialogs(dialogs);
  setApplication(fakeApplication(platform));
  // Without a username the key is absent from the settings altogether, which is the case where the
  // query goes out with an empty name.
  setSettings(fakeSettings(username === undefined ? {} : { username }).settings);
  frame = freshFrame(routes.home);
  drawerView = { isOpen: true, closeDrawer: () => (drawerView.isOpen = false) };
  frame.currentPage!.registerView('side-drawer', drawerView);
  // Drops the answer set by the previous test as well as its recorded calls.
  cloud.getMemberListByUser.mockReset();
}

describe('drawer entries', () => {
  const entries: Array<[keyof typeof drawer, string]> = [
    ['tapConstituency', routes.constituency],
    ['tapAbout', routes.about],
    ['tapAchievement', routes.achievement],
    ['tapConnect', routes.connect],
    ['tapManifesto', routes.manifesto],
    ['tapLogin', routes.login],
    ['tapWhatIsNew', routes.whatIsNew],
  ];

  it.each(entries)('%s closes the drawer and opens its screen 600 ms later on Android', (handler, route) => {
    setUp('android');
    (drawer[handler] as () => void)();
    expect(drawerView.isOpen).toBe(false);
    // 599 ms and then 1 ms more pin the delay to exactly 600 ms.
    clock.advance(599);
    expect(frame.currentEntry?.route).toBe(routes.home);
    clock.advance(1);
    expect(frame.currentEntry?.route).toBe(route);
  });

  it.each(entries)('%s opens its screen at once on iOS', (handler, route) => {
    setUp('ios');
    (drawer[handler] as () => void)();
    expect(frame.currentEntry?.route).toBe(route);
  });

  it('Home on the home screen only closes the drawer, on both platforms', () => {
    for (const platform of ['android', 'ios'] as const) {
      setUp(platform);
      drawer.tapHome();
      clock.advance(1000);
      // The stack counts the current entry, so a length of 1 means home alone, not a second home
      // on top of it.
      expect([drawerView.isOpen, frame.backStack.length]).toEqual([false, 1]);
    }
  });
});

describe('News Feed authorisation', () => {
  // The last two columns are the route expected and the number of alerts. With records 'user' and
  // then 'Admin' the tap is refused, because the first one counts.
  it.each([
    ['an administrator reaches news posting', [{ userType: 'Admin' }], routes.newsFeed, 0],
    ['any type but "user" counts as administrator', [{ userType: 'editor' }], routes.newsFeed, 0],
    ['an ordinary worker gets the error and stays', [{ userType: 'user' }], routes.home, 1],
    ['the first record decides', [{ userType: 'user' }, { userType: 'Admin' }], routes.home, 1],
    ['no record: nothing happens', [], routes.home, 0],
  ])('%s', async (_name, records, route, alerts) => {
    setUp('android', 'worker7');
    cloud.getMemberListByUser.mockResolvedValue(records);
    await drawer.tapFeedNews();
    // Run in the refused rows too, so that a delayed navigation could not slip past the route
    // check.
    clock.advance(600);
    expect(cloud.getMemberListByUser).toHaveBeenCalledWith('worker7');
    expect(frame.currentEntry?.route).toBe(route);
    expect(dialogs.alerts).toHaveLength(alerts);
    if (alerts) {
      expect(dialogs.alerts[0]).toEqual({ title: 'Authintaction Error', message: 'You are not authorized person.', okButtonText: 'Ok' });
      // A refusal leaves the drawer open.
      expect(drawerView.isOpen).toBe(true);
    }
  });

  it('asks with the empty name when nobody is signed in, and a failed query changes nothing', async () => {
    setUp('ios');
    cloud.getMemberListByUser.mockRejectedValue(new Error('offline'));
    // The await must not throw: the handler itself deals with the rejected query.
    await drawer.tapFeedNews();
    expect(cloud.getMemberListByUser).toHaveBeenCalledWith('');
    expect([frame.backStack.length, dialogs.shown.length, drawerView.isOpen]).toEqual([1, 0, true]);
  });
});
