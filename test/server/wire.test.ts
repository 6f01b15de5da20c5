/*
 * Drives a running server with raw socket messages and judges it by reply statuses, unprompted
 * pushes and close codes. Each test starts its own server through `serve`, and most connect
 * through `open`, which takes the handshake off first so that later waits see only what follows
 * it. A request is matched with its answer, while pushes are picked out of the stream by a
 * predicate. Both helpers record what they make in shared lists for the teardown to close. Where a
 * status alone would prove little, the stored value is read back over HTTP as admin.
 */
import { generateKeyPairSync } from 'node:crypto';
import { SignJWT } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerOptions } from '../../server/http.ts';
import { adminHeaders, signIn, startServer, type TestServer } from './helpers.ts';
import { Raw } from './wire-client.ts';

/*
 * The database socket at /.ws spoken by hand, as a client that is not an SDK speaks it: what it refuses, the
 * budgets it keeps, and the protocol's edges (frames, keep-alives, shutdown).
 */

const OPEN = { rules: { open: { '.read': true, '.write': true }, newsfeed: { '.read': true } } };

/**
 * What the current test has opened. It is closed from here, so a test that fails halfway leaves
 * nothing running for the next one.
 */
let servers: TestServer[] = [];
const sockets: Raw[] = [];
/**
 * The options are spread last, so a test that passes `rules` replaces OPEN entirely; the two are
 * not merged.
 */
async function serve(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const server = await startServer({ rules: OPEN, ...options });
  servers.push(server);
  return server;
}
/**
 * The socket is recorded before the handshake is awaited, so one whose handshake never comes is
 * still closed.
 */
async function open(server: TestServer, headers: Record<string, string> = {}): Promise<Raw> {
  const raw = await Raw.open(server, headers);
  sockets.push(raw);
  await raw.next('the handshake');
  return raw;
}
// Sockets go before their servers, and `splice(0)` empties the list as it hands it over. Some
// tests have already closed a socket or stopped a server by now, so both closes must bear a second
// call.
afterEach(async () => {
  for (const raw of sockets.splice(0)) raw.close();
  for (const server of servers) await server.close();
  servers = [];
});

/**
 * The admin headers carry the read past the rules, so a null here means that nothing is stored,
 * not that the read was refused.
 */
const readAsAdmin = async (server: TestServer, path: string) => (await server.call('GET', `/db/${path}.json`, undefined, adminHeaders(server))).json;

describe('the handshake and the protocol’s edges', () => {
  it('speaks first: version 5, the host asked for and a session id', async () => {
    const server = await serve();
    // Connects without `open`, which would swallow the very message this test checks.
    const raw = await Raw.open(server);
    sockets.push(raw);
    const hello = await raw.next('the handshake');
    expect(hello).toEqual({ t: 'c', d: { t: 'h', d: { ts: expect.any(Number), v: '5', h: new URL(server.url).host, s: expect.any(String) } } });
  });

  it('answers a ping with a pong, takes "0" as a keep-alive and refuses what is not the protocol', async () => {
    const server = await serve();
    const raw = await open(server);
    // The keep-alive must draw no reply: the next message awaited is the pong, so an answer to "0"
    // would turn up in its place.
    raw.socket.send('0');
    raw.socket.send(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    expect(await raw.next('a pong')).toEqual({ t: 'c', d: { t: 'o', d: {} } });
    expect(await raw.request('nonsense', {})).toMatchObject({ s: 'invalid_request' });
    // This comes last because it ends the socket. The unknown action before it was only answered
    // with a status, and the connection stayed usable.
    raw.socket.send('{not json');
    expect(await raw.waitClosed('the socket to close on a message that is not JSON')).toBe(1007);
  });

  it('sends a message longer than a frame as its count of frames and the frames, and takes one so', async () => {
    const server = await serve();
    const raw = await open(server);
    const text = 'x'.repeat(40_000);
    const message = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/open/long', d: text } } });
    // The message is a little over 40,000 characters, which makes two full pieces of 16,384 and a
    // shorter third. The count sent ahead of them is therefore "3".
    const pieces = [message.slice(0, 16_384), message.slice(16_384, 32_768), message.slice(32_768)];
    raw.socket.send(String(pieces.length));
    for (const piece of pieces) raw.socket.send(piece);
    expect((await raw.next('the answer', (m) => m.d.r === 1)).d.b).toEqual({ s: 'ok', d: '' });
    // Marks how many frames have come so far, so that the slice below holds just the reply to the
    // read: first its count, then its pieces.
    const before = raw.raw.length;
    expect((await raw.request('g', { p: '/open/long' })).d).toBe(text);
    const frames = raw.raw.slice(before);
    expect(frames[0]).toBe('3');
    expect(frames.slice(1).every((frame) => frame.length <= 16_384)).toBe(true);
  });
});

describe('who the socket takes', () => {
  it('refuses an upgrade from another web site, and takes the app’s own origins', async () => {
    const server = await serve();
    // The refusal is an HTTP status on the upgrade itself, so no socket comes into being and there
    // is none to record.
    await expect(Raw.open(server, { origin: 'https://evil.example' })).rejects.toThrow('refused with 403');
    for (const origin of [server.url, 'capacitor://localhost', 'https://localhost']) {
      const raw = await open(server, { origin });
      expect(await raw.request('g', { p: '/open' })).toMatchObject({ s: 'ok' });
    }
  });

  // firebase-admin sends the literal "owner" to any server at an http:// address.
  it.each([
    ['not asked for', false, {}, 'invalid_token'],
    ['asked for, from a process on this machine', true, {}, 'ok'],
    ['asked for, but from a web page', true, { origin: 'SAME' }, 'invalid_token'],
  ] as const)('takes "owner" as admin credentials only when %s', async (_case, acceptOwner, headers, status) => {
    const server = await serve({ acceptOwner });
    // 'SAME' in the table is only a marker. The server's address is not known until it runs, so a
    // row with an `origin` key gets the real one here.
    const raw = await open(server, 'origin' in headers ? { origin: server.url } : {});
    expect((await raw.request('gauth', { cred: 'owner' })).s).toBe(status);
    // The rules grant nothing under /credentials, so this write succeeds only if the socket really
    // gained admin rights.
    const write = await raw.request('p', { p: '/credentials/x', d: 'y' });
    expect(write.s).toBe(status === 'ok' ? 'ok' : 'permission_denied');
    expect(await readAsAdmin(server, 'credentials/x')).toBe(status === 'ok' ? 'y' : null);
  });

  it('takes the admin secret, and refuses an ID token signed by anyone but this server', async () => {
    const server = await serve();
    const admin = await open(server);
    expect((await admin.request('gauth', { cred: server.app.backend.adminSecret })).s).toBe('ok');
    expect((await admin.request('p', { p: '/credentials/a', d: 1 })).s).toBe('ok');
    // The token's issuer, audience and times are filled in and it even claims admin, but it is
    // signed with a key made on the spot, which the server does not hold.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    // Token times are in seconds, while `Date.now()` gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const forged = await new SignJWT({ user_id: 'adm001', admin: true })
      .setProtectedHeader({ alg: 'RS256', kid: 'x' })
      .setIssuer('https://securetoken.google.com/dr-veshan')
      .setAudience('dr-veshan')
      .setSubject('adm001')
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(privateKey);
    const raw = await open(server);
    expect((await raw.request('auth', { cred: forged })).s).toBe('invalid_token');
    // A refused token costs the socket nothing else: it still reads what is public, and below it
    // takes a real token.
    expect((await raw.request('g', { p: '/newsfeed' })).s).toBe('ok');
    const real = await signIn(server, 'mem001');
    const answer = await raw.request('auth', { cred: real });
    expect(answer).toMatchObject({ s: 'ok', d: { auth: { uid: 'mem001' }, expires: expect.any(Number) } });
  });
});

describe('credentials that end', () => {
  it('tells the client when its ID token expires, and takes it as nobody from then on', async () => {
    // The tokens' clock runs an hour less 1.5 s behind: a token made now expires 1.5 s from now.
    const server = await serve({
      now: () => Date.now() - 3600_000 + 1500,
      rules: { rules: { mine: { '$uid': { '.read': 'auth != null && auth.uid == $uid' } } } },
    });
    const raw = await open(server);
    // This request and the listen after it have to be answered before the token runs out, so
    // nothing slow belongs between them.
    expect((await raw.request('auth', { cred: await signIn(server, 'mem001') })).s).toBe('ok');
    expect((await raw.request('q', { p: '/mine/mem001', h: '' })).s).toBe('ok');
    // The wait of 5 s leaves room for the 1.5 s the token has left. The predicate looks for the
    // action 'ac', so other messages, such as the listen's data, do not pass for it.
    const revoked = await raw.next('the auth revoked push', (m) => m.t === 'd' && m.d.a === 'ac', 5000);
    expect(revoked.d.b).toEqual({ s: 'expired_token', d: 'Auth token is expired.' });
    // The listen it may no longer hold is revoked too.
    expect((await raw.next('the listen revoked push', (m) => m.t === 'd' && m.d.a === 'c')).d.b).toEqual({ p: 'mine/mem001' });
    expect((await raw.request('g', { p: '/mine/mem001' })).s).toBe('permission_denied');
  });
});

describe('a revocation', () => {
  it('ends a member’s credentials on the socket at once, and the listens they held', async () => {
    // The clock is left alone here, so the token is nowhere near expiry and only the revocation
    // can end it.
    const server = await serve({ rules: { rules: { mine: { '$uid': { '.read': 'auth != null && auth.uid == $uid' } } } } });
    const raw = await open(server);
    expect((await raw.request('auth', { cred: await signIn(server, 'mem002') })).s).toBe('ok');
    expect((await raw.request('q', { p: '/mine/mem002', h: '' })).s).toBe('ok');
    server.app.backend.tokens.revoke('mem002');
    expect((await raw.next('the auth revoked push', (m) => m.t === 'd' && m.d.a === 'ac')).d.b).toEqual({ s: 'invalid_token', d: 'Auth token is revoked.' });
    expect((await raw.next('the listen revoked push', (m) => m.t === 'd' && m.d.a === 'c')).d.b).toEqual({ p: 'mine/mem002' });
    expect((await raw.request('g', { p: '/mine/mem002' })).s).toBe('permission_denied');
  });
});

describe('budgets', () => {
  it('answers an anonymous message over 1 MB without reading it, and closes on a frame count past any limit', async () => {
    const server = await serve();
    const raw = await open(server);
    // The value alone is 1,048,576 characters, so the JSON around it is enough to take the message
    // past 1 MB.
    const answer = await raw.request('p', { p: '/open/big', d: 'x'.repeat(1024 * 1024) });
    expect(answer.s).toBe('too_big');
    // Sent as the SDKs send it, in frames, it is answered the same.
    const message = JSON.stringify({ t: 'd', d: { r: 50, a: 'p', b: { p: '/open/big', d: 'x'.repeat(1024 * 1024) } } });
    // `[^]` matches any character, line breaks included, so no text is lost in the cut. The value
    // would fill 64 pieces exactly, and the JSON around it makes a 65th.
    const pieces = message.match(/[^]{1,16384}/g)!;
    raw.socket.send(String(pieces.length));
    for (const piece of pieces) raw.socket.send(piece);
    expect((await raw.next('the answer to the framed message', (m) => m.d.r === 50)).d.b).toMatchObject({ s: 'too_big' });
    expect(await readAsAdmin(server, 'open/big')).toBeNull();
    // Only the count is sent, with no frames after it: the announcement is enough for the server
    // to close the socket.
    raw.socket.send('999999');
    expect(await raw.waitClosed('the socket to close')).toBe(1009);
  });

  it('counts the socket and each listen among the address’s streams', async () => {
    // Of the three places the socket takes one and the listens on a and b the other two, so c is
    // refused, and so is a second socket.
    const server = await serve({ streamLimits: { perAddress: 3 } });
    const raw = await open(server);
    expect((await raw.request('q', { p: '/open/a', h: '' })).s).toBe('ok');
    expect((await raw.request('q', { p: '/open/b', h: '' })).s).toBe('ok');
    expect((await raw.request('q', { p: '/open/c', h: '' })).s).toBe('too_many_listens');
    await expect(Raw.open(server)).rejects.toThrow('refused with 429');
    // The answer to this unlisten is not awaited. The next listen finds the place free because the
    // server handles a socket's messages in order.
    raw.socket.send(JSON.stringify({ t: 'd', d: { r: 99, a: 'n', b: { p: '/open/a' } } }));
    expect((await raw.request('q', { p: '/open/c', h: '' })).s).toBe('ok');
    // The place the unlisten gave back is taken again: the others are still held.
    expect((await raw.request('q', { p: '/open/d', h: '' })).s).toBe('too_many_listens');
  });

  it('holds anonymous writes to the per-address budget, and not admin ones', async () => {
    const server = await serve({ rateLimits: { writesPerMinute: 3 } });
    const raw = await open(server);
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await raw.request('p', { p: `/open/w${i}`, d: i })).s);
    expect(statuses).toEqual(['ok', 'ok', 'ok', 'too_many_requests']);
    // This socket comes from the same address, whose three writes are used up, so four more
    // accepted writes show that admin ones are not counted.
    const admin = await open(server);
    await admin.request('gauth', { cred: server.app.backend.adminSecret });
    for (let i = 0; i < 4; i++) expect((await admin.request('p', { p: `/open/a${i}`, d: i })).s).toBe('ok');
  });

  it('cuts off a socket that stops reading once it falls too far behind', async () => {
    const server = await serve({ streamLimits: { behindBytes: 256 * 1024 } });
    const raw = await open(server);
    expect((await raw.request('q', { p: '/open/flood', h: '' })).s).toBe('ok');
    // The client stops reading: what the server sends piles up in its socket.
    (raw.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    // Each value is twice the limit, but the system's own socket buffers take in some of the data
    // first. Hence up to 40 writes, about 20 MB, before the test gives up.
    const chunk = JSON.stringify('y'.repeat(512 * 1024));
    for (let i = 0; i < 40 && !raw.closed; i++) {
      await server.call('PUT', `/db/open/flood/${i}.json`, chunk, adminHeaders(server));
      // The count is taken on the server's side, because a client that has stopped reading may not
      // notice that it was cut off.
      if (server.app.websocketServer.clients.size === 0) break;
    }
    expect(server.app.websocketServer.clients.size).toBe(0);
  });

  it('judges an onDisconnect write when it is set', async () => {
    const server = await serve();
    const raw = await open(server);
    // The rules give /newsfeed no write access, so the refusal comes now, while the client can
    // still hear it, and not at the disconnect.
    expect((await raw.request('o', { p: '/newsfeed/x', d: { name: 'n' } })).s).toBe('permission_denied');
    expect((await raw.request('o', { p: '/open/left', d: 'bye' })).s).toBe('ok');
    raw.close();
    // The server makes the write in its own time after the close, so the value is polled for. Once
    // it is there the disconnect has been handled, and the null below means that the refused write
    // was not kept.
    await expect.poll(() => readAsAdmin(server, 'open/left'), { timeout: 5000 }).toBe('bye');
    expect(await readAsAdmin(server, 'newsfeed/x')).toBeNull();
  });
});

describe('shutdown', () => {
  it('closes the sockets and makes their onDisconnect writes before the database closes', async () => {
    const server = await serve();
    const raw = await open(server);
    expect((await raw.request('o', { p: '/open/presence', d: 'offline' })).s).toBe('ok');
    await server.stop();
    expect(await raw.waitClosed('the socket to close')).toBe(1001);
    // A second server on the same data directory shows that the write reached the disk before the
    // first one closed its database.
    const again = await serve({ dataDir: server.dataDir });
    expect(await readAsAdmin(again, 'open/presence')).toBe('offline');
  });
});
