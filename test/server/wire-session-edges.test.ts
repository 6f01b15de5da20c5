import { afterEach, describe, expect, it } from 'vitest';
import type { ServerOptions } from '../../server/http.ts';
import { adminHeaders, startServer, type TestServer } from './helpers.ts';
import { Raw } from './wire-client.ts';

/*
 * The database socket's sizes at their exact edges, over a real socket: the longest count of frames, the longest
 * message taken, the longest answer sent in one piece. A limit off by one shows only at the character it allows.
 */

const RULES = { rules: { open: { '.read': true, '.write': true } } };

let servers: TestServer[] = [];
const sockets: Raw[] = [];
async function serve(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const server = await startServer({ rules: RULES, ...options });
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

/** A write of `/open/v` whose whole message is exactly `length` characters long. */
function writeOf(r: number, length: number): string {
  const shell = JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: '/open/v', d: '' } } });
  return JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: '/open/v', d: 'q'.repeat(length - shell.length) } } });
}
const framesOf = (text: string) => text.match(/[^]{1,16384}/g)!;

describe('the socket at its limits', () => {
  // Six digits are still a count of frames (seven are read as a message), and one this large is past any limit.
  it('closes the socket on a count of frames of six digits', async () => {
    const server = await serve();
    const raw = await open(server);
    raw.socket.send('123456');
    expect(await raw.waitClose('the socket to close on a count of 123456 frames')).toEqual({ code: 1009, reason: 'Message too large' });
  });

  // With a limit of 32 KiB, a message in frames of exactly that many characters is taken, one more is not.
  it.each([
    [32 * 1024, 'ok'],
    [32 * 1024 + 1, 'too_big'],
  ])('with a limit of 32 KiB, answers a message of %i characters in frames with "%s"', async (length, status) => {
    const server = await serve({ bodyLimit: 32 * 1024 });
    const raw = await open(server);
    const message = writeOf(7, length);
    expect(message.length).toBe(length);
    const pieces = framesOf(message);
    raw.socket.send(String(pieces.length));
    for (const piece of pieces) raw.socket.send(piece);
    expect((await raw.answer(7)).s).toBe(status);
  });

  // Without admin credentials the largest message is 1 MiB.
  it.each([
    [1024 * 1024, 'ok'],
    [1024 * 1024 + 1, 'too_big'],
  ])('answers an anonymous message of %i characters with "%s"', async (length, status) => {
    const server = await serve();
    const raw = await open(server);
    const message = writeOf(3, length);
    expect(message.length).toBe(length);
    raw.socket.send(message);
    expect((await raw.answer(3)).s).toBe(status);
  });

  // The answer to request 1 is {"t":"d","d":{"r":1,"b":{"s":"ok","d":"<value>"}}}.
  it.each([
    [16_384, ['message']],
    [16_385, ['count', 'frame', 'frame']],
  ])('sends an answer of %i characters as %j', async (length, shape) => {
    const server = await serve();
    const shell = '{"t":"d","d":{"r":1,"b":{"s":"ok","d":""}}}'.length;
    const value = 'a'.repeat(length - shell);
    const put = await server.call('PUT', '/db/open/text.json', JSON.stringify(value), adminHeaders(server));
    expect(put.status).toBe(200);
    const raw = await open(server);
    const before = raw.raw.length;
    expect(await raw.request('g', { p: '/open/text' })).toEqual({ s: 'ok', d: value });
    const sent = raw.raw.slice(before);
    expect(sent.map((text) => (/^\d+$/.test(text) ? 'count' : text.startsWith('{"t"') && text.endsWith('}}}') ? 'message' : 'frame'))).toEqual(shape);
    expect(sent.join('').length - (shape.length > 1 ? sent[0]!.length : 0)).toBe(length);
  });
});

describe('a fault of the server itself', () => {
  it('answers the request it broke as an internal error, without its details, and goes on', async () => {
    const server = await serve();
    const raw = await open(server);
    const database = server.app.backend.database;
    const read = database.read.bind(database);
    database.read = () => {
      throw new Error('disk I/O error at /var/lib/secret');
    };
    try {
      expect(await raw.request('g', { p: '/open' })).toEqual({ s: 'internal_error', d: 'Internal server error' });
    } finally {
      database.read = read;
    }
    expect(await raw.request('g', { p: '/open' })).toEqual({ s: 'ok', d: null });
  });
});
