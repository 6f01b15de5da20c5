import { randomBytes } from 'node:crypto';
import { appendFileSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { FILE_MODE } from './data-dir.ts';
import { invalid, Refusal } from './errors.ts';

/** A resumable upload under way: what it will be, and how much of it has arrived. */
export interface UploadSession<Owner> {
  id: string;
  bucket: string;
  name: string;
  contentType: string;
  custom?: Record<string, string>;
  /** The size announced at the start (X-Goog-Upload-Header-Content-Length), if any. */
  total: number | null;
  received: number;
  /** Who started it; the rest of the upload is judged as theirs. */
  owner: Owner;
  file: string;
  expires: number;
}

/** How long an upload may sit between two of its requests. */
const IDLE_MS = 10 * 60 * 1000;
/** Uploads under way at once, over all callers. */
const MAX_SESSIONS = 1000;

/**
 * Resumable uploads (the protocol the SDKs use above 256 KB): a start that names the object, chunks appended
 * at their offsets to a private file beside the buckets, a query of how much arrived, and a finalize that stores
 * the whole. The session id in the upload address is unguessable; an idle upload is dropped with its bytes.
 */
export class ResumableUploads<Owner> {
  private readonly sessions = new Map<string, UploadSession<Owner>>();

  constructor(
    private readonly folder: string,
    private readonly limit: number,
  ) {}

  start(fields: Omit<UploadSession<Owner>, 'id' | 'received' | 'file' | 'expires'>): UploadSession<Owner> {
    this.sweep();
    if (this.sessions.size >= MAX_SESSIONS) throw new Refusal('too-many', 'Too many uploads under way; try again later');
    if (fields.total !== null && fields.total > this.limit) throw new Refusal('too-large', 'Request body is too large');
    const id = randomBytes(24).toString('base64url');
    const session: UploadSession<Owner> = { ...fields, id, received: 0, file: join(this.folder, `resumable-${id}`), expires: Date.now() + IDLE_MS };
    appendFileSync(session.file, Buffer.alloc(0), { mode: FILE_MODE });
    this.sessions.set(id, session);
    return session;
  }

  get(id: string): UploadSession<Owner> {
    this.sweep();
    const session = this.sessions.get(id);
    if (!session) throw new Refusal('not-found', 'No such upload (finished, cancelled or expired)');
    session.expires = Date.now() + IDLE_MS;
    return session;
  }

  /** Appends a chunk sent at `offset`, which must be where the upload stands. */
  append(session: UploadSession<Owner>, offset: number, bytes: Buffer): void {
    if (offset !== session.received) throw invalid(`The upload is at byte ${session.received}, not ${offset}`);
    if (session.received + bytes.length > this.limit || (session.total !== null && session.received + bytes.length > session.total)) {
      this.cancel(session);
      throw new Refusal('too-large', 'The upload is larger than it said or than is allowed');
    }
    appendFileSync(session.file, bytes);
    session.received += bytes.length;
  }

  /** The whole upload, once every byte it announced has arrived; the session ends. */
  finish(session: UploadSession<Owner>): Buffer {
    if (session.total !== null && session.received !== session.total) {
      throw invalid(`The upload has ${session.received} of its ${session.total} bytes`);
    }
    const bytes = readFileSync(session.file);
    this.cancel(session);
    return bytes;
  }

  cancel(session: UploadSession<Owner>): void {
    this.sessions.delete(session.id);
    rmSync(session.file, { force: true });
  }

  private sweep(): void {
    const now = Date.now();
    for (const session of this.sessions.values()) if (session.expires < now) this.cancel(session);
  }
}
