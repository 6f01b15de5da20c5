/*
 * Checks the activeConstituency field of signup records at two levels. The pure function
 * villageTeamUpdate is called directly and its update compared; then real servers are driven over
 * HTTP, where the field is corrected after the write has been answered, so the tests poll for the
 * final lists. The tests under the committed rules share one seeded server and run in order, each
 * starting from the records the one before left. The last test writes records through a backend
 * without a server, to show that startup itself corrects them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBackend } from '../../server/core/backend.ts';
import { IndexRules } from '../../server/core/db/rules.ts';
import { defaultRulesFile } from '../../server/http.ts';
import { villageTeamUpdate } from '../../server/functions/village-team.ts';
import { adminHeaders, signIn, signupRecord, startServer, tempDir, type TestServer } from './helpers.ts';

/*
 * A village's screen asks for the village's active members by "activeConstituency", which only the server
 * writes: its village while the record's status is 1. Members not yet approved must never come back from it.
 */
const V1 = 'तरवेला';
/**
 * A second village, so that a test can tell a moved or wrongly placed member from one who is in no
 * team at all.
 */
const V2 = 'रामपुरा';
/**
 * The constituency is spread in last, so it replaces whatever signupRecord puts there. Tests that
 * need a stale activeConstituency add it on top.
 */
const member = (username: string, status: number, constituency: string, userType = 'user') => ({
  ...signupRecord(username, status, userType),
  constituency,
});

describe('the correction a record needs', () => {
  // The last column is the value the update must write. Null means the field is to be deleted,
  // undefined means no update at all, so a record that is already right causes no further write.
  it.each([
    ['an active member gets their village', { status: 1, constituency: V1 }, V1],
    ['one not yet approved gets none', { status: 0, constituency: V1 }, undefined],
    ['a wrong village is corrected', { status: 1, constituency: V1, activeConstituency: V2 }, V1],
    ['a suspended member loses theirs', { status: 0, constituency: V1, activeConstituency: V1 }, null],
    ['a status stored as text is not active', { status: '1', constituency: V1 }, undefined],
    ['no village, no team', { status: 1, constituency: '' }, undefined],
    ['a right one is left alone', { status: 1, constituency: V1, activeConstituency: V1 }, undefined],
  ])('%s', (_what, record, expected) => {
    const update = villageTeamUpdate([['k', record]]);
    // The update is keyed by the full path from the root: for key k with status 1 in V1 it is {
    // 'signup/k/activeConstituency': V1 }, ready for a multi-path write.
    expect(update).toEqual(expected === undefined ? {} : { 'signup/k/activeConstituency': expected });
  });

  // A null stands for a record just deleted and a string for a malformed one; neither may throw or
  // produce a path.
  it('leaves removed records and other values alone', () => {
    expect(villageTeamUpdate([['gone', null], ['odd', 'text']])).toEqual({});
  });
});

describe('over HTTP under the committed rules', () => {
  let server: TestServer;
  // The REST query takes JSON values, so the village is quoted by JSON.stringify first and then
  // percent-encoded, which its Devanagari letters need.
  const villageQuery = (village: string) => `/db/signup.json?orderBy=%22activeConstituency%22&equalTo=${encodeURIComponent(JSON.stringify(village))}`;
  const asUser = async (uid: string) => ({ authorization: `Bearer ${await signIn(server, uid)}` });
  // A null body counts as no keys, and sorting keeps the expectations independent of the order in
  // the answer.
  const keysOf = (json: unknown) => Object.keys((json as object | null) ?? {}).sort();
  // Reads with admin credentials, which pass the rules, so it shows the field as stored whoever
  // the test is about.
  const team = async (village: string) => keysOf((await server.call('GET', villageQuery(village), undefined, adminHeaders(server))).json);
  const patch = (path: string, body: unknown, headers: Record<string, string>) =>
    server.call('PATCH', `/db/${path}.json`, JSON.stringify(body), { 'content-type': 'application/json', ...headers });

  beforeAll(async () => {
    server = await startServer();
    // Once corrected, these give V1 the team a1 and V2 the team a2 and boss; p1 belongs to V1 but
    // has status 0 and is in neither.
    const seed = {
      signup: {
        a1: member('asha', 1, V1),
        a2: member('bela', 1, V2),
        p1: member('chand', 0, V1),
        boss: member('boss', 1, V2, 'Admin'),
      },
    };
    // A PUT at the root replaces the whole database. The wait after it is bounded to 250 tries of
    // 20 ms, about five seconds, and ends when V1 lists exactly a1.
    expect((await server.call('PUT', '/db/.json', JSON.stringify(seed), adminHeaders(server))).status).toBe(200);
    // The server corrects the records after the write that stored them.
    for (let tries = 0; (await team(V1)).join() !== 'a1' && tries < 250; tries++) await new Promise((done) => setTimeout(done, 20));
  });
  afterAll(() => server.close());

  it('gives active members and administrators one village\'s active members, and nobody else anything', async () => {
    const asActive = await server.call('GET', villageQuery(V1), undefined, await asUser('a1'));
    expect(asActive.status).toBe(200);
    expect(keysOf(asActive.json)).toEqual(['a1']);
    expect((asActive.json as Record<string, { activeConstituency: string }>).a1.activeConstituency).toBe(V1);
    const asAdmin = await server.call('GET', villageQuery(V2), undefined, await asUser('boss'));
    // The administrator has status 1 in V2 as well, so his own record is part of the answer.
    expect([asAdmin.status, keysOf(asAdmin.json)]).toEqual([200, ['a2', 'boss']]);
    // Not yet approved, or not signed in: refused whole, as every other read of the team.
    for (const headers of [await asUser('p1'), {}]) {
      expect((await server.call('GET', villageQuery(V1), undefined, headers)).status).toBe(401);
    }
  });

  it('refuses the field to every member, on their own record too', async () => {
    // Pairs of signed-in user and record written: a pending and an active member on their own
    // records, then an administrator on someone else's.
    for (const [uid, key] of [['p1', 'p1'], ['a1', 'a1'], ['boss', 'p1']] as const) {
      const answer = await patch(`signup/${key}`, { activeConstituency: V2 }, await asUser(uid));
      expect(answer.status).toBe(401);
    }
    // The refused writes left no trace: neither p1 nor a1 has appeared in V2.
    expect(await team(V2)).toEqual(['a2', 'boss']);
  });

  it('follows approval, a move to another village and suspension, however they are written', async () => {
    // As the admin command line or a hand edit in the database would write them.
    expect((await patch('signup/p1', { status: 1 }, adminHeaders(server))).status).toBe(200);
    // The PATCH is answered before the correction need be done, hence polling instead of a single
    // read.
    await expect.poll(() => team(V1)).toEqual(['a1', 'p1']);
    expect((await patch('signup/p1', { constituency: V2 }, adminHeaders(server))).status).toBe(200);
    await expect.poll(() => team(V2)).toEqual(['a2', 'boss', 'p1']);
    // One read is enough here: the field holds a single village, so p1 left V1 in the same step
    // that put it into V2.
    expect(await team(V1)).toEqual(['a1']);
    // Even admin credentials, which pass the rules, cannot put a member into another village's team.
    expect((await patch('signup/a2', { activeConstituency: V1 }, adminHeaders(server))).status).toBe(200);
    await expect.poll(() => team(V1)).toEqual(['a1']);
    // Keys with a slash are paths below signup, so one write changes two records without naming
    // either as a whole. a1 must leave V1 and p1 must leave V2.
    expect((await patch('signup', { 'p1/status': 0, 'a1/status': 0 }, adminHeaders(server))).status).toBe(200);
    await expect.poll(async () => [await team(V1), await team(V2)]).toEqual([[], ['a2', 'boss']]);
  });
});

// Has a server of its own, because these writes replace all records and would upset the tests
// above.
describe('writes of the whole list', () => {
  let server: TestServer;
  const team = async (village: string) =>
    Object.keys(((await server.call('GET', `/db/signup.json?orderBy=%22activeConstituency%22&equalTo=${encodeURIComponent(JSON.stringify(village))}`, undefined, adminHeaders(server))).json as object | null) ?? {}).sort();
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it.each([
    ['the list of records', '/db/signup.json', (records: object) => records],
    ['the whole database', '/db/.json', (records: object) => ({ signup: records })],
  ])('are followed when a write replaces %s', async (_what, path, body) => {
    // One record for each kind of correction: a1 lacks the field, p1 has it without being
    // approved, and m1 lives in V2 but carries V1. The second case writes the same wrong values
    // over the corrected ones.
    const records = { a1: member('asha', 1, V1), p1: { ...member('chand', 0, V1), activeConstituency: V1 }, m1: { ...member('moved', 1, V2), activeConstituency: V1 } };
    expect((await server.call('PUT', path, JSON.stringify(body(records)), adminHeaders(server))).status).toBe(200);
    await expect.poll(async () => [await team(V1), await team(V2)]).toEqual([['a1'], ['m1']]);
  });
});

describe('records stored before the server kept the field', () => {
  it('are corrected at start, before the first request is answered', async () => {
    const dataDir = await tempDir();
    const backend = openBackend({ dataDir, rules: IndexRules.load(defaultRulesFile) });
    // Stored straight through the database: a1 without the field, a2 with one it should not have.
    await backend.database.set(['signup'], { a1: member('asha', 1, V1), a2: { ...member('bela', 0, V2), activeConstituency: V2 } });
    // The backend is closed before the server opens the same directory.
    await backend.close();
    const server = await startServer({ dataDir });
    try {
      const stored = (await server.call('GET', '/db/signup.json', undefined, adminHeaders(server))).json as Record<string, Record<string, unknown>>;
      // Read once without polling, since the very first answer must already be right. The deleted
      // field is absent from the JSON, so it reads as undefined.
      expect([stored.a1!.activeConstituency, stored.a2!.activeConstituency]).toEqual([V1, undefined]);
    } finally {
      await server.close();
    }
  });
});
