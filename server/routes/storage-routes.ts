import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import type { Caller } from '../core/auth/caller.ts';
import { storageAllows, type StorageOperation } from '../core/auth/storage-rules.ts';
import type { RealtimeDatabase } from '../core/db/database.ts';
import { invalid, Refusal } from '../core/errors.ts';
import { isMediaType, MissingObjectFile, type ObjectStore } from '../core/storage.ts';
import { isAdministrator } from '../functions/standing.ts';
import type { Json } from '../functions/admin-database.ts';
import { boundaryOf, parseMultipart } from './multipart.ts';
import { utf8Text } from './body.ts';
import { sendJsonText } from './replies.ts';

const METHODS = 'GET, POST, DELETE, OPTIONS';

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
  const match = /^\/storage\/v0\/b\/([^/]+)\/o\/(.+)$/.exec(bare);
  if (!match) throw invalid('Invalid address: expected /v0/b/<bucket>/o/<object>');
  return { bucket: decode(match[1]!), name: decode(match[2]!) };
}

function single(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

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
  const protocol = String(request.headers['x-goog-upload-protocol'] ?? single(query.uploadType) ?? 'media').toLowerCase();
  const contentType = String(request.headers['content-type'] ?? '');
  if (protocol === 'media' || protocol === 'raw') {
    const name = single(query.name);
    if (!name) throw invalid('An upload needs ?name=<object name>');
    return { bucket, name, bytes: body, contentType: contentType || 'application/octet-stream' };
  }
  if (protocol !== 'multipart') {
    throw invalid(`Upload protocol "${protocol}" is not supported here; use a media or multipart upload`);
  }
  const boundary = boundaryOf(contentType);
  if (!boundary) throw invalid('A multipart upload needs Content-Type: multipart/related; boundary=...');
  const parts = parseMultipart(body, boundary);
  if (parts.length !== 2) throw invalid('A multipart upload has two parts: the metadata, then the bytes');
  let metadata: { name?: unknown; contentType?: unknown; metadata?: unknown };
  try {
    metadata = JSON.parse(utf8Text(parts[0]!.body, 'the metadata') || '{}') as typeof metadata;
  } catch {
    throw invalid("The multipart upload's first part is not JSON metadata");
  }
  if (typeof metadata !== 'object' || metadata === null) throw invalid('The upload metadata must be a JSON object');
  const name = single(query.name) ?? single(metadata.name);
  if (!name) throw invalid('An upload needs ?name=<object name> or a "name" in its metadata');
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

/**
 * The Firebase Storage `v0` subset the app uses: uploads, metadata, downloads, deletes, under the storage
 * rules. Who is an administrator is read from the database at each request, so a promotion or a suspension
 * counts at once.
 */
export function storageRoutes(app: FastifyInstance, storage: ObjectStore, uploadLimit: number, database: RealtimeDatabase): void {
  const check = (caller: Caller, operation: StorageOperation, name: string, upload?: Upload) => {
    const allowed = storageAllows({
      operation,
      name,
      caller,
      contentType: upload?.contentType,
      size: upload?.bytes.length,
      isAdministrator: () => caller.auth !== null && isAdministrator(database.value(['signup', caller.auth.uid]) as Json),
    });
    if (!allowed) throw new Refusal('forbidden', PERMISSION_DENIED);
  };

  app.post('/storage/v0/b/:bucket/o', { bodyLimit: uploadLimit }, async (request, reply) => {
    const caller = await app.authenticate(request);
    const upload = parseUpload(request);
    check(caller, storage.get(upload.bucket, upload.name) ? 'update' : 'create', upload.name, upload);
    return sendJsonText(reply, JSON.stringify(storage.put(upload.bucket, upload.name, upload.bytes, upload.contentType, upload.custom)));
  });

  app.get('/storage/v0/b/:bucket/o/*', async (request: FastifyRequest, reply: FastifyReply) => {
    const { bucket, name } = objectOf(request.url);
    const query = request.query as Record<string, unknown>;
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
      if (error instanceof MissingObjectFile) request.log.warn({ bucket, object: name }, 'a stored object has no file: answered 404');
      throw error;
    }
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

  app.delete('/storage/v0/b/:bucket/o/*', async (request, reply) => {
    const { bucket, name } = objectOf(request.url);
    check(await app.authenticate(request), 'delete', name);
    storage.delete(bucket, name);
    return reply.code(204).send();
  });

  for (const url of ['/storage/v0/b/:bucket/o', '/storage/v0/b/:bucket/o/*']) {
    app.options(url, async (_request, reply) => reply.code(204).header('allow', METHODS).send());
  }
}
