/*
 * Checks that large answers are cached, built in worker threads and sent without ever differing
 * from what the database would answer itself. The first group tries the cache alone with tiny
 * budgets, where evictions can be counted byte by byte. The second reads through a file database
 * and its workers, slipping writes in between the start of a read and its answer, and compares
 * each result with the same read on the main thread. Its tests share one database and one cache,
 * so each sets the data it needs first. The last group sends an answer of more than 16 MB over
 * HTTP in several encodings.
 */
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AnswerCache, HeldAnswer, PACK_FROM } from '../../server/core/db/answer-cache.ts';
import { RealtimeDatabase } from '../../server/core/db/database.ts';
import type { Query } from '../../server/core/db/query.ts';
import { DatabaseReads } from '../../server/core/db/reads.ts';
import { IndexRules } from '../../server/core/db/rules.ts';
import { migrateSchema } from '../../server/core/schema.ts';
import { adminHeaders, memoryDatabase, startServer, tempDir, type TestServer } from './helpers.ts';

const rules = IndexRules.parse({ rules: { items: { '.indexOn': ['status', '.value'] } } });
/**
 * An ordering by the child "status", which the rules above index under items; the caller gives
 * only the bounds and limits.
 */
const byStatus = (bounds: Omit<Query, 'orderBy'>): Query => ({ orderBy: { kind: 'child', path: ['status'], name: 'status' }, ...bounds });
/**
 * Status is 1 for every third number (0, 3, 6 and so on), so 3000 records hold 1000 with 1 and
 * 2000 with 0. The repeated Hindi note takes several bytes a letter, so byte counts and character
 * counts differ, and it compresses well, which the size checks below count on.
 */
const record = (i: number, status = i % 3 === 0 ? 1 : 0) => ({ status, name: `worker ${i}`, note: 'बूथ पर मिलें '.repeat(8) });
/**
 * JSON text of exactly n bytes: bytes(300) is 298 letters and two quotes. It holds for n from 2 up
 * and a fill of one byte.
 */
const bytes = (n: number, fill = 'x') => Buffer.from(JSON.stringify(fill.repeat(Math.max(0, n - 2))));

describe('the answer cache', () => {
  const db = new RealtimeDatabase(memoryDatabase(), rules);
  const caches: AnswerCache[] = [];
  const cache = (maxBytes: number, maxEntryBytes: number) => {
    const made = new AnswerCache(db, maxBytes, maxEntryBytes);
    caches.push(made);
    return made;
  };
  // splice(0) empties the list as it hands the caches over, so each is closed once and none goes
  // on beside the next test's cache on the shared database.
  afterEach(() => caches.splice(0).forEach((made) => made.close()));

  it('holds answers within its budget, dropping the least recently used first, and no answer past its share', () => {
    const held = cache(1000, 400);
    // Three answers of 300 bytes make 900 of the 1000 allowed, so a fourth cannot fit without one
    // leaving.
    for (const name of ['a', 'b', 'c']) held.put([name], 'value', HeldAnswer.plain(bytes(300)));
    expect(held.heldBytes).toBe(900);
    // Read again, so "b" is now the least recently used.
    expect(held.get(['a'], 'value')).toBeDefined();
    // 900 and 300 would be 1200, so one answer has to go, which brings the total back to 900. By
    // order of arrival that would be "a"; the read above moved it behind "b".
    held.put(['d'], 'value', HeldAnswer.plain(bytes(300)));
    expect(['a', 'b', 'c', 'd'].map((name) => held.get([name], 'value') !== undefined)).toEqual([true, false, true, true]);
    expect(held.heldBytes).toBe(900);
    // One byte over the 400 a single answer may take. It is turned away without pushing others
    // out, so the total stays at 900.
    held.put(['e'], 'value', HeldAnswer.plain(bytes(401)));
    expect(held.get(['e'], 'value')).toBeUndefined();
    expect(held.heldBytes).toBe(900);
  });

  it('counts the compressed copies it makes later, and makes room for them', async () => {
    // Bytes that hardly compress, so the copy is larger than the room left.
    const random = () => Buffer.from(JSON.stringify(Array.from({ length: 60 }, () => Math.random().toString(36).slice(2, 8)).join('')));
    const [first, second] = [HeldAnswer.plain(random()), HeldAnswer.plain(random())];
    // Room for both answers and 50 bytes more. Neither put evicts anything, but a compressed copy
    // of more than 50 bytes no longer fits.
    const held = cache(first.size + second.size + 50, 1000);
    held.put(['first'], 'value', first);
    held.put(['second'], 'value', second);
    expect(held.heldBytes).toBe(first.size + second.size);
    // The copy is made when it is asked for, after the answer was already put in the cache, so the
    // cache has to learn of the growth. It may do so a little after this promise settles, hence
    // the wait below.
    const copy = await second.encoded('gzip');
    expect(copy.length).toBeGreaterThan(50);
    // Past the budget, the older answer made room for the newer one's copy.
    await vi.waitFor(() => expect(held.heldBytes, 'the copy counted').toBe(second.size + copy.length));
    expect(held.get(['first'], 'value')).toBeUndefined();
    expect(held.get(['second'], 'value')).toBe(second);
    // Dropped, the answer takes its copy's bytes with it.
    await db.set(['second'], 1);
    expect(held.get(['second'], 'value')).toBeUndefined();
    // The total must return to exactly 0. Were only the plain size taken off, the gzip copy's
    // bytes would stay counted and slowly eat up the budget.
    expect(held.heldBytes).toBe(0);
  });

  it('holds a large answer as its brotli copy alone, and gives the same answer back in every form', async () => {
    const held = cache(64 * 1024 * 1024, 16 * 1024 * 1024);
    const json = Buffer.from(JSON.stringify(Object.fromEntries(Array.from({ length: 6000 }, (_, i) => [`k${i}`, record(i)]))));
    expect(json.length).toBeGreaterThan(PACK_FROM);
    // A packed answer is given its plain length along with the compressed bytes, so its size can
    // be told without unpacking it.
    const packed = HeldAnswer.packed(json.length, 'br', brotliCompressSync(json, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }));
    held.put(['big'], 'value', packed);
    // Only the compressed bytes are charged to the budget. Had the plain text been kept beside
    // them, the total would be above the full JSON length.
    expect(held.heldBytes).toBeLessThan(json.length / 5);
    const answer = held.get(['big'], 'value')!;
    expect((await answer.raw()).equals(json)).toBe(true);
    expect(brotliDecompressSync(await answer.encoded('br')).equals(json)).toBe(true);
    // No gzip copy exists yet, only the brotli one, so this has to be made from the unpacked text.
    // From then on both copies count.
    const gzip = await answer.encoded('gzip');
    expect(gunzipSync(gzip).equals(json)).toBe(true);
    await vi.waitFor(() => expect(held.heldBytes, 'the gzip copy counted').toBe(packed.heldBytes + gzip.length));
  });

  it('lets a commit at, above or below an answer drop it and its bytes, and leaves the others', async () => {
    const held = cache(10_000, 10_000);
    // The first write goes to items/a/name, below the first answer; the second goes to items/b,
    // above the second answer. The third path has nothing to do with either.
    const paths = [['items', 'a'], ['items', 'b', 'name'], ['other']];
    for (const path of paths) held.put(path, 'value', HeldAnswer.plain(bytes(100)));
    await db.set(['items', 'a', 'name'], 'below');
    expect(paths.map((path) => held.get(path, 'value') !== undefined)).toEqual([false, true, true]);
    await db.set(['items', 'b'], { status: 1 });
    expect(paths.map((path) => held.get(path, 'value') !== undefined)).toEqual([false, false, true]);
    // What is left is the one answer of 100 bytes for "other": the dropped ones gave their bytes
    // back.
    expect(held.heldBytes).toBe(100);
  });
});

describe('large reads, built by a worker', () => {
  let dir: string;
  let file: Database.Database;
  let db: RealtimeDatabase;
  let reads: DatabaseReads;
  /** The answer parsed, once its text is known to name no child twice (which parsing would hide). */
  const json = async (answer: Promise<HeldAnswer>) => {
    const text = (await (await answer).raw()).toString('utf8');
    const parsed = JSON.parse(text) as unknown;
    // Meant for objects whose first child is named k and so on; null and plain values pass
    // straight through.
    if (parsed !== null && typeof parsed === 'object' && text.startsWith('{"k')) {
      // Counts names in the raw text and compares them with the distinct keys after parsing. A
      // text like {"k00001":1,"k00001":2} gives two matches but one key and fails here, where a
      // plain comparison of the parsed values could miss it.
      expect(text.match(/[{,]"(k\d{5}|new\d)":/g)?.length, 'children named in the text').toBe(Object.keys(parsed).length);
    }
    return parsed;
  };

  beforeAll(async () => {
    dir = await tempDir('veshan-reads-');
    // A real file, because a worker thread needs a connection of its own to the same data, and a
    // database in memory is reachable only through the connection that made it.
    file = new Database(join(dir, 'db.sqlite'));
    // With a write-ahead log, a worker can read its snapshot while this thread commits; in the
    // default journal mode readers and the writer would block each other.
    file.pragma('journal_mode = WAL');
    migrateSchema(file);
    db = new RealtimeDatabase(file, rules);
    reads = new DatabaseReads(db);
  });
  afterAll(async () => {
    // The reads are closed first and the database settled next, as both may still be using the
    // file; only then is the file closed and its directory removed.
    reads.close();
    await db.settle();
    file.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answer every kind of read as the database answers it on its own thread', async () => {
    // Names padded to five digits sort as text in the order of their numbers, which the queries by
    // key and the limits rely on.
    await db.set(['items'], Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`k${String(i).padStart(5, '0')}`, record(i)])));
    // Without a priority somewhere the export form would read the same as the plain value, and
    // that case would prove nothing.
    await db.set(['items', 'k00007', '.priority'], 5);
    // Holds only while no large read has been made in this group, so a test that makes one must
    // not be moved ahead of this one.
    expect(db.largeReads!.running).toBe(0);
    // Building the list starts all five reads at once, before any is awaited, so the workers have
    // several jobs together. The expected values are read on this thread in the meantime, from
    // data that no longer changes.
    const cases: [string, Promise<HeldAnswer>, unknown][] = [
      ['value', reads.read(['items'], { query: null }), JSON.parse(db.read(['items']))],
      ['shallow', reads.read(['items'], { query: null, shallow: true }), JSON.parse(db.read(['items'], { shallow: true }))],
      ['export', reads.read(['items'], { query: null, exportFormat: true }), JSON.parse(db.read(['items'], { exportFormat: true }))],
      ['query', reads.read(['items'], { query: byStatus({ equalTo: 1 }) }), JSON.parse(db.query(['items'], byStatus({ equalTo: 1 })))],
      ['limit', reads.read(['items'], { query: byStatus({ endAt: 0, limitToLast: 500 }) }), JSON.parse(db.query(['items'], byStatus({ endAt: 0, limitToLast: 500 })))],
    ];
    // The label goes with the expectation, so a failure names the kind of read that differed.
    for (const [what, answer, expected] of cases) expect(await json(answer), what).toEqual(expected);
    // Built away from the event loop: the worker threads started for them.
    expect(db.largeReads!.running).toBeGreaterThan(0);
    // A small read is answered here.
    expect(await json(reads.read(['items', 'k00001'], { query: null }))).toEqual(record(1));
  });

  it.each([
    ['reads after they are committed', 'before'],
    ['answers after they are committed', 'after'],
  ] as const)('answer a query with the writes made while it was built, when the worker %s', async (_what, hold) => {
    // With priorities, for the query by priority: k00003, renamed below, has 0 and so stays out of it.
    const all = Object.fromEntries(Array.from({ length: 2400 }, (_, i) => [`k${String(i).padStart(5, '0')}`, { ...record(i), '.priority': i % 3 }]));
    // The worker is held until the writes are committed, before it reads or before its answer is heard: the two
    // ways a write can fall between choosing a query's children and reading them.
    const gate: { writes?: Promise<unknown> } = {};
    // The real method is bound before the spy takes its place. Looked up later, it would be the
    // mock, which would then call itself without end.
    const run = db.largeReads!.run.bind(db.largeReads!);
    const held = vi.spyOn(db.largeReads!, 'run').mockImplementation(async (job, transfer) => {
      await Promise.resolve();
      // The turn given up just above matters: the test sets `gate.writes` right after it calls
      // reads.read, in the same stretch of synchronous code. Looked at without that pause, it
      // could still be undefined or hold the finished writes of the query before, and nothing
      // would be held back.
      if (hold === 'before') await gate.writes;
      const reply = await run(job, transfer);
      if (hold === 'after') await gate.writes;
      return reply;
    });
    try {
      for (let round = 0; round < 3; round++) {
        for (const query of [
          byStatus({ equalTo: 1 }),
          byStatus({ startAt: 1, limitToFirst: 300 }),
          byStatus({ equalTo: 1, limitToLast: 300 }),
          // Without a limit, by each other ordering: each written child is judged again by its key, priority or value.
          { orderBy: { kind: 'key' }, startAt: 'k00004' } satisfies Query,
          { orderBy: { kind: 'priority' }, startAt: 1 } satisfies Query,
          { orderBy: { kind: 'value' }, startAt: 'x' } satisfies Query,
        ]) {
          // Puts the whole path back for each query, which also removes the "new" child of the
          // round before. It is awaited, so the read below starts from exactly this data.
          await db.set(['items'], all);
          // Not awaited: the read has to be under way when the writes below are made.
          const answer = reads.read(['items'], { query });
          // Some leave the query, some join it, one changes inside it, one is removed, one is new: at the front,
          // more join than leave (the last is pushed past a limit), at the end more leave (one is pulled in).
          gate.writes = Promise.all([
            db.set(['items', 'k02394', 'status'], 0),
            db.set(['items', 'k02391', 'status'], 0),
            db.set(['items', 'k00000', 'status'], 0),
            db.set(['items', `k${String(1 + round).padStart(5, '0')}`, 'status'], 1),
            db.set(['items', 'k00004', 'status'], 1),
            db.set(['items', 'k00005', 'status'], 1),
            db.set(['items', 'k00003', 'name'], `renamed ${round}`),
            db.remove(['items', 'k00006']),
            db.set(['items', `new${round}`], record(9, 1)),
          ]);
          // In round 0, k00001, k00004 and k00005 join the status-1 children at the front while
          // k00000 and k00006 leave: one more in than out, so limitToFirst 300 has to drop one. At
          // the end k02391 and k02394 leave and new0 joins, so limitToLast 300 has to fetch one it
          // had not chosen before.
          const got = await json(answer);
          // The held worker waited for the writes, so by now they are committed and the database's
          // own answer includes them all.
          expect(got, `round ${round}, ${JSON.stringify(query)}`).toEqual(JSON.parse(db.query(['items'], query)));
          // And what is held for the next reader is the same.
          expect(await json(reads.read(['items'], { query })), `held, round ${round}`).toEqual(got);
        }
      }
      // Had the queries been small enough to be built on this thread, nothing would have been held
      // and the comparisons would pass without testing the race.
      expect(held).toHaveBeenCalled();
    } finally {
      held.mockRestore();
    }
    // Eighteen large queries, each built by a worker: seconds on a busy machine.
  }, 60_000);

  it('build a query of a large path here when the children it keeps are small together, else by a worker', async () => {
    // Nineteen children of 30 KB and seventy small ones: too large for the path to be read here whole.
    const wide = Object.fromEntries(Array.from({ length: 89 }, (_, i) => [`k${String(i).padStart(5, '0')}`, i >= 19 ? { n: i } : { n: i, note: 'x'.repeat(30_000) }]));
    await db.set(['wide'], wide);
    const byKey = (bounds: Omit<Query, 'orderBy'>): Query => ({ orderBy: { kind: 'key' }, ...bounds });
    // Two bounds show here. By count, 64 children are still read on this thread and 65 are not. By
    // size, two children of 30 KB are, but the first twenty, nineteen large ones of about 570 KB
    // together, are not, though twenty is well under 64.
    const cases: [string, Query, 'here' | 'worker'][] = [
      ['a small child alone', byKey({ limitToLast: 1 }), 'here'],
      ['64 small children', byKey({ limitToLast: 64 }), 'here'],
      ['65 small children', byKey({ limitToLast: 65 }), 'worker'],
      ['two large children, 60 KB together', byKey({ limitToFirst: 2 }), 'here'],
      ['the large children and a small one', byKey({ limitToFirst: 20 }), 'worker'],
    ];
    // A spy without an implementation passes the call on, so the worker still does its job and
    // only the calls are counted.
    const run = vi.spyOn(db.largeReads!, 'run');
    try {
      for (const [what, query, where] of cases) {
        // Forgets the calls of the case before, or one worker build would mark all later cases as
        // "worker".
        run.mockClear();
        expect(await json(reads.read(['wide'], { query })), what).toEqual(JSON.parse(db.query(['wide'], query)));
        expect(run.mock.calls.length > 0 ? 'worker' : 'here', what).toBe(where);
      }
    } finally {
      run.mockRestore();
    }
    // Its answers leave the cache with it, so later tests count only their own.
    await db.remove(['wide']);
  });

  it('give a reader who comes after a write a build of its own, never the one that started before it', async () => {
    await db.set(['items'], Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`k${String(i).padStart(5, '0')}`, record(i)])));
    for (let round = 0; round < 5; round++) {
      // Left unfinished on purpose, so that a build from the old data is running when the write
      // commits. Sharing that build with the later reader would be cheaper, but would hand it the
      // old name.
      const early = reads.read(['items'], { query: null });
      await db.set(['items', 'k00010', 'name'], `after ${round}`);
      const late = (await json(reads.read(['items'], { query: null }))) as Record<string, { name: string }>;
      expect(late.k00010!.name).toBe(`after ${round}`);
      // Waited for before the next round, so its build does not run on into it and a failure of
      // the early read is not lost.
      await early;
    }
  });

  it('hold a large answer compressed once it is built, and drop it at the next write', async () => {
    await db.set(['items'], Object.fromEntries(Array.from({ length: 6000 }, (_, i) => [`k${String(i).padStart(5, '0')}`, record(i)])));
    const answer = await reads.read(['items'], { query: null });
    expect(answer.size).toBeGreaterThan(PACK_FROM);
    // The compressed copy is made after the answer has been given out, so the reader does not wait
    // for it; the cache shows it only a moment later.
    await vi.waitFor(() => expect(reads.cache.heldBytes, 'the brotli copy held').toBeGreaterThan(0));
    expect(reads.cache.heldBytes).toBeLessThan(answer.size / 5);
    const again = await reads.read(['items'], { query: null });
    // The first answer still has its plain text, the second comes by way of the held copy; both
    // must give the same bytes.
    expect((await again.raw()).equals(await answer.raw())).toBe(true);
    await db.set(['items', 'k00001', 'status'], 7);
    // Checked with no waiting: the answer has to be gone as soon as the write is done. The exact 0
    // also relies on earlier tests having left nothing in this cache.
    expect(reads.cache.heldBytes).toBe(0);
  });
});

describe('an answer over 16 MB, over HTTP', () => {
  let server: TestServer;
  const admin = () => ({ ...adminHeaders(server), 'content-type': 'application/json' });
  // The record depends on its number alone, so four batches from 0, 10,000, 20,000 and 30,000 add
  // up to the same object as big(0, 40_000), which the test compares against.
  const big = (from: number, count: number) =>
    Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${String(from + i).padStart(6, '0')}`, { ...record(from + i), text: 'सूची '.repeat(40) }]));

  beforeAll(async () => {
    server = await startServer({ rules: { rules: { '.read': false, '.write': false } } });
    // PATCH adds its children beside those already there, where a PUT of each batch would leave
    // only the last one. Sending the 40,000 records in four parts keeps each request body smaller.
    for (let from = 0; from < 40_000; from += 10_000) {
      expect((await server.call('PATCH', '/db/big.json?print=silent', JSON.stringify(big(from, 10_000)), admin())).status).toBe(204);
    }
  }, 60_000);
  afterAll(() => server.close());

  it('is answered whole in every encoding, again after a write, and pretty-printed', { timeout: 60_000 }, async () => {
    const expected = big(0, 40_000);
    for (const encoding of ['br', 'gzip', 'identity']) {
      const answer = await server.call('GET', '/db/big.json', undefined, { ...adminHeaders(server), 'accept-encoding': encoding });
      expect(answer.status).toBe(200);
      // Measured on the decoded text, so it proves the size of the answer itself and not of what
      // went over the wire.
      expect(Buffer.byteLength(answer.text)).toBeGreaterThan(16 * 1024 * 1024);
      expect(answer.json, encoding).toEqual(expected);
    }
    // The answer was read three times just before and may be cached. The read that follows must
    // show the new name, so nothing built before this write may be served.
    expect((await server.call('PUT', '/db/big/k000001/name.json', '"changed"', admin())).status).toBe(200);
    const after = (await server.call('GET', '/db/big.json', undefined, { ...adminHeaders(server), 'accept-encoding': 'br' })).json as typeof expected;
    expect(after.k000001!.name).toBe('changed');
    const pretty = await server.call('GET', '/db/big.json?print=pretty', undefined, adminHeaders(server));
    expect(pretty.text.startsWith('{\n  "k000000": {\n')).toBe(true);
    // Layout aside, the pretty form has to hold the same data, the change included.
    expect(JSON.parse(pretty.text)).toEqual(after);
  });
});
