/*
 * Sends bodies over the large-write size by HTTP and straight into the database, and checks that
 * storing them off the event loop changes nothing a caller can see. The HTTP tests get a fresh
 * server each and cover the answers, the refusals and what rules, queries and streams learn of the
 * write. The database tests look at the order among neighbouring writes, at closing in the middle
 * of one and at memory databases. The last runs the worker's own class without the queue in front
 * of it. The same set of generated records is the payload nearly throughout.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openBackend } from '../../server/core/backend.ts';
import { LARGE_BODY_BYTES, RealtimeDatabase } from '../../server/core/db/database.ts';
import type { DbEvent } from '../../server/core/db/listeners.ts';
import { LargeWrites } from '../../server/core/db/large-writes.ts';
import { IndexRules } from '../../server/core/db/rules.ts';
import { openSqlite } from '../../server/core/sqlite.ts';
import { adminHeaders, memoryDatabase, openStream, signIn, signupRecord, startServer, tempDir, type TestServer } from './helpers.ts';

/** An object of sign-up-like records whose JSON text is at least `bytes` long. */
function records(bytes = LARGE_BODY_BYTES): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // The length is measured once per batch of 500, because it means writing out the whole object
  // each time; the result may therefore run past `bytes` by part of a batch. The counter also
  // steps once between batches, so names ascend but k000500 is not among them.
  for (let i = 0; JSON.stringify(out).length < bytes; i++) {
    for (let j = 0; j < 500; j++, i++) {
      out[`k${String(i).padStart(6, '0')}`] = { firstname: `Name ${i}`, city: `Gaon ${i % 40}`, phone: `98${String(i).padStart(8, '0')}`, status: 1 };
    }
  }
  return out;
}

/**
 * Built once and shared, so tests must not change it; they spread it into new objects when they
 * need more children.
 */
const rows = records();
const json = { 'content-type': 'application/json' };

describe('large writes (stored off the event loop)', () => {
  let server: TestServer;
  let admin: Record<string, string>;
  // A new server for each test, since several of them write to the same paths under /db/bulk and
  // expect to find these empty.
  beforeEach(async () => {
    server = await startServer();
    admin = { ...adminHeaders(server), ...json };
  });
  afterEach(() => server.close());

  it('stores a set, an update and a push as the same writes made small are stored, server values and priorities included', async () => {
    // Gives the increment something to start from: 3 stored and 2 added must read 5, although the
    // set replaces everything under "a".
    await server.call('PUT', '/db/bulk/a/counter.json', '3', admin);
    const before = Date.now();
    const set = await server.call(
      'PUT',
      '/db/bulk/a.json',
      JSON.stringify({ rows, stamp: { '.sv': 'timestamp' }, counter: { '.sv': { increment: 2 } }, ranked: { '.value': 'x', '.priority': 5 } }),
      admin,
    );
    expect(set.status).toBe(200);
    const stored = set.json as { rows: unknown; stamp: number; counter: number; ranked: string };
    expect(stored.rows).toEqual(rows);
    expect(stored.stamp).toBeGreaterThanOrEqual(before);
    expect(stored.counter).toBe(5);
    expect(stored.ranked).toBe('x');
    expect((await server.call('GET', '/db/bulk/a.json', undefined, admin)).json).toEqual(stored);
    // The plain read shows only "x"; the export form is needed to see that the priority was stored
    // too.
    expect((await server.call('GET', '/db/bulk/a/ranked.json?format=export', undefined, admin)).json).toEqual({ '.value': 'x', '.priority': 5 });

    const update = await server.call('PATCH', '/db/bulk.json', JSON.stringify({ 'a/rows': null, b: rows }), admin);
    expect(update.status).toBe(200);
    expect(update.json).toEqual({ 'a/rows': null, b: rows });
    // The path a/rows was set to null and so removed, while its neighbours under "a" stay, which a
    // set of "a" would not have allowed.
    expect((await server.call('GET', '/db/bulk/a.json?shallow=true', undefined, admin)).json).toEqual({ stamp: stored.stamp, counter: 5, ranked: 'x' });

    const push = await server.call('POST', '/db/bulk/list.json', JSON.stringify(rows), admin);
    const { name } = push.json as { name: string };
    expect(name).toMatch(/^[-0-9A-Za-z_]{20}$/);
    // One record read back from under the new name is enough to show where the push put its
    // children.
    expect((await server.call('GET', `/db/bulk/list/${name}/k000007.json`, undefined, admin)).json).toEqual(rows.k000007);

    const silent = await server.call('PUT', '/db/bulk/c.json?print=silent', JSON.stringify(rows), admin);
    expect([silent.status, silent.text]).toEqual([204, '']);
  });

  // The first body lacks its final brace. The second gets the byte 0xff, which cannot occur in
  // UTF-8, and its error is about the encoding, so that is judged before the JSON. In the third
  // the bad name comes after all the good rows, so finding it late must still leave nothing
  // stored.
  it.each([
    ['text that is not JSON', Buffer.from(JSON.stringify(rows).slice(0, -1)), "Invalid data; couldn't parse JSON object, array, or value."],
    ['bytes that are not UTF-8', Buffer.concat([Buffer.from(JSON.stringify({ rows }).slice(0, -2)), Buffer.from([0x22, 0xff, 0x22, 0x7d])]), 'Invalid data; the body is not valid UTF-8'],
    ['a key Firebase refuses', Buffer.from(JSON.stringify({ ...rows, 'bad.key': 1 })), 'bad.key'],
  ])('refuses %s with the answer a small write gets, and stores nothing', async (_case, body, message) => {
    const answer = await server.call('PUT', '/db/bulk.json', body, admin);
    expect(answer.status).toBe(400);
    expect((answer.json as { error: string }).error).toContain(message);
    expect((await server.call('GET', '/db/bulk.json', undefined, admin)).text).toBe('null');
  });

  it('refuses, unread, a large write from a caller the rules judge: without credentials or with a member’s', async () => {
    // The rows alone reach the large size. The fields added to them are ones a member would use to
    // raise their own standing.
    const body = JSON.stringify({ ...rows, status: 1, userType: 'Admin' });
    const token = await signIn(server, 'member-1');
    for (const [path, headers] of [
      ['/db/signup/intruder.json', json],
      [`/db/signup/member-1.json?auth=${token}`, json],
      [`/db/message.json?auth=${token}`, json],
    ] as const) {
      for (const method of ['PUT', 'POST', 'PATCH']) {
        const answer = await server.call(method, path, body, headers);
        // Method and path are compared along with the answer, so a failure among the nine requests
        // shows which one it was.
        expect([method, path, answer.status, answer.json]).toEqual([method, path, 413, { error: 'Request body is too large' }]);
      }
    }
    // Just under the size, the rules judge it as any other write.
    const under = await server.call('PUT', '/db/signup/intruder.json', JSON.stringify(records(LARGE_BODY_BYTES / 2)), json);
    // A 401 and not a 413: this body got past the size check and it was the rules that refused it.
    expect(under.status).toBe(401);
    expect((await server.call('GET', '/db/signup.json?shallow=true', undefined, admin)).text).toBe('null');
    expect((await server.call('GET', '/db/message.json?shallow=true', undefined, admin)).text).toBe('null');
  });

  it('tells the rules and the ordered queries what it stored: a member it suspends loses the read, the query answers the new set', async () => {
    // No village, so the server has no team field to correct after the write (a write of its own would hide
    // what the large one failed to tell).
    const { constituency: _village, ...plain } = signupRecord('member1', 1, 'user');
    // Both members start with status 1, so the query for 1 returns them both and the member may
    // read it.
    const seeded = { 'member-1': plain, 'member-2': { ...plain, username: 'member2' } };
    expect((await server.call('PUT', '/db/signup.json', JSON.stringify(seeded), admin)).status).toBe(200);
    const token = await signIn(server, 'member-1');
    const query = '/db/signup.json?orderBy="status"&equalTo=1';
    const asMember = await server.call('GET', `${query}&auth=${token}`);
    expect([asMember.status, Object.keys(asMember.json as object)]).toEqual([200, ['member-1', 'member-2']]);

    // Replaces the whole of signup: member-2 disappears, member-1 returns with status 0, and each
    // of the rows has status 1. The query's right answer is then exactly the rows.
    const large = { ...rows, 'member-1': { ...plain, status: 0 } };
    expect((await server.call('PUT', '/db/signup.json?print=silent', JSON.stringify(large), admin)).status).toBe(204);

    // The token is the one that worked before. Only the stored status has changed, so the rules
    // must not go on judging by the member record from before the write.
    expect((await server.call('GET', `${query}&auth=${token}`)).status).toBe(401);
    const now = await server.call('GET', query, undefined, admin);
    // The same query was answered before with two members, so an answer or index kept from then
    // would show up here.
    expect(Object.keys(now.json as object)).toEqual(Object.keys(rows));
  });

  it('tells a stream already open on the path', async () => {
    const open = await openStream(`${server.url}/db/watched.json`, { headers: adminHeaders(server) });
    expect((await open.next()).data).toEqual({ path: '/', data: null });
    // Not awaited until the event has come, so that the stream is listened to while the write is
    // still being stored.
    const write = server.call('PUT', '/db/watched.json?print=silent', JSON.stringify(rows), admin);
    expect(await open.next(10_000)).toEqual({ event: 'put', data: { path: '/', data: rows } });
    await write;
    open.close();
  });
});

describe('large writes in the database', () => {
  const body = (value: unknown) => Buffer.from(JSON.stringify(value));

  it('keeps the order of the writes around one, and reads see the data as it was until it is committed', async () => {
    const dataDir = await tempDir();
    const backend = openBackend({ dataDir, rules: IndexRules.none() });
    const database = backend.database;
    // Started together with no await between them: the order of the calls alone has to decide the
    // order of the commits.
    const writes = [
      database.set(['o', 'v'], 'before'),
      database.writeLarge('set', ['o'], body({ v: 'large', rows })),
      database.set(['o', 'v'], 'after'),
    ];
    // Lets the queue move on by one turn, so the test looks at it while the large write is in the
    // middle.
    await new Promise((done) => setImmediate(done));
    // The first write is committed; the large one is in the worker's hands, the last one waits for it.
    expect(database.read(['o'])).toBe('{"v":"before"}');
    // A listener that starts now sees the value from before, then hears of the large write and the last one.
    const heard: DbEvent[] = [];
    const listening = database.listen(['o', 'v'], null, (event) => heard.push(event));
    expect(listening.initial).toBe('"before"');
    // And so does a query that starts now: nothing first, then the result the large write made.
    const queried: DbEvent[] = [];
    const query = database.listen(['o', 'rows'], { orderBy: { kind: 'key' }, limitToFirst: 2 }, (event) => queried.push(event));
    // A query without results starts as an empty object, where a plain listener on an empty path
    // starts as null.
    expect(query.initial).toBe('{}');
    await Promise.all(writes);
    expect(database.read(['o', 'v'])).toBe('"after"');
    expect(JSON.parse(database.read(['o', 'rows']))).toEqual(rows);
    // "before" is missing because it was already given as the initial value; each later write is
    // heard once, in order.
    expect(heard.map((event) => event.data)).toEqual(['large', 'after']);
    // The limit holds for the large write as well: of all the rows only the first two by key are
    // sent, in a single event.
    expect(queried).toEqual([{ event: 'put', path: '/', data: { k000000: rows.k000000, k000001: rows.k000001 } }]);
    query.close();
    listening.close();
    await backend.close();
  });

  it('finishes a large write still being stored when the database is closed', async () => {
    const dataDir = await tempDir();
    const first = openBackend({ dataDir, rules: IndexRules.none() });
    const write = first.database.writeLarge('update', ['u'], body({ rows }), false);
    // Closes while the write is still unanswered. The close has to wait for it, or an accepted
    // write would be lost.
    await first.close();
    // Resolves to an empty text, as no answer was asked for, and does so although the database has
    // been closed by then.
    await expect(write).resolves.toBe('');
    // Opened anew on the same directory, so the record can only come from the disk.
    const again = openBackend({ dataDir, rules: IndexRules.none() });
    expect(JSON.parse(again.database.read(['u', 'rows', 'k000001']))).toEqual(rows.k000001);
    await again.close();
  });

  it('stores one in a database kept in memory, where no other connection can reach it', async () => {
    const sqlite = memoryDatabase();
    const database = new RealtimeDatabase(sqlite, IndexRules.none());
    const name = JSON.parse(await database.writeLarge('push', ['m'], body(rows))) as { name: string };
    expect(JSON.parse(database.read(['m', name.name, 'k000002']))).toEqual(rows.k000002);
    await database.settle();
    sqlite.close();
  });
});

describe('the large-write worker', () => {
  it('stops once idle and starts again for the next large write', async () => {
    const dataDir = await tempDir();
    const file = openSqlite(dataDir);
    const database = new RealtimeDatabase(file.db, IndexRules.none());
    // The 50 is the idle time in milliseconds; the wait of 400 below leaves a busy machine plenty
    // of time to pass it.
    const writes = new LargeWrites(file.db.name, 50);
    const job = (value: unknown) => ({ kind: 'set' as const, path: ['w'], body: Buffer.from(JSON.stringify(value)), now: Date.now(), answer: true });
    expect((await writes.run(job({ a: 1 }))).answer).toBe('{"a":1}');
    expect(writes.running).toBe(true);
    await new Promise((done) => setTimeout(done, 400));
    expect(writes.running).toBe(false);
    // A second job on the same object after its worker has stopped: it has to start another by
    // itself, and the reply names the path that was written.
    expect((await writes.run(job({ a: 2 }))).paths).toEqual([['w']]);
    // A body inside a larger buffer (copied, not moved, so the rest of the buffer stays usable).
    const shared = Buffer.from(`  ${JSON.stringify({ a: 3 })}  tail`);
    // The text is two spaces, seven characters of JSON, two spaces and "tail", 15 bytes in all, so
    // the slice from 2 to 9 is just {"a":3}.
    const inner = shared.subarray(2, shared.length - 6);
    await writes.run({ ...job(null), body: inner });
    // Moving the slice to the worker would move the memory it shares with the larger buffer, and
    // "tail" could no longer be read from it.
    expect(shared.subarray(shared.length - 4).toString()).toBe('tail');
    // Read through the main connection, which has to see what the worker committed through its
    // own.
    expect(database.read(['w', 'a'])).toBe('3');
    // The worker lets go of the file first, then the database settles, and the file is closed
    // last.
    await writes.close();
    await database.settle();
    await file.close();
  });
});
