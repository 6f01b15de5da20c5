import type { Database, Statement } from 'better-sqlite3';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { invalid, Refusal } from './errors.ts';

/** What a device is sent: the notification's texts and, for a news notification, its key. */
export interface PushMessage {
  title: string;
  body: string;
  id?: string;
}

export type MessageSink = (message: PushMessage) => void;

export interface SendResult {
  /** Tokens the message was addressed to. */
  tokens: number;
  /** Open streams it was written to. */
  delivered: number;
  /** Tokens between two streams that will get it when they reconnect. */
  queued: number;
}

export interface MessagingOptions {
  /** How long a token that lost its stream keeps receiving into a queue (its device is likely reconnecting). */
  holdMs?: number;
  /** Queued messages kept per token; older ones are dropped first. */
  holdLimit?: number;
  now?: () => number;
}

interface Held {
  until: number;
  messages: PushMessage[];
}

/** What a device is given at registration: the token is its address, the secret its right to receive. */
export interface Registration {
  token: string;
  secret: string;
}

const digest = (secret: string): Buffer => createHash('sha256').update(secret).digest();

/**
 * Device tokens and their message streams. Tokens are kept in SQLite, so a device keeps its token across
 * restarts. A message reaches the token's open streams; a token whose stream closed less than `holdMs` ago
 * gets it on reconnecting; any other token's copy is dropped, as a phone that is off misses a data message.
 *
 * A token is an address, as in Firebase Cloud Messaging: it is stored in sign-up and token records that other
 * members read. Receiving takes the secret that only the registering device was given (the server keeps its
 * SHA-256); a token read from the database opens no stream, and registering with someone else's token, without
 * its secret, gives a new token instead.
 */
export class Messaging {
  private readonly streams = new Map<string, Set<MessageSink>>();
  private readonly held = new Map<string, Held>();
  private readonly holdMs: number;
  private readonly holdLimit: number;
  private readonly now: () => number;
  private readonly insert: Statement<[string, number, number, Buffer]>;
  private readonly touch: Statement<[number, string]>;
  private readonly exists: Statement<[string], number>;
  private readonly secretOf: Statement<[string], Buffer | null>;
  private readonly all: Statement<[], string>;

  constructor(sqlite: Database, options: MessagingOptions = {}) {
    // Tokens registered before devices got secrets have none (see schema.ts): no stream opens for them, and their
    // device registers anew.
    this.insert = sqlite.prepare('INSERT INTO tokens (token, created, seen, secret_hash) VALUES (?, ?, ?, ?)');
    this.touch = sqlite.prepare('UPDATE tokens SET seen = ? WHERE token = ?');
    this.exists = sqlite.prepare<[string], number>('SELECT 1 FROM tokens WHERE token = ?').pluck();
    this.secretOf = sqlite.prepare<[string], Buffer | null>('SELECT secret_hash FROM tokens WHERE token = ?').pluck();
    this.all = sqlite.prepare<[], string>('SELECT token FROM tokens').pluck();
    this.holdMs = options.holdMs ?? 60_000;
    this.holdLimit = options.holdLimit ?? 20;
    this.now = options.now ?? Date.now;
  }

  /**
   * A token and secret for a device: the device's own again when it presents both as this server issued them,
   * else new ones.
   */
  register(existing?: { token?: string; secret?: string }): Registration {
    const { token: old, secret } = existing ?? {};
    if (old !== undefined && secret !== undefined && this.owns(old, secret)) {
      this.touch.run(this.now(), old);
      return { token: old, secret };
    }
    const token = randomBytes(32).toString('base64url');
    const fresh = randomBytes(32).toString('base64url');
    const now = this.now();
    this.insert.run(token, now, now, digest(fresh));
    return { token, secret: fresh };
  }

  known(token: string): boolean {
    return token !== '' && this.exists.get(token) !== undefined;
  }

  /** Whether `secret` is the one the device that registered `token` was given. */
  private owns(token: string, secret: string): boolean {
    const kept = token === '' ? undefined : this.secretOf.get(token);
    if (!kept) return false;
    return timingSafeEqual(kept, digest(secret));
  }

  /**
   * Opens a stream for `token`, to the device holding its `secret`; held messages are handed over at once.
   * Answers the function that closes it.
   */
  open(token: string, secret: string, sink: MessageSink): () => void {
    if (!this.known(token)) throw new Refusal('not-found', 'Unknown token: register again');
    if (!this.owns(token, secret)) throw new Refusal('unauthorized', 'Permission denied');
    let sinks = this.streams.get(token);
    if (!sinks) {
      sinks = new Set();
      this.streams.set(token, sinks);
    }
    sinks.add(sink);
    const held = this.held.get(token);
    this.held.delete(token);
    if (held && held.until >= this.now()) for (const message of held.messages) deliver(sink, message);
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      sinks.delete(sink);
      if (sinks.size === 0) {
        this.streams.delete(token);
        this.held.set(token, { until: this.now() + this.holdMs, messages: [] });
      }
    };
  }

  /** Every token this server has issued. */
  registered(): string[] {
    return this.all.all();
  }

  /**
   * Sends to one token as a push service answers for it: written to its streams, held for a device that is
   * reconnecting, missed by a device that is away, or a token this server never issued.
   */
  deliver(message: PushMessage, token: string): 'sent' | 'queued' | 'failed' | 'unregistered' {
    const clean = checkMessage(message);
    if (!this.known(token)) return 'unregistered';
    this.dropExpired();
    const sinks = this.streams.get(token);
    if (sinks) {
      for (const sink of sinks) deliver(sink, clean);
      return 'sent';
    }
    const held = this.held.get(token);
    if (!held) return 'failed';
    held.messages.push(clean);
    if (held.messages.length > this.holdLimit) held.messages.shift();
    return 'queued';
  }

  /** Sends to one token, or to every registered token when `token` is absent. */
  send(message: PushMessage, token?: string): SendResult {
    const clean = checkMessage(message);
    if (token !== undefined && !this.known(token)) throw new Refusal('not-found', 'Unknown token');
    this.dropExpired();
    const targets = token !== undefined ? [token] : this.all.all();
    const result: SendResult = { tokens: targets.length, delivered: 0, queued: 0 };
    for (const target of targets) {
      const sinks = this.streams.get(target);
      if (sinks) {
        for (const sink of sinks) deliver(sink, clean);
        result.delivered += sinks.size;
        continue;
      }
      const held = this.held.get(target);
      if (held) {
        held.messages.push(clean);
        if (held.messages.length > this.holdLimit) held.messages.shift();
        result.queued++;
      }
    }
    return result;
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [token, held] of this.held) if (held.until < now) this.held.delete(token);
  }
}

function checkMessage(message: PushMessage): PushMessage {
  if (typeof message.title !== 'string' || typeof message.body !== 'string') {
    throw invalid('A message needs a text "title" and a text "body"');
  }
  if (message.id !== undefined && typeof message.id !== 'string') throw invalid('A message "id" must be a text');
  const clean: PushMessage = { title: message.title, body: message.body };
  if (message.id !== undefined) clean.id = message.id;
  return clean;
}

function deliver(sink: MessageSink, message: PushMessage): void {
  try {
    sink(message);
  } catch {
    // A broken stream is closed by its own connection handling.
  }
}
