/*
 * Exercises the village list screen: arrival, selection, the message button, row taps and going
 * back. The frame is real and builds a real page for each route, while settings and cloud are
 * fakes whose reads wait for an answer. That lets a test look at the screen before the worker's
 * own record arrives, then answer it, wait for the arrival, and look again. Rows are ticked by
 * changing the bound data first and calling the handler afterwards, as the layout does. Navigation
 * results are read from the frame's current entry and back stack.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isProxy, toRaw } from 'vue';
import { Frame, setTopmost } from '../../../app/platform/frame';
import { Page, type PageEventData } from '../../../app/platform/page';
import { setSettings } from '../../../app/platform/settings';
import { BoothNavContext, MessageNavContext, routes } from '../../../app/common/navigator';
import { getMemberListByStatus } from '../../../app/common/firebase';
import { constituencyTable } from '../../../app/views/constituency/constituency-data';
import { teamViewModel } from '../../../app/views/constituency/team-view-model';
import type { Constituency } from '../../../app/views/constituency/constituency-view-model';
import * as screen from '../../../app/views/constituency/constituency-page';
import { fakeSettings } from '../../fakes/settings';
import { installFakeCloud, type FakeCloud } from '../../fakes/firebase-client';

let cloud: FakeCloud;
let frame: Frame;
/** The arrival each navigated-to event started, newest last (the layout does not wait for them; tests do). */
let arrivals: Promise<void>[];

beforeAll(() => {
  cloud = installFakeCloud({ holdReads: true });
});

/**
 * Replaces the whole settings store rather than adding to it, so a value from an earlier sign-in
 * cannot linger. It has to be called before the screen is opened.
 */
function signIn(values: Record<string, unknown>): void {
  setSettings(fakeSettings(values).settings);
}

beforeEach(() => {
  cloud.reset();
  arrivals = [];
  signIn({});
  frame = new Frame((owner, entry) => {
    const page = new Page(owner, entry.route, entry.context);
    // Only this screen gets its handler attached. The other routes are bare pages, enough to
    // navigate to and come back from.
    if (entry.route === routes.constituency) {
      page.on('navigatedTo', (data: PageEventData) => arrivals.push(screen.pageNavigatedTo(data)));
    }
    return page;
  });
  setTopmost(frame);
  // Home lies underneath, so going back has a destination and the back stack has two entries once
  // the village screen is open.
  frame.navigate({ route: routes.home });
});

function open(context?: unknown): Page {
  frame.navigate({ route: routes.constituency, context });
  return frame.currentPage!;
}

const bound = (page: Page) => page.bindingContext as screen.ConstituencyBindingContext;
const event = (page: Page, view?: Constituency) => ({ eventName: 'tap', page, view });
/**
 * Picks the arrival's read by the child it is ordered by, which keeps it apart from other reads of
 * /signup, such as the one by status.
 */
const ownRead = () => cloud.take('/signup', 'username');

/** A row's box as the layout stores the new state and then tells the handler. */
function tick(page: Page, index: number, value: boolean): void {
  bound(page).constituencies[index].sendMessage = value;
  screen.changeAllSelect(event(page));
}

function tickHeader(page: Page, value: boolean): void {
  // The new value is stored before the handler runs, so allSelect copies what sendmsg already says
  // to the rows.
  bound(page).sendmsg = value;
  screen.allSelect(event(page));
}

describe('arrival', () => {
  it('lists the 104 villages at once, unselected, before the cloud has answered, whatever context it was given', () => {
    const page = open({ unrelated: true });
    const context = bound(page);
    expect(context.constituencies.map((r) => r.pollingBooth)).toEqual(constituencyTable.map((v) => v.pollingBooth));
    // The rows are there with no read answered, so the list comes from local data and does not
    // wait for the network.
    expect(context.constituencies.every((r) => r.sendMessage === false)).toBe(true);
    expect(context.sendmsg).toBe(false);
    expect(cloud.describePending()).toEqual(['/signup username=""']);
  });

  it('asks for the signed-in worker\'s own record by user name', () => {
    signIn({ userLoggedIn: true, username: 'worker7', userType: 'user' });
    open();
    expect(cloud.describePending()).toEqual(['/signup username="worker7"']);
  });

  // The last two columns are the admin flag before and after the read. The stored setting decides
  // at first, then the type in the database record overrides it in either direction. An empty
  // answer or a failed read leaves the setting's verdict standing.
  it.each([
    ['signed out: the default type keeps the button hidden', {}, 'found nothing', false, false],
    ['an ordinary worker', { userType: 'user' }, { w: { userType: 'user' } }, false, false],
    ['a worker promoted in the database since login', { userType: 'user' }, { w: { userType: 'Admin' } }, false, true],
    ['an administrator demoted since login', { userType: 'Admin' }, { w: { userType: 'user' } }, true, false],
    ['an administrator whose record is gone: the setting decides', { userType: 'Admin' }, {}, true, true],
    ['a failed read: the setting decides', { userType: 'Admin' }, 'fails', true, true],
  ] as const)('%s', async (_name, stored, answer, before, after) => {
    signIn({ userLoggedIn: true, username: 'w', ...stored });
    const page = open();
    expect(bound(page).adminUser).toBe(before);
    const read = ownRead();
    if (answer === 'fails') read.fail(new Error('offline'));
    else read.answer(answer === 'found nothing' ? {} : answer);
    // In the failing case this line is a check too: the arrival must handle the rejected read
    // itself, or the await would throw.
    await arrivals[0];
    expect(bound(page).adminUser).toBe(after);
  });

  it('decides on its own read even when another read into the same list lands later', async () => {
    signIn({ userLoggedIn: true, username: 'boss', userType: 'user' });
    // Started before the arrival, so two reads that fill the same shared list are under way at
    // once.
    const other = getMemberListByStatus();
    const page = open();
    ownRead().answer({ k1: { username: 'boss', userType: 'Admin' } });
    cloud.take('/signup', 'status').answer({ k2: { username: 'someone', userType: 'user', status: 1 } });
    await Promise.all([arrivals[0], other]);
    // The list ends up holding the other read's record. An arrival that looked for its own record
    // there would find "someone", an ordinary user; adminUser being true shows that it used the
    // answer to its own read.
    expect(teamViewModel.teamdetails.map((r) => r.username)).toEqual(['someone']);
    expect(bound(page).adminUser).toBe(true);
  });

  it('an earlier arrival\'s late answer leaves the newer arrival\'s screen alone', async () => {
    signIn({ userLoggedIn: true, username: 'w', userType: 'user' });
    const page = open();
    // Leaving and returning starts a second arrival while the first one's read is still waiting.
    frame.navigate({ route: routes.message });
    frame.goBack();
    expect(arrivals).toHaveLength(2);
    // Reads are taken oldest first, so the destructuring pairs each with its arrival. They are
    // answered in reverse: the newer says "user", then the outdated one says "Admin", and the flag
    // must stay false.
    const [first, second] = [ownRead(), ownRead()];
    second.answer({ k: { userType: 'user' } });
    await arrivals[1];
    first.answer({ k: { userType: 'Admin' } });
    await arrivals[0];
    expect(bound(page).adminUser).toBe(false);
  });
});

describe('selection', () => {
  it('selecting every village one by one checks the header box; clearing one clears it', () => {
    const page = open();
    // The header box is checked before each tick, so it must still be clear with 103 rows ticked
    // and may be set only by the last one. Clearing row 57 afterwards clears it again.
    for (let i = 0; i < 104; i++) {
      expect(bound(page).sendmsg).toBe(false);
      tick(page, i, true);
    }
    expect(bound(page).sendmsg).toBe(true);
    tick(page, 57, false);
    expect(bound(page).sendmsg).toBe(false);
  });

  it.each([true, false])('the header box set to %s sets all 104 rows', (value) => {
    const page = open();
    // One row starts at the opposite value, so a header box set to false has something to change
    // as well.
    tick(page, 3, !value);
    tickHeader(page, value);
    expect(bound(page).constituencies.filter((r) => r.sendMessage === value)).toHaveLength(104);
  });

  it('coming back from the message screen shows every village unselected and the header box clear', () => {
    const page = open();
    tickHeader(page, true);
    screen.fabMessage(event(page));
    expect(frame.currentEntry?.route).toBe(routes.message);
    frame.goBack();
    // The page instance is reused on return, so the cleared ticks come from the arrival running
    // again, not from a new page.
    expect(frame.currentPage).toBe(page);
    expect(bound(page).sendmsg).toBe(false);
    expect(bound(page).constituencies.some((r) => r.sendMessage)).toBe(false);
  });
});

describe('message button', () => {
  it('with nothing selected does nothing', () => {
    const page = open();
    screen.fabMessage(event(page));
    // The two entries are home and this screen; a message screen opened without a selection would
    // be a third.
    expect(frame.backStack).toHaveLength(2);
  });

  it('opens the message screen with the selected rows in list order, no village and no recipients', () => {
    const page = open();
    // Ticked as 40, 2, 103 but expected as 2, 40, 103: the selection is collected by walking the
    // list, not in the order of the taps.
    tick(page, 40, true);
    tick(page, 2, true);
    tick(page, 103, true);
    screen.fabMessage(event(page));
    expect(frame.currentEntry?.route).toBe(routes.message);
    const context = frame.currentEntry?.context as MessageNavContext<unknown>;
    expect(context).toBeInstanceOf(MessageNavContext);
    expect(context.pollingBooth).toBeUndefined();
    expect(context.to).toBe('');
    const rows = bound(page).constituencies;
    expect(context.constituencies).toEqual([2, 40, 103].map((i) => toRaw(rows[i])));
    // Checked separately because toEqual compares contents and would accept a reactive proxy in
    // place of the plain row.
    expect(context.constituencies!.some((row) => isProxy(row))).toBe(false);
    expect(context.constituencies!.map((row) => (row as { pollingBooth: string }).pollingBooth)).toEqual(
      [2, 40, 103].map((i) => constituencyTable[i].pollingBooth),
    );
  });
});

describe('row taps', () => {
  it('open the booth detail screen with the tapped row itself, not the list\'s proxy of it', () => {
    const page = open();
    const row = bound(page).constituencies[48];
    screen.tapBooth(event(page, row));
    expect(frame.currentEntry?.route).toBe(routes.booth);
    const context = frame.currentEntry?.context as BoothNavContext<unknown>;
    expect(context).toBeInstanceOf(BoothNavContext);
    expect(isProxy(context.constituency)).toBe(false);
    // Identity with the raw row is required. An equal copy would fail here, and so would the proxy
    // through which the list hands out its rows.
    expect(context.constituency).toBe(toRaw(row));
  });

  it('a tap without a row opens nothing', () => {
    const page = open();
    screen.tapBooth(event(page));
    expect(frame.backStack).toHaveLength(2);
  });
});

describe('back button', () => {
  it('returns to the screen below', () => {
    open();
    // The handler gets no page or event, so it depends on the frame registered with setTopmost
    // before each test.
    screen.goBack();
    expect(frame.currentEntry?.route).toBe(routes.home);
  });
});
