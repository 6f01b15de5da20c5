/*
 * Tests the limits and endings of the database socket: refused connections, keep-alive, message
 * size, memory budget, write rate and shutdown. Each test starts a server through serve with just
 * the option it is about, opens clients through open, and then reads answers or close codes from
 * Raw. Both helpers record what they create, and the hook after each test closes the sockets first
 * and the servers after them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { ServerOptions } from '../../server/http.ts';
import { adminHeaders, startServer, type TestServer } from './helpers.ts';
import { Raw } from './wire-client.ts';

/**
 * Anonymous clients may read and write below /open and nowhere else, so tests need admin
 * credentials only where those are the subject.
 */
const OPEN = { rules: { open: { '.read': true, '.write': true } } };

let servers: TestServer[] = [];
const sockets: Raw[] = [];
async function serve(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  // The options come last, so a test could replace the rules too.
  const server = await startServer({ rules: OPEN, ...options });
  servers.push(server);
  return server;
}
/** A socket opened and past its handshake; `autoPong: false` makes a client that never answers the server's pings. */
async function open(server: TestServer, options: WebSocket.ClientOptions = {}): Promise<Raw> {
  const socket = new WebSocket(`${server.url.replace('http', 'ws')}/.ws?v=5&ns=dr-veshan`, options);
  const raw = new Raw(socket);
  // Recorded before the connection is up, so a socket that fails to open is still closed after the
  // test.
  sockets.push(raw);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  // Takes the server's first message off the queue, so that a later wait does not mistake it for
  // its own.
  await raw.next('the handshake');
  return raw;
}
afterEach(async () => {
  // The clock is put back first, so that closing does not run on a faked date.
  vi.useRealTimers();
  for (const raw of sockets.splice(0)) raw.close();
  for (const server of servers) await server.close();
  servers = [];
});

describe('the socket refuses', () => {
  it('with a reason: another web site’s page, and one socket more than an address may hold', async () => {
    // The refused foreign request must not use up the single place: the socket opened next still
    // gets in, and only the one after it is turned away with 429.
    const server = await serve({ streamLimits: { perAddress: 1 } });
    const foreign = await server.call('GET', '/.ws', undefined, { origin: 'https://elsewhere.example' });
    expect([foreign.status, foreign.json]).toEqual([403, { error: 'Connections from the origin "https://elsewhere.example" are not allowed' }]);
    await open(server);
    const extra = await server.call('GET', '/.ws');
    expect([extra.status, extra.json]).toEqual([429, { error: 'Too many open streams from this address' }]);
  });

  it('binary frames, closing with the reason', async () => {
    const server = await serve();
    const raw = await open(server);
    raw.socket.send(Buffer.from('{"t":"d"}'), { binary: true });
    expect(await raw.waitClose('the close after a binary frame')).toEqual({ code: 1003, reason: 'Text frames only' });
  });

  it('any other credential than "owner" as admin credentials where "owner" is taken', async () => {
    const server = await serve({ acceptOwner: true });
    const raw = await open(server);
    expect((await raw.request('gauth', { cred: 'someone-else' })).s).toBe('invalid_token');
    // The failed login leaves the socket open but without admin rights, so a write outside /open
    // is still denied.
    expect((await raw.request('p', { p: '/credentials/x', d: 'y' })).s).toBe('permission_denied');
  });
});

describe('a socket that', () => {
  it.each([
    ['answers the pings', {}, false, 'kept open'],
    ['does not answer them but keeps sending', { autoPong: false }, true, 'kept open'],
    ['neither answers nor sends', { autoPong: false }, false, 'cut off'],
  ] as const)('%s is %s', async (_name, options, talks, expected) => {
    const server = await serve({ keepAliveMs: 100 });
    const raw = await open(server, options);
    // Ten rounds of pings.
    for (let i = 0; i < 10 && !raw.closed; i++) {
      // Any text from the client counts as a sign of life, even when its pongs are switched off.
      if (talks) raw.socket.send('0');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(raw.closed === null ? 'kept open' : 'cut off').toBe(expected);
    // A socket that merely has not reported a close could still be dead, so a request must be
    // answered as well.
    if (expected === 'kept open') expect((await raw.request('g', { p: '/open' })).s).toBe('ok');
  });
});

describe('a message with admin credentials', () => {
  const limit = 2 * 1024 * 1024;
  // The second column is the message's size relative to the limit. Slightly too large is still
  // read and answered; far too large ends the connection with code 1009.
  it.each([
    ['just under the largest body', -16 * 1024, 'answered: ok'],
    ['just over it', 1024, 'answered: too_big'],
    ['far over it', 128 * 1024, 'closed: 1009'],
  ])('%s is taken, refused in an answer, or ends the socket', async (_name, past, expected) => {
    const server = await serve({ bodyLimit: limit });
    const raw = await open(server);
    expect((await raw.request('gauth', { cred: server.app.backend.adminSecret })).s).toBe('ok');
    // The envelope is written by hand with request number 7, so that its exact length is known and
    // the answer can be awaited by that number.
    const envelope = JSON.stringify({ t: 'd', d: { r: 7, a: 'p', b: { p: '/open/big', d: '' } } });
    // The filler makes up the difference, so the whole text has exactly limit + past characters:
    // with 1024 that is 2097152 + 1024 = 2098176.
    const text = envelope.replace('"d":""', `"d":"${'x'.repeat(limit + past - envelope.length)}"`);
    raw.socket.send(text);
    const outcome = await raw.answer(7).then(
      (answer) => `answered: ${answer.s}`,
      () => `closed: ${raw.closed?.code}`,
    );
    expect(outcome).toBe(expected);
  });
});

it('cuts off, once all sockets together hold more than the budget, the one that holds data back, not the one that reads', async () => {
  // The allowance for a single socket is set to 1 GiB, far above what is written, so only the
  // shared budget of 64 KiB can cause the cut.
  const server = await serve({ streamLimits: { budgetBytes: 64 * 1024, behindBytes: 1024 * 1024 * 1024 } });
  const stalled = await open(server);
  const reading = await open(server);
  for (const raw of [stalled, reading]) expect((await raw.request('q', { p: '/open/flood', h: '' })).s).toBe('ok');
  // Pausing the TCP socket beneath the client stops it reading, so what is sent to it piles up on
  // the server's side.
  (stalled.socket as unknown as { _socket: { pause(): void } })._socket.pause();
  const chunk = JSON.stringify('y'.repeat(512 * 1024));
  let writes = 0;
  // How much the system's network buffers swallow varies, so it writes 512 KiB at a time until a
  // client is dropped, at most 40 times.
  for (; writes < 40 && server.app.websocketServer.clients.size > 1; writes++) {
    expect((await server.call('PUT', `/db/open/flood/${writes}.json`, chunk, adminHeaders(server))).status).toBe(200);
  }
  expect(server.app.websocketServer.clients.size).toBe(1);
  // The reader got every write, and is still there.
  for (let i = 0; i < writes; i++) await reading.next(`the write ${i}`, (message) => message.t === 'd' && JSON.stringify(message.d).includes(`/flood/${i}`));
  expect((await reading.request('g', { p: '/open/flood/0' })).s).toBe('ok');
});

it('gives an address its anonymous writes again in the next minute', async () => {
  const server = await serve({ rateLimits: { writesPerMinute: 2 } });
  const raw = await open(server);
  // Only Date is faked; real timers keep running, which the sockets and the waits in Raw depend
  // on.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Moves to one second past the start of a minute, say from 12:00:20 to 12:01:01, so the three
  // writes cannot straddle two minutes.
  vi.setSystemTime(Math.ceil(Date.now() / 60_000) * 60_000 + 1000);
  const statuses = [];
  for (let i = 0; i < 3; i++) statuses.push((await raw.request('p', { p: `/open/w${i}`, d: i })).s);
  // A minute later, at 12:02:01 in that example, the count starts anew and the fourth write
  // passes.
  vi.setSystemTime(Date.now() + 60_000);
  statuses.push((await raw.request('p', { p: '/open/w3', d: 3 })).s);
  expect(statuses).toEqual(['ok', 'ok', 'too_many_requests', 'ok']);
});

it('tells its sockets why they close when the server stops', async () => {
  const server = await serve();
  const raw = await open(server);
  // Stops the server while the client is still connected, so the close code and reason it receives
  // come from the shutdown.
  await server.stop();
  expect(await raw.waitClose('the close at shutdown')).toEqual({ code: 1001, reason: 'Server shutting down' });
});
