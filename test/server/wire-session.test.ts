/*
 * Speaks the socket's JSON messages by hand through `Raw` and checks the answers, pushes, close
 * codes and stored data that follow. Each test starts its own server with `serve` and connects
 * with `open` or `asAdmin`, while `put` and `read` seed and inspect data over HTTP, so that setup
 * and checks do not lean on the socket being tested. On a socket, `request` sends and waits for
 * its answer, `send` goes on without waiting, `next` waits for a message that passes a test, and
 * `seen` looks back over what has arrived. Because a listen's data comes before its answer, many
 * tests await an answer first and only then call `seen`. Servers and sockets gather in two shared
 * lists that `afterEach` empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerOptions } from '../../server/http.ts';
import { valueHash } from '../../server/core/wire/hash.ts';
import { adminHeaders, signIn, startServer, type TestServer } from './helpers.ts';
import { Raw, type Message } from './wire-client.ts';

/*
 * The database socket's sessions, spoken by hand over a real socket: how each request is read and answered,
 * what a listen is told as the data and the credentials change, the onDisconnect writes and their budget, and
 * how long messages travel in frames.
 */

const RULES = {
  rules: {
    open: { '.read': true, '.write': true, indexed: { '.indexOn': ['score', '.value', 'at/score'] } },
    newsfeed: { '.read': true },
    mine: { $uid: { '.read': 'auth != null && auth.uid == $uid', '.write': 'auth != null && auth.uid == $uid' } },
    // Readable only as the app asks for it: the active members, by an equalTo on their status.
    members: { '.read': "query.orderByChild == 'status' && query.equalTo == 1", '.indexOn': ['status'] },
    // A presence record keeps its key: a merge may leave it, a replacement must carry it.
    presence: { $id: { '.write': true, '.validate': "newData.hasChild('key')" } },
  },
};

/**
 * Registered as soon as they start, so that `afterEach` can close them even when an assertion ends
 * the test halfway.
 */
let servers: TestServer[] = [];
const sockets: Raw[] = [];
/**
 * The options are spread after the rules, so a test can lower one limit and keep the rest, or even
 * replace `rules`.
 */
async function serve(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const server = await startServer({ rules: RULES, ...options });
  servers.push(server);
  return server;
}
/**
 * Takes the handshake here, so that a test's first `next` does not get it in place of the message
 * it waits for. The socket is listed before that wait, so one whose handshake never comes is still
 * closed.
 */
async function open(server: TestServer): Promise<Raw> {
  const raw = await Raw.open(server);
  sockets.push(raw);
  await raw.next('the handshake');
  return raw;
}
/**
 * The secret is read from the running server, since `gauth` is checked against that server's own.
 * A refusal fails here, before a test can mistake a missing right for the behaviour it checks.
 */
async function asAdmin(server: TestServer): Promise<Raw> {
  const raw = await open(server);
  expect((await raw.request('gauth', { cred: server.app.backend.adminSecret })).s).toBe('ok');
  return raw;
}
// Sockets go before servers. `splice(0)` empties the constant list while handing over what it
// held, so the next test starts with none. A socket that a test closed itself is closed a second
// time here, which `Raw.close` has to bear.
afterEach(async () => {
  for (const raw of sockets.splice(0)) raw.close();
  for (const server of servers) await server.close();
  servers = [];
});

/**
 * Writes as admin, past the rules, because places such as `mine` and `members` grant an ordinary
 * client no such write. The status is checked so that a failed seed is reported with its path and
 * not as a puzzling result later. Paths are given without a leading slash.
 */
const put = async (server: TestServer, path: string, value: unknown) => {
  const answer = await server.call('PUT', `/db/${path}.json`, JSON.stringify(value), adminHeaders(server));
  expect(answer.status, `admin PUT ${path}`).toBe(200);
};
/**
 * Reads as admin, so a `null` means that nothing is stored there and not that a rule hid it. An
 * empty path reads the root.
 */
const read = async (server: TestServer, path: string) => (await server.call('GET', `/db/${path}.json`, undefined, adminHeaders(server))).json;
/**
 * Pushes are told from answers by `a`: an answer carries `r` and `b` but no action. The actions
 * looked for below are `d` for data set at a path, `m` for a merge, `c` for a listen revoked and
 * `ac` for credentials revoked.
 */
const isPush = (action: string) => (message: Message) => message.t === 'd' && message.d.a === action;
/** Every whole message the socket was sent so far, taken or not (none here is long enough to come in frames). */
const seen = (raw: Raw, test: (message: Message) => boolean): Message[] =>
  raw.raw.filter((text) => text.startsWith('{')).map((text) => JSON.parse(text) as Message).filter(test);

// These faults fall in two groups: a message too broken to be answered by number closes the
// socket, while a sound request with a wrong body gets a status and the socket goes on.
describe('messages that are not the protocol', () => {
  // The three request rows each spoil one member of a sound request, `r`, `a` or `b`. The rows
  // before them fail on the outer message already, hence the different reason for the same code
  // 1007.
  it.each([
    ['a JSON null', 'null', 1007, 'Not a protocol message'],
    ['data without a body', '{"t":"d"}', 1007, 'Not a protocol message'],
    ['data with a null body', '{"t":"d","d":null}', 1007, 'Not a protocol message'],
    ['neither data nor control', '{"t":"x","d":{}}', 1007, 'Not a protocol message'],
    ['a request without a number', '{"t":"d","d":{"a":"g","b":{"p":"/open"}}}', 1007, 'Not a protocol request'],
    ['a request without an action', '{"t":"d","d":{"r":1,"b":{"p":"/open"}}}', 1007, 'Not a protocol request'],
    ['a request whose body is a number', '{"t":"d","d":{"r":1,"a":"g","b":5}}', 1007, 'Not a protocol request'],
    ['text that is not JSON', '{"t":', 1007, 'Not a JSON message'],
    // Seven digits are no count of frames the SDKs send: read as a message, a bare number.
    ['seven digits', '1234567', 1007, 'Not a protocol message'],
  ])('closes the socket on %s', async (_case, text, code, reason) => {
    const server = await serve();
    const raw = await open(server);
    // Sent on the bare socket, because `request` would wrap the text in a well-formed message.
    raw.socket.send(text);
    expect(await raw.waitClose(`the socket to close on ${_case}`)).toEqual({ code, reason });
  });

  it('answers only a ping among the control messages, and goes on', async () => {
    const server = await serve();
    const raw = await open(server);
    raw.socket.send(JSON.stringify({ t: 'c', d: { t: 'n', d: {} } }));
    raw.socket.send(JSON.stringify({ t: 'c' }));
    // Sent last, this read shows by its answer that neither control message closed the socket. It
    // also gives a reply to them the time to be recorded before the next line looks for one.
    expect(await raw.request('g', { p: '/open' })).toEqual({ s: 'ok', d: null });
    expect(raw.raw.filter((text) => text.includes('"t":"o"'))).toEqual([]);
  });

  // The first four are acknowledged with an empty `d`, and an unknown action is answered by name
  // without closing the socket. The body of `s` has a key with dots, which a write to the database
  // would be refused for.
  it.each([
    ['s', { c: { 'sdk.js.12': 1 } }, { s: 'ok', d: '' }],
    ['appcheck', { token: 'x' }, { s: 'ok', d: '' }],
    ['unappeck', {}, { s: 'ok', d: '' }],
    ['unauth', {}, { s: 'ok', d: '' }],
    ['frobnicate', {}, { s: 'invalid_request', d: 'Unknown action "frobnicate"' }],
  ])('answers the action "%s"', async (action, body, answer) => {
    const server = await serve();
    const raw = await open(server);
    expect(await raw.request(action, body)).toEqual(answer);
  });

  // `o`, `om`, `on` and `oc` are in the list because their path must be checked when they are
  // sent: the writes they set up or cancel are made only later, when nobody is left to answer.
  it.each(['q', 'n', 'g', 'p', 'm', 'o', 'om', 'on', 'oc'])('refuses "%s" without a path, and writes nothing', async (action) => {
    const server = await serve();
    const raw = await open(server);
    expect(await raw.request(action, { p: 5, d: 'x' })).toEqual({ s: 'invalid_data', d: 'Invalid request: "p" must be a path' });
    // A refused onDisconnect write that had been kept all the same would be made at the close, so
    // the socket is closed before the database is looked at.
    raw.close();
    expect(await raw.waitClosed('the socket to close')).toBeGreaterThan(0);
    // The server keeps a record of its own at the root; nothing else is there.
    expect(Object.keys((await read(server, '')) ?? {}).filter((key) => key !== 'coverage')).toEqual([]);
  });

  // The last row is allowed by the rules of `/open` and fails on the key alone, so it gives
  // `invalid_data` and not `permission_denied`. Its text is matched only for naming the key.
  it.each([
    ['a write the rules refuse', 'p', { p: '/newsfeed/a', d: 1 }, { s: 'permission_denied', d: 'Permission denied' }],
    ['a read the rules refuse', 'g', { p: '/mine/mem001' }, { s: 'permission_denied', d: 'Permission denied' }],
    ['a listen the rules refuse', 'q', { p: '/mine/mem001', h: '' }, { s: 'permission_denied', d: 'Permission denied' }],
    ['a write of a key the database refuses', 'p', { p: '/open/a', d: { 'a.b': 1 } }, { s: 'invalid_data', d: expect.stringContaining('a.b') }],
  ])('answers %s with its status', async (_case, action, body, answer) => {
    const server = await serve();
    const raw = await open(server);
    expect(await raw.request(action, body)).toEqual(answer);
  });
});

describe('messages in frames', () => {
  /** The pieces the SDKs send a long message in. */
  const framesOf = (text: string) => text.match(/[^]{1,16384}/g)!;

  // "0" is made of digits too, so it has to be told from a count: taken as one, it would upset the
  // reading of the real count behind it.
  it('takes "0" as a keep-alive even before a count of frames', async () => {
    const server = await serve();
    const raw = await open(server);
    const message = JSON.stringify({ t: 'd', d: { r: 12, a: 'p', b: { p: '/open/k', d: 'y'.repeat(20_000) } } });
    raw.socket.send('0');
    const pieces = framesOf(message);
    // The message is 20,057 characters long, 57 of them around the value, so it goes as a count of
    // "2" and frames of 16,384 and 3,673.
    raw.socket.send(String(pieces.length));
    for (const piece of pieces) raw.socket.send(piece);
    // The message did not go through `request`, so its answer is picked out by the number written
    // into it, 12.
    expect((await raw.next('the answer to the framed write', (m) => m.d.r === 12)).d.b).toEqual({ s: 'ok', d: '' });
  });

  // The largest message with admin credentials here is 32 KiB: a count above what it and one more frame can hold
  // is refused before any frame comes.
  it.each([
    ['3 frames', '3', false],
    ['4 frames', '4', true],
  ])('with a limit of 32 KiB, a count of %s closes the socket: %s', async (_case, count, closes) => {
    // 32 KiB is two full frames of 16,384, and one more makes three. A count of 3 is therefore
    // waited for and a count of 4 is refused.
    const server = await serve({ bodyLimit: 32 * 1024 });
    const raw = await open(server);
    raw.socket.send(count);
    if (closes) {
      expect(await raw.waitClose('the socket to close on the count')).toEqual({ code: 1009, reason: 'Message too large' });
      return;
    }
    const message = JSON.stringify({ t: 'd', d: { r: 3, a: 'g', b: { p: '/open' } } });
    // Frames need not be full: a short read is cut at characters 10 and 20 just to make up the
    // three that were announced. The server has to join them in order before it parses anything.
    for (const piece of [message.slice(0, 10), message.slice(10, 20), message.slice(20)]) raw.socket.send(piece);
    expect((await raw.next('the answer to the framed read', (m) => m.d.r === 3)).d.b).toEqual({ s: 'ok', d: null });
  });

  it.each([
    ['answers from its request number', '', { answered: true }],
    ['closes when the first frame does not begin with a request number', ' ', { answered: false }],
  ])('past the largest message anyone may send, %s', async (_case, lead, { answered }) => {
    const server = await serve({ bodyLimit: 32 * 1024 });
    const raw = await open(server);
    const admin = await asAdmin(server);
    // With 40,000 characters of value the message is 40,060 long, which is three frames. The count
    // passes under this limit, and the refusal can come only from the size of the frames
    // themselves. The leading space of the second row is still valid JSON, but it keeps the
    // request number from being found where the first frame begins.
    const message = lead + JSON.stringify({ t: 'd', d: { r: 417, a: 'p', b: { p: '/open/big', d: 'z'.repeat(40_000) } } });
    const pieces = framesOf(message);
    // Both kinds of socket are tried because admin credentials raise the limit only as far as
    // `bodyLimit`, which is 32 KiB here. Neither may send this message.
    for (const socket of [raw, admin]) {
      socket.socket.send(String(pieces.length));
      for (const piece of pieces) socket.socket.send(piece);
    }
    for (const socket of [raw, admin]) {
      if (answered) {
        // The data is never taken, yet the client learns which request failed, since 417 is read
        // from the start of the first frame. Without a number to answer to, the other branch can
        // only expect a close.
        expect((await socket.next('the answer to the framed write', (m) => m.d.r === 417)).d.b).toEqual({
          s: 'too_big',
          d: 'The data is too large for one request',
        });
      } else {
        expect(await socket.waitClose('the socket to close')).toEqual({ code: 1009, reason: 'Message too large' });
      }
    }
    expect(await read(server, 'open/big')).toBeNull();
  });

  it('takes a message over 1 MB whole with admin credentials, sent right after them', async () => {
    const server = await serve();
    const raw = await open(server);
    const value = 'w'.repeat(1_200_000);
    // Not awaited, so the long message leaves before `gauth` is answered. Its 1,200,000 characters
    // are over the 1,048,576 an anonymous socket may send. An `ok` therefore shows that its size
    // was judged by the credentials sent ahead of it.
    raw.send('gauth', { cred: server.app.backend.adminSecret });
    const message = JSON.stringify({ t: 'd', d: { r: 2, a: 'p', b: { p: '/open/large', d: value } } });
    const pieces = framesOf(message);
    raw.socket.send(String(pieces.length));
    for (const piece of pieces) raw.socket.send(piece);
    expect(await raw.answer(2)).toEqual({ s: 'ok', d: '' });
    expect(await read(server, 'open/large')).toBe(value);
  });

  // A character outside the Basic Multilingual Plane is two UTF-16 units; a frame that ends between them would
  // carry half a character, which is not text.
  it.each([
    ['U+1F600 across the boundary', '\u{1F600}', 1],
    ['U+10000 across the boundary', '\u{10000}', 1],
    ['U+10FFFD across the boundary', '\u{10FFFD}', 1],
    ['U+1F600 ending at the boundary', '\u{1F600}', 2],
  ])('sends a long answer in frames that never split a character: %s', async (_case, character, before) => {
    const server = await serve();
    const raw = await open(server);
    // The answer to request 2 is {"t":"d","d":{"r":2,"b":{"s":"ok","d":"<value>"}}}: place the character so its
    // first half is the last unit of the first frame (or its second half, when `before` is 2).
    const prefix = '{"t":"d","d":{"r":2,"b":{"s":"ok","d":"'.length;
    // The prefix is 39 characters, with any request number of one digit. When `before` is 1,
    // 16,344 `v` follow it, so the pair takes units 16,384 and 16,385 and the cut has to come one
    // unit early. When `before` is 2 there is one `v` less, the pair ends exactly on unit 16,384,
    // and the frame may be full. The 30,000 `v` behind it make sure that more frames follow.
    const value = 'v'.repeat(16_384 - prefix - before) + character + 'v'.repeat(30_000);
    await put(server, 'open/text', value);
    expect(await raw.request('g', { p: '/open/text' })).toEqual({ s: 'ok', d: value });
    // The first text of digits alone is the count, and what comes after it is the frames. The
    // handshake was recorded before it and is left out this way.
    const frames = raw.raw.slice(raw.raw.findIndex((text) => /^\d+$/.test(text)) + 1);
    expect(frames.length).toBeGreaterThan(1);
    for (const frame of frames) {
      expect(frame.length).toBeLessThanOrEqual(16_384);
      // 0xD800 to 0xDBFF are the first halves of surrogate pairs. U+10000 begins with 0xD800 and
      // U+10FFFD with 0xDBFF, so the rows reach both ends of that range. Ending in a second half
      // is allowed, because the pair is then complete.
      expect(frame.charCodeAt(frame.length - 1) >= 0xd800 && frame.charCodeAt(frame.length - 1) <= 0xdbff, 'a frame ending in half a character').toBe(false);
    }
  });
});

describe('listens', () => {
  // Only `/open/indexed` declares `.indexOn`, so the same order warns at `/open/plain` and not
  // there. Orders by key and by priority need no index. A missing index is a warning beside an
  // `ok`, not a refusal.
  it.each([
    ['by a child without an index', '/open/plain', { i: 'score' }, { w: ['no_index'] }],
    ['by value without an index', '/open/plain', { i: '.value' }, { w: ['no_index'] }],
    ['by a child with an index', '/open/indexed', { i: 'score' }, {}],
    ['by a nested child with an index', '/open/indexed', { i: 'at/score' }, {}],
    ['by a nested child without one', '/open/plain', { i: 'at/score' }, { w: ['no_index'] }],
    ['by value with an index', '/open/indexed', { i: '.value' }, {}],
    ['by key', '/open/plain', { i: '.key' }, {}],
    ['by priority', '/open/plain', {}, {}],
    ['by priority, named', '/open/plain', { i: '.priority' }, {}],
  ])('answers a listen ordered %s as Firebase does', async (_case, path, q, answer) => {
    const server = await serve();
    const raw = await open(server);
    // The limit is added to each row, so that even the row with an empty `q` is a true query and
    // not a listen on the whole location.
    expect(await raw.request('q', { p: path, q: { ...q, l: 2, vf: 'l' }, t: 1, h: '' })).toEqual({ s: 'ok', d: answer });
  });

  it('sends a tagged listen its data and changes with its tag, and an untagged one without', async () => {
    const server = await serve();
    await put(server, 'open/board', { a: { score: 1 }, b: { score: 2 }, c: { score: 3 } });
    const raw = await open(server);
    const writer = await open(server);
    // The last two by score, so the window starts as `b` with 2 and `c` with 3, and `a` stays
    // outside it.
    const q = { i: 'score', l: 2, vf: 'r' };
    expect((await raw.request('q', { p: '/open/board', q, t: 7, h: '' })).s).toBe('ok');
    expect((await raw.request('q', { p: '/open/other', h: '' })).s).toBe('ok');
    // Both listens have been answered, and their data came before the answers, so nothing more
    // needs waiting for.
    const initial = seen(raw, isPush('d'));
    expect(initial).toEqual([
      { t: 'd', d: { a: 'd', b: { p: 'open/board', d: { b: { score: 2 }, c: { score: 3 } }, t: 7 } } },
      { t: 'd', d: { a: 'd', b: { p: 'open/other', d: null } } },
    ]);
    // A query's window is told as a merge at the query's path; a write below an untagged listen at its own path.
    expect((await writer.request('p', { p: '/open/board/d/score', d: 9 })).s).toBe('ok');
    // `d` enters with 9 and the window becomes `c` and `d`. `b` has dropped out, which is told as
    // `null` although it is still stored, and `c` is not mentioned because it did not change.
    expect((await raw.next('the tagged change', isPush('m'))).d.b).toEqual({ p: 'open/board', d: { d: { score: 9 }, b: null }, t: 7 });
    expect((await writer.request('m', { p: '/open/other', d: { x: 1, y: 2 } })).s).toBe('ok');
    // A merge under an untagged listen stays one message with both children. Split into a set for
    // each child, it would let a client see `x` without `y`.
    expect((await raw.next('the merge', isPush('m'))).d.b).toEqual({ p: 'open/other', d: { x: 1, y: 2 } });
    expect((await writer.request('p', { p: '/open/other/x', d: 5 })).s).toBe('ok');
    expect((await raw.next('the change below', isPush('d'))).d.b).toEqual({ p: 'open/other/x', d: 5 });
  });

  it('tells two sockets listening at different places each at its own path', async () => {
    const server = await serve();
    const deep = await open(server);
    const shallow = await open(server);
    const writer = await open(server);
    expect((await deep.request('q', { p: '/open/a/b', h: '' })).s).toBe('ok');
    expect((await shallow.request('q', { p: '/open/a', h: '' })).s).toBe('ok');
    expect((await writer.request('p', { p: '/open/a/b/c', d: 1 })).s).toBe('ok');
    // The first data of each listen is a `d` push too, with `null`, so the test on the value
    // passes over it. Both sockets are then told the path that was written, whatever the depth of
    // their own listen.
    expect((await deep.next('the deep listen’s change', (m) => isPush('d')(m) && (m.d.b as { d: unknown }).d === 1)).d.b).toEqual({ p: 'open/a/b/c', d: 1 });
    expect((await shallow.next('the shallow listen’s change', (m) => isPush('d')(m) && (m.d.b as { d: unknown }).d === 1)).d.b).toEqual({ p: 'open/a/b/c', d: 1 });
  });

  it('replaces a listen sent again, and ends one unlistened with its query’s keys in another order', async () => {
    const server = await serve({ streamLimits: { perAddress: 3 } });
    const raw = await open(server);
    // The socket holds one place; the same listen twice holds one more, not two.
    const q = { i: 'score', l: 5, vf: 'l' };
    expect((await raw.request('q', { p: '/open/w', q, t: 1, h: '' })).s).toBe('ok');
    expect((await raw.request('q', { p: '/open/w', q, t: 1, h: '' })).s).toBe('ok');
    expect((await raw.request('q', { p: '/open/v', h: '' })).s).toBe('ok');
    // The socket, `/open/w` and `/open/v` fill the three places. Had the repeated listen taken one
    // of its own, `/open/v` would have been refused already.
    expect(await raw.request('q', { p: '/open/x', h: '' })).toEqual({ s: 'too_many_listens', d: 'Too many open listeners from this address' });
    // Told once of a change, by the one listen left.
    expect((await raw.request('p', { p: '/open/w/a', d: { score: 1 } })).s).toBe('ok');
    // This read's answer comes after the change has been told, so a second push from a leftover
    // listen would be recorded by the time they are counted.
    expect((await raw.request('g', { p: '/open/w' })).s).toBe('ok');
    expect(seen(raw, isPush('m')).map((m) => m.d.b)).toEqual([{ p: 'open/w', d: { a: { score: 1 } }, t: 1 }]);
    // A listen is found by what its query says, not by its text: here `vf` comes first, where the
    // listen was sent with `i` first. If the two were not matched, its place would stay taken and
    // `/open/x` would be refused again.
    raw.send('n', { p: '/open/w', q: { vf: 'l', l: 5, i: 'score' }, t: 1 });
    expect((await raw.request('q', { p: '/open/x', h: '' })).s).toBe('ok');
  });

  it('takes a tagged listen without a query as the location’s own', async () => {
    const server = await serve();
    const raw = await open(server);
    expect(await raw.request('q', { p: '/open/t', t: 3, h: '' })).toEqual({ s: 'ok', d: {} });
  });

  it('ends an untagged listen unlistened with an empty query', async () => {
    // Two places are one for the socket and one for a single listen. `/open/v` can be taken only
    // if the empty query named the same listen both times and so gave the place back.
    const server = await serve({ streamLimits: { perAddress: 2 } });
    const raw = await open(server);
    expect((await raw.request('q', { p: '/open/u', q: {}, h: '' })).s).toBe('ok');
    raw.send('n', { p: '/open/u', q: {} });
    expect((await raw.request('q', { p: '/open/v', h: '' })).s).toBe('ok');
  });

  it('gives back the places of its listens when a socket closes', async () => {
    const server = await serve({ streamLimits: { perAddress: 3 } });
    const first = await open(server);
    expect((await first.request('q', { p: '/open/a', h: '' })).s).toBe('ok');
    expect((await first.request('q', { p: '/open/b', h: '' })).s).toBe('ok');
    first.close();
    // The server learns of the close some time after `close` returns, so the attempt is repeated.
    // The first socket held three places, itself and two listens, and a new one needs the same
    // three: `ok` twice means that none was left behind.
    await expect.poll(async () => {
      try {
        const again = await open(server);
        const answers = [(await again.request('q', { p: '/open/a', h: '' })).s, (await again.request('q', { p: '/open/b', h: '' })).s];
        // Closed before the next attempt, which would otherwise compete for places with this one.
        again.close();
        return answers;
      } catch (error) {
        // A connection refused while the places are still held becomes a text that does not match,
        // and it is shown if the time runs out.
        return String(error);
      }
    }, { timeout: 5000 }).toEqual(['ok', 'ok']);
  });

  it('sees the writes sent before it on the socket, as a read does', async () => {
    const server = await serve();
    const raw = await open(server);
    // None of these four is awaited, so they are under way together. The listen can start with
    // `first`, and the read can give `second`, only if the server keeps the order they were sent
    // in.
    raw.send('p', { p: '/open/seq', d: 'first' });
    const listen = raw.send('q', { p: '/open/seq', h: '' });
    raw.send('p', { p: '/open/seq2', d: 'second' });
    const get = raw.send('g', { p: '/open/seq2' });
    const initial = await raw.next('the listen’s data', isPush('d'));
    expect(initial.d.b).toEqual({ p: 'open/seq', d: 'first' });
    expect((await raw.answer(listen)).s).toBe('ok');
    expect(await raw.answer(get)).toEqual({ s: 'ok', d: 'second' });
  });
});

describe('credentials on the socket', () => {
  // Gives two members data of their own. The rules let each read only the branch under their own
  // uid, so a read that succeeds or fails tells whom the socket is taken for.
  async function memberServer() {
    const server = await serve();
    await put(server, 'mine', { mem001: { a: 1 }, mem002: { b: 2 } });
    return server;
  }

  it('revokes only the listens the new credentials may not hold, telling a query’s listen by its query', async () => {
    const server = await memberServer();
    const raw = await open(server);
    expect((await raw.request('auth', { cred: await signIn(server, 'mem001') })).s).toBe('ok');
    const q = { i: 'a', l: 3, vf: 'l' };
    expect((await raw.request('q', { p: '/mine/mem001', q, t: 4, h: '' })).s).toBe('ok');
    expect((await raw.request('q', { p: '/open/still', h: '' })).s).toBe('ok');
    expect(await raw.request('unauth', {})).toEqual({ s: 'ok', d: '' });
    // Besides changing what the kept listen sees, this write waits for one more answer, so the
    // pushes caused by `unauth` are recorded before they are examined.
    expect((await raw.request('p', { p: '/open/still', d: 1 })).s).toBe('ok');
    // The revoked listen is named by its path and a list with its query, not by its tag 4.
    // Equality with a list of one also shows that `/open/still` was not revoked.
    expect(seen(raw, isPush('c')).map((m) => m.d.b)).toEqual([{ p: 'mine/mem001', q: [q] }]);
    expect(seen(raw, isPush('d')).map((m) => m.d.b)).toContainEqual({ p: 'open/still', d: 1 });
  });

  it('keeps a listen whose right holds under new credentials, judged again on what they read', async () => {
    const server = await memberServer();
    const raw = await open(server);
    expect((await raw.request('auth', { cred: await signIn(server, 'mem001') })).s).toBe('ok');
    expect((await raw.request('q', { p: '/mine/mem001', h: '' })).s).toBe('ok');
    // The same member again: the listen stays, and is still told of changes.
    expect((await raw.request('auth', { cred: await signIn(server, 'mem001') })).s).toBe('ok');
    await put(server, 'mine/mem001/a', 5);
    // The listen's first data was a `d` push at `mine/mem001`, so the path of the child is what
    // singles out the later change.
    expect((await raw.next('the change after the new credentials', (m) => isPush('d')(m) && (m.d.b as { p: string }).p === 'mine/mem001/a')).d.b).toEqual({ p: 'mine/mem001/a', d: 5 });
    expect(seen(raw, isPush('c'))).toEqual([]);
  });

  it.each([
    ['a credential that is not a text', { cred: 42 }, 'invalid_token'],
    ['a credential that is not a token', { cred: 'not-a-token' }, 'invalid_token'],
  ])('answers %s, and takes the socket as nobody from then on', async (_case, body, status) => {
    const server = await memberServer();
    const raw = await open(server);
    // Signed in properly first, so that the refused read at the end shows a right taken away and
    // not one never held.
    expect((await raw.request('auth', { cred: await signIn(server, 'mem001') })).s).toBe('ok');
    expect((await raw.request('auth', body)).s).toBe(status);
    expect((await raw.request('g', { p: '/mine/mem001' })).s).toBe('permission_denied');
  });

  it('answers an expired ID token as expired, and takes the socket as nobody from then on', async () => {
    let ahead = 0;
    // The clock is a function that reads `ahead` at each call, so the test can move the server's
    // time after the start.
    const server = await serve({ now: () => Date.now() + ahead });
    await put(server, 'mine/mem001', { a: 1 });
    const raw = await open(server);
    const token = await signIn(server, 'mem001');
    expect((await raw.request('auth', { cred: token })).s).toBe('ok');
    // Two hours, in milliseconds, take the token past its life. It is the same text that was
    // accepted a moment ago, so only the clock explains the different answer.
    ahead = 2 * 3600_000;
    const answer = await raw.request('auth', { cred: token });
    expect(answer.s).toBe('expired_token');
    expect((await raw.request('g', { p: '/mine/mem001' })).s).toBe('permission_denied');
  });

  it.each([
    ['a wrong secret', { cred: 'wrong' }],
    ['a secret that is not a text', { cred: 7 }],
  ])('refuses admin credentials given as %s, and drops those held before', async (_case, body) => {
    const server = await serve();
    const raw = await asAdmin(server);
    expect(await raw.request('gauth', body)).toEqual({ s: 'invalid_token', d: 'Not an admin credential of this server' });
    // No rule grants a write under `/newsfeed`, so only admin credentials could make this one. Its
    // refusal shows that the failed `gauth` did not leave the earlier ones in force.
    expect((await raw.request('p', { p: '/newsfeed/x', d: 1 })).s).toBe('permission_denied');
  });

  it('ends a member’s credentials when their tokens are revoked, and nobody else’s', async () => {
    const server = await memberServer();
    const one = await open(server);
    const two = await open(server);
    expect((await one.request('auth', { cred: await signIn(server, 'mem001') })).s).toBe('ok');
    expect((await two.request('auth', { cred: await signIn(server, 'mem002') })).s).toBe('ok');
    server.app.backend.tokens.revoke('mem002');
    await two.next('the revocation', isPush('ac'));
    // The answer shows that the first member is still signed in. It also leaves time for a stray
    // `ac` to be recorded before the next line looks for one.
    expect((await one.request('g', { p: '/mine/mem001' })).s).toBe('ok');
    expect(seen(one, isPush('ac'))).toEqual([]);
  });

  it('tells an anonymous socket over its budget of writes when to try again', async () => {
    // With a budget of one, the first write uses it up and the second is refused. The refusal is
    // an ordinary answer, and the socket stays open.
    const server = await serve({ rateLimits: { writesPerMinute: 1 } });
    const raw = await open(server);
    expect((await raw.request('p', { p: '/open/a', d: 1 })).s).toBe('ok');
    expect(await raw.request('p', { p: '/open/b', d: 1 })).toEqual({ s: 'too_many_requests', d: 'Too many writes from this address; retry in a minute' });
  });

  it('holds a member’s writes to no address budget', async () => {
    // Four writes go past a budget of two, so the third would already fail if a member's writes
    // were counted against the address.
    const server = await serve({ rateLimits: { writesPerMinute: 2 } });
    const raw = await open(server);
    expect((await raw.request('auth', { cred: await signIn(server, 'mem001') })).s).toBe('ok');
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await raw.request('p', { p: `/mine/mem001/w${i}`, d: i })).s);
    expect(statuses).toEqual(['ok', 'ok', 'ok', 'ok']);
  });
});

describe('reads and compare-and-set writes', () => {
  it('reads a query with its window, and a location whole', async () => {
    const server = await serve();
    await put(server, 'open/indexed', { a: { score: 3 }, b: { score: 1 }, c: { score: 2 } });
    const raw = await open(server);
    // One from the left by score is `b`, whose 1 is the lowest. The same order without a limit,
    // below, leaves nothing out.
    expect(await raw.request('g', { p: '/open/indexed', q: { i: 'score', l: 1, vf: 'l' } })).toEqual({ s: 'ok', d: { b: { score: 1 } } });
    expect(await raw.request('g', { p: '/open/indexed', q: { i: 'score' } })).toEqual({
      s: 'ok',
      d: { a: { score: 3 }, b: { score: 1 }, c: { score: 2 } },
    });
  });

  it('takes a start and end on one value as the equalTo the rules ask for', async () => {
    const server = await serve();
    await put(server, 'members', { m1: { status: 1 }, m2: { status: 0 } });
    const raw = await open(server);
    // The rule on `members` wants `query.equalTo == 1`, and the message has no field for that:
    // `sp` and `ep` both at 1, with no keys, have to be recognised as one. A start alone leaves
    // the query open above 1 and is refused.
    const equalTo = { i: 'status', sp: 1, ep: 1 };
    expect(await raw.request('g', { p: '/members', q: equalTo })).toEqual({ s: 'ok', d: { m1: { status: 1 } } });
    expect((await raw.request('g', { p: '/members', q: { i: 'status', sp: 1 } })).s).toBe('permission_denied');
    expect((await raw.request('q', { p: '/members', q: equalTo, t: 2, h: '' })).s).toBe('ok');
  });

  it.each([
    ['the hash of what is held', (held: unknown) => valueHash(held as never), 'ok'],
    ['another hash', () => 'not-the-hash', 'datastale'],
  ])('makes a write with %s', async (_case, hashOf, status) => {
    const server = await serve();
    const held = { n: 1, t: 'x' };
    await put(server, 'open/cas', held);
    const raw = await open(server);
    // `h` says which value the writer believes is stored. It is computed with the server's own
    // `valueHash`, so the test depends on the comparison and not on a hash written out here.
    const answer = await raw.request('p', { p: '/open/cas', d: { n: 2 }, h: hashOf(held) });
    expect(answer.s).toBe(status);
    if (status === 'datastale') expect(answer.d).toBe('The transaction needs to be run again with current data');
    // An accepted write replaces the whole value, so `t` is gone as well. A stale one must leave
    // what was held untouched.
    expect(await read(server, 'open/cas')).toEqual(status === 'ok' ? { n: 2 } : held);
  });

  it('judges a compare-and-set write by the rules too', async () => {
    const server = await serve();
    const raw = await open(server);
    // `/newsfeed` may be read but not written, and the answer says so: sending a hash along does
    // not take a write past the rules.
    expect(await raw.request('p', { p: '/newsfeed/n', d: 'forged', h: '' })).toEqual({ s: 'permission_denied', d: 'Permission denied' });
    expect(await read(server, 'newsfeed/n')).toBeNull();
  });
});

describe('onDisconnect writes', () => {
  it('makes each kind when the socket closes: a set, a merge and a removal', async () => {
    const server = await serve();
    await put(server, 'open/state', { keep: 'k', online: true, gone: 'g' });
    const raw = await open(server);
    expect((await raw.request('o', { p: '/open/set', d: 'bye' })).s).toBe('ok');
    expect((await raw.request('om', { p: '/open/state', d: { online: false } })).s).toBe('ok');
    expect((await raw.request('on', { p: '/open/state/gone' })).s).toBe('ok');
    raw.close();
    // The writes are made once the server has noticed the close, so the database is polled. The
    // comparison covers all of `open`, so it holds only when the set, the merge and the removal
    // have all been made.
    await expect.poll(() => read(server, 'open'), { timeout: 5000 }).toEqual({ set: 'bye', state: { keep: 'k', online: false } });
  });

  it('judges a merge as a merge, and a removal as a removal whatever data comes with it', async () => {
    const server = await serve();
    await put(server, 'presence/p1', { key: 'k', online: true });
    await put(server, 'open/kept', 'x');
    const raw = await open(server);
    // The merge leaves `key` in place, so the record still passes its `.validate`. The next line
    // sends the same data as a set, which would leave a record without `key` and is refused.
    expect((await raw.request('om', { p: '/presence/p1', d: { online: false } })).s).toBe('ok');
    expect((await raw.request('o', { p: '/presence/p1', d: { online: false } })).s).toBe('permission_denied');
    // The removal carries data on purpose: if it were treated as a set, `open/kept` would end up
    // holding that text and not `null`.
    expect((await raw.request('on', { p: '/open/kept', d: 'not this' })).s).toBe('ok');
    raw.close();
    await expect.poll(() => read(server, 'presence/p1'), { timeout: 5000 }).toEqual({ key: 'k', online: false });
    await expect.poll(() => read(server, 'open/kept'), { timeout: 5000 }).toBeNull();
  });

  it('judges a merge by the rules when it is set', async () => {
    const server = await serve();
    const raw = await open(server);
    // The refusal answers the request itself, while the client is still there to hear it. At the
    // close there would be nobody to tell.
    expect((await raw.request('om', { p: '/newsfeed', d: { x: 1 } })).s).toBe('permission_denied');
    expect((await raw.request('on', { p: '/newsfeed/y' })).s).toBe('permission_denied');
    raw.close();
    await raw.waitClosed('the socket to close');
    expect(await read(server, 'newsfeed')).toBeNull();
  });

  it.each([
    ['everything, at the root', '/', []],
    ['the path and below it, not a sibling whose name it begins', '/open/a', ['open/ab', 'open/b']],
  ])('cancels %s', async (_case, path, left) => {
    const server = await serve();
    const raw = await open(server);
    // `open/ab` begins with the letters of `open/a` but does not lie below it. Comparing the paths
    // as plain text, without regard to the slash, would cancel it too.
    for (const at of ['open/a', 'open/a/deep', 'open/ab', 'open/b']) expect((await raw.request('o', { p: `/${at}`, d: 1 })).s).toBe('ok');
    expect(await raw.request('oc', { p: path })).toEqual({ s: 'ok', d: '' });
    raw.close();
    // The second part of each path becomes a key: `open/ab` and `open/b` give `{ ab: 1, b: 1 }`.
    const expected = Object.fromEntries(left.map((at) => [at.split('/')[1], 1]));
    await expect.poll(() => read(server, 'open'), { timeout: 5000 }).toEqual(left.length === 0 ? null : expected);
    // The writes left are all made: none is missing once one has landed.
    if (left.length === 0) {
      // Where nothing should be written, `open` is `null` before the close is even noticed, so the
      // poll succeeds at once. The pause gives a write that was not cancelled the time to show up.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await read(server, 'open')).toBeNull();
    }
  });

  it('holds one connection to 256 of them, with room again once one is cancelled; admin credentials to none', async () => {
    const server = await serve();
    const raw = await open(server);
    const admin = await asAdmin(server);
    for (const socket of [raw, admin]) {
      // A set folds 256 statuses into one, so a single refusal among them would show as a second
      // member.
      const statuses = new Set<string>();
      for (let i = 0; i < 256; i++) statuses.add((await socket.request('o', { p: `/open/p${i}`, d: i })).s);
      expect(statuses).toEqual(new Set(['ok']));
    }
    // `p0` to `p255` fill the 256 places of this connection. The next is refused until `p0` is
    // cancelled, whereas the admin socket, holding just as many, takes its 257th.
    expect(await raw.request('o', { p: '/open/more', d: 1 })).toEqual({ s: 'too_many_requests', d: 'Too many onDisconnect writes on this connection' });
    expect((await admin.request('o', { p: '/open/more', d: 1 })).s).toBe('ok');
    expect((await raw.request('oc', { p: '/open/p0' })).s).toBe('ok');
    expect((await raw.request('o', { p: '/open/more', d: 1 })).s).toBe('ok');
  });

  it('holds one connection to 1 MiB of them, counted as sent, with room again once they are cancelled', async () => {
    const server = await serve();
    const raw = await open(server);
    // Request 1 fills the budget to the character: its message is exactly 1 MiB long.
    const envelope = JSON.stringify({ t: 'd', d: { r: 1, a: 'o', b: { p: '/open/fill', d: '' } } }).length;
    // The message without its value is 59 characters, so 1,048,517 `f` bring it to exactly
    // 1,048,576 and it is still taken. After that, even a write of a single digit finds no room.
    expect(await raw.request('o', { p: '/open/fill', d: 'f'.repeat(1024 * 1024 - envelope) })).toEqual({ s: 'ok', d: '' });
    expect((await raw.request('o', { p: '/open/one', d: 1 })).s).toBe('too_many_requests');
    expect((await raw.request('oc', { p: '/open/fill' })).s).toBe('ok');
    expect((await raw.request('o', { p: '/open/one', d: 1 })).s).toBe('ok');
    raw.close();
    // Only `one` is there: the cancelled `fill` gave back its share of the budget and was not made
    // either.
    await expect.poll(() => read(server, 'open'), { timeout: 5000 }).toEqual({ one: 1 });
  });
});

describe('queries as the SDKs send them', () => {
  // By score: A, then B and z (tied, by key), then D. "B" sorts before the SDKs' stand-ins "[MIN_NAME]" and
  // "[MAX_NAME]", "z" after them, so a stand-in taken for a key shows.
  const board = { A: { score: 1 }, B: { score: 2 }, z: { score: 2 }, D: { score: 3 } };
  // `sp` and `ep` bound the value, `sn` and `en` the key among equal values, and `sin` or `ein`
  // set to false leaves the bound itself out. An exclusive start at 2 without a key drops both `B`
  // and `z`. Placed before every key it excludes only a point ahead of them, so both stay. The
  // ends mirror this: an end at 2 before every key leaves just `A`.
  const cases: [string, Record<string, unknown>, string[]][] = [
    ['a start', { sp: 2 }, ['B', 'z', 'D']],
    ['a start before every key', { sp: 2, sn: '[MIN_NAME]' }, ['B', 'z', 'D']],
    ['a start after every key', { sp: 2, sn: '[MAX_NAME]' }, ['D']],
    ['an exclusive start', { sp: 2, sin: false }, ['D']],
    ['an exclusive start before every key', { sp: 2, sin: false, sn: '[MIN_NAME]' }, ['B', 'z', 'D']],
    ['a start at a key', { sp: 2, sn: 'z' }, ['z', 'D']],
    ['an end', { ep: 2 }, ['A', 'B', 'z']],
    ['an end after every key', { ep: 2, en: '[MAX_NAME]' }, ['A', 'B', 'z']],
    ['an end before every key', { ep: 2, en: '[MIN_NAME]' }, ['A']],
    ['an exclusive end', { ep: 2, ein: false }, ['A']],
    ['an exclusive end after every key', { ep: 2, ein: false, en: '[MAX_NAME]' }, ['A', 'B', 'z']],
    ['an end at a key', { ep: 2, en: 'B' }, ['A', 'B']],
    ['one value', { sp: 2, ep: 2 }, ['B', 'z']],
    ['one value from a key', { sp: 2, sn: 'z', ep: 2 }, ['z']],
    ['one value to a key', { sp: 2, ep: 2, en: 'B' }, ['B']],
    ['a range', { sp: 1, ep: 2 }, ['A', 'B', 'z']],
    ['the first two', { l: 2, vf: 'l' }, ['A', 'B']],
    ['the last two', { l: 2, vf: 'r' }, ['z', 'D']],
    ['a limit without a side', { l: 1 }, ['A']],
  ];
  it.each(cases)('reads %s', async (_case, q, keys) => {
    const server = await serve();
    await put(server, 'open/indexed', board);
    const raw = await open(server);
    const answer = await raw.request('g', { p: '/open/indexed', q: { i: 'score', ...q } });
    expect(answer.s).toBe('ok');
    // The keys are compared sorted, because the order of an object's keys says nothing of the
    // order of the query: this checks which children were chosen. The expected list is copied
    // first, since `sort` would rearrange the table's own row.
    expect(Object.keys(answer.d as object).sort()).toEqual([...keys].sort());
  });

  it.each([
    ['by key, from a key', { i: '.key', sp: 'B', sn: 'B' }, ['B', 'D', 'n1', 'n2', 'z']],
    ['by key, after a key', { i: '.key', sp: 'B', sin: false }, ['D', 'n1', 'n2', 'z']],
    ['by a nested child', { i: 'at/score', sp: 2 }, ['n1']],
  ])('reads %s', async (_case, q, keys) => {
    const server = await serve();
    // By key, capitals sort before small letters, so only `A` lies before `B`. By `at/score`, `n1`
    // with 5 reaches the start of 2 and `n2` with 1 does not. The board's children have no such
    // value and sort before the numbers, so they are left out.
    await put(server, 'open/plain', { ...board, n1: { at: { score: 5 } }, n2: { at: { score: 1 } } });
    const raw = await open(server);
    const answer = await raw.request('g', { p: '/open/plain', q });
    expect(answer.s).toBe('ok');
    expect(Object.keys(answer.d as object).sort()).toEqual([...keys].sort());
  });

  // A query of `null` is refused, not taken as a missing one, so a client's mistake does not
  // silently turn into a read of the whole location.
  it.each([
    ['a query that is a list', [], 'Invalid query: not an object'],
    ['a query that is null', null, 'Invalid query: not an object'],
    ['a query that is a number', 5, 'Invalid query: not an object'],
    ['an index that is empty', { i: '' }, 'Invalid query: "i" must name an index'],
    ['an index that is a number', { i: 5 }, 'Invalid query: "i" must name an index'],
    ['an index that names no child', { i: '/' }, 'Invalid query: "i" must name a child'],
    ['a start that is an object', { i: 'score', sp: {} }, 'Invalid query: "sp" must be null, a boolean, a number or a text'],
    ['an end that is a list', { i: 'score', ep: [1] }, 'Invalid query: "ep" must be null, a boolean, a number or a text'],
    ['a start key that is a number', { i: 'score', sp: 1, sn: 5 }, 'Invalid query: "sn" must be a text'],
    ['an end key that is a number', { i: 'score', ep: 1, en: 5 }, 'Invalid query: "en" must be a text'],
    ['a key start that is a number', { i: '.key', sp: 5 }, 'Invalid query: a key bound must be a text'],
    ['a key end that is a number', { i: '.key', ep: 5, ein: false }, 'Invalid query: a key bound must be a text'],
    ['a limit of 0', { l: 0 }, 'Invalid query: "l" must be a positive whole number'],
    ['a limit of 1.5', { l: 1.5 }, 'Invalid query: "l" must be a positive whole number'],
    ['a limit that is a text', { l: '2' }, 'Invalid query: "l" must be a positive whole number'],
  ])('refuses %s, on a read and on a listen', async (_case, q, message) => {
    const server = await serve();
    const raw = await open(server);
    expect(await raw.request('g', { p: '/open', q })).toEqual({ s: 'invalid_data', d: message });
    // The listen must give the very words the read gave. `/open` is readable by anyone, so the
    // refusal comes from the query alone, and this second answer shows that the first refusal left
    // the socket open.
    expect(await raw.request('q', { p: '/open', q, t: 1, h: '' })).toEqual({ s: 'invalid_data', d: message });
  });
});
