/*
 * Changes member, task and message records over HTTP and compares the figures the server keeps
 * with expected counts and with coverageFrom run over the stored records. Most of this goes
 * through kept, which waits for the server's correction and then makes the second comparison. The
 * cases share one server and run in order: the record r1 and the imported members are left for
 * later cases to use. One case restarts the server on the same data, so the helpers look the
 * server up at each call.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DAY_MS, dayKey, figureKey, nameOfKey } from '../../app/common/coverage-figures.ts';
import { coverageFrom, rebuildCoverage } from '../../server/functions/coverage.ts';
import { restDatabase } from '../../server/functions/rest-database.ts';
import { adminHeaders, signIn, signupRecord, startServer, type TestServer } from './helpers.ts';

/*
 * The dashboard's figures, kept by the server as records change: checked against counts worked out by hand at
 * each step, and against a count from scratch (what rebuild-coverage would store), through every kind of change.
 */
const A = 'रामपुरा';
const B = 'खेड़ी';
const ODD = 'गाँव.2/3'; // a name with characters no key may hold
/**
 * Taken once for the whole run, so the expected days and the dates in the records agree even if
 * midnight passes meanwhile.
 */
const NOW = Date.now();
const TODAY = dayKey(NOW);
const YESTERDAY = dayKey(NOW - DAY_MS);

let server: TestServer;
const admin = () => ({ ...adminHeaders(server), 'content-type': 'application/json' });
/**
 * Without a body nothing is sent, as for DELETE, while a null body is sent as JSON null. The path
 * begins with a slash, and an empty one would mean the root.
 */
const write = async (method: string, path: string, body?: unknown) => {
  const answer = await server.call(method, `/db${path}.json`, body === undefined ? undefined : JSON.stringify(body), admin());
  expect(answer.status, `${method} ${path}: ${answer.text}`).toBe(200);
};
const read = async (path: string) => (await server.call('GET', `/db${path}.json`, undefined, adminHeaders(server))).json as Record<string, unknown> | null;
/**
 * The village and booth replace whatever signupRecord gives. The status is passed on, so 0 makes a
 * member awaiting approval and 1 an active one.
 */
const member = (username: string, village: string, status: number, boothno = '101') => ({ ...signupRecord(username, status, 'user'), constituency: village, boothno });
const task = (village: string, status: number) => ({ title: 'T', task: 'पोस्टर', pollingBooth: village, members: 'a', status, date: NOW });
const message = (village: string, date: number) => ({ title: 'T', subject: 'S', messagebox: 'M', tomessage: 'a', pollingBooth: village, frommessage: 'b', userfullname: 'B', date });

/** The counts as "path: n", zeros left out (a count of nothing is no count). */
function counts(value: unknown, prefix = ''): Record<string, number> {
  // Walks down to the numbers, joining keys on the way: { villages: { x: { openTasks: 2,
  // activeWorkers: 0 } } } gives { "villages/x/openTasks": 2 }. Texts and nulls are dropped.
  const out: Record<string, number> = {};
  if (value !== null && typeof value === 'object') {
    for (const [key, child] of Object.entries(value)) Object.assign(out, counts(child, prefix ? `${prefix}/${key}` : key));
  } else if (typeof value === 'number' && value !== 0) out[prefix] = value;
  return out;
}

/** The kept figures (villages and days, with village names decoded), once the server's correction is in. */
async function kept(expected: Record<string, number>): Promise<void> {
  const decoded = async () => {
    const figures = (await read('/coverage')) ?? {};
    // builtAt is left out because it is a number too and would pass for a count.
    const all = counts({ villages: figures.villages ?? null, messagesByDay: figures.messagesByDay ?? null });
    // The path is split before its parts are decoded. A village name may itself hold a slash,
    // which is still %2F in the key at that point.
    return Object.fromEntries(Object.entries(all).map(([path, n]) => [path.split('/').map(nameOfKey).join('/'), n]));
  };
  // The figures are read afresh at each try, every 20 ms for up to 5 s, so a correction that lands
  // after the write's answer is allowed for.
  await vi.waitFor(async () => expect(await decoded(), 'the kept figures').toEqual(expected), { timeout: 5000, interval: 20 });
  // And a count from scratch, over the records as they are, agrees with the kept one, ledger included.
  const [signup, taskRecords, messageRecords, figures] = await Promise.all([read('/signup'), read('/task'), read('/message'), read('/coverage')]);
  // The records are read only after the wait above, so both counts speak of the same state.
  const scratch = coverageFrom({ signup, task: taskRecords, message: messageRecords } as never) as Record<string, unknown>;
  // Both sides go through counts, so a kept figure that has sunk to 0 equals one the fresh count
  // never made.
  expect(counts(figures?.villages ?? null), 'villages from scratch').toEqual(counts(scratch.villages));
  expect(counts(figures?.messagesByDay ?? null), 'days from scratch').toEqual(counts(scratch.messagesByDay));
  // The ledger is compared entry by entry with nothing dropped, so an entry left behind by a
  // record that no longer counts fails here.
  expect(figures?.counted ?? {}, 'the ledger from scratch').toEqual(scratch.counted);
}

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

describe('the coverage figures', () => {
  // One long case, because each step starts from the records and figures the step before it left.
  it('follow creates, approvals, suspensions, village and booth changes, removals and whole-path writes', { timeout: 60_000 }, async () => {
    const v = (village: string, rest: string) => `villages/${village}/${rest}`;
    await write('PUT', '/signup/m1', member('asha01', A, 0));
    await write('PUT', '/signup/m2', member('bela01', A, 0, '7'));
    // Not approved yet: no cover.
    await kept({});
    await write('PATCH', '/signup/m1', { status: 1 });
    await kept({ [v(A, 'activeWorkers')]: 1, [v(A, 'booths/b101')]: 1 });
    await write('PATCH', '/signup/m2', { status: 1 });
    await kept({ [v(A, 'activeWorkers')]: 2, [v(A, 'booths/b101')]: 1, [v(A, 'booths/b7')]: 1 });
    // A move to another village, then to another booth.
    await write('PATCH', '/signup/m1', { constituency: B });
    // The move takes booth 101 along: village A keeps only m2 with booth 7, and B gains both a
    // worker and the booth.
    await kept({ [v(A, 'activeWorkers')]: 1, [v(A, 'booths/b7')]: 1, [v(B, 'activeWorkers')]: 1, [v(B, 'booths/b101')]: 1 });
    // This writes below the record, to a single field, where the earlier changes went through the
    // record itself.
    await write('PUT', '/signup/m2/boothno', '101');
    await kept({ [v(A, 'activeWorkers')]: 1, [v(A, 'booths/b101')]: 1, [v(B, 'activeWorkers')]: 1, [v(B, 'booths/b101')]: 1 });
    // A suspension, a status that is no number, a removal.
    await write('PATCH', '/signup/m2', { status: 0 });
    // The status is the text "1", not the number, so m3 is not counted and village B stays at the
    // one worker m1.
    await write('PUT', '/signup/m3', { ...member('chand01', B, 1), status: '1' });
    await kept({ [v(B, 'activeWorkers')]: 1, [v(B, 'booths/b101')]: 1 });
    await write('DELETE', '/signup/m1');
    await kept({});

    // Tasks: open until their slider reaches 100, a status that is no number is open.
    await write('PUT', '/task/t1', task(A, 0));
    await write('PUT', '/task/t2', task(A, 'broken' as unknown as number));
    await write('PUT', '/task/t3', task(B, 100));
    // t1 at 0 and t2 with its broken status are both open; t3 at 100 is done and gives village B
    // nothing.
    await kept({ [v(A, 'openTasks')]: 2 });
    await write('PATCH', '/task/t1', { status: 100 });
    // t3 reopens and changes village in one write, so it must be added to the new village without
    // being taken off B, where it was not counted.
    await write('PATCH', '/task/t3', { status: 50, pollingBooth: ODD });
    await kept({ [v(A, 'openTasks')]: 1, [v(ODD, 'openTasks')]: 1 });

    // Messages, by the day they are dated.
    await write('PUT', '/message/g1', message(A, NOW));
    await write('PUT', '/message/g2', message(A, NOW - DAY_MS));
    await write('PUT', '/message/g3', message(B, NOW));
    const open = { [v(A, 'openTasks')]: 1, [v(ODD, 'openTasks')]: 1 };
    await kept({ ...open, [`messagesByDay/${TODAY}/${A}`]: 1, [`messagesByDay/${YESTERDAY}/${A}`]: 1, [`messagesByDay/${TODAY}/${B}`]: 1 });
    await write('PATCH', '/message/g1', { date: NOW - DAY_MS });
    await write('DELETE', '/message/g3');
    // Redating g1 moves its count from today to yesterday, making 1 + 1 = 2, and removing g3 takes
    // village B's only message.
    await kept({ ...open, [`messagesByDay/${YESTERDAY}/${A}`]: 2 });

    // An import of many records in one write, then the whole path replaced.
    const many = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`w${i}`, member(`w${String(i).padStart(4, '0')}`, i % 3 === 0 ? B : A, i % 2, String(i % 4))]));
    // A PATCH adds to the members already there. Neither m2, suspended, nor m3, with its text
    // status, adds to the expected counts.
    await write('PATCH', '/signup', many);
    const active = Object.values(many).filter((m) => m.status === 1);
    const byVillage = (village: string) => active.filter((m) => m.constituency === village);
    const booths = (village: string) =>
      Object.fromEntries(
        [...new Set(byVillage(village).map((m) => m.boothno))].map((booth) => [v(village, `booths/b${booth}`), byVillage(village).filter((m) => m.boothno === booth).length]),
      );
    const imported = { [v(A, 'activeWorkers')]: byVillage(A).length, [v(B, 'activeWorkers')]: byVillage(B).length, ...booths(A), ...booths(B) };
    await kept({ ...open, [`messagesByDay/${YESTERDAY}/${A}`]: 2, ...imported });
    // The PUT replaces the whole path, so t1, t2 and t3 disappear without being named and their
    // villages' open tasks must go with them.
    await write('PUT', '/task', { t9: task(B, 10) });
    await kept({ [v(B, 'openTasks')]: 1, [`messagesByDay/${YESTERDAY}/${A}`]: 2, ...imported });
  });

  it('are built from scratch by rebuild-coverage, which says how many the kept ones had wrong', { timeout: 30_000 }, async () => {
    const db = restDatabase(`${server.url}/db`, server.app.backend.adminSecret);
    await write('PUT', '/signup/r1', member('rita01', A, 1));
    // The ledger notes where a record was counted, here village key and booth key. Waiting for it
    // makes sure the kept figures are up to date before the rebuild compares them.
    await vi.waitFor(async () => expect((await read('/coverage/counted/signup'))?.r1).toBe(`${figureKey(A)}/b101`));
    expect(await rebuildCoverage(db)).toBe(0);
    // Figures put wrong by hand (a count, a count of a village nobody works in, a ledger entry): found, and put right.
    await write('PUT', `/coverage/villages/${encodeURIComponent(figureKey(B))}/activeWorkers`, 999);
    await write('PUT', `/coverage/villages/${encodeURIComponent(figureKey('नहीं'))}/activeWorkers`, 5);
    await write('DELETE', '/coverage/counted/signup/r1');
    // One for each figure put wrong above: the 999, the 5 and the missing ledger entry. The second
    // run finds 0, which shows that the first one stored its result.
    expect(await rebuildCoverage(db)).toBe(3);
    expect(await rebuildCoverage(db)).toBe(0);
    expect(((await read(`/coverage/villages/${encodeURIComponent(figureKey(A))}`)) as { activeWorkers: number }).activeWorkers).toBeGreaterThan(0);
    expect(typeof (await read('/coverage'))?.builtAt).toBe('number');
  });

  it('stay right when a record changes while rebuild-coverage reads, though its correction is written over', { timeout: 30_000 }, async () => {
    const inner = restDatabase(`${server.url}/db`, server.app.backend.adminSecret);
    const ledger = async () => (await read('/coverage/counted/signup'))?.r1 ?? null;
    // Relies on the case before, which left r1 active and in the ledger.
    expect(await ledger()).not.toBeNull();
    let raced = false;
    // Behaves as the plain database except for get, which slips a change in between the rebuild's
    // read of the members and its later work.
    const racing = {
      ...inner,
      // The sign-up records as they were; meanwhile r1 is suspended, and the server has corrected its figures.
      async get(path: string) {
        // Read before r1 is suspended, so the rebuild is handed r1 as still active.
        const value = await inner.get(path);
        // The flag limits the change to the first read of the members; later reads pass straight
        // through and see the records as they then are.
        if (path === 'signup' && !raced) {
          raced = true;
          await write('PATCH', '/signup/r1', { status: 0 });
          // The rebuild is held until the server has taken r1 out, so whatever it stores from its
          // outdated reading comes after that correction.
          await vi.waitFor(async () => expect(await ledger(), 'the server\'s own correction').toBeNull());
        }
        return value;
      },
    };
    await rebuildCoverage(racing);
    // Without this, a rebuild that never read the members by this path would pass with nothing
    // tested.
    expect(raced).toBe(true);
    expect(await ledger()).toBeNull();
    expect(await rebuildCoverage(inner)).toBe(0);
  });

  it('are built at start for records stored before the server kept them', { timeout: 30_000 }, async () => {
    // Storing null removes the path, which leaves the records without any figures, as the next
    // line confirms.
    await write('PUT', '/coverage', null as unknown as object);
    expect(await read('/coverage')).toBeNull();
    await server.stop();
    // The new server takes over the same data folder and the shared variable, so the helpers and
    // the final close reach it.
    server = await startServer({ dataDir: server.dataDir });
    // Read once, without waiting: the figures have to be there by the time startServer has
    // resolved.
    const figures = (await read('/coverage')) as { villages: Record<string, { activeWorkers?: number }> };
    expect(figures.villages[figureKey(A)]!.activeWorkers).toBeGreaterThan(0);
  });

  it('are read by active administrators only', { timeout: 30_000 }, async () => {
    await write('PUT', '/signup/boss', signupRecord('boss01', 1, 'Admin'));
    await write('PUT', '/signup/pending-boss', signupRecord('boss02', 0, 'Admin'));
    await write('PUT', '/signup/worker', signupRecord('work01', 1, 'user'));
    // Reads with the user's own token in the query instead of the administrator's headers, so the
    // access rules decide the status.
    const as = async (uid: string) => (await server.call('GET', `/db/coverage/villages.json?auth=${await signIn(server, uid)}`)).status;
    // In turn: an active administrator, one not yet approved, and an active member who is no
    // administrator.
    expect([await as('boss'), await as('pending-boss'), await as('worker')]).toEqual([200, 401, 401]);
  });
});

describe('figure keys', () => {
  // The percent sign has to be escaped as well; otherwise a name that really contains "%2E" would
  // read back as a dot. Letters outside ASCII stay as they are.
  it.each([
    ['रामपुरा', 'रामपुरा'],
    ['a.b', 'a%2Eb'],
    ['1/2', '1%2F2'],
    ['$#[]', '%24%23%5B%5D'],
    ['50%', '50%25'],
    ['tab\there', 'tab%09here'],
  ])('%j is kept as %j and read back', (name, key) => {
    expect(figureKey(name)).toBe(key);
    expect(nameOfKey(key)).toBe(name);
  });
});
