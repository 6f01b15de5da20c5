/*
 * Serves stored objects over HTTP. A request's address, headers and body become a bucket, an
 * object name and bytes; the caller is judged by the storage rules; then the object store acts and
 * its metadata or bytes are sent back. Uploads made in one request go through `parseUpload`, while
 * resumable ones go through `resumableStep`, whose session lives across requests, so `start` has
 * to come before the other commands. Failures are thrown as refusals rather than answered in the
 * handlers, and permission is checked before the store is changed.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import type { Caller } from '../core/auth/caller.ts';
import { storageAllows, type StorageOperation } from '../core/auth/storage-rules.ts';
import type { RealtimeDatabase } from '../core/db/database.ts';
import { invalid, Refusal } from '../core/errors.ts';
import { checkContentType, isMediaType, MissingObjectFile, type MetadataChange, type ObjectStore } from '../core/storage.ts';
import { ResumableUploads } from '../core/resumable-uploads.ts';
import { isAdministrator } from '../functions/standing.ts';
import type { Json } from '../functions/admin-database.ts';
import { boundaryOf, parseMultipart } from './multipart.ts';
import { utf8Text } from './body.ts';
import { sendJsonText } from './replies.ts';

/**
 * Answered in `Allow` for listing and object addresses alike.
 */
const METHODS = 'GET, POST, PATCH, DELETE, OPTIONS';

/**
 * `a%2Fb` becomes `a/b`; a lone `%` makes `decodeURIComponent` throw, which is turned into a
 * refusal of the request instead of a server error.
 */
function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw invalid('Invalid address: bad percent-encoding');
  }
}

/** Bucket and object name from the raw address, so that "%2F" and "/" in the name mean the same. */
function objectOf(url: string): { bucket: string; name: string } {
  const bare = url.split('?', 1)[0]!;
  // The bucket ends at the first slash and the name takes all that follows `/o/`. Decoding comes
  // after the match, so an encoded slash cannot move the split:
  // `/storage/v0/b/main/o/news%2F1.jpg?alt=media` gives bucket `main` and name `news/1.jpg`.
  const match = /^(?:\/storage)?\/v0\/b\/([^/]+)\/o\/(.+)$/.exec(bare);
  if (!match) throw invalid('Invalid address: expected /v0/b/<bucket>/o/<object>');
  return { bucket: decode(match[1]!), name: decode(match[2]!) };
}

/**
 * A parameter given twice arrives as an array and so counts as absent. An empty text passes
 * through, which is why callers that need a name test for that too.
 */
function single(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * What `parseUpload` makes of a one-request upload, whichever protocol carried it; `custom` can
 * only come from a multipart upload's metadata.
 */
interface Upload {
  bucket: string;
  name: string;
  bytes: Buffer;
  contentType: string;
  custom?: Record<string, string>;
}

function parseUpload(request: FastifyRequest): Upload {
  const bucket = decode((request.params as { bucket: string }).bucket);
  const query = request.query as Record<string, unknown>;
  const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
  // The header wins over `?uploadType=`, and a request with neither is a plain media upload.
  const protocol = String(request.headers['x-goog-upload-protocol'] ?? single(query.uploadType) ?? 'media').toLowerCase();
  const contentType = String(request.headers['content-type'] ?? '');
  if (protocol === 'media' || protocol === 'raw') {
    const name = single(query.name);
    if (!name) throw invalid('An upload needs ?name=<object name>');
    // The whole body is the object here, with no metadata beside it, so the name can only come
    // from the query. `||` also replaces the empty text that stands for a missing content type.
    return { bucket, name, bytes: body, contentType: contentType || 'application/octet-stream' };
  }
  if (protocol !== 'multipart') {
    throw invalid(`Upload protocol "${protocol}" is not supported here; use a media, multipart or resumable upload`);
  }
  const boundary = boundaryOf(contentType);
  if (!boundary) throw invalid('A multipart upload needs Content-Type: multipart/related; boundary=...');
  const parts = parseMultipart(body, boundary);
  // The parts are told apart by position only: the first is read as metadata, the second as the
  // object's bytes.
  if (parts.length !== 2) throw invalid('A multipart upload has two parts: the metadata, then the bytes');
  let metadata: { name?: unknown; contentType?: unknown; metadata?: unknown };
  try {
    // An empty metadata part counts as `{}`, leaving the name to the query and the type to the
    // second part's headers.
    metadata = JSON.parse(utf8Text(parts[0]!.body, 'the metadata') || '{}') as typeof metadata;
  } catch {
    throw invalid("The multipart upload's first part is not JSON metadata");
  }
  // `null` and bare numbers are valid JSON too; without this test, reading a field of `null` would
  // throw a TypeError.
  if (typeof metadata !== 'object' || metadata === null) throw invalid('The upload metadata must be a JSON object');
  // The query's name wins. `??` falls back only when it is absent, so an empty `?name=` is refused
  // even if the metadata holds a name.
  const name = single(query.name) ?? single(metadata.name);
  if (!name) throw invalid('An upload needs ?name=<object name> or a "name" in its metadata');
  // The metadata's type comes first, then the second part's own header, which `parseMultipart`
  // stores under a lower-case key.
  const type = single(metadata.contentType) ?? parts[1]!.headers['content-type'] ?? 'application/octet-stream';
  let custom: Record<string, string> | undefined;
  if (metadata.metadata !== undefined && metadata.metadata !== null) {
    if (typeof metadata.metadata !== 'object' || Object.values(metadata.metadata).some((v) => typeof v !== 'string')) {
      throw invalid('Custom metadata must be an object of texts');
    }
    custom = metadata.metadata as Record<string, string>;
  }
  return { bucket, name, bytes: parts[1]!.body, contentType: type, custom };
}

const PERMISSION_DENIED = 'Permission denied.';

/** Custom metadata as the protocol carries it: an object of texts. */
function customOf(value: unknown): Record<string, string> | undefined {
  if (value === undefined || value === null) return undefined;
  // Arrays need their own test, because `typeof` calls them objects and `["a"]` holds nothing but
  // texts.
  if (typeof value !== 'object' || Array.isArray(value) || Object.values(value).some((v) => typeof v !== 'string')) {
    throw invalid('Custom metadata must be an object of texts');
  }
  return value as Record<string, string>;
}

function jsonOf(request: FastifyRequest, what: string): Record<string, unknown> {
  const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
  const text = utf8Text(body, what);
  // An empty body counts as an empty object, so a resumable `start` may send no metadata and name
  // its object in the query.
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw invalid(`The ${what} is not JSON`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid(`The ${what} must be a JSON object`);
  return value as Record<string, unknown>;
}

/** Where storage is served: the emulator's paths, as the SDKs call them, and our own under /storage. */
const PREFIXES = ['/v0', '/storage/v0'];

/**
 * The Firebase Storage `v0` protocol: media, multipart and resumable uploads, metadata (read and PATCH),
 * listing with prefix and delimiter, downloads and deletes, under the storage rules; at "/v0/b/..." where the
 * SDKs look for an emulator, and at "/storage/v0/b/..." for the app. Who is an administrator is read from the
 * database at each request, so a promotion or a suspension counts at once.
 */
export function storageRoutes(app: FastifyInstance, storage: ObjectStore, uploadLimit: number, database: RealtimeDatabase): void {
  // One session store serves both prefixes, so an upload is found by its id whichever prefix a
  // later request uses. Each session keeps the `Caller` who started it.
  const resumable = new ResumableUploads<Caller>(storage.partial, uploadLimit);
  // Returns nothing and throws on refusal, so it has to run before the store is touched. `size` is
  // in bytes.
  const check = (caller: Caller, operation: StorageOperation, name: string, upload?: { contentType?: string; size?: number }) => {
    const allowed = storageAllows({
      operation,
      name,
      caller,
      contentType: upload?.contentType,
      size: upload?.size,
      // Passed as a function, so the sign-up record is read only if the rules ask. A caller
      // without an account answers false before `uid` is read.
      isAdministrator: () => caller.auth !== null && isAdministrator(database.value(['signup', caller.auth.uid]) as Json),
    });
    if (!allowed) throw new Refusal('forbidden', PERMISSION_DENIED);
  };
  // The rules tell replacing from adding: a name the store already holds makes the write an
  // `update`, otherwise a `create`.
  const writeOf = (bucket: string, name: string): StorageOperation => (storage.get(bucket, name) ? 'update' : 'create');

  for (const prefix of PREFIXES) {
    // `bodyLimit` applies to one request's body, so for a resumable upload it bounds each chunk;
    // `ResumableUploads` is given the same limit separately.
    app.post(`${prefix}/b/:bucket/o`, { bodyLimit: uploadLimit }, async (request, reply) => {
      const caller = await app.authenticate(request);
      const protocol = String(request.headers['x-goog-upload-protocol'] ?? '').toLowerCase();
      const query = request.query as Record<string, unknown>;
      // The address answered at the start carries `upload_id`, so later requests are recognised by
      // it even without the protocol header.
      if (protocol === 'resumable' || single(query.upload_id) !== undefined) return resumableStep(request, reply, caller, prefix);
      const upload = parseUpload(request);
      // Judged with the number of bytes that really arrived, and before `put`, so a refused upload
      // stores nothing.
      check(caller, writeOf(upload.bucket, upload.name), upload.name, { contentType: upload.contentType, size: upload.bytes.length });
      return sendJsonText(reply, JSON.stringify(storage.put(upload.bucket, upload.name, upload.bytes, upload.contentType, upload.custom)));
    });

    // Listing: `prefix` (a folder ends in "/"), `delimiter`, `maxResults` (at most 1000) and `pageToken`.
    app.get(`${prefix}/b/:bucket/o`, async (request, reply) => {
      const caller = await app.authenticate(request);
      const bucket = decode((request.params as { bucket: string }).bucket);
      const query = request.query as Record<string, unknown>;
      const folder = single(query.prefix) ?? '';
      const delimiter = single(query.delimiter) ?? '';
      // An absent value means 1000. Other text goes through `Number`: `50` gives 50, while `abc`
      // gives NaN, which the integer test below refuses.
      const max = single(query.maxResults) === undefined ? 1000 : Number(single(query.maxResults));
      if (!Number.isInteger(max) || max < 1 || max > 1000) throw invalid('maxResults must be a whole number from 1 to 1000');
      // The prefix stands in for the object name, so the rules judge the folder listed and not
      // each object found in it.
      check(caller, 'list', folder);
      return sendJsonText(reply, JSON.stringify(storage.list(bucket, folder, delimiter, max, single(query.pageToken))));
    });

    app.get(`${prefix}/b/:bucket/o/*`, async (request: FastifyRequest, reply: FastifyReply) => {
      const { bucket, name } = objectOf(request.url);
      const query = request.query as Record<string, unknown>;
      // With `alt=media` and a token the rules are skipped, and `storage.open` below is the only
      // place left to judge the token. Without `alt=media` the answer is metadata, and the rules
      // are asked even if a token is given.
      const token = single(query.token);
      // A download address carries its token, which is the right to read it; anything else asks the rules.
      if (single(query.alt) !== 'media' || token === undefined) check(await app.authenticate(request), 'read', name);
      if (single(query.alt) !== 'media') {
        const metadata = storage.get(bucket, name);
        if (!metadata) throw new Refusal('not-found', `Object ${JSON.stringify(name)} does not exist`);
        return sendJsonText(reply, JSON.stringify(metadata));
      }
      let opened: ReturnType<ObjectStore['open']>;
      try {
        opened = storage.open(bucket, name, token);
      } catch (error) {
        // Logged because the metadata and the files on disk disagree; the error is then rethrown
        // like any other, so logging does not change the answer.
        if (error instanceof MissingObjectFile) request.log.warn({ bucket, object: name }, 'a stored object has no file: answered 404');
        throw error;
      }
      // The file is already open. Given `fd`, `createReadStream` ignores its path argument and
      // closes the descriptor when the stream ends, so a step added in between that throws would
      // leave it open.
      const { metadata, fd, size } = opened;
      // Uploads come from anyone and are served from the app's own origin: never let one run as a page of it.
      return reply
        // Objects stored before content types were checked may hold one that cannot be a header.
        .header('content-type', isMediaType(metadata.contentType) ? metadata.contentType : 'application/octet-stream')
        .header('content-length', String(size))
        .header('content-disposition', metadata.contentDisposition)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "sandbox; default-src 'none'")
        .header('cache-control', 'private, max-age=0')
        .header('etag', `"${metadata.md5Hash}"`)
        .send(createReadStream('', { fd }));
    });

    // Metadata updates: the writable fields (contentType, cacheControl, contentDisposition, contentEncoding,
    // contentLanguage, custom `metadata` whose null values remove keys), judged as a write of the object.
    app.patch(`${prefix}/b/:bucket/o/*`, async (request, reply) => {
      const { bucket, name } = objectOf(request.url);
      const caller = await app.authenticate(request);
      const body = jsonOf(request, 'metadata');
      // Read before the rules are asked, because they need the stored size and type; a missing
      // object is therefore answered as not found whoever asks.
      const current = storage.get(bucket, name);
      if (!current) throw new Refusal('not-found', `Object ${JSON.stringify(name)} does not exist`);
      // The rules see the type the object would have after the change, or the stored one when the
      // body gives no text for it. The size stays as stored, since PATCH carries no bytes.
      const contentType = typeof body.contentType === 'string' ? body.contentType : current.contentType;
      check(caller, 'update', name, { contentType, size: Number(current.size) });
      const change: MetadataChange = {};
      for (const field of ['contentType', 'cacheControl', 'contentDisposition', 'contentEncoding', 'contentLanguage'] as const) {
        // `in` keeps a field sent as `null` apart from one not sent: `{"cacheControl": null}`
        // passes the null on, while an omitted field stays out of `change`. The cast checks
        // nothing at run time.
        if (field in body) change[field] = body[field] as string | null;
      }
      if ('metadata' in body) change.metadata = body.metadata as MetadataChange['metadata'];
      return sendJsonText(reply, JSON.stringify(storage.updateMetadata(bucket, name, change)));
    });

    app.delete(`${prefix}/b/:bucket/o/*`, async (request, reply) => {
      const { bucket, name } = objectOf(request.url);
      check(await app.authenticate(request), 'delete', name);
      storage.delete(bucket, name);
      return reply.code(204).send();
    });

    for (const url of [`${prefix}/b/:bucket/o`, `${prefix}/b/:bucket/o/*`]) {
      app.options(url, async (_request, reply) => reply.code(204).header('allow', METHODS).send());
    }
  }

  /**
   * One request of a resumable upload. `start` (the metadata as JSON, the size and type in
   * X-Goog-Upload-Header-*) answers the upload's address in X-Goog-Upload-URL; then `upload` appends the body
   * at X-Goog-Upload-Offset, `finalize` (alone or as "upload, finalize") stores the object and answers its
   * metadata, `query` tells how much arrived, `cancel` drops it. Judged by the rules at the start, with what it
   * says it will be, and again at the end with what it is.
   */
  async function resumableStep(request: FastifyRequest, reply: FastifyReply, caller: Caller, prefix: string): Promise<FastifyReply> {
    const query = request.query as Record<string, unknown>;
    // `upload, finalize` becomes `['upload', 'finalize']`; a missing header gives an empty list,
    // which matches no command.
    const commands = String(request.headers['x-goog-upload-command'] ?? '')
      .split(',')
      .map((command) => command.trim().toLowerCase())
      .filter((command) => command !== '');
    const id = single(query.upload_id);
    // Handled first and always left by a return or a throw, so other commands sent along with
    // `start` are not carried out.
    if (commands.includes('start')) {
      const bucket = decode((request.params as { bucket: string }).bucket);
      const metadata = jsonOf(request, 'upload metadata');
      const name = single(query.name) ?? single(metadata.name);
      if (!name) throw invalid('An upload needs ?name=<object name> or a "name" in its metadata');
      const declaredType = request.headers['x-goog-upload-header-content-type'];
      const contentType = single(metadata.contentType) ?? (typeof declaredType === 'string' && declaredType !== '' ? declaredType : 'application/octet-stream');
      // Checked before a session exists, so a type refused here costs the client no chunks.
      checkContentType(contentType);
      const length = request.headers['x-goog-upload-header-content-length'];
      // Only plain digits count as a declared size: `1048576` gives that number, while `-5`, `1.5`
      // or no header gives null, meaning unknown.
      const total = typeof length === 'string' && /^\d+$/.test(length) ? Number(length) : null;
      storage.get(bucket, name); // checks the names
      // An unknown size is judged as 0 for now; the check after `finish` uses the real length.
      check(caller, writeOf(bucket, name), name, { contentType, size: total ?? 0 });
      // Later requests take the bucket, name, type and owner from this session, not from their own
      // query or headers.
      const session = resumable.start({ bucket, name, contentType, custom: customOf(metadata.metadata), total, owner: caller });
      // Name and bucket are encoded so that they stay single values in the address: `news/1.jpg`
      // is written `news%2F1.jpg`.
      const address = `${request.protocol}://${request.host}${prefix}/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(name)}&upload_id=${session.id}&upload_protocol=resumable`;
      return reply.code(200).header('x-goog-upload-status', 'active').header('x-goog-upload-url', address).header('x-goog-upload-chunk-granularity', '262144').send();
    }
    if (id === undefined) throw invalid('A resumable upload starts with X-Goog-Upload-Command: start');
    const session = resumable.get(id);
    if (commands.includes('cancel')) {
      resumable.cancel(session);
      return reply.code(200).header('x-goog-upload-status', 'cancelled').send();
    }
    // Answers before the append below, so a body sent with `query` is ignored.
    if (commands.includes('query')) {
      return reply.code(200).header('x-goog-upload-status', 'active').header('x-goog-upload-size-received', String(session.received)).send();
    }
    if (commands.includes('upload')) {
      // The offset counts from the start of the object: after a first chunk of 262144 bytes, the
      // next one begins at 262144. A missing header becomes NaN and is refused.
      const offset = Number(request.headers['x-goog-upload-offset']);
      if (!Number.isInteger(offset) || offset < 0) throw invalid('A chunk needs X-Goog-Upload-Offset');
      resumable.append(session, offset, Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0));
    }
    // `upload` alone ends here, with the count read after its chunk was appended; `upload,
    // finalize` goes on to store the object.
    if (!commands.includes('finalize')) {
      // Reached with neither `upload` nor `finalize`, so no command in the header was recognised.
      if (!commands.includes('upload')) throw invalid('Unknown X-Goog-Upload-Command');
      return reply.code(200).header('x-goog-upload-status', 'active').header('x-goog-upload-size-received', String(session.received)).send();
    }
    const bytes = resumable.finish(session);
    // The account judged is the one that started the upload, not the sender of this request.
    // `writeOf` is asked again because the name may have been taken since the start, turning a
    // `create` into an `update`. This has to stay between `finish`, which gives the real size, and
    // `put`.
    check(session.owner, writeOf(session.bucket, session.name), session.name, { contentType: session.contentType, size: bytes.length });
    const metadata = storage.put(session.bucket, session.name, bytes, session.contentType, session.custom);
    return sendJsonText(reply.header('x-goog-upload-status', 'final'), JSON.stringify(metadata));
  }
}
