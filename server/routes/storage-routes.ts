import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { invalid, Refusal } from '../core/errors.ts';
import { isMediaType, type ObjectStore } from '../core/storage.ts';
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

function upload(storage: ObjectStore, request: FastifyRequest): ReturnType<ObjectStore['put']> {
  const bucket = decode((request.params as { bucket: string }).bucket);
  const query = request.query as Record<string, unknown>;
  const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
  const protocol = String(request.headers['x-goog-upload-protocol'] ?? single(query.uploadType) ?? 'media').toLowerCase();
  const contentType = String(request.headers['content-type'] ?? '');
  if (protocol === 'media' || protocol === 'raw') {
    const name = single(query.name);
    if (!name) throw invalid('An upload needs ?name=<object name>');
    return storage.put(bucket, name, body, contentType || 'application/octet-stream');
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
  return storage.put(bucket, name, parts[1]!.body, type, custom);
}

/** The Firebase Storage `v0` subset the app uses: uploads, metadata, downloads, deletes. */
export function storageRoutes(app: FastifyInstance, storage: ObjectStore, uploadLimit: number): void {
  app.post('/storage/v0/b/:bucket/o', { bodyLimit: uploadLimit }, async (request, reply) =>
    sendJsonText(reply, JSON.stringify(upload(storage, request))),
  );

  app.get('/storage/v0/b/:bucket/o/*', async (request: FastifyRequest, reply: FastifyReply) => {
    const { bucket, name } = objectOf(request.url);
    const query = request.query as Record<string, unknown>;
    if (single(query.alt) !== 'media') {
      const metadata = storage.get(bucket, name);
      if (!metadata) throw new Refusal('not-found', `Object ${JSON.stringify(name)} does not exist`);
      return sendJsonText(reply, JSON.stringify(metadata));
    }
    const { metadata, file, size } = storage.open(bucket, name, single(query.token));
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
      .send(createReadStream(file));
  });

  app.delete('/storage/v0/b/:bucket/o/*', async (request, reply) => {
    const { bucket, name } = objectOf(request.url);
    storage.delete(bucket, name);
    return reply.code(204).send();
  });

  for (const url of ['/storage/v0/b/:bucket/o', '/storage/v0/b/:bucket/o/*']) {
    app.options(url, async (_request, reply) => reply.code(204).header('allow', METHODS).send());
  }
}
