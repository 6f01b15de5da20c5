/*
 * Drives the messaging endpoints over HTTP: a device registers for a token and a secret, opens an
 * event stream with both, and reads from it what a push with the admin secret sends. The describe
 * blocks share one server, whose registrations and open streams pile up from test to test, so a
 * push to everyone reaches more devices than the test at hand registered. The last two tests start
 * servers of their own, because each stops one and opens its data directory again with a second.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminHeaders, openStream, signIn, signupRecord, startServer, type EventStream, type TestServer } from './helpers.ts';

let server: TestServer;
/**
 * Filled by follow and closed in afterAll, so a test that fails midway leaves no stream open
 * behind it.
 */
const streams: EventStream[] = [];

/**
 * Without an argument the request has no body at all, while {} goes out as the text "{}"; both are
 * ways to ask for a new device.
 */
const register = async (body?: unknown) => {
  const answer = await server.call('POST', '/messaging/register', body === undefined ? undefined : JSON.stringify(body), {
    'content-type': 'application/json',
  });
  return answer;
};
interface Device {
  token: string;
  secret: string;
}
const deviceOf = async (body?: unknown) => (await register(body)).json as Device;
/**
 * The token names the stream in the query, percent-encoded; the secret travels apart from it, in
 * the Authorization header.
 */
const streamUrl = (target: TestServer, token: string) => `${target.url}/messaging/stream?token=${encodeURIComponent(token)}`;
const bearer = (secret: string) => ({ authorization: `Bearer ${secret}` });
/**
 * The server sends a keep-alive every 40 ms, so with the default false those must stay out of
 * next(): the 300 ms of silence expected of the thief's stream depends on it.
 */
const follow = async ({ token, secret }: Device, keepAlives = false) => {
  const stream = await openStream(streamUrl(server, token), { keepAlives, headers: bearer(secret) });
  streams.push(stream);
  return stream;
};
/**
 * Requires a 200, so the tests of refused sends call the endpoint directly instead.
 */
const push = async (body: Record<string, unknown>) => {
  const answer = await server.call('POST', '/admin/push', JSON.stringify(body), {
    authorization: `Bearer ${server.app.backend.adminSecret}`,
  });
  expect(answer.status).toBe(200);
  return answer.json as { tokens: number; delivered: number; queued: number };
};

beforeAll(async () => {
  // The short keep-alive interval lets the keep-alive test end quickly, and the hold of a minute
  // far outlasts the moment in which a device reconnects below.
  server = await startServer({ keepAliveMs: 40, messaging: { holdMs: 60_000 } });
});
afterAll(async () => {
  for (const stream of streams) stream.close();
  await server.close();
});

describe('registration', () => {
  it('gives a new url-safe token and secret of 32 random bytes each, or the same again to the device holding both', async () => {
    const device = await deviceOf();
    // 32 bytes are 256 bits, and at 6 bits a character they take 43 characters without padding,
    // hence the minimum length.
    expect(device.token).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    expect(device.secret).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    expect(await deviceOf(device)).toEqual(device);
    // A client cannot choose its token: one the server never gave out is answered with a new one.
    const other = await deviceOf({ token: 'made-up-by-the-client' });
    expect(other.token).not.toBe('made-up-by-the-client');
    expect(other.token).not.toBe(device.token);
    expect((await deviceOf({})).token).not.toBe(device.token);
  });

  it("never hands someone else's token to a device that only knows the token", async () => {
    const victim = await deviceOf();
    for (const claim of [{ token: victim.token }, { token: victim.token, secret: 'guessed' }, { token: victim.token, secret: '' }]) {
      const answer = await deviceOf(claim);
      expect(answer.token).not.toBe(victim.token);
      expect(answer.secret).not.toBe(victim.secret);
    }
  });

  // The bodies are sent as raw text, past register, which would turn "not json" into a valid JSON
  // string.
  it.each([['{"token": 5}'], ['{"token": "t", "secret": 5}'], ['not json'], ['[1]']])('refuses the body %s', async (body) => {
    const answer = await server.call('POST', '/messaging/register', body, { 'content-type': 'application/json' });
    expect(answer.status).toBe(400);
  });

  it('refuses streams for unknown or missing tokens before streaming', async () => {
    // An unknown token gives 404 and a missing one 400, whereas a known token without its secret
    // gives 401, as the next block shows.
    expect((await server.call('GET', '/messaging/stream?token=nope')).status).toBe(404);
    expect((await server.call('GET', '/messaging/stream')).status).toBe(400);
  });
});

describe('a token read from the database', () => {
  it("opens no stream, and its device's messages reach that device alone", async () => {
    const victim = await deviceOf();
    // The victim logged in on that device: the token is in their sign-up record, which active members read.
    await server.call('PUT', '/db/signup/k-victim.json', JSON.stringify({ ...signupRecord('victim01', 1, 'user'), token: victim.token }), adminHeaders(server));
    await server.call('PUT', '/db/signup/k-thief.json', JSON.stringify(signupRecord('thief001', 1, 'user')), adminHeaders(server));
    const thief = await signIn(server, 'k-thief');
    const read = await server.call('GET', `/db/signup.json?orderBy="status"&equalTo=1&auth=${thief}`);
    const stolen = (read.json as Record<string, { token: string }>)['k-victim']!.token;
    expect(stolen).toBe(victim.token);

    // A valid sign-in of another member and even the admin credentials are refused: nothing but
    // the device's own secret opens its stream.
    for (const headers of [{}, bearer('guessed'), bearer(thief), adminHeaders(server)]) {
      const answer = await server.call('GET', `/messaging/stream?token=${encodeURIComponent(stolen)}`, undefined, headers);
      expect([answer.status, answer.json]).toEqual([401, { error: 'Permission denied' }]);
    }
    // Registering with it gets the thief a token of their own, not the victim's stream.
    const own = await deviceOf({ token: stolen });
    // Both streams are open before the push, so a delivery count of 1 and the silence on this one
    // show that the message went to the victim alone.
    const thiefStream = await follow(own);
    const victimStream = await follow(victim);
    expect(await push({ title: 'For the victim', body: 'private', token: victim.token })).toEqual({ tokens: 1, delivered: 1, queued: 0 });
    expect(await victimStream.next()).toEqual({ event: 'message', data: { title: 'For the victim', body: 'private' } });
    await expect(thiefStream.next(300)).rejects.toThrow('no event arrived');
  });
});

describe('delivery', () => {
  it('sends to one token or to all of them', async () => {
    const [a, b] = [await deviceOf(), await deviceOf()];
    const [sa, sb] = [await follow(a), await follow(b)];
    const one = await push({ title: 'T1', body: 'only a', token: a.token });
    expect(one).toEqual({ tokens: 1, delivered: 1, queued: 0 });
    const all = await push({ title: 'T2', body: 'everyone', id: '-Nkey' });
    // Streams of earlier tests stay open until afterAll, so the count is at least a and b, not
    // exactly 2.
    expect(all.delivered).toBeGreaterThanOrEqual(2);
    expect(await sa.next()).toEqual({ event: 'message', data: { title: 'T1', body: 'only a' } });
    expect(await sa.next()).toEqual({ event: 'message', data: { title: 'T2', body: 'everyone', id: '-Nkey' } });
    // T2 is the first event b sees, which also proves that T1 never reached it.
    expect(await sb.next()).toEqual({ event: 'message', data: { title: 'T2', body: 'everyone', id: '-Nkey' } });
  });

  it('holds messages for a device that is reconnecting, and drops them for one never connected', async () => {
    const device = await deviceOf();
    const { token } = device;
    // The token is known, so it counts as 1, but with no stream ever opened the message is neither
    // delivered nor queued.
    expect(await push({ title: 'early', body: 'x', token })).toEqual({ tokens: 1, delivered: 0, queued: 0 });
    const first = await follow(device);
    first.close();
    // The server notices the closed stream asynchronously; wait until a send counts the token as held.
    let sent = await push({ title: 'while away', body: 'x', token });
    // Until the close is noticed, a send still counts as delivered to the old stream. The loop
    // ends at the first one counted as queued, and that is the message the new stream must
    // receive.
    while (sent.queued === 0) {
      expect(sent.delivered).toBe(1);
      await new Promise((resolve) => setTimeout(resolve, 5));
      sent = await push({ title: 'while away', body: 'x', token });
    }
    const again = await follow(device);
    expect(await again.next()).toEqual({ event: 'message', data: { title: 'while away', body: 'x' } });
  });

  it('refuses sends to unknown tokens and malformed messages', async () => {
    const secret = { authorization: `Bearer ${server.app.backend.adminSecret}` };
    const cases = [{ title: 'x', body: 'y', token: 'unknown' }, { title: 'x' }, { title: 1, body: 'y' }, { title: 'x', body: 'y', id: 3 }];
    for (const body of cases) {
      const answer = await server.call('POST', '/admin/push', JSON.stringify(body), secret);
      // The body is passed as the failure message, so a failing case can be told from the others
      // in the loop.
      expect(answer.status, JSON.stringify(body)).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
    }
  });

  it('sends keep-alive events on message streams', async () => {
    const stream = await follow(await deviceOf(), true);
    expect(await stream.next()).toEqual({ event: 'keep-alive', data: null });
  });
});

it('keeps tokens and their secrets across a restart', async () => {
  const first = await startServer();
  const device = (await first.call('POST', '/messaging/register')).json as Device;
  // The first server is stopped before the second opens the same directory, so the device can be
  // known only from what was stored there.
  await first.stop();
  const second = await startServer({ dataDir: first.dataDir });
  try {
    expect((await second.call('POST', '/messaging/register', JSON.stringify(device))).json).toEqual(device);
    const stream = await openStream(streamUrl(second, device.token), { headers: bearer(device.secret) });
    // The registration above shows that the pair is recognised; this shows that the stored secret
    // still opens the stream.
    expect(stream.status).toBe(200);
    stream.close();
  } finally {
    await second.close();
  }
});

it('gives a device registered before tokens had secrets a new token, since it cannot prove the old one is its own', async () => {
  const first = await startServer();
  await first.stop();
  // The first server ran only to create the database and its tables. The row is written while no
  // server has the file open, and it names no secret, as for a device from before secrets.
  const db = new Database(`${first.dataDir}/database.sqlite`);
  db.prepare('INSERT INTO tokens (token, created, seen) VALUES (?, ?, ?)').run('old-token', 1, 1);
  db.close();
  const second = await startServer({ dataDir: first.dataDir });
  try {
    // 401 and not 404: the old token is still known, but no secret can open it.
    expect((await second.call('GET', '/messaging/stream?token=old-token')).status).toBe(401);
    const answer = (await second.call('POST', '/messaging/register', JSON.stringify({ token: 'old-token' }))).json as Device;
    expect(answer.token).not.toBe('old-token');
  } finally {
    await second.close();
  }
});
