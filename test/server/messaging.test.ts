import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStream, startServer, type EventStream, type TestServer } from './helpers.ts';

let server: TestServer;
const streams: EventStream[] = [];

const register = async (body?: unknown) => {
  const answer = await server.call('POST', '/messaging/register', body === undefined ? undefined : JSON.stringify(body), {
    'content-type': 'application/json',
  });
  return answer;
};
const tokenOf = async (body?: unknown) => ((await register(body)).json as { token: string }).token;
const follow = async (token: string, keepAlives = false) => {
  const stream = await openStream(`${server.url}/messaging/stream?token=${encodeURIComponent(token)}`, { keepAlives });
  streams.push(stream);
  return stream;
};
const push = async (body: Record<string, unknown>) => {
  const answer = await server.call('POST', '/admin/push', JSON.stringify(body), {
    authorization: `Bearer ${server.app.backend.adminSecret}`,
  });
  expect(answer.status).toBe(200);
  return answer.json as { tokens: number; delivered: number; queued: number };
};

beforeAll(async () => {
  server = await startServer({ keepAliveMs: 40, messaging: { holdMs: 60_000 } });
});
afterAll(async () => {
  for (const stream of streams) stream.close();
  await server.close();
});

describe('registration', () => {
  it('gives a new url-safe token of 32 random bytes, or the same one again', async () => {
    const token = await tokenOf();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    expect(await tokenOf({ token })).toBe(token);
    const other = await tokenOf({ token: 'made-up-by-the-client' });
    expect(other).not.toBe('made-up-by-the-client');
    expect(other).not.toBe(token);
    expect(await tokenOf({})).not.toBe(token);
  });

  it.each([['{"token": 5}'], ['not json'], ['[1]']])('refuses the body %s', async (body) => {
    const answer = await server.call('POST', '/messaging/register', body, { 'content-type': 'application/json' });
    expect(answer.status).toBe(400);
  });

  it('refuses streams for unknown or missing tokens before streaming', async () => {
    expect((await server.call('GET', '/messaging/stream?token=nope')).status).toBe(404);
    expect((await server.call('GET', '/messaging/stream')).status).toBe(400);
  });
});

describe('delivery', () => {
  it('sends to one token or to all of them', async () => {
    const [a, b] = [await tokenOf(), await tokenOf()];
    const [sa, sb] = [await follow(a), await follow(b)];
    const one = await push({ title: 'T1', body: 'only a', token: a });
    expect(one).toEqual({ tokens: 1, delivered: 1, queued: 0 });
    const all = await push({ title: 'T2', body: 'everyone', id: '-Nkey' });
    expect(all.delivered).toBeGreaterThanOrEqual(2);
    expect(await sa.next()).toEqual({ event: 'message', data: { title: 'T1', body: 'only a' } });
    expect(await sa.next()).toEqual({ event: 'message', data: { title: 'T2', body: 'everyone', id: '-Nkey' } });
    expect(await sb.next()).toEqual({ event: 'message', data: { title: 'T2', body: 'everyone', id: '-Nkey' } });
  });

  it('holds messages for a device that is reconnecting, and drops them for one never connected', async () => {
    const token = await tokenOf();
    expect(await push({ title: 'early', body: 'x', token })).toEqual({ tokens: 1, delivered: 0, queued: 0 });
    const first = await follow(token);
    first.close();
    // The server notices the closed stream asynchronously; wait until a send counts the token as held.
    let sent = await push({ title: 'while away', body: 'x', token });
    while (sent.queued === 0) {
      expect(sent.delivered).toBe(1);
      await new Promise((resolve) => setTimeout(resolve, 5));
      sent = await push({ title: 'while away', body: 'x', token });
    }
    const again = await follow(token);
    expect(await again.next()).toEqual({ event: 'message', data: { title: 'while away', body: 'x' } });
  });

  it('refuses sends to unknown tokens and malformed messages', async () => {
    const secret = { authorization: `Bearer ${server.app.backend.adminSecret}` };
    const cases = [{ title: 'x', body: 'y', token: 'unknown' }, { title: 'x' }, { title: 1, body: 'y' }, { title: 'x', body: 'y', id: 3 }];
    for (const body of cases) {
      const answer = await server.call('POST', '/admin/push', JSON.stringify(body), secret);
      expect(answer.status, JSON.stringify(body)).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
    }
  });

  it('sends keep-alive events on message streams', async () => {
    const stream = await follow(await tokenOf(), true);
    expect(await stream.next()).toEqual({ event: 'keep-alive', data: null });
  });
});

it('keeps tokens across a restart', async () => {
  const first = await startServer();
  const token = ((await first.call('POST', '/messaging/register')).json as { token: string }).token;
  await first.stop();
  const second = await startServer({ dataDir: first.dataDir });
  try {
    expect(((await second.call('POST', '/messaging/register', JSON.stringify({ token }))).json as { token: string }).token).toBe(token);
    const stream = await openStream(`${second.url}/messaging/stream?token=${token}`);
    expect(stream.status).toBe(200);
    stream.close();
  } finally {
    await second.close();
  }
});
