/*
 * Drives the booth detail screen on a real Frame and Page against a fake cloud whose reads wait
 * until a test answers them. Opening the screen starts an arrival with four reads; answer()
 * settles the ones a test names, and awaiting the matching promise in arrivals tells that the
 * arrival has finished. The cloud, frame, arrivals and settings are shared by the tests and
 * renewed before each one, so a test that needs other settings must store them before it opens the
 * screen. Later groups follow the paging of messages and tasks and the second read of a large
 * team.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Frame, setTopmost } from '../../../app/platform/frame';
import { Page, type PageEventData } from '../../../app/platform/page';
import { setSettings } from '../../../app/platform/settings';
import { MessageNavContext, TaskNavContext, routes } from '../../../app/common/navigator';
import { getMemberListByUser } from '../../../app/common/firebase';
import { boothDetailTable } from '../../../app/views/constituency/constituency-data';
import { ConstituencyViewModel, type Constituency } from '../../../app/views/constituency/constituency-view-model';
import { teamViewModel } from '../../../app/views/constituency/team-view-model';
import { messageModel } from '../../../app/views/message/message-view-model';
import type { BoothDetailBindingContext } from '../../../app/views/boothdetail/boothdetail-view-model';
import * as screen from '../../../app/views/boothdetail/boothdetail-page';
import { fakeSettings } from '../../fakes/settings';
import { installFakeCloud, selectChildren, settle, type FakeCloud } from '../../fakes/firebase-client';
import { MESSAGE_ORDER, messageOrder, SEP, TASK_ORDER, taskOrder } from '../../../app/common/page-order';
import { PAGE_SIZE, TEAM_FIRST_PAGE } from '../../../app/common/firebase';

const VILLAGE = 'तरवेला';
const OTHER = 'रामपुरा';
const villages = new ConstituencyViewModel().constituencies;
/**
 * The name has to match the table's text exactly; an unknown one gives undefined in spite of the
 * "!", and would only show up once the screen opens.
 */
const villageRow = (name: string) => villages.find((v) => v.pollingBooth === name)!;

let cloud: FakeCloud;
let frame: Frame;
/**
 * One promise for each arrival at the booth screen, in order: arrivals[0] belongs to the first
 * opening, arrivals[1] to the return from another screen.
 */
let arrivals: Promise<void>[];

beforeAll(() => {
  // With holdReads a read stays pending until a test answers or fails it, which lets the tests
  // choose the order in which answers land. The fake is installed once and reset before each test.
  cloud = installFakeCloud({ holdReads: true });
});

function store(values: Record<string, unknown>): void {
  // Replaces the whole store, so a key left out is really absent. The signed-out cases rely on
  // this: they simply omit userLoggedIn.
  setSettings(fakeSettings(values).settings);
}
const SIGNED_IN = { userLoggedIn: true, username: 'worker7', userType: 'user', userStatus: 1 };

beforeEach(() => {
  cloud.reset();
  arrivals = [];
  store(SIGNED_IN);
  frame = new Frame((owner, entry) => {
    const page = new Page(owner, entry.route, entry.context);
    if (entry.route === routes.booth) {
      // The handler is asynchronous and navigate() gives the test nothing to wait on, so its
      // promise is kept here.
      page.on('navigatingTo', (data: PageEventData) => arrivals.push(screen.pageNavigatingTo(data)));
    }
    return page;
  });
  // screen.goBack() is called without an event, so it gets no page through which to reach a frame;
  // the new frame has to be registered as the topmost one.
  setTopmost(frame);
  // Gives the booth screen something below it, so that going back lands on the village list.
  frame.navigate({ route: routes.constituency });
});

function open(village: Constituency = villageRow(VILLAGE)): Page {
  frame.navigate({ route: routes.booth, context: { constituency: village } });
  return frame.currentPage!;
}

const bound = (page: Page) => page.bindingContext as BoothDetailBindingContext;
const event = (page: Page) => ({ eventName: 'tap', page });

type Records = Record<string, Record<string, unknown>>;
/** Records as the server keeps them: with the order texts the booth detail pages by. */
const ordered = (records: Records, field: string, of: (key: string, record: Record<string, unknown>) => string | null): Records =>
  Object.fromEntries(Object.entries(records).map(([key, record]) => [key, { ...record, [field]: of(key, record) }]));
/**
 * The given fields are spread last, so they override the defaults: own({ status: 0, userType:
 * 'Admin' }) makes an administrator's record.
 */
const own = (fields: Record<string, unknown>): Records => ({ own1: { username: 'worker7', userType: 'user', ...fields } });
// As the server keeps them: an active member's record names its village in "activeConstituency" too.
const TEAM: Records = {
  a: { username: 'asha', firstname: 'Asha', constituency: VILLAGE, status: 1, activeConstituency: VILLAGE },
  b: { username: 'bela', firstname: 'Bela', constituency: OTHER, status: 1, activeConstituency: OTHER },
  c: { username: 'chand', firstname: 'Chand', constituency: VILLAGE, status: 1, activeConstituency: VILLAGE },
  d: { username: 'dev', firstname: 'Dev', constituency: VILLAGE, status: 1, activeConstituency: VILLAGE },
};
// t0 sorts after t1 by "members", which the worker's task read orders by; t3's members sort before the worker's
// name, so that read would not select it.
const TASKS: Records = ordered({
  t0: { task: 'दौरा', pollingBooth: VILLAGE, members: 'zeta,worker7', status: 10 },
  t1: { task: 'पोस्टर', pollingBooth: VILLAGE, members: 'worker7', status: 0 },
  t3: { task: 'बैठक', pollingBooth: VILLAGE, members: 'asha,bela', status: 5 },
  t2: { task: 'सभा', pollingBooth: OTHER, members: 'worker7', status: 40 },
}, TASK_ORDER, taskOrder);
/**
 * Of these the worker should see m1, where worker7 is the second of two recipients, and m2, which
 * worker7 sent. m3 is between other people and m4 belongs to another village.
 */
const MESSAGES: Records = ordered({
  m1: { messagebox: 'पुराना', pollingBooth: VILLAGE, frommessage: 'boss', tomessage: 'worker12,worker7', date: 1_000, userfullname: 'Boss One' },
  m2: { messagebox: 'नया', pollingBooth: VILLAGE, frommessage: 'worker7', tomessage: 'asha', date: 2_000, userfullname: 'W Seven' },
  m3: { messagebox: 'किसी और का', pollingBooth: VILLAGE, frommessage: 'boss', tomessage: 'worker1', date: 3_000 },
  m4: { messagebox: 'दूसरा गाँव', pollingBooth: OTHER, frommessage: 'boss', tomessage: 'worker7', date: 4_000 },
}, MESSAGE_ORDER, messageOrder);

/**
 * A key left out leaves its read waiting, an Error makes the read fail, and an empty object
 * answers with no records.
 */
interface Answers {
  own?: Records | Error;
  team?: Records | Error;
  tasks?: Records | Error;
  messages?: Records | Error;
}

/**
 * Answers the four reads of the oldest waiting arrival, in the order the object lists them; a query gets what the
 * database would select of the records.
 */
function answer(answers: Answers): void {
  const reads = {
    // The own record and the team both come from /signup, so the field a read orders by is what
    // tells them apart.
    own: () => cloud.take('/signup', 'username'),
    team: () => cloud.take('/signup', 'activeConstituency'),
    tasks: () => cloud.take('/task', TASK_ORDER),
    messages: () => cloud.take('/message', MESSAGE_ORDER),
  };
  for (const [name, value] of Object.entries(answers) as [keyof Answers, Records | Error][]) {
    const read = reads[name]();
    if (value instanceof Error) read.fail(value);
    else read.answer(read.query ? Object.fromEntries(selectChildren(value, read.query).map((c) => [c.key, c.value])) : value);
  }
}

const everything = (ownRecord: Records | Error = own({ status: 1 })): Answers => ({
  own: ownRecord,
  team: TEAM,
  tasks: TASKS,
  messages: MESSAGES,
});

const listed = (page: Page) => ({
  team: bound(page).teamlist.map((m) => m.username),
  tasks: bound(page).tasklist.map((t) => t.id),
  messages: bound(page).messagelist.map((m) => m.id),
});
/**
 * Traced from the records above: bela drops out for her village; t1 comes before t0 because
 * 'worker7' sorts before 'zeta,worker7'; m2 comes before m1 because 2000 is newer than 1000.
 */
const FILLED = { team: ['asha', 'chand', 'dev'], tasks: ['t1', 't0'], messages: ['m2', 'm1'] };
const EMPTY = { team: [], tasks: [], messages: [] };

describe('arrival', () => {
  it('starts the four reads, with the signed-in name or the village where a read takes one', () => {
    open();
    // Nothing is awaited between opening and this check, so the four reads must start during the
    // navigation itself. The task read starts at the village plus the worker's name, the message
    // read at the start of the village's range. JSON.stringify quotes the texts, separator
    // included, the way the fake describes them.
    expect(cloud.describePending()).toEqual([
      '/signup username="worker7"',
      `/signup activeConstituency="${VILLAGE}"`,
      `/task ${TASK_ORDER}>=${JSON.stringify(VILLAGE + SEP + 'worker7')}`,
      `/message ${MESSAGE_ORDER}>=${JSON.stringify(VILLAGE + SEP)}`,
    ]);
  });

  it('shows the village\'s booths, its row and the booths tab at once, with nothing else yet', () => {
    const row = villageRow(VILLAGE);
    const page = open(row);
    const context = bound(page);
    const expected = boothDetailTable.filter((b) => b.constituencyName === VILLAGE).map((b) => b.boothNo);
    expect(context.boothlist.map((b) => b.boothNo)).toEqual(expected);
    // The literal 38 pins the size of the shipped table for this village; the booth numbers above
    // are worked out from that same table and could not reveal a lost row.
    expect([context.totalBooth, context.selectedIndex, context.sendmsg]).toEqual([38, 0, false]);
    expect(context.constituency).toStrictEqual(row);
    expect([context.userLoggegIn, context.username, context.adminUser]).toEqual([true, 'worker7', false]);
    expect(listed(page)).toEqual(EMPTY);
  });

  it.each([
    ['a one-booth village', 'गोपालगढ़', 1],
    ['the village whose booths stand in two groups', 'मोतीसर', 3],
  ])('%s counts its booths', (_name, village, count) => {
    const page = open(villageRow(village));
    expect([bound(page).totalBooth, bound(page).boothlist.length]).toEqual([count, count]);
  });

  it('fills the lists only when the last of the four reads has answered', async () => {
    const page = open();
    // The answers come in another order than the reads were started, and the task read is held
    // back. Lists that filled as their own read landed would already show here.
    answer({ team: TEAM, messages: MESSAGES, own: own({ status: 1 }) });
    await settle();
    expect(listed(page)).toEqual(EMPTY);
    answer({ tasks: TASKS });
    await arrivals[0];
    expect(listed(page)).toEqual(FILLED);
  });

  it('lists messages newest first with the viewer\'s name and a date text', async () => {
    const page = open();
    answer(everything());
    await arrivals[0];
    const [first, second] = bound(page).messagelist;
    // username is the viewer's name on every row, also on m1, which boss sent; the sender stays in
    // frommessage.
    expect(first).toMatchObject({ id: 'm2', username: 'worker7', frommessage: 'worker7' });
    // Only the shape of the date is checked, because the digits depend on the time zone of the
    // machine running the test.
    expect(first.date).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/);
    expect(second).toMatchObject({ id: 'm1', username: 'worker7', userfullname: 'Boss One' });
  });
});

describe('who sees the lists', () => {
  // The columns after the name are the stored settings, the own record, the lists expected and
  // whether the task button shows. Status and administrator right are judged apart: an
  // administrator with status 0 gets empty lists but keeps the button.
  it.each([
    ['a signed-in active member', SIGNED_IN, own({ status: 1 }), FILLED, false],
    ['a signed-in administrator whose record has status 0: empty lists, task button shown', SIGNED_IN, own({ status: 0, userType: 'Admin' }), EMPTY, true],
    ['the setting says 0 but the record now says 1: the record wins', { ...SIGNED_IN, userStatus: 0 }, own({ status: 1 }), FILLED, false],
    ['the setting says 1 but the record now says 0', SIGNED_IN, own({ status: 0 }), EMPTY, false],
    ['no record: the setting\'s status 1 decides', SIGNED_IN, {}, FILLED, false],
    ['no record: the setting\'s status 0 decides', { ...SIGNED_IN, userStatus: 0 }, {}, EMPTY, false],
    ['no record and an administrator setting', { ...SIGNED_IN, userType: 'Admin' }, {}, FILLED, true],
    ['the own read fails: the settings decide', { ...SIGNED_IN, userType: 'Admin' }, new Error('offline'), FILLED, true],
    ['signed out, whatever the record says', { username: 'worker7' }, own({ status: 1 }), EMPTY, false],
    ['a status stored as text "1" is not active', SIGNED_IN, own({ status: '1' }), EMPTY, false],
  ] as const)('%s', async (_name, settingsValues, ownRecord, lists, admin) => {
    store(settingsValues);
    const page = open();
    answer(everything(ownRecord as Records | Error));
    await arrivals[0];
    expect(listed(page)).toEqual(lists);
    expect(bound(page).adminUser).toBe(admin);
  });

  it('the lists whose reads failed stay empty, the others are filled', async () => {
    const page = open();
    // The own record makes the worker active, so the two empty lists can only come from their
    // failed reads.
    answer({ own: own({ status: 1 }), team: TEAM, tasks: new Error('denied'), messages: new Error('offline') });
    await arrivals[0];
    expect(listed(page)).toEqual({ ...FILLED, tasks: [], messages: [] });
  });

  it('shows the stored admin setting until the reads answer', async () => {
    store({ ...SIGNED_IN, userType: 'Admin' });
    const page = open();
    // Before any answer the stored setting is all the screen has; once the own record says 'user',
    // the button goes away.
    expect(bound(page).adminUser).toBe(true);
    answer(everything(own({ status: 1, userType: 'user' })));
    await arrivals[0];
    expect(bound(page).adminUser).toBe(false);
  });
});

describe('its own reads, whatever lands in the shared lists', () => {
  it.each([
    ['another screen\'s read lands between this screen\'s reads', 'between'],
    ['another screen\'s read, started earlier, answers after all of this screen\'s', 'after'],
  ])('%s', async (_name, when) => {
    // Started before the screen opens, so that it is the oldest read waiting on /signup by
    // username.
    const intruder = getMemberListByUser('someone');
    const page = open();
    // Must be taken before answer() looks for the own record: both reads have the same path and
    // field, and the older one would be given the answer meant for the screen.
    const intruderRead = cloud.take('/signup', 'username');
    const intruding = { x: { username: 'someone', constituency: VILLAGE, status: 1, activeConstituency: VILLAGE } };
    answer({ team: TEAM });
    await settle();
    if (when === 'between') {
      intruderRead.answer(intruding);
      await intruder;
    }
    answer({ own: own({ status: 1 }), tasks: TASKS, messages: MESSAGES });
    await arrivals[0];
    if (when === 'after') {
      intruderRead.answer(intruding);
      await intruder;
    }
    // In both orders the shared list ends up with the other screen's member, so the team shown
    // must come from what this screen's own read returned.
    expect(teamViewModel.teamdetails.map((m) => m.username)).toEqual(['someone']);
    expect(listed(page).team).toEqual(FILLED.team);
  });

  it('leaves the shared message list as delivered, with its stored times', async () => {
    open();
    answer(everything());
    // m3 stays in the shared list although the worker may not see it, and the dates are still
    // numbers. Filtering and date texts therefore have to be done on the screen's own copy.
    await arrivals[0];
    // The village's newest messages, in key order; another village's were never asked for.
    expect(messageModel.messagelist.map((m) => [m.id, m.date])).toEqual([
      ['m1', 1_000],
      ['m2', 2_000],
      ['m3', 3_000],
    ]);
  });

  it('an earlier arrival answering late leaves the newer arrival\'s screen alone', async () => {
    const page = open();
    // Leaving and coming back starts a second arrival on the same page while the reads of the
    // first are still waiting.
    frame.navigate({ route: routes.message });
    frame.goBack();
    expect(arrivals).toHaveLength(2);
    // The first arrival's reads are the oldest waiting ones.
    answer(everything());
    await arrivals[0];
    expect(listed(page)).toEqual(EMPTY);
    // Status 0 keeps the second arrival's lists empty too, so a filled list at either check could
    // only have come from the outdated first arrival.
    answer(everything(own({ status: 0 })));
    await arrivals[1];
    expect(listed(page)).toEqual(EMPTY);
  });
});

describe('selecting members and the two buttons', () => {
  // Ends with the first arrival finished and the lists filled, so a later return to the screen is
  // arrivals[1].
  async function loaded(settingsValues: Record<string, unknown> = SIGNED_IN): Promise<Page> {
    store(settingsValues);
    const page = open();
    answer(everything());
    await arrivals[0];
    return page;
  }

  // Stands in for a tap on a member's checkbox: the binding writes the flag first, then the change
  // handler looks at the whole list. Setting the flag alone would leave the select-all box out of
  // step.
  function tick(page: Page, username: string, value: boolean): void {
    bound(page).teamlist.find((m) => m.username === username)!.sendMessage = value;
    screen.changeAllSelect(event(page));
  }

  it('selecting every member one by one checks the select-all box; clearing one clears it', async () => {
    const page = await loaded();
    for (const name of FILLED.team) {
      // Checked before each tick, so the box must still be clear with two of the three members
      // selected.
      expect(bound(page).sendmsg).toBe(false);
      tick(page, name, true);
    }
    expect(bound(page).sendmsg).toBe(true);
    tick(page, 'chand', false);
    expect(bound(page).sendmsg).toBe(false);
  });

  it.each([true, false])('the select-all box set to %s sets every member', async (value) => {
    const page = await loaded();
    // Puts asha in the opposite state first. For the value false this matters: members start
    // unselected, and without it there would be nothing to clear.
    tick(page, 'asha', !value);
    // The event carries only the page, so the handler has to find the box's new value in the
    // binding context; it must be set before the call.
    bound(page).sendmsg = value;
    screen.allSelect(event(page));
    expect(bound(page).teamlist.map((m) => m.sendMessage)).toEqual([value, value, value]);
  });

  it.each([
    ['message', screen.fabMessage],
    ['task', screen.fabTask],
  ])('the %s button with nobody selected does nothing', async (_name, fab) => {
    const page = await loaded({ ...SIGNED_IN, userType: 'Admin' });
    fab(event(page));
    expect(frame.currentEntry?.route).toBe(routes.booth);
  });

  it('the message button opens the message screen for the selected members, in list order', async () => {
    const page = await loaded();
    // Ticked in reverse on purpose: the expected 'asha,dev' follows the list and not the order of
    // the taps.
    tick(page, 'dev', true);
    tick(page, 'asha', true);
    screen.fabMessage(event(page));
    expect(frame.currentEntry?.route).toBe(routes.message);
    const context = frame.currentEntry?.context as MessageNavContext;
    expect(context).toBeInstanceOf(MessageNavContext);
    expect([context.pollingBooth, context.to, context.constituencies]).toEqual([VILLAGE, 'asha,dev', undefined]);
  });

  it('the task button opens the task screen for the selected members', async () => {
    const page = await loaded({ ...SIGNED_IN, userType: 'Admin' });
    tick(page, 'chand', true);
    screen.fabTask(event(page));
    expect(frame.currentEntry?.route).toBe(routes.task);
    const context = frame.currentEntry?.context as TaskNavContext;
    expect(context).toBeInstanceOf(TaskNavContext);
    expect([context.pollingBooth, context.members]).toEqual([VILLAGE, 'chand']);
  });

  it('signed out, nobody can be selected, so both buttons do nothing', async () => {
    const page = await loaded({ username: 'worker7', userType: 'Admin' });
    screen.fabMessage(event(page));
    screen.fabTask(event(page));
    expect(frame.currentEntry?.route).toBe(routes.booth);
  });

  it('coming back from the message screen reloads everything on the booths tab with nothing selected', async () => {
    const page = await loaded();
    // Moved off the booths tab so that the 0 expected after the return shows a real reset.
    bound(page).selectedIndex = 1;
    tick(page, 'asha', true);
    screen.fabMessage(event(page));
    frame.goBack();
    expect(frame.currentPage).toBe(page);
    // Checked before the new reads are answered: the return must at once bind a context with empty
    // lists, and not go on showing the old ones.
    expect([bound(page).selectedIndex, bound(page).sendmsg, listed(page)]).toEqual([0, false, EMPTY]);
    expect(cloud.pending).toHaveLength(4);
    answer(everything());
    await arrivals[1];
    expect(listed(page)).toEqual(FILLED);
    // The same members are listed again, but the tick on asha must not survive the reload.
    expect(bound(page).teamlist.some((m) => m.sendMessage)).toBe(false);
  });
});

describe('title and back button', () => {
  it('the title is the village name, and back returns to the village list', () => {
    const page = open();
    expect(screen.titleOf(event(page))).toBe(VILLAGE);
    screen.goBack();
    expect(frame.currentEntry?.route).toBe(routes.constituency);
  });
});

describe('older messages and more tasks, a page at a time', () => {
  // The padding to four digits makes the order of the keys as text equal to the order of the
  // numbers; without it k10 would sort before k2.
  const many = (n: number, make: (i: number) => Record<string, unknown>) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${String(i).padStart(4, '0')}`, make(i)]));
  // The worker's own messages, one a second; in between, runs of others' messages the worker never sees.
  const LONG = ordered(
    many(PAGE_SIZE * 5, (i) => ({
      messagebox: `m${i}`,
      pollingBooth: VILLAGE,
      frommessage: i >= PAGE_SIZE && i < PAGE_SIZE * 3 ? 'boss' : 'worker7',
      tomessage: i >= PAGE_SIZE && i < PAGE_SIZE * 3 ? 'worker1' : 'asha',
      date: 1_000_000 + i * 1000,
    })),
    MESSAGE_ORDER,
    messageOrder,
  );
  // Two full pages and three more tasks. The members texts sort as text, so 'worker7,w10' comes
  // before 'worker7,w2', and the expected order differs from the key order.
  const LOTS = ordered(many(PAGE_SIZE * 2 + 3, (i) => ({ task: `t${i}`, pollingBooth: VILLAGE, members: `worker7,w${i}`, status: 0 })), TASK_ORDER, taskOrder);

  async function opened(messages: Records = LONG, tasks: Records = LOTS): Promise<Page> {
    const page = open();
    answer({ own: own({ status: 1 }), team: TEAM, tasks, messages });
    await arrivals[0];
    return page;
  }
  const pending = () => cloud.describePending();

  it('shows the newest page first, then the older ones as the list is scrolled to its end, passing over pages with nothing of the worker\'s', async () => {
    const page = await opened();
    const shown = () => bound(page).messagelist.map((m) => m.messagebox);
    // The texts m(to - 1) down to m(from), newest first: own(0, 3) gives m2, m1, m0.
    const own = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `m${to - 1 - i}`);
    expect(shown()).toEqual(own(PAGE_SIZE * 4, PAGE_SIZE * 5));
    // Not awaited yet: the call cannot finish until the read it starts has been answered on the
    // next line.
    let more = screen.moreMessages(event(page));
    answer({ messages: LONG });
    await more;
    expect(shown()).toEqual(own(PAGE_SIZE * 3, PAGE_SIZE * 5));
    // The next two pages hold only others' messages: read on to the one after them, at one scroll.
    more = screen.moreMessages(event(page));
    // settle() gives the handler time to look at a page and start the next read before answer()
    // tries to take it. Two pages are passed over and the third, the oldest, holds the worker's
    // messages m0 up to the page size.
    for (let i = 0; i < 3; i++) {
      await settle();
      answer({ messages: LONG });
    }
    await more;
    expect(shown()).toEqual([...own(PAGE_SIZE * 3, PAGE_SIZE * 5), ...own(0, PAGE_SIZE)]);
    // The last page was read: scrolling on asks for nothing.
    await screen.moreMessages(event(page));
    expect(pending()).toEqual([]);
  });

  it('tasks follow in the task read\'s order, the next page after the last one shown', async () => {
    const page = await opened();
    const ids = () => bound(page).tasklist.map((t) => t.id);
    // The tasks share one village, so sorting them by members alone must give the same order as
    // the order text, which puts the village in front.
    const inOrder = selectChildren(LOTS, { orderByChild: 'members', startAt: 'worker7' }).map((c) => c.key);
    expect(ids()).toEqual(inOrder.slice(0, PAGE_SIZE));
    // The first round brings the second full page, the second round the last three tasks.
    for (let i = 0; i < 2; i++) {
      const more = screen.moreTasks(event(page));
      answer({ tasks: LOTS });
      await more;
    }
    expect(ids()).toEqual(inOrder);
    await screen.moreTasks(event(page));
    expect(pending()).toEqual([]);
  });

  it('asks for one page at a time, however often the list says it is near its end', async () => {
    const page = await opened();
    const first = screen.moreMessages(event(page));
    const again = screen.moreMessages(event(page));
    expect(pending()).toHaveLength(1);
    // The repeated call has to finish while the first is still waiting for its answer; if it
    // queued behind the first, the test would hang here.
    await again;
    answer({ messages: LONG });
    await first;
    expect(bound(page).messagelist).toHaveLength(PAGE_SIZE * 2);
  });

  it('asks for nothing more for lists that are not shown', async () => {
    store({ ...SIGNED_IN, userStatus: 0 });
    const page = open();
    answer({ own: own({ status: 0 }), team: TEAM, tasks: LOTS, messages: LONG });
    await arrivals[0];
    // Both calls must finish without an answer from the cloud, as the lists are withheld for
    // status 0 even though the records hold further pages.
    await screen.moreMessages(event(page));
    await screen.moreTasks(event(page));
    expect(pending()).toEqual([]);
    expect(listed(page)).toEqual(EMPTY);
  });

  it('a failed page leaves the list as it was, and the next scroll asks again', async () => {
    const page = await opened();
    let more = screen.moreMessages(event(page));
    cloud.take('/message', MESSAGE_ORDER).fail(new Error('offline'));
    // The failed read must not reject this promise; the only trace of it is a list that did not
    // grow.
    await more;
    expect(bound(page).messagelist).toHaveLength(PAGE_SIZE);
    // Shows that the failure also released the one-page-at-a-time guard and did not mark the list
    // as read to its end.
    more = screen.moreMessages(event(page));
    answer({ messages: LONG });
    await more;
    expect(bound(page).messagelist).toHaveLength(PAGE_SIZE * 2);
  });
});

describe('a team larger than its first page', () => {
  // Keys in the order the team read delivers them; every fifth member is of another village or not active, so
  // the first page shows fewer than it read.
  const BIG: Records = Object.fromEntries(
    Array.from({ length: TEAM_FIRST_PAGE * 3 + 7 }, (_, i) => {
      // Members 4, 9, 14 and so on live in the other village. Of these, 4, 14, 24 still name this
      // village in activeConstituency, so the team read selects them and the screen has to drop
      // them by constituency; 9, 19, 29 are not selected at all.
      const elsewhere = i % 5 === 4;
      const record = { username: `w${i}`, firstname: i % 2 === 0 ? `Suresh${i}` : `Kavita${i}`, constituency: elsewhere ? OTHER : VILLAGE, status: 1 };
      return [`k${String(i).padStart(4, '0')}`, { ...record, activeConstituency: elsewhere && i % 10 === 4 ? VILLAGE : record.constituency }];
    }),
  );
  // The whole team as the screen should finally show it, in key order.
  const inVillage = Object.values(BIG).filter((m) => m.constituency === VILLAGE && m.status === 1).map((m) => m.username as string);
  // The team read selects by "activeConstituency"; its first page is the first of those.
  const firstPage = Object.values(BIG)
    .filter((m) => m.activeConstituency === VILLAGE)
    .slice(0, TEAM_FIRST_PAGE)
    .filter((m) => m.constituency === VILLAGE)
    .map((m) => m.username as string);
  const team = (page: Page) => bound(page).teamlist.map((m) => m.username);
  const shown = (page: Page) => bound(page).shownMembers.map((m) => m.username);
  const ticked = (page: Page) => bound(page).teamlist.filter((m) => m.sendMessage === true).map((m) => m.username);

  // Stops halfway through the arrival, with the first page on screen and the whole-team read
  // waiting. It has to watch the list and not await arrivals[0], which stays open until that
  // second read is answered.
  async function firstShown(): Promise<Page> {
    const page = open();
    answer({ own: own({ status: 1 }), team: BIG, tasks: TASKS, messages: MESSAGES });
    await vi.waitFor(() => expect(team(page), 'the team\'s first page on screen').toEqual(firstPage));
    return page;
  }

  it('shows the first page with the other lists, then the whole team in the same order', async () => {
    const page = await firstShown();
    expect(listed(page)).toMatchObject({ tasks: FILLED.tasks, messages: FILLED.messages });
    // This is the whole-team read. It describes itself just like the first one, and the first was
    // already taken by the answer in firstShown.
    expect(cloud.describePending()).toEqual([`/signup activeConstituency="${VILLAGE}"`]);
    answer({ team: BIG });
    await arrivals[0];
    expect(team(page)).toEqual(inVillage);
    expect(shown(page)).toEqual(inVillage);
  });

  // The columns are the search text, whether select-all is used, the members ticked by hand and
  // those ticked once the whole team is in. In the last case 'kavita' finds the odd numbers; w0 is
  // a Suresh, so its tick must come from the hand and survive the select-all.
  it.each([
    ['ticks on the first page stay; newcomers are not ticked', '', false, ['w0', 'w3'], ['w0', 'w3']],
    ['select-all on the first page ticks the whole team', '', true, [], inVillage],
    [
      'select-all over a search ticks the newcomers the search finds, no others',
      'kavita',
      true,
      ['w0'],
      ['w0', ...inVillage.filter((name) => Number(name.slice(1)) % 2 === 1)],
    ],
  ])('%s', async (_name, query, all, ticks, expected) => {
    const page = await firstShown();
    // The search comes before the ticks and the select-all, because select-all covers only the
    // members found at that moment. The search text travels in the event's view field.
    if (query) screen.searchTeam({ eventName: 'search', page, view: query });
    for (const name of ticks) bound(page).teamlist.find((m) => m.username === name)!.sendMessage = true;
    if (all) {
      bound(page).sendmsg = true;
      screen.allSelect(event(page));
    }
    // The whole team replaces the first page after the choices were made, so ticks, search and
    // select-all all have to be carried over to the new list.
    answer({ team: BIG });
    await arrivals[0];
    expect(ticked(page)).toEqual(expected);
    expect(bound(page).sendmsg).toBe(all);
    if (query) expect(shown(page)).toEqual(inVillage.filter((name) => Number(name.slice(1)) % 2 === 1));
  });

  it('a failed whole-team read leaves the first page as it was', async () => {
    const page = await firstShown();
    cloud.take('/signup', 'activeConstituency').fail(new Error('offline'));
    // The arrival must still complete normally, since a rejected promise would fail the test here.
    await arrivals[0];
    expect(team(page)).toEqual(firstPage);
  });

  it('a failed first page asks for the whole team, which fills the list', async () => {
    const page = open();
    answer({ own: own({ status: 1 }), team: new Error('offline'), tasks: TASKS, messages: MESSAGES });
    // With the first page failed there is no list to watch for, so the wait is for the follow-up
    // read itself.
    await vi.waitFor(() => expect(cloud.describePending(), 'the whole-team read').toHaveLength(1));
    answer({ team: BIG });
    await arrivals[0];
    expect(team(page)).toEqual(inVillage);
  });

  it('a member not yet approved asks for no more of the team', async () => {
    const page = open();
    answer({ own: own({ status: 0 }), team: BIG, tasks: TASKS, messages: MESSAGES });
    // The arrival finishes after its four reads. BIG is larger than the first page, so it is the
    // status 0, and not a team already complete, that keeps the second read from starting.
    await arrivals[0];
    expect([team(page), cloud.describePending()]).toEqual([[], []]);
  });
});
