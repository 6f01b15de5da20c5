import { randomBytes } from 'node:crypto';
import { TokenRejected, type AuthContext, type VerifyIdToken } from '../auth/caller.ts';
import { changeOf, updateChanges } from '../db/changes.ts';
import type { RealtimeDatabase, WriteGuard } from '../db/database.ts';
import type { DbEvent } from '../db/listeners.ts';
import { parsePath, pathKey, type Path } from '../db/path.ts';
import type { Query } from '../db/query.ts';
import type { Json } from '../db/value.ts';
import { Refusal } from '../errors.ts';
import { authOf, type Access, type StreamWatch, type Subject } from '../rules/access.ts';
import { valueHash } from './hash.ts';
import { wireQuery } from './query.ts';

/** The SDKs' largest frame; a longer message goes as a count of frames, then the frames. */
export const MAX_FRAME = 16_384;

/** What a session needs of the server around it. */
export interface WireHost {
  database: RealtimeDatabase;
  access: Access;
  watch: StreamWatch;
  verifyIdToken: VerifyIdToken;
  /** Whether a `gauth` credential is an admin one for this connection. */
  isAdminCredential(credential: string): boolean;
  /** Takes one anonymous write from the connection's address; false when its budget for the minute is spent. */
  takeAnonymousWrite(): boolean;
  /** Takes one open listen from the address's budget of streams; answers how to give it back, or null when spent. */
  holdListen(): (() => void) | null;
  /** Largest message from a connection without admin credentials, in characters. */
  messageLimit: number;
  /** Largest message with admin credentials. */
  adminMessageLimit: number;
  now(): number;
}

/** How the session reaches its socket. */
export interface WireTransport {
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

interface Listen {
  path: Path;
  query: Query | null;
  /** The query object as the client sent it, for telling it which listen was revoked. */
  wire: unknown;
  tag: number | undefined;
  stop(): void;
  /** Stops the re-judgement of this listen; replaced whenever it is judged again. */
  unwatch: () => void;
}

/** An onDisconnect write, judged when it was set and run as it was judged when the socket closes. */
interface Parting {
  kind: 'set' | 'update';
  path: Path;
  data: unknown;
  size: number;
}

const ANONYMOUS: Subject = Object.freeze({ admin: false, auth: null }) as Subject;
const ADMIN: Subject = Object.freeze({ admin: true, auth: null }) as Subject;

/** A data-stale refusal: a compare-and-set found another value than its hash named. */
class Stale extends Error {}

/** How long a timer may wait (a longer one fires at once). */
const MAX_TIMER_MS = 2 ** 31 - 1;
/** onDisconnect writes one connection without admin credentials may leave behind. */
const MAX_PARTINGS = 256;
const MAX_PARTING_BYTES = 1024 * 1024;

/** The key of a listen: its path and its query as the SDKs identify one (keys in order). */
function listenKey(path: Path, wire: unknown): string {
  return pathKey(path) + '\u0000' + (wire === undefined ? 'default' : stableText(wire));
}

function stableText(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  if (Array.isArray(value)) return '[' + value.map(stableText).join(',') + ']';
  const object = value as Record<string, unknown>;
  return '{' + Object.keys(object).sort().map((key) => JSON.stringify(key) + ':' + stableText(object[key])).join(',') + '}';
}

const wirePath = (path: Path): string => path.join('/');

/** The status and text a refused request is answered with. */
function refusalOf(error: unknown): { status: string; message: string } {
  if (error instanceof Stale) return { status: 'datastale', message: 'The transaction needs to be run again with current data' };
  if (error instanceof Refusal) {
    switch (error.kind) {
      case 'unauthorized':
      case 'forbidden':
        return { status: 'permission_denied', message: 'Permission denied' };
      case 'too-large':
        return { status: 'too_big', message: error.message };
      case 'too-many':
        return { status: 'too_many_requests', message: error.message };
      default:
        return { status: 'invalid_data', message: error.message };
    }
  }
  return { status: 'internal_error', message: 'Internal server error' };
}

/**
 * One connection of the Realtime Database wire protocol (version 5), as the official SDKs speak it over a
 * WebSocket: the handshake, requests answered by number, listens whose changes are pushed, and onDisconnect
 * writes run when the connection ends. Everything is judged by the same rules, as the same core, as the REST
 * protocol: reads before they are answered, writes inside their commit, listens again whenever a write touches
 * what their verdict was read from.
 *
 * Requests are taken one at a time, in order: a read waits for the writes sent before it on this connection,
 * and a change of credentials counts for every request after it.
 */
export class WireSession {
  readonly id = randomBytes(12).toString('base64url');
  private subject: Subject = ANONYMOUS;
  private readonly listens = new Map<string, Listen>();
  private partings: Parting[] = [];
  private partingBytes = 0;
  private frames: string[] | null = null;
  private framesLeft = 0;
  private framedLength = 0;
  private queue: Promise<void> = Promise.resolve();
  /** Settles when the writes sent so far on this connection are committed (or refused). */
  private written: Promise<unknown> = Promise.resolve();
  private expiry: NodeJS.Timeout | undefined;
  private ended = false;

  constructor(
    private readonly host: WireHost,
    private readonly transport: WireTransport,
    serverHost: string,
  ) {
    this.control({ t: 'h', d: { ts: host.now(), v: '5', h: serverHost, s: this.id } });
  }

  /** Whether the connection holds admin credentials (no rules apply). */
  get admin(): boolean {
    return this.subject.admin;
  }

  /** A text message from the socket: a keep-alive, a count of frames to come, a frame, or a whole message. */
  receive(text: string): void {
    if (this.ended) return;
    if (this.frames !== null) {
      this.framedLength += text.length;
      // Past the largest message anyone may send, only the first frame is kept, for the request number.
      if (this.framedLength <= this.host.adminMessageLimit) this.frames.push(text);
      if (--this.framesLeft > 0) return;
      const frames = this.frames;
      this.frames = null;
      if (this.framedLength > this.host.adminMessageLimit) return this.inTurn(() => this.tooBig(frames[0] ?? ''));
      const whole = frames.join('');
      return this.inTurn(() => this.message(whole));
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const count = Number(text);
      // "0" is the SDKs' keep-alive.
      if (count === 0) return;
      if (count * MAX_FRAME > this.host.adminMessageLimit + MAX_FRAME) return this.fail(1009, 'Message too large');
      this.frames = [];
      this.framesLeft = count;
      this.framedLength = 0;
      return;
    }
    this.inTurn(() => this.message(text));
  }

  /** Runs `step` after every message before it: a change of credentials counts for what follows it. */
  private inTurn(step: () => void | Promise<void>): void {
    this.queue = this.queue.then(step).catch(() => {});
  }

  private limit(): number {
    return this.subject.admin ? this.host.adminMessageLimit : this.host.messageLimit;
  }

  /** A message too large to be worth parsing, answered from its request number, which the SDKs write first. */
  private tooBig(start: string): void {
    const number = /^\{"t":"d","d":\{"r":(\d+)/.exec(start);
    if (!number) return this.fail(1009, 'Message too large');
    this.reply(Number(number[1]), 'too_big', 'The data is too large for one request');
  }

  private message(text: string): void | Promise<void> {
    if (this.ended) return;
    // Judged with the credentials in force when its turn comes: an admin's large write is taken whole.
    if (text.length > this.limit()) return this.tooBig(text);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return this.fail(1007, 'Not a JSON message');
    }
    const envelope = parsed as { t?: unknown; d?: unknown };
    if (typeof envelope !== 'object' || envelope === null) return this.fail(1007, 'Not a protocol message');
    const body = envelope.d as Record<string, unknown> | undefined;
    if (envelope.t === 'c') {
      // Control: a ping is answered with a pong; the rest (transport switches) has no meaning on one socket.
      if (body && body.t === 'p') this.control({ t: 'o', d: {} });
      return;
    }
    if (envelope.t !== 'd' || typeof body !== 'object' || body === null) return this.fail(1007, 'Not a protocol message');
    const number = body.r;
    const action = body.a;
    const request = (body.b ?? {}) as Record<string, unknown>;
    if (typeof number !== 'number' || typeof action !== 'string' || typeof request !== 'object') {
      return this.fail(1007, 'Not a protocol request');
    }
    return this.handle(number, action, request, text.length);
  }

  private async handle(r: number, action: string, body: Record<string, unknown>, size: number): Promise<void> {
    if (this.ended) return;
    try {
      switch (action) {
        case 'q':
          return await this.listen(r, body);
        case 'n':
          return this.unlisten(body);
        case 'g':
          return await this.get(r, body);
        case 'p':
        case 'm':
          return this.write(r, action, body);
        case 'o':
        case 'om':
        case 'on':
          return this.part(r, action, body, size);
        case 'oc':
          return this.cancelParting(r, body);
        case 'auth':
          return await this.authenticate(r, body);
        case 'gauth':
          return this.adminAuthenticate(r, body);
        case 'unauth':
          this.setSubject(ANONYMOUS);
          return this.reply(r, 'ok', '');
        case 's':
        case 'appcheck':
        case 'unappeck':
          // Client statistics, and App Check, which this server does not enforce.
          return this.reply(r, 'ok', '');
        default:
          return this.reply(r, 'invalid_request', `Unknown action "${action}"`);
      }
    } catch (error) {
      const { status, message } = refusalOf(error);
      this.reply(r, status, message);
    }
  }

  private pathOf(body: Record<string, unknown>): Path {
    if (typeof body.p !== 'string') throw new Refusal('invalid', 'Invalid request: "p" must be a path');
    return parsePath(body.p);
  }

  private async listen(r: number, body: Record<string, unknown>): Promise<void> {
    const path = this.pathOf(body);
    const wire = body.q;
    const tag = typeof body.t === 'number' ? body.t : undefined;
    const query = wire === undefined || tag === undefined ? null : wireQuery(wire);
    // A listen sees the writes sent before it.
    await this.written;
    if (this.ended) return;
    const key = listenKey(path, query === null ? undefined : wire);
    this.listens.get(key)?.stop();
    const verdict = this.host.access.judgeRead(this.subject, path, query);
    if (!verdict.allowed) return this.reply(r, 'permission_denied', 'Permission denied');
    const release = this.host.holdListen();
    if (!release) return this.reply(r, 'too_many_listens', 'Too many open listeners from this address');
    let listening: ReturnType<RealtimeDatabase['listen']>;
    const index = query ? indexName(query) : null;
    const unindexed = index !== null && !this.host.database.rules.has(path, index);
    try {
      listening = this.host.database.listen(path, query, (event) => this.pushEvent(path, tag, event), { checkIndex: false });
    } catch (error) {
      release();
      throw error;
    }
    const entry: Listen = {
      path,
      query,
      wire,
      tag,
      unwatch: () => {},
      stop: () => {
        if (this.listens.get(key) !== entry) return;
        this.listens.delete(key);
        listening.close();
        entry.unwatch();
        release();
      },
    };
    this.listens.set(key, entry);
    this.watchListen(entry, verdict.read);
    this.send(`{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(wirePath(path))},"d":${listening.initial}${tag === undefined ? '' : `,"t":${tag}`}}}}`);
    // As Firebase answers a query ordered by a child without an index: the data, filtered here all the same.
    this.reply(r, 'ok', unindexed ? { w: ['no_index'] } : {});
  }

  private watchListen(entry: Listen, read: Path[]): void {
    entry.unwatch();
    entry.unwatch = read.length === 0 ? () => {} : this.host.watch.watch(this.subject, entry.path, entry.query, read, () => this.revoke(entry));
  }

  /** The right to read a listen's data is lost: the client is told, and the listen ends. */
  private revoke(entry: Listen): void {
    entry.stop();
    const body: Record<string, unknown> = { p: wirePath(entry.path) };
    if (entry.query !== null) body.q = [entry.wire];
    this.push('c', body);
  }

  private unlisten(body: Record<string, unknown>): void {
    const path = this.pathOf(body);
    const wire = typeof body.t === 'number' ? body.q : undefined;
    this.listens.get(listenKey(path, wire))?.stop();
  }

  private pushEvent(listened: Path, tag: number | undefined, event: DbEvent): void {
    const path = event.path === '/' ? listened : [...listened, ...event.path.slice(1).split('/')];
    const action = event.event === 'put' ? 'd' : 'm';
    if (tag === undefined) return this.send(untaggedText(event, action, path));
    this.send(`{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(wirePath(path))},"d":${JSON.stringify(event.data)},"t":${tag}}}}`);
  }

  private async get(r: number, body: Record<string, unknown>): Promise<void> {
    const path = this.pathOf(body);
    const query = body.q === undefined ? null : wireQuery(body.q);
    await this.written;
    if (this.ended) return;
    if (!this.host.access.judgeRead(this.subject, path, query).allowed) return this.reply(r, 'permission_denied', 'Permission denied');
    const filtered = query !== null && Object.keys(query).length > 1;
    const text = filtered ? this.host.database.query(path, query, { checkIndex: false }) : this.host.database.read(path);
    this.send(`{"t":"d","d":{"r":${r},"b":{"s":"ok","d":${text}}}}`);
  }

  private guard(): WriteGuard | undefined {
    return this.host.access.writeGuard(this.subject);
  }

  private write(r: number, action: 'p' | 'm', body: Record<string, unknown>): void {
    const path = this.pathOf(body);
    if (!this.subject.admin && this.subject.auth === null && !this.host.takeAnonymousWrite()) {
      throw new Refusal('too-many', 'Too many writes from this address; retry in a minute');
    }
    const rules = this.guard();
    const hash = body.h;
    let guard = rules;
    if (typeof hash === 'string') {
      // Compare-and-set: judged inside the commit, after every earlier write, like the rules.
      guard = (changes) => {
        if (valueHash(this.host.database.value(path)) !== hash) throw new Stale();
        rules?.(changes);
      };
    }
    const done =
      action === 'p' ? this.host.database.set(path, body.d, guard) : this.host.database.update(path, body.d, guard);
    this.written = done.catch(() => {});
    done.then(
      () => this.reply(r, 'ok', ''),
      (error: unknown) => {
        const { status, message } = refusalOf(error);
        this.reply(r, status, message);
      },
    );
  }

  private part(r: number, action: 'o' | 'om' | 'on', body: Record<string, unknown>, size: number): void {
    const path = this.pathOf(body);
    const data = action === 'on' ? null : body.d;
    const kind = action === 'om' ? 'update' : 'set';
    // Checked now, as the write would be made now: Firebase judges onDisconnect writes when they are set.
    const changes = kind === 'update' ? updateChanges(path, data, this.host.now()) : [changeOf(path, data, this.host.now())];
    if (!this.subject.admin) {
      if (this.partings.length >= MAX_PARTINGS || this.partingBytes + size > MAX_PARTING_BYTES) {
        throw new Refusal('too-many', 'Too many onDisconnect writes on this connection');
      }
      this.guard()?.(changes);
    }
    this.partings.push({ kind, path, data, size });
    this.partingBytes += size;
    this.reply(r, 'ok', '');
  }

  private cancelParting(r: number, body: Record<string, unknown>): void {
    const path = this.pathOf(body);
    const key = pathKey(path);
    const below = (other: Path) => path.length === 0 || pathKey(other) === key || pathKey(other).startsWith(key + '/');
    this.partings = this.partings.filter((parting) => {
      if (!below(parting.path)) return true;
      this.partingBytes -= parting.size;
      return false;
    });
    this.reply(r, 'ok', '');
  }

  private async authenticate(r: number, body: Record<string, unknown>): Promise<void> {
    const credential = body.cred;
    let context: AuthContext;
    try {
      if (typeof credential !== 'string') throw new TokenRejected('invalid');
      context = await this.host.verifyIdToken(credential);
    } catch (error) {
      if (!(error instanceof TokenRejected)) throw error;
      this.setSubject(ANONYMOUS);
      return this.reply(r, error.reason === 'expired' ? 'expired_token' : 'invalid_token', error.message);
    }
    if (this.ended) return;
    const subject: Subject = { admin: false, auth: context };
    this.setSubject(subject);
    const expires = typeof context.token.exp === 'number' ? context.token.exp : null;
    if (expires !== null) {
      // The credential ends with its ID token: the client is told, and is nobody from then on.
      this.expiry = setTimeout(() => {
        if (this.subject !== subject) return;
        this.push('ac', { s: 'expired_token', d: 'Auth token is expired.' });
        this.setSubject(ANONYMOUS);
      }, Math.min(MAX_TIMER_MS, Math.max(0, expires * 1000 - this.host.now())));
      this.expiry.unref();
    }
    this.reply(r, 'ok', { auth: authOf(subject), expires });
  }

  private adminAuthenticate(r: number, body: Record<string, unknown>): void {
    if (typeof body.cred !== 'string' || !this.host.isAdminCredential(body.cred)) {
      this.setSubject(ANONYMOUS);
      return this.reply(r, 'invalid_token', 'Not an admin credential of this server');
    }
    this.setSubject(ADMIN);
    this.reply(r, 'ok', { auth: null, admin: true });
  }

  /** The member's tokens were revoked: a connection signed in as them is told, and is nobody from then on. */
  revoked(uid: string): void {
    if (this.ended || this.subject.auth?.uid !== uid) return;
    this.push('ac', { s: 'invalid_token', d: 'Auth token is revoked.' });
    this.setSubject(ANONYMOUS);
  }

  /** Changes who the connection acts as; every open listen is judged again for the new subject. */
  private setSubject(subject: Subject): void {
    clearTimeout(this.expiry);
    this.expiry = undefined;
    this.subject = subject;
    for (const entry of [...this.listens.values()]) {
      const verdict = this.host.access.judgeRead(subject, entry.path, entry.query);
      if (verdict.allowed) this.watchListen(entry, verdict.read);
      else this.revoke(entry);
    }
  }

  /** The socket is gone: listens end, and the onDisconnect writes are made, in the order they were set. */
  closed(): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.expiry);
    for (const entry of [...this.listens.values()]) entry.stop();
    const partings = this.partings;
    this.partings = [];
    for (const parting of partings) {
      const done =
        parting.kind === 'set'
          ? this.host.database.set(parting.path, parting.data)
          : this.host.database.update(parting.path, parting.data);
      // Nobody is left to tell of a failure; a value that was valid when set stays valid to store.
      done.catch(() => {});
    }
  }

  private reply(r: number, status: string, data: Json | Record<string, unknown>): void {
    this.send(JSON.stringify({ t: 'd', d: { r, b: { s: status, d: data } } }));
  }

  private push(action: string, body: Record<string, unknown>): void {
    this.send(JSON.stringify({ t: 'd', d: { a: action, b: body } }));
  }

  private control(data: Record<string, unknown>): void {
    this.send(JSON.stringify({ t: 'c', d: data }));
  }

  private send(text: string): void {
    if (this.ended) return;
    if (text.length <= MAX_FRAME) return this.transport.send(text);
    const pieces = splitFrames(text);
    this.transport.send(String(pieces.length));
    for (const piece of pieces) this.transport.send(piece);
  }

  private fail(code: number, reason: string): void {
    this.transport.close(code, reason);
  }
}

/** The index a query orders by, as the rules name it, or null for key and priority order (which need none). */
function indexName(query: Query): string | null {
  if (query.orderBy.kind === 'child') return query.orderBy.name;
  if (query.orderBy.kind === 'value') return '.value';
  return null;
}

// The same event goes to every connection listening at a path: encode it once per path.
const untagged = new WeakMap<DbEvent, Map<string, string>>();
function untaggedText(event: DbEvent, action: string, path: Path): string {
  const p = JSON.stringify(wirePath(path));
  let texts = untagged.get(event);
  if (!texts) {
    texts = new Map();
    untagged.set(event, texts);
  }
  let text = texts.get(p);
  if (text === undefined) {
    text = `{"t":"d","d":{"a":"${action}","b":{"p":${p},"d":${JSON.stringify(event.data)}}}}`;
    texts.set(p, text);
  }
  return text;
}

/** Pieces of at most MAX_FRAME characters, never splitting a surrogate pair (half of one is not text). */
export function splitFrames(text: string): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < text.length; ) {
    let end = Math.min(text.length, at + MAX_FRAME);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    pieces.push(text.slice(at, end));
    at = end;
  }
  return pieces;
}
