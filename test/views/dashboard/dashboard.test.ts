/**
 * The coverage dashboard: figures per village and booth from the roll and the counts the server keeps of the
 * cloud's members, tasks and messages, weakest first; only signed-in administrators get them; a village row opens
 * its booth detail. The kept counts are made here as the server makes them, from records.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Frame, setTopmost } from '../../../app/platform/frame';
import { Page, type PageEventData } from '../../../app/platform/page';
import { setSettings } from '../../../app/platform/settings';
import { BoothNavContext, routes } from '../../../app/common/navigator';
import { boothDetailTable, constituencyTable } from '../../../app/views/constituency/constituency-data';
import type { Constituency } from '../../../app/views/constituency/constituency-view-model';
import { DAY_MS, dayKey, figureKey } from '../../../app/common/coverage-figures';
import { coverage, perThousandOf, RECENT_DAYS, votersOf, type KeptFigures } from '../../../app/views/dashboard/dashboard-view-model';
import { coverageFrom } from '../../../server/functions/coverage';
import * as screen from '../../../app/views/dashboard/dashboard-page';
import { fakeSettings } from '../../fakes/settings';
import { installFakeCloud, type FakeCloud } from '../../fakes/firebase-client';

/**
 * Months count from zero, so 11 is December. The time is eight hours past midnight UTC, which
 * keeps "six UTC days back" apart from "six times 24 hours ago": the window opens at midnight,
 * eight hours earlier than the plain subtraction would give.
 */
const NOW = Date.UTC(2026, 11, 30, 8, 0, 0);
const DAY = 24 * 60 * 60 * 1000;
const RAMPURA = 'रामपुरा';
const KHERI = 'खेड़ी';

const member = (constituency: string, boothno: string, status = 1) => ({ constituency, boothno, status });
/**
 * Turns a list into an object under the keys r0, r1 and so on, because the server function takes
 * its records keyed and not as an array.
 */
const keyed = (records: readonly object[]) => Object.fromEntries(records.map((record, i) => [`r${i}`, record]));

/** What the server keeps for these records, as the dashboard reads it at NOW. */
function kept(members: readonly object[], tasks: readonly object[] = [], messages: readonly object[] = []): KeptFigures {
  // The counts come from the server's own function, so a change in the shape it writes that the
  // dashboard can't read shows up here. The cast lets the tests pass records with broken or absent
  // fields.
  const built = coverageFrom({ signup: keyed(members), task: keyed(tasks), message: keyed(messages) } as never) as {
    villages: unknown;
    messagesByDay: Record<string, unknown>;
  };
  // Index 0 is today and index i is i days earlier. A day without messages has no entry and
  // becomes null, which is also what a database read gives for an absent path.
  return { villages: built.villages, days: Array.from({ length: RECENT_DAYS }, (_, i) => built.messagesByDay[dayKey(NOW - i * DAY_MS)] ?? null) };
}

describe('coverage', () => {
  it('counts active workers, open tasks and the messages of today and the six days before per village, and rates per 1,000 voters', () => {
    // रामपुरा has two active members and one with status 0. खेड़ी has one active member and one
    // whose status is text, which leaves 1.
    const members = [member(RAMPURA, '1'), member(RAMPURA, '2'), member(RAMPURA, '1', 0), member(KHERI, '5'), { constituency: KHERI, status: '1' }];
    // For रामपुरा the tasks at 0 and 60 are open and the one at 100 is not, which gives 2.
    const tasks = [
      { pollingBooth: RAMPURA, status: 0 },
      { pollingBooth: RAMPURA, status: 60 },
      { pollingBooth: RAMPURA, status: 100 },
      { pollingBooth: KHERI, status: 'broken' },
    ];
    // Days are UTC days: the first six days back start at midnight, the seventh is out.
    const sixDaysBack = Math.floor(NOW / DAY) * DAY - 6 * DAY;
    // Of the three रामपुरा messages only yesterday's counts: the second is one millisecond before
    // the window and the third has no usable date. The खेड़ी message lies exactly on the first
    // midnight and still counts, so each village gets 1.
    const messages = [
      { pollingBooth: RAMPURA, date: NOW - DAY },
      { pollingBooth: RAMPURA, date: sixDaysBack - 1 },
      { pollingBooth: RAMPURA, date: 'yesterday' },
      { pollingBooth: KHERI, date: sixDaysBack },
    ];
    const { villages } = coverage(kept(members, tasks, messages));
    const rampura = villages.find((v) => v.name === RAMPURA)!;
    // 2,026 voters (the roll's total), two active workers (the one with status 0 does not count).
    expect([rampura.total, rampura.male, rampura.female, rampura.activeWorkers, rampura.openTasks, rampura.recentMessages]).toEqual(['2026', '1089', '937', 2, 2, 1]);
    // Two workers for 2,026 voters are 2 × 1000 / 2026, about 0.987 per 1,000.
    expect(rampura.perThousand).toBeCloseTo(2000 / 2026, 6);
    const kheri = villages.find((v) => v.name === KHERI)!;
    // A status text "1" is no active member; a task status that is no number is open.
    expect([kheri.activeWorkers, kheri.openTasks, kheri.recentMessages]).toEqual([1, 1, 1]);
    expect(villages).toHaveLength(constituencyTable.length);
  });

  it('lists the weakest first: no workers before few, the larger electorate first among equals, the roll\'s order last', () => {
    const { villages } = coverage(kept([member(RAMPURA, '1'), member(KHERI, '5'), member(KHERI, '6')]));
    // A village may have no rate at all; it is read as 0 here so that the order can be checked on
    // numbers.
    const rates = villages.map((v) => v.perThousand ?? 0);
    expect(rates).toEqual([...rates].sort((a, b) => a - b));
    const uncovered = villages.filter((v) => v.activeWorkers === 0);
    // Two of the 104 villages have a worker, which leaves 102.
    expect(uncovered).toHaveLength(102);
    expect(villages.slice(0, 102)).toEqual(uncovered);
    // The totals are texts and have to become numbers first: compared as text, "934" would stand
    // above "2026".
    const totals = uncovered.map((v) => Number(v.total));
    expect(totals).toEqual([...totals].sort((a, b) => b - a));
    // रामपुरा has one worker for 2,026 voters, about 0.49 per 1,000. खेड़ी has two and a higher
    // rate, so it comes last.
    expect(villages.slice(102).map((v) => v.name)).toEqual([RAMPURA, KHERI]);
  });

  it('gives every listed booth its workers by booth number, a number listed twice counting once', () => {
    // Two members share booth 1. The one at number 99 and the one in a village that is not on the
    // roll belong to no listed booth, so they add to no row.
    const { booths } = coverage(kept([member(RAMPURA, '1'), member(RAMPURA, '1'), member(RAMPURA, '99'), member('नहीं', '1')]));
    // Booths whose village text matches no village are left out of the expected list, as they are
    // left out of the result.
    const listed = boothDetailTable.filter((b) => constituencyTable.some((v) => v.pollingBooth === b.constituencyName));
    expect(booths).toHaveLength(listed.length);
    expect(booths.filter((b) => b.activeWorkers > 0).map((b) => [b.village, b.boothNo, b.activeWorkers])).toEqual([[RAMPURA, '1', 2]]);
    // Repeated numbers within a village: the members stand at the first of the two.
    const repeated = listed.filter((b, i) => listed.findIndex((o) => o.constituencyName === b.constituencyName && o.boothNo === b.boothNo) !== i);
    // Places one member at each repeated number in turn. If both rows with that number took the
    // count, two booths would show a worker where there is one.
    for (const booth of repeated) {
      const { booths: counted } = coverage(kept([member(booth.constituencyName, booth.boothNo)]));
      expect(counted.filter((b) => b.activeWorkers > 0)).toHaveLength(1);
    }
  });

  // Only plain digits count as a number of voters. Number('') would give 0 and parseInt('12a')
  // would give 12, so neither conversion alone keeps these rules.
  it.each([
    ['2026', 2026],
    ['0', 0],
    ['', undefined],
    ['12a', undefined],
    ['-5', undefined],
  ])('the roll\'s count %j is %j voters', (text, voters) => {
    expect(votersOf(text)).toBe(voters);
  });

  it('a total of no voters or no number has no rate', () => {
    // Without this case a total of 0 would mean a division by zero, and the infinite rate would
    // sort the village as the best covered.
    expect(perThousandOf(3, '0')).toBeUndefined();
    expect(perThousandOf(3, 'x')).toBeUndefined();
    // 3 × 1000 / 1500 is 2.
    expect(perThousandOf(3, '1500')).toBe(2);
  });
});

describe('the dashboard screen', () => {
  let cloud: FakeCloud;
  let frame: Frame;
  // Holds the promise of each arrival. A test awaits the first one to know that the screen has
  // finished with its reads before it looks at the figures.
  let arrivals: Promise<void>[];

  beforeAll(() => {
    // A held read stays pending until a test answers or fails it, which makes the state between
    // arrival and answer visible.
    cloud = installFakeCloud({ holdReads: true });
  });

  beforeEach(() => {
    cloud.reset();
    arrivals = [];
    // The screen's clock has to stand at NOW before it opens, or the days it asks for would not
    // match the paths the tests answer.
    screen.setDashboardClock(() => NOW);
    frame = new Frame((owner, entry) => {
      const page = new Page(owner, entry.route, entry.context);
      if (entry.route === routes.dashboard) page.on('navigatedTo', (data: PageEventData) => arrivals.push(screen.pageNavigatedTo(data)));
      return page;
    });
    setTopmost(frame);
    frame.navigate({ route: routes.home });
  });

  function open(values: Record<string, unknown>): Page {
    // The settings go in before navigating, because the arrival itself decides from them whether
    // anything is read.
    setSettings(fakeSettings(values).settings);
    frame.navigate({ route: routes.dashboard });
    return frame.currentPage!;
  }
  const bound = (page: Page) => page.bindingContext as screen.DashboardBindingContext;

  it.each([
    ['signed out', {}],
    ['an ordinary worker', { userLoggedIn: true, userType: 'user' }],
    ['an administrator\'s type but signed out', { userLoggedIn: false, userType: 'Admin' }],
  ])('%s: no figures and no reads', async (_name, values) => {
    const page = open(values);
    // No answer is given here, so the arrival has to end by itself when the user is not allowed
    // the figures.
    await arrivals[0];
    expect([bound(page).allowed, bound(page).loaded, bound(page).villages]).toEqual([false, false, []]);
    expect(cloud.describePending()).toEqual([]);
  });

  // One path for each day, today first, in the order in which the screen asks for them.
  const days = Array.from({ length: RECENT_DAYS }, (_, i) => `/coverage/messagesByDay/${dayKey(NOW - i * DAY)}`);

  it('an administrator: reads the kept figures, never the records, then shows them; a village row opens its booths', async () => {
    const page = open({ userLoggedIn: true, userType: 'Admin', username: 'boss' });
    expect([bound(page).allowed, bound(page).loaded]).toEqual([true, false]);
    // The whole list of reads is compared, so a read of members, tasks or messages themselves
    // would fail this line.
    expect(cloud.describePending()).toEqual(['/coverage/villages', ...days]);
    cloud.take('/coverage/villages').answer({ [figureKey(RAMPURA)]: { activeWorkers: 1, openTasks: 1, booths: { b1: 1 } } });
    cloud.take(days[1]!).answer({ [figureKey(RAMPURA)]: 1 });
    // The day before was answered above. The others come back empty, so that single message is the
    // whole count.
    for (const day of [days[0]!, ...days.slice(2)]) cloud.take(day).answer({});
    await arrivals[0];
    const context = bound(page);
    expect([context.loaded, context.failed, context.uncovered]).toEqual([true, false, 103]);
    // The only village with a worker has the only rate above zero, and the weakest-first order
    // puts it at the end.
    const rampura = context.villages[context.villages.length - 1];
    expect([rampura.name, rampura.activeWorkers, rampura.openTasks, rampura.recentMessages]).toEqual([RAMPURA, 1, 1, 1]);
    screen.tapVillage({ eventName: 'tap', page, view: rampura });
    expect(frame.currentEntry!.route).toBe(routes.booth);
    expect((frame.currentEntry!.context as BoothNavContext<Constituency>).constituency.pollingBooth).toBe(RAMPURA);
  });

  it('a failed read says so and leaves its figures at nothing', async () => {
    const page = open({ userLoggedIn: true, userType: 'Admin' });
    cloud.take('/coverage/villages').answer({ [figureKey(RAMPURA)]: { activeWorkers: 1, openTasks: 2 } });
    // Today's read fails while the other days bring one message each: the failed day adds nothing
    // and the rest still count. The village figures came through as well, so 103 villages stay
    // without a worker.
    cloud.take(days[0]!).fail(new Error('offline'));
    for (const day of days.slice(1)) cloud.take(day).answer({ [figureKey(RAMPURA)]: 1 });
    await arrivals[0];
    expect([bound(page).loaded, bound(page).failed, bound(page).uncovered]).toEqual([true, true, 103]);
    expect(bound(page).villages.find((v) => v.name === RAMPURA)!.recentMessages).toBe(RECENT_DAYS - 1);
  });
});
