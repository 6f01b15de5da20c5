import { afterEach, describe, expect, it } from 'vitest';
import { splitFrames } from '../../server/core/wire/session.ts';
import { adminHeaders, signIn, startServer, type TestServer } from './helpers.ts';
import { Raw, type Message } from './wire-client.ts';

/*
 * What tells one listen of a socket from another (its path and its whole query), short texts that only look like
 * a count of frames, what each kind of credential is answered and may read, and where long answers are cut.
 */

const RULES = {
  rules: {
    open: { '.read': true, '.write': true, board: { '.indexOn': ['score'] } },
    mine: { $uid: { '.read': 'auth != null && auth.uid == $uid' } },
  },
};

let servers: TestServer[] = [];
const sockets: Raw[] = [];
async function serve(): Promise<TestServer> {
  const server = await startServer({ rules: RULES });
  servers.push(server);
  return server;
}
async function open(server: TestServer): Promise<Raw> {
  const raw = await Raw.open(server);
  sockets.push(raw);
  await raw.next('the handshake');
  return raw;
}
afterEach(async () => {
  for (const raw of sockets.splice(0)) raw.close();
  for (const server of servers) await server.close();
  servers = [];
});

const isData = (message: Message) => message.t === 'd' && message.d.a === 'd';

describe('the listens of one socket', () => {
  it('keeps a listen per query on one path, queries differing in one number or in their order apart', async () => {
    const server = await serve();
    const board = { a: { score: 1 }, b: { score: 2 }, c: { score: 3 } };
    expect((await server.call('PUT', '/db/open/board.json', JSON.stringify(board), adminHeaders(server))).status).toBe(200);
    const raw = await open(server);
    const listens = [
      { t: undefined, q: undefined },
      { t: 1, q: { i: 'score', l: 1, vf: 'l' } },
      { t: 2, q: { i: 'score', l: 2, vf: 'l' } },
      { t: 3, q: { i: 'score', l: 1, vf: 'r' } },
    ];
    for (const { t, q } of listens) {
      const body = t === undefined ? { p: '/open/board', h: '' } : { p: '/open/board', q, t, h: '' };
      expect((await raw.request('q', body)).s, `the listen tagged ${t}`).toBe('ok');
    }
    // Each listen's data comes before its answer: every message seen so far, taken by a request or not.
    const told = new Map<unknown, unknown>();
    for (const text of raw.raw.filter((text) => text.startsWith('{'))) {
      const message = JSON.parse(text) as Message;
      if (!isData(message)) continue;
      const { b } = message.d as { b: { t?: number; d: unknown } };
      told.set(b.t, b.d);
    }
    expect(Object.fromEntries(told)).toEqual({
      undefined: board,
      1: { a: { score: 1 } },
      2: { a: { score: 1 }, b: { score: 2 } },
      3: { c: { score: 3 } },
    });
    // A write that moves every window: each of the four listens is told of it, with its own tag.
    const before = raw.raw.length;
    expect((await server.call('PUT', '/db/open/board/a/score.json', '5', adminHeaders(server))).status).toBe(200);
    const changed = new Set<unknown>();
    while (changed.size < listens.length) {
      await raw.next(`the change told to all ${listens.length} listens (told to ${[...changed].join(', ') || 'none'})`, () => true);
      for (const text of raw.raw.slice(before).filter((text) => text.startsWith('{'))) {
        const message = JSON.parse(text) as Message;
        if (message.t === 'd' && (message.d.a === 'd' || message.d.a === 'm')) changed.add((message.d.b as { t?: number }).t);
      }
    }
    expect([...changed].sort()).toEqual([1, 2, 3, undefined]);
  });
});

describe('short texts', () => {
  // Up to six characters, only digits alone are a count of frames; anything else is read as a message.
  it.each(['x5', '5x', '1 2'])('closes the socket on "%s", which is not a count of frames', async (text) => {
    const server = await serve();
    const raw = await open(server);
    raw.socket.send(text);
    expect(await raw.waitClose(`the socket to close on "${text}"`)).toEqual({ code: 1007, reason: 'Not a JSON message' });
  });
});

describe('credentials', () => {
  it('answers an admin credential as admin, and a member signed in is no admin', async () => {
    const server = await serve();
    const admin = await open(server);
    expect(await admin.request('gauth', { cred: server.app.backend.adminSecret })).toEqual({ s: 'ok', d: { auth: null, admin: true } });
    const member = await open(server);
    expect((await member.request('auth', { cred: await signIn(server, 'mem001') })).s).toBe('ok');
    expect(await member.request('g', { p: '/mine/mem001' })).toEqual({ s: 'ok', d: null });
    // Only an admin reads past the rules.
    expect((await member.request('g', { p: '/mine/mem002' })).s).toBe('permission_denied');
    expect((await admin.request('g', { p: '/mine/mem002' })).s).toBe('ok');
  });
});

describe('long answers in frames', () => {
  const MAX = 16384;
  const lengths = (text: string) => splitFrames(text).map((piece) => piece.length);
  it.each([
    ['plain text', 'a'.repeat(2 * MAX + 1), [MAX, MAX, 1]],
    ['a pair cut at the edge', 'a'.repeat(MAX - 1) + '😀' + 'a', [MAX - 1, 3]],
    ['a pair that ends at the edge', 'a'.repeat(MAX - 2) + '😀' + 'a', [MAX, 1]],
    ['a character past the pairs at the edge', 'a'.repeat(MAX - 1) + '\ue000' + 'a', [MAX, 1]],
    ['a text of exactly one frame', 'a'.repeat(MAX), [MAX]],
  ])('cuts %s into frames as long as they may be', (_case, text, expected) => {
    expect(lengths(text)).toEqual(expected);
    expect(splitFrames(text).join('')).toBe(text);
  });
});
