/*
 * Starts servers with chosen or default limits and sends real HTTP calls until they answer 429,
 * checking which count refused a call and that refused data was not stored. The tests of the first
 * block share one server and one token, so they depend on running in order and within one minute:
 * later cases build on counts that earlier ones used up. Blocks that need fresh counts start a
 * server of their own and close it in `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_RATE_LIMITS } from '../../server/routes/rate-limits.ts';
import { adminHeaders, callFrom, signIn, startServer, type TestServer } from './helpers.ts';

const bucket = '/storage/v0/b/dr-veshan.appspot.com/o';
// The limits come before the rules; open rules keep the rules out of what these tests see.
const rules = { rules: { '.read': true, '.write': true } };

describe('anonymous callers, with small limits', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    // Anonymous and account writes have the same small limit, so a caller put in the wrong count
    // shows up only because the anonymous one is used up first.
    server = await startServer({
      rules,
      rateLimits: { writesPerMinute: 5, accountWritesPerMinute: 5, registrationsPerMinute: 3, uploadsPerMinute: 3, uploadBytesPerAddressPerDay: 1500 },
    });
    token = await signIn(server, 'worker1');
  });
  afterAll(() => server.close());

  it('get 429 in Firebase shape past the writes of a minute, and the refused write stores nothing', async () => {
    for (let i = 0; i < 5; i++) expect((await server.call('PUT', `/db/w/${i}.json`, '1')).status).toBe(200);
    const refused = await server.call('PUT', '/db/w/5.json', '1');
    expect(refused.status).toBe(429);
    // The database answers with a plain string as `error`; storage, further down, answers with an
    // object holding code and message.
    expect(refused.json).toEqual({ error: expect.stringContaining('Too many requests') });
    // A missing header would become 0 here and fail, so this also proves that the header is sent.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // Deleting counts as a write too.
    expect((await server.call('DELETE', '/db/w/0.json')).status).toBe(429);
    // Keys 0 to 4 read back as an array. A sixth element would mean the refused PUT was stored, a
    // null in front that the refused DELETE was carried out.
    expect((await server.call('GET', '/db/w.json')).json).toEqual([1, 1, 1, 1, 1]);
  });

  it('are not held back when reading', async () => {
    for (let i = 0; i < 20; i++) expect((await server.call('GET', '/db/w.json')).status).toBe(200);
  });

  // Each request is built by a function because the table is evaluated before `beforeAll` has set
  // the token. The anonymous writes of this minute are already spent, so a 200 shows that the
  // caller was recognised as signed in.
  it.each([
    ['an auth= parameter', () => ['/db/w/6.json?auth=' + token, {}] as const],
    ['an access_token= parameter', () => ['/db/w/7.json?access_token=' + token, {}] as const],
    ['a bearer token', () => ['/db/w/8.json', { authorization: 'Bearer ' + token }] as const],
  ])('with %s are not anonymous', async (_name, request) => {
    const [path, headers] = request();
    expect((await server.call('PUT', path, '1', headers)).status).toBe(200);
  });

  it('signed in, are counted by account: past its writes of a minute one account is refused, another is not', async () => {
    // worker1 has three writes of this minute behind it (the cases above), however they carried the token.
    expect((await server.call('PUT', `/db/a/1.json?auth=${token}`, '1')).status).toBe(200);
    // The fifth and last write of worker1's minute: three from the cases above and two here.
    expect((await server.call('PUT', `/db/a/2.json?auth=${token}`, '1')).status).toBe(200);
    const refused = await server.call('PUT', `/db/a/3.json?auth=${token}`, '1');
    expect([refused.status, refused.json]).toEqual([429, { error: expect.stringContaining('from this account') }]);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // Read as admin, null shows that the refused write left nothing behind.
    expect((await server.call('GET', '/db/a/3.json', undefined, adminHeaders(server))).json).toBeNull();
    // The same address, another member: a count of its own.
    expect((await server.call('PUT', `/db/a/4.json?auth=${await signIn(server, 'worker2')}`, '1')).status).toBe(200);
    // Admin credentials are not limited.
    for (let i = 0; i < 10; i++) expect((await server.call('PUT', `/db/a/admin${i}.json`, '1', adminHeaders(server))).status).toBe(200);
  });

  it('with a made-up credential are refused, not let through', async () => {
    // The answer is 401 and not 429, although the anonymous writes are used up: a bad credential
    // does not turn the caller into an anonymous one.
    expect((await server.call('PUT', '/db/w/9.json?auth=made-up', '1')).status).toBe(401);
    expect((await server.call('GET', '/db/w/9.json')).json).toBeNull();
  });

  it('get 429 past the registrations of a minute', async () => {
    const answers = await Promise.all(Array.from({ length: 6 }, () => server.call('POST', '/messaging/register', '{}')));
    // The six calls run at once, so which three get through is not fixed; sorting makes the
    // comparison independent of that. The spent writes do not matter, as registrations have their
    // own count.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 429, 429, 429]);
  });

  it('get 429 in storage shape past the daily upload volume, then past the uploads of a minute', async () => {
    const upload = (name: string, size: number) =>
      server.call('POST', `${bucket}?name=uploads/images/${name}`, Buffer.alloc(size, 1), { 'content-type': 'image/png' });
    expect((await upload('a.png', 1000)).status).toBe(200);
    // 1000 bytes are used, and another 1000 would make 2000, over the 1500 of the day.
    const over = await upload('b.png', 1000);
    expect(over.status).toBe(429);
    expect(over.json).toEqual({ error: { code: 429, message: expect.stringContaining('quota') } });
    expect((await server.call('GET', `${bucket}/uploads%2Fimages%2Fb.png`, undefined, adminHeaders(server))).status).toBe(404);
    // 1000 + 400 = 1400 fits within 1500 only because the refused b.png was not added to the
    // volume.
    expect((await upload('c.png', 400)).status).toBe(200);
    // One byte more would still fit the volume (1401), so this refusal comes from the limit of
    // three uploads a minute. The refused b.png counts as one of those three, unlike its bytes.
    expect((await upload('d.png', 1)).status).toBe(429);
  });
});

describe('the daily upload volume', () => {
  it('holds all anonymous callers together to theirs, and a signed-in member to the account’s own', async () => {
    // One address may send 1000 bytes a day without signing in, and all of them together 1500. An
    // account is held to the 1000 as well, as the last two uploads show.
    const server = await startServer({ rules, rateLimits: { uploadBytesPerAddressPerDay: 1000, uploadBytesPerDay: 1500 } });
    try {
      const upload = (from: string, name: string, size: number, query = '') =>
        callFrom(server, from, 'POST', `${bucket}?name=uploads/images/${name}${query}`, 'x'.repeat(size), { 'content-type': 'image/png' });
      // A member's uploads are the account's, not part of the anonymous total.
      const auth = `&auth=${await signIn(server, 'uploader')}`;
      expect((await upload('127.0.0.2', 'd.png', 900, auth)).status).toBe(200);
      // With the member's 900 bytes counted in, this would make 1700 and be refused.
      expect((await upload('127.0.0.1', 'a.png', 800)).status).toBe(200);
      // 800 bytes are within this address's own 1000, but 800 + 800 = 1600 is over the shared
      // 1500. The 700 that follow bring the total to exactly 1500 and are accepted.
      const together = await upload('127.0.0.2', 'b.png', 800);
      expect([together.status, together.json]).toEqual([429, { error: { code: 429, message: expect.stringContaining('a day without signing in') } }]);
      // What was refused took nothing: the rest of the total is still there.
      expect((await upload('127.0.0.2', 'c.png', 700)).status).toBe(200);
      // The account's own volume, to the byte, wherever it uploads from.
      expect((await upload('127.0.0.3', 'e.png', 100, auth)).status).toBe(200);
      // The account stands at 900 + 100 = 1000 bytes, sent from two addresses, so a single byte
      // more is refused.
      const account = await upload('127.0.0.3', 'f.png', 1, auth);
      expect([account.status, account.json]).toEqual([429, { error: { code: 429, message: expect.stringContaining('a day for one account') } }]);
    } finally {
      await server.close();
    }
  });
});

describe('what is counted', () => {
  it('writes at the root and registrations with a query, as any others', async () => {
    const server = await startServer({ rules, rateLimits: { writesPerMinute: 2, registrationsPerMinute: 1 } });
    try {
      const writes = [];
      // These calls go one after another, so the order of the answers is certain and the third is
      // the one refused.
      for (let i = 0; i < 3; i++) writes.push((await server.call('PATCH', '/db.json', JSON.stringify({ [`k${i}`]: i }))).status);
      expect(writes).toEqual([200, 200, 429]);
      const registrations = [];
      // The query must not make the path look like a different one that escapes the registration
      // count.
      for (let i = 0; i < 2; i++) registrations.push((await server.call('POST', '/messaging/register?v=1', '{}')).status);
      expect(registrations).toEqual([200, 429]);
    } finally {
      await server.close();
    }
  });
});

describe('anonymous callers, with the default limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ rules });
  });
  afterAll(() => server.close());

  it('cannot register devices in bulk', async () => {
    // The default limit must not be above 100, or this burst would be too small to reach it.
    const answers = await Promise.all(Array.from({ length: 100 }, () => server.call('POST', '/messaging/register', '{}')));
    const accepted = answers.filter((answer) => answer.status === 200).length;
    expect(accepted).toBe(DEFAULT_RATE_LIMITS.registrationsPerMinute);
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(100 - accepted);
  });

  it('cannot write in bulk, while a signed-in caller can', async () => {
    const answers = await Promise.all(
      Array.from({ length: DEFAULT_RATE_LIMITS.writesPerMinute + 20 }, (_, i) => server.call('PUT', `/db/bulk/${i}.json`, '1')),
    );
    // Exactly the 20 calls beyond the limit are refused, even when all arrive together.
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(20);
    expect((await server.call('PUT', '/db/bulk/x.json?auth=' + (await signIn(server, 'worker1')), '1')).status).toBe(200);
    // An `auth=` without a value leaves the caller anonymous, so it meets the used-up count
    // instead of passing as signed in.
    expect((await server.call('PUT', '/db/bulk/y.json?auth=', '1')).status).toBe(429);
  });

  it('cannot write in bulk with an account that was never approved either', async () => {
    const token = await signIn(server, 'newcomer');
    // The anonymous writes of this server were spent in the case above, so the writes accepted
    // here come out of the account's own count.
    const answers = await Promise.all(
      Array.from({ length: DEFAULT_RATE_LIMITS.accountWritesPerMinute + 20 }, (_, i) => server.call('PUT', `/db/flood/${i}.json?auth=${token}`, '1')),
    );
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(20);
    // Counting the stored children as well shows that the refused writes had no effect, beyond
    // being answered with 429.
    expect(Object.keys((await server.call('GET', '/db/flood.json', undefined, adminHeaders(server))).json as object)).toHaveLength(
      DEFAULT_RATE_LIMITS.accountWritesPerMinute,
    );
  });
});
