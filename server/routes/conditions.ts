import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RealtimeDatabase, WriteGuard } from '../core/db/database.ts';
import { etagOf, ifMatchOf, PreconditionFailed } from '../core/db/etag.ts';
import type { Path } from '../core/db/path.ts';
import type { RequestOptions } from '../core/db/query.ts';
import type { Json } from '../core/db/value.ts';
import { invalid, Refusal } from '../core/errors.ts';
import { sendJsonText } from './replies.ts';

/** What a database request asks of its answer and its write beyond the value: ETags, conditions, size, a file name. */
export interface Conditions {
  /** Whether the write may go the plain way (no condition that must be judged inside the commit). */
  plain: boolean;
  /** Before a read is answered: its ETag, when asked for. */
  read(): void;
  /** The write's guard, with the if-match condition in front of it. */
  guard(rules: WriteGuard | undefined): WriteGuard | undefined;
  /** After a write: the stored value's ETag, when asked for; answers the value. */
  stored<T extends Json>(value: T): T;
}

/**
 * The REST protocol's conditions: `X-Firebase-ETag: true` gives a location's ETag with the answer; a PUT or
 * DELETE with `if-match` goes ahead only when the value is still the one that ETag names, judged inside the
 * commit, and is otherwise answered 412 with the value as it is and its ETag; `writeSizeLimit` refuses a write
 * that stores and replaces more than it allows; `download` answers as a file of that name.
 */
export function conditions(
  request: FastifyRequest,
  reply: FastifyReply,
  database: RealtimeDatabase,
  path: Path,
  method: string,
  options: RequestOptions,
): Conditions {
  const wantsEtag = /^true$/i.test(String(request.headers['x-firebase-etag'] ?? ''));
  const ifMatch = ifMatchOf(request.headers['if-match']);
  if (ifMatch !== undefined && method !== 'PUT' && method !== 'DELETE') throw invalid('if-match is only valid with PUT and DELETE');
  if (wantsEtag && options.query) throw invalid('X-Firebase-ETag cannot be used with a query');
  if (options.download !== undefined) {
    reply.header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(options.download)}`);
  }
  if (options.writeSizeLimit !== undefined) {
    // What the write stores and what it replaces: a large delete takes as long as a large write.
    const body = Buffer.isBuffer(request.body) ? request.body.length : 0;
    const size = body + (method === 'POST' ? 0 : Buffer.byteLength(database.read(path), 'utf8'));
    if (size > options.writeSizeLimit) throw new Refusal('too-large', 'The write is larger than its writeSizeLimit allows');
  }
  return {
    plain: ifMatch === undefined,
    read() {
      if (wantsEtag) reply.header('etag', etagOf(database.value(path)));
    },
    guard(rules) {
      if (ifMatch === undefined) return rules;
      return (changes) => {
        const current = database.value(path);
        if (etagOf(current) !== ifMatch) throw new PreconditionFailed(current);
        rules?.(changes);
      };
    },
    stored(value) {
      if (wantsEtag) reply.header('etag', etagOf(value));
      return value;
    },
  };
}

/** A database route's errors: a lost condition is answered 412 with the value and its ETag; the rest go on up. */
export function preconditionFailed(error: Error, _request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (!(error instanceof PreconditionFailed)) throw error;
  return sendJsonText(reply.header('etag', etagOf(error.current)), JSON.stringify(error.current), 412);
}
