/**
 * The booth detail screen's two search fields: booth centres on the booths tab, members on the team tab, with
 * the team's selection working on what the search shows.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import { Frame, setTopmost } from '../../../app/platform/frame';
import { Page, type PageEventData } from '../../../app/platform/page';
import { setSettings } from '../../../app/platform/settings';
import { MessageNavContext, routes } from '../../../app/common/navigator';
import { boothDetailTable } from '../../../app/views/constituency/constituency-data';
import { ConstituencyViewModel } from '../../../app/views/constituency/constituency-view-model';
import type { BoothDetailBindingContext } from '../../../app/views/boothdetail/boothdetail-view-model';
import * as screen from '../../../app/views/boothdetail/boothdetail-page';
import { fakeSettings } from '../../fakes/settings';
import { installFakeCloud, type FakeCloud } from '../../fakes/firebase-client';

const VILLAGE = 'तरवेला';
/**
 * The lookup uses the first row with this name, and the non-null assertion relies on the
 * constituency table containing it. The row serves as the navigation context in place of one
 * tapped on the list.
 */
const village = new ConstituencyViewModel().constituencies.find((v) => v.pollingBooth === VILLAGE)!;

let cloud: FakeCloud;
let frame: Frame;
/**
 * One promise for each arrival at the booth screen, oldest first. Awaiting arrivals[0] before
 * reading members matters because the handler finishes only after its cloud reads have been
 * answered.
 */
let arrivals: Promise<void>[];

beforeAll(() => {
  // Installed once for the whole run and merely reset between tests. With reads held, nothing is
  // delivered until a test takes a read and answers it, which lets a test type into a search
  // before the members exist.
  cloud = installFakeCloud({ holdReads: true });
});

beforeEach(() => {
  cloud.reset();
  arrivals = [];
  setSettings(fakeSettings({ userLoggedIn: true, username: 'worker7', userType: 'user', userStatus: 1 }).settings);
  frame = new Frame((owner, entry) => {
    const page = new Page(owner, entry.route, entry.context);
    // The handler is attached while the frame is still building the page, so it is in place for
    // that page's first navigatingTo event. Its promise is kept because the frame does not hand it
    // back to the test.
    if (entry.route === routes.booth) page.on('navigatingTo', (data: PageEventData) => arrivals.push(screen.pageNavigatingTo(data)));
    return page;
  });
  setTopmost(frame);
  frame.navigate({ route: routes.constituency });
});

/**
 * Returns as soon as navigation is done, with the cloud reads still waiting. The booths are
 * already bound at this point, the members are not.
 */
function open(): Page {
  frame.navigate({ route: routes.booth, context: { constituency: village } });
  return frame.currentPage!;
}

/**
 * Members b and d share a surname in two scripts, so one query has to find both. Member e has the
 * same first name as a but another village, so it must stay out of every list although the cloud
 * delivers it.
 */
const TEAM = {
  a: { username: 'asha', firstname: 'Asha', lastname: 'Meena', constituency: VILLAGE, status: 1 },
  b: { username: 'suresh77', firstname: 'सुरेश', lastname: 'शर्मा', constituency: VILLAGE, status: 1 },
  c: { username: 'rc', firstname: 'Ramesh', lastname: 'Choudhary', constituency: VILLAGE, status: 1 },
  d: { username: 'sunita', firstname: 'Sunita', lastname: 'Sharma', constituency: VILLAGE, status: 1 },
  e: { username: 'away', firstname: 'Asha', lastname: 'Other', constituency: 'रामपुरा', status: 1 },
};

/**
 * Answers the four reads an arrival starts: the worker's own record, the team, the tasks and the
 * messages. A team this small needs no further read, whereas loadedBig has to answer the team read
 * twice.
 */
function answerReads(): void {
  cloud.take('/signup', 'username').answer({ own: { username: 'worker7', userType: 'user', status: 1 } });
  cloud.take('/signup', 'activeConstituency').answer(TEAM);
  cloud.take('/task', 'pollingBoothMembers').answer({});
  cloud.take('/message', 'pollingBoothDate').answer({});
}

const bound = (page: Page) => page.bindingContext as BoothDetailBindingContext;
/**
 * Reads what the search shows, not the whole team; teamlist holds the latter. Comparing the two is
 * how the tests tell a tick on show from a tick out of sight.
 */
const members = (page: Page) => bound(page).shownMembers.map((m) => m.username);
const typeTeam = (page: Page, text: string) => screen.searchTeam({ eventName: 'search', page, view: text });
const typeBooths = (page: Page, text: string) => screen.searchBooths({ eventName: 'search', page, view: text });
const event = (page: Page) => ({ eventName: 'tap', page });

async function loaded(): Promise<Page> {
  const page = open();
  answerReads();
  await arrivals[0];
  return page;
}

/**
 * Changes the row first and then calls the handler, which receives no row and so has to work from
 * the stored ticks. The member must be on show: find looks only in shownMembers, and a hidden name
 * would throw on the undefined result.
 */
function tick(page: Page, username: string, value: boolean): void {
  bound(page).shownMembers.find((m) => m.username === username)!.sendMessage = value;
  screen.changeAllSelect(event(page));
}

/**
 * The header box follows the same order: sendmsg already holds the new value when allSelect runs,
 * so the handler reads the wanted state from the context.
 */
function tickHeader(page: Page, value: boolean): void {
  bound(page).sendmsg = value;
  screen.allSelect(event(page));
}

describe('booth centres', () => {
  const booths = boothDetailTable.filter((b) => b.constituencyName === VILLAGE);

  it('filters the village\'s booths by centre name and number; clearing restores them in table order', () => {
    const page = open();
    expect(bound(page).shownBooths.map((b) => b.boothNo)).toEqual(booths.map((b) => b.boothNo));
    typeBooths(page, 'indira colony');
    // The query is Latin and the table is Devanagari, so the expected rows come from a plain
    // substring test on the Devanagari name. Comparing the full arrays also checks that table
    // order is kept and nothing extra is found.
    expect(bound(page).shownBooths.map((b) => b.pollingBooth)).toEqual(booths.filter((b) => b.pollingBooth.includes('इंदिरा कॉलोनी')).map((b) => b.pollingBooth));
    typeBooths(page, booths[3].boothNo);
    // Only containment is checked, since the digits of one booth number may also occur in another
    // booth's searchable text.
    expect(bound(page).shownBooths.map((b) => b.boothNo)).toContain(booths[3].boothNo);
    typeBooths(page, '');
    // Identity, not equality: an empty query must show the booth list itself rather than a
    // filtered copy. Both sides go through toRaw because Vue's reactive proxies would otherwise be
    // compared instead of the arrays behind them.
    expect(toRaw(bound(page).shownBooths)).toBe(toRaw(bound(page).boothlist));
    // The card still counts every booth of the village.
    expect(bound(page).totalBooth).toBe(booths.length);
  });
});

describe('members', () => {
  it('finds members by Latin or Devanagari name, user name or the other script', async () => {
    const page = await loaded();
    expect(members(page)).toEqual(['asha', 'suresh77', 'rc', 'sunita']);
    // Each query covers a different match: a surname in both scripts, a Latin query for a
    // Devanagari first name, a variant spelling of Choudhary, a Devanagari query for a Latin
    // surname, the village name, which fits all four members, and a name nobody has.
    for (const [typed, expected] of [
      ['sharma', ['suresh77', 'sunita']],
      ['suresh', ['suresh77']],
      ['chaudhari', ['rc']],
      ['मीणा', ['asha']],
      ['tarvela', ['asha', 'suresh77', 'rc', 'sunita']],
      ['gupta', []],
    ] as const) {
      typeTeam(page, typed);
      expect(members(page), typed).toEqual(expected);
    }
    typeTeam(page, '');
    expect(toRaw(bound(page).shownMembers)).toBe(toRaw(bound(page).teamlist));
  });

  it('what was typed before the members arrived applies to them when they do', async () => {
    const page = open();
    typeTeam(page, 'sharma');
    // The team is still empty here, so the query has nothing to filter. It has to be kept and
    // applied when the list is filled, or the four members would appear unfiltered under a filled
    // search field.
    expect(members(page)).toEqual([]);
    answerReads();
    await arrivals[0];
    expect(members(page)).toEqual(['suresh77', 'sunita']);
  });

  it('select-all ticks the members on show; ticks survive the search and go with the message', async () => {
    const page = await loaded();
    typeTeam(page, 'sharma');
    tickHeader(page, true);
    // Checked on teamlist, so a tick that wrongly reached the hidden asha or rc would show up.
    expect(bound(page).teamlist.filter((m) => m.sendMessage).map((m) => m.username)).toEqual(['suresh77', 'sunita']);
    typeTeam(page, 'asha');
    // The header box is worked out again for each new set of shown members: asha is not ticked
    // yet, so it clears although the two Sharmas are still ticked. Ticking asha, the one member on
    // show, sets it again.
    expect(bound(page).sendmsg).toBe(false);
    tick(page, 'asha', true);
    expect(bound(page).sendmsg).toBe(true);
    typeTeam(page, '');
    // With the full team back on show, rc is the one member without a tick, which is enough to
    // clear the header box.
    expect(bound(page).sendmsg).toBe(false);
    screen.fabMessage(event(page));
    expect(frame.currentEntry!.route).toBe(routes.message);
    // Recipients follow team order, not the order of ticking: asha was ticked last but comes
    // first.
    expect((frame.currentEntry!.context as MessageNavContext).to).toBe('asha,suresh77,sunita');
  });

  it('clearing select-all on a search clears only the members on show', async () => {
    const page = await loaded();
    // rc is ticked while everyone is on show and then hidden by the search. Setting and clearing
    // the header box touches only suresh77 and sunita, so rc must come out with its tick intact.
    tick(page, 'rc', true);
    typeTeam(page, 'sharma');
    tickHeader(page, true);
    tickHeader(page, false);
    typeTeam(page, '');
    expect(bound(page).teamlist.filter((m) => m.sendMessage).map((m) => m.username)).toEqual(['rc']);
  });

  it('coming back starts with empty searches', async () => {
    const page = await loaded();
    typeTeam(page, 'sharma');
    typeBooths(page, 'colony');
    frame.navigate({ route: routes.home });
    frame.goBack();
    // The context is read afresh from the current page, because returning runs the arrival again.
    // Its new reads stay unanswered, so the empty queries and the full booth list do not depend on
    // the cloud.
    const context = bound(frame.currentPage!);
    expect([context.teamQuery, context.boothQuery]).toEqual(['', '']);
    expect(context.shownBooths).toHaveLength(context.boothlist.length);
    void page;
  });
});

describe('a large team, searched a piece at a time', () => {
  // Enough members that a search's first piece (a screenful of finds) leaves the rest for later pieces.
  const BIG = Object.fromEntries(
    Array.from({ length: 3000 }, (_, i) => [
      `k${String(i).padStart(5, '0')}`,
      { username: `w${i}`, firstname: i % 2 === 0 ? `Suresh${i}` : `Kavita${i}`, constituency: VILLAGE, status: 1 },
    ]),
  );
  // Even indexes are Suresh and odd ones Kavita, 1500 of each. The zero-padded keys sort as the
  // numbers do, so the order of BIG's values is the expected list order.
  const named = (prefix: string) => Object.values(BIG).filter((m) => m.firstname.startsWith(prefix)).map((m) => m.username);
  const ticked = (page: Page) => bound(page).teamlist.filter((m) => m.sendMessage === true).map((m) => m.username);
  // Waits for the search in progress to run to its end; without it a test would see only the
  // pieces finished so far.
  const done = (page: Page) => screen.teamSearchDone(event(page));

  async function loadedBig(): Promise<Page> {
    const page = open();
    cloud.take('/signup', 'username').answer({ own: { username: 'worker7', userType: 'user', status: 1 } });
    cloud.take('/signup', 'activeConstituency').answer(BIG);
    cloud.take('/task', 'pollingBoothMembers').answer({});
    cloud.take('/message', 'pollingBoothDate').answer({});
    // The first page, then the whole team.
    await vi.waitFor(() => expect(cloud.describePending(), 'the whole-team read').toHaveLength(1));
    // The second answer repeats the same records. The length check that follows shows that they
    // replace the first page: 3000 members, not 6000.
    cloud.take('/signup', 'activeConstituency').answer(BIG);
    await arrivals[0];
    expect(bound(page).teamlist).toHaveLength(3000);
    return page;
  }

  it('a keystroke shows the first finds at once, in order, and the rest follows', async () => {
    const page = await loadedBig();
    typeTeam(page, 's');
    const first = members(page);
    // At least 60 finds must be there synchronously, with no await since the keystroke. Fewer than
    // 1500 proves that the search is unfinished, and the slice comparison proves that the partial
    // list has no gaps.
    expect(first.length).toBeGreaterThanOrEqual(60);
    expect(first.length).toBeLessThan(1500);
    expect(first).toEqual(named('Suresh').slice(0, first.length));
    await done(page);
    expect(members(page)).toEqual(named('Suresh'));
  });

  it('a newer keystroke stops the older search: only its own finds are shown', async () => {
    const page = await loadedBig();
    typeTeam(page, 's');
    // Typed in the same turn, so the search for "s" has had no chance to continue. Any Suresh in
    // the final list would be a leftover of that older search.
    typeTeam(page, 'k');
    await done(page);
    expect(members(page)).toEqual(named('Kavita'));
    // A newer search found whole at once, while the older one still had far to go.
    typeTeam(page, 'su');
    typeTeam(page, 'kavita2345');
    await done(page);
    // Index 2345 is odd, hence a Kavita, and no other index contains that number. A late piece of
    // the "su" search would add members to this single find.
    expect(members(page)).toEqual(['w2345']);
    // ... and typing on from it finds what a fresh search does.
    typeTeam(page, 'kavita1');
    await done(page);
    // The previous query found one member, so narrowing its result would give nothing useful here.
    // The right answer is 556 members: index 1, five from 11 to 19, fifty from 101 to 199 and five
    // hundred from 1001 to 1999, odd ones only.
    expect(members(page)).toEqual(named('Kavita1'));
  });

  // [case, ticked on the whole team before the search, select-all set while the search goes on, ticked at the end]
  it.each([
    ['select-all ticks the members found after it too', false, true, named('Suresh')],
    ['clearing select-all clears the members found after it too, and no others', true, false, named('Kavita')],
  ])('%s', async (_name, before, during, expected) => {
    const page = await loadedBig();
    // In the second case all 3000 are ticked first. Clearing during the search for "s" must then
    // remove the 1500 Suresh ticks, including finds still to come, and leave the 1500 Kavita ticks
    // alone.
    if (before) tickHeader(page, true);
    typeTeam(page, 's');
    expect(members(page).length, 'a search still going on').toBeLessThan(1500);
    tickHeader(page, during);
    await done(page);
    expect(ticked(page)).toEqual(expected);
    expect(bound(page).sendmsg).toBe(during);
  });

  // [button, the screen it opens, the field of that screen's context naming the members]
  it.each([
    ['message', () => screen.fabMessage, routes.message, 'to'],
    ['task', () => screen.fabTask, routes.task, 'members'],
  ] as const)('the %s button tapped while a select-all search goes on goes to every member the search finds', async (_name, button, route, field) => {
    // Replaces the ordinary user set in beforeEach, before the arrival starts, so that the screen
    // opens under an admin setting.
    setSettings(fakeSettings({ userLoggedIn: true, username: 'worker7', userType: 'admin', userStatus: 1 }).settings);
    const page = await loadedBig();
    typeTeam(page, 's');
    tickHeader(page, true);
    expect(ticked(page).length, 'a search still going on').toBeLessThan(1500);
    button()(event(page));
    expect(frame.currentEntry!.route).toBe(route);
    // The button is tapped without waiting for the search, when fewer than 1500 are ticked, yet
    // all 1500 must be passed on. Sorting both sides leaves the order of the names out of this
    // check.
    expect(String((frame.currentEntry!.context as Record<string, unknown>)[field]).split(',').sort()).toEqual(named('Suresh').sort());
  });

  it('select-all set between the pieces of a search also ticks the finds the screen has not been given yet', async () => {
    const page = await loadedBig();
    // A clock that runs fast: each piece looks at one batch of members, so the search takes many pieces and the
    // screen is given its finds only now and then, behind what the search has found.
    let now = 0;
    // Each reading of the clock is 10 ms after the last, so any time budget measured with it is
    // used up after very few readings, however fast the machine is.
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 10));
    try {
      typeTeam(page, 's');
      const given = members(page).length;
      await vi.waitFor(() => expect(members(page).length, 'the screen given more finds than the first piece').toBeGreaterThan(given), { interval: 0 });
      // A piece more, which finds members the screen is not yet given.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Guards the premise: if the screen already had all 1500 finds, the select-all below would
      // no longer be set in mid-search and the test would prove nothing.
      expect(members(page).length, 'a search still going on').toBeLessThan(named('Suresh').length);
      tickHeader(page, true);
      await done(page);
    } finally {
      // Restored in a finally block, because a failed expectation would otherwise leave the fast
      // clock running for the tests after this one.
      vi.mocked(performance.now).mockRestore();
    }
    expect(ticked(page)).toEqual(named('Suresh'));
    expect(bound(page).sendmsg).toBe(true);
  });

  it('a member unticked while the search goes on stays unticked, and the select-all box says so at its end', async () => {
    const page = await loadedBig();
    typeTeam(page, 's');
    tickHeader(page, true);
    tick(page, 'w0', false);
    await done(page);
    // w0 is the first Suresh, so slice(1) expects the other 1499. The select-all still in force
    // must not tick w0 again as later pieces arrive, and its one missing tick clears the header
    // box at the end.
    expect(ticked(page)).toEqual(named('Suresh').slice(1));
    expect(bound(page).sendmsg).toBe(false);
  });

  it('the select-all box speaks for the whole find once it is in, not only its first piece', async () => {
    const page = await loadedBig();
    tickHeader(page, true);
    // A member far down the list, not in the search's first piece.
    bound(page).teamlist.find((m) => m.username === 'w2998')!.sendMessage = false;
    // w2998 is the last of the 1500 Suresh members. Every find in the first piece is ticked, so a
    // header box judged on that piece alone would stay set; only the completed search reveals the
    // one without a tick.
    typeTeam(page, 's');
    await done(page);
    expect(bound(page).sendmsg).toBe(false);
  });
});
