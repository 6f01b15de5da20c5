import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HeldAnswer } from '../../server/core/db/answer-cache.ts';
import { RealtimeDatabase } from '../../server/core/db/database.ts';
import type { LargeReads, ThreadReply } from '../../server/core/db/large-reads.ts';
import type { Query } from '../../server/core/db/query.ts';
import { DatabaseReads } from '../../server/core/db/reads.ts';
import { IndexRules } from '../../server/core/db/rules.ts';
import { migrateSchema } from '../../server/core/schema.ts';
import { tempDir } from './helpers.ts';

/*
 * How large reads are built, shared and held while writes come in: each reader is given the data as it is when it
 * asks (never a build that started before a write it may have seen answered), readers of one answer share one
 * build, and what is held for later readers is what the database holds.
 */

const rules = IndexRules.parse({ rules: { '.indexOn': ['status'], items: { '.indexOn': ['status'] } } });
const byStatus = (bounds: Omit<Query, 'orderBy'>): Query => ({ orderBy: { kind: 'child', path: ['status'], name: 'status' }, ...bounds });
const record = (i: number, round = 0) => ({ status: i % 3 === 0 ? 1 : 0, name: `worker ${i} ${round}`, note: 'बूथ पर मिलें '.repeat(8) });
/** Enough records that their path is too large to be answered on the event loop. */
const many = (round = 0, count = 600) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${String(i).padStart(5, '0')}`, record(i, round)]));

let dir: string;
let file: Database.Database;
let db: RealtimeDatabase;
let reads: DatabaseReads;

beforeAll(async () => {
  dir = await tempDir('veshan-read-builds-');
  file = new Database(join(dir, 'db.sqlite'));
  file.pragma('journal_mode = WAL');
  migrateSchema(file);
  db = new RealtimeDatabase(file, rules);
  reads = new DatabaseReads(db);
});
afterAll(async () => {
  reads.close();
  await db.settle();
  file.close();
  rmSync(dir, { recursive: true, force: true });
});

const text = async (answer: Promise<HeldAnswer> | HeldAnswer) => (await (await answer).raw()).toString('utf8');
const parsed = async (answer: Promise<HeldAnswer> | HeldAnswer) => JSON.parse(await text(answer)) as unknown;

/**
 * The read workers' jobs, seen as they are sent: `kinds` lists them in order; `hold(kind)` keeps every later job of
 * that kind from starting until `release()` lets the oldest one go (or `releaseAll()` all of them); `before(kind, f)`
 * runs `f` (a write, say) before each job of that kind starts.
 */
function watchJobs() {
  const kinds: string[] = [];
  const held = new Set<string>();
  const waiting: (() => void)[] = [];
  const hooks = new Map<string, () => Promise<unknown>>();
  const run = db.largeReads!.run.bind(db.largeReads!);
  const spy = vi.spyOn(db.largeReads!, 'run').mockImplementation(async (job: Parameters<LargeReads['run']>[0], on?: number): Promise<ThreadReply> => {
    kinds.push(job.kind);
    await hooks.get(job.kind)?.();
    if (held.has(job.kind)) await new Promise<void>((resolve) => waiting.push(resolve));
    return run(job, on);
  });
  return {
    kinds,
    hold: (kind: string) => held.add(kind),
    before: (kind: string, hook: () => Promise<unknown>) => hooks.set(kind, hook),
    /** Jobs held so far. */
    get holding() {
      return waiting.length;
    },
    release: () => waiting.shift()?.(),
    releaseAll: () => {
      held.clear();
      waiting.splice(0).forEach((go) => go());
    },
    restore: () => spy.mockRestore(),
  };
}
let jobs: ReturnType<typeof watchJobs> | null = null;
afterEach(() => {
  jobs?.releaseAll();
  jobs?.restore();
  jobs = null;
});
const startWatching = () => (jobs = watchJobs());
/** Waits until `count` jobs are held, failing within the test's time with what it waited for. */
const heldJobs = (count: number) => vi.waitFor(() => expect(jobs!.holding, `${count} read jobs held`).toBe(count), { timeout: 20_000 });

describe('large value reads', () => {
  it('hold an answer once built, so the next reader is answered without a build of its own', async () => {
    await db.set(['items'], many());
    const watch = startWatching();
    const first = await reads.read(['items'], { query: null });
    expect(watch.kinds).toEqual(['value']);
    expect(await reads.read(['items'], { query: null })).toBe(first);
    expect(watch.kinds).toEqual(['value']);
  });

  const renamed = () => ({ ...many(), k00010: record(10, 7) });
  it.each<[string, () => Promise<unknown>, boolean]>([
    ['a child of the path', () => db.set(['items', 'k00010', 'name'], 'worker 10 7'), false],
    ['the path itself', () => db.set(['items'], renamed()), false],
    ['above the path', () => db.set([], { items: renamed(), elsewhere: { note: 'x' } }), false],
    ['another path beside it', () => db.set(['elsewhere', 'note'], 'y'), true],
  ])('hold a build during which %s was written only when it could not have changed', async (_what, write, stillHeld) => {
    await db.set([], { items: many(), elsewhere: { note: 'x' } });
    const watch = startWatching();
    watch.hold('value');
    const early = reads.read(['items'], { query: null });
    await heldJobs(1);
    await write();
    watch.releaseAll();
    await early;
    const later = reads.read(['items'], { query: null });
    expect(((await parsed(later)) as Record<string, { name: string }>).k00010!.name).toBe(stillHeld ? 'worker 10 0' : 'worker 10 7');
    expect((await later) === (await early), 'the early build held').toBe(stillHeld);
  });

  it('give readers during a build the one build, and a reader after a write a build of its own, shared from then on', async () => {
    await db.set(['items'], many());
    const watch = startWatching();
    watch.hold('value');
    const early = reads.read(['items'], { query: null });
    expect(reads.read(['items'], { query: null }), 'a second reader during the build').toBe(early);
    await heldJobs(1);
    await db.set(['items', 'k00010', 'name'], 'after');
    const late = reads.read(['items'], { query: null });
    expect(late).not.toBe(early);
    await heldJobs(2);
    // The early build ends while the late one is still under way: readers now still share the late one.
    watch.release();
    await early;
    expect(reads.read(['items'], { query: null }), 'a reader after the early build ended').toBe(late);
    watch.releaseAll();
    expect(((await parsed(late)) as Record<string, { name: string }>).k00010!.name).toBe('after');
  });

  it.each<[string, { shallow?: boolean; exportFormat?: boolean }]>([
    ['its value', {}],
    ['its shallow form', { shallow: true }],
    ['its export form', { exportFormat: true }],
  ])('answer a small path here, as %s', async (_what, options) => {
    await db.set(['small'], { a: { b: 1 }, c: 2 });
    await db.set(['small', '.priority'], 4);
    const watch = startWatching();
    expect(await text(reads.read(['small'], { query: null, ...options }))).toBe(db.read(['small'], options));
    expect(watch.kinds).toEqual([]);
  });

  it('give the next reader a build of its own when one failed', async () => {
    await db.set(['items'], many());
    const run = vi.spyOn(db.largeReads!, 'run').mockRejectedValueOnce(new Error('the read worker stopped'));
    try {
      await expect(reads.read(['items'], { query: null })).rejects.toThrow('the read worker stopped');
      expect(((await parsed(reads.read(['items'], { query: null }))) as Record<string, { name: string }>).k00001!.name).toBe('worker 1 0');
      expect(run).toHaveBeenCalledTimes(2);
    } finally {
      run.mockRestore();
    }
  });

  it('keep apart the builds of paths whose keys spell the same text', async () => {
    await db.set(['ab', 'c'], many(1, 300));
    await db.set(['a', 'bc'], many(2, 300));
    const watch = startWatching();
    watch.hold('value');
    const one = reads.read(['ab', 'c'], { query: null });
    const other = reads.read(['a', 'bc'], { query: null });
    await heldJobs(2);
    watch.releaseAll();
    expect(((await parsed(one)) as Record<string, { name: string }>).k00001!.name).toBe('worker 1 1');
    expect(((await parsed(other)) as Record<string, { name: string }>).k00001!.name).toBe('worker 1 2');
    await Promise.all([db.remove(['ab']), db.remove(['a'])]);
  });
});

describe('large query reads', () => {
  const query = byStatus({ equalTo: 1, limitToFirst: 150 });
  const expected = () => JSON.parse(db.query(['items'], query)) as unknown;

  it.each<[string, () => Promise<unknown>, string[]]>([
    ['a child written', () => db.set(['items', 'k00003', 'name'], 'renamed'), ['children', 'finish']],
    ['the whole path replaced', () => db.set(['items'], many(5)), ['children', 'forget', 'children', 'finish']],
    ['everything replaced from above', () => db.set([], { items: many(6) }), ['children', 'forget', 'children', 'finish']],
  ])('answer the data as it is after %s while the children were read, and hold that answer', async (_what, write, kinds) => {
    await db.set([], { items: many() });
    const watch = startWatching();
    watch.hold('children');
    const answer = reads.read(['items'], { query });
    await heldJobs(1);
    await write();
    watch.releaseAll();
    expect(await parsed(answer)).toEqual(expected());
    expect(watch.kinds).toEqual(kinds);
    // Nothing was written since the last attempt read its children: its answer is held.
    expect(await reads.read(['items'], { query })).toBe(await answer);
  });

  // A writer that outpaces the worker replaces the path while each of the first `rounds` attempts reads.
  it.each<[string, number, string[]]>([
    ['two attempts: the third, by the worker, is answered', 2, ['children', 'forget', 'children', 'forget', 'children', 'finish']],
    ['every attempt: the answer is built here after the third', 10, ['children', 'forget', 'children', 'forget', 'children', 'forget']],
  ])('try again when the whole path was replaced during %s', async (_what, rounds, kinds) => {
    await db.set([], { items: many() });
    const watch = startWatching();
    let round = 0;
    watch.before('children', () => (round < rounds ? db.set(['items'], many(++round)) : Promise.resolve()));
    expect(await parsed(reads.read(['items'], { query }))).toEqual(expected());
    expect(watch.kinds).toEqual(kinds);
  });

  it('fail the read when what was written meanwhile cannot be read, and let the worker forget its part', async () => {
    await db.set([], { items: many() });
    const watch = startWatching();
    watch.hold('children');
    const answer = reads.read(['items'], { query });
    await heldJobs(1);
    // k00009 joins the query: it must be read again here, and that read fails.
    await db.set(['items', 'k00009', 'status'], 1);
    const failing = vi.spyOn(db, 'childrenText').mockImplementation(() => {
      throw new Error('disk gone');
    });
    try {
      watch.releaseAll();
      await expect(answer).rejects.toThrow('disk gone');
    } finally {
      failing.mockRestore();
    }
    expect(watch.kinds).toEqual(['children', 'forget']);
    // The next reader is given a build of its own, which succeeds.
    expect(await parsed(reads.read(['items'], { query }))).toEqual(expected());
  });
});

describe('pretty-printed answers', () => {
  // From 256 KB of answer on, indenting is a worker's: a text value of n characters is an answer of n + 2 bytes.
  it.each<[string, unknown, string[]]>([
    ['a small one here', many(0, 10), []],
    ['one byte under 256 KB here', 'x'.repeat(256 * 1024 - 3), []],
    ['one of 256 KB by a worker', 'x'.repeat(256 * 1024 - 2), ['pretty']],
    ['a large one by a worker', many(0, 2000), ['pretty']],
  ])('are indented as JSON.stringify does, %s', async (_what, value, kinds) => {
    await db.set(['items'], value);
    const answer = await reads.read(['items'], { query: null });
    const watch = startWatching();
    const pretty = await reads.pretty(answer);
    expect(pretty.toString('utf8')).toBe(JSON.stringify(JSON.parse(await text(answer)), null, 2));
    expect(watch.kinds).toEqual(kinds);
  });
});

describe('closing', () => {
  it('lets go of every answer held and of the database', async () => {
    const own = new DatabaseReads(db);
    await db.set(['small'], { a: 1 });
    const first = await own.read(['small'], { query: null });
    expect(own.cache.heldBytes).toBeGreaterThan(0);
    own.close();
    expect(own.cache.heldBytes).toBe(0);
    // Closed, it no longer follows writes: a write does not reach it, and nothing is held again.
    await db.set(['small'], { a: 2 });
    expect(own.cache.heldBytes).toBe(0);
    expect(await text(first)).toBe('{"a":1}');
  });
});
