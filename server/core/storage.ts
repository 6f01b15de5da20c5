import type { Database, Statement } from 'better-sqlite3';
import { createHash, randomUUID } from 'node:crypto';
import { closeSync, fstatSync, mkdirSync, openSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { DIR_MODE, FILE_MODE } from './data-dir.ts';
import { invalid, Refusal } from './errors.ts';

/** An object's metadata in the shape of Firebase Storage's `v0` answers. */
export interface ObjectMetadata {
  name: string;
  bucket: string;
  generation: string;
  metageneration: string;
  contentType: string;
  timeCreated: string;
  updated: string;
  storageClass: string;
  size: string;
  md5Hash: string;
  contentEncoding: string;
  contentDisposition: string;
  downloadTokens: string;
  cacheControl?: string;
  contentLanguage?: string;
  metadata?: Record<string, string>;
}

/** What a metadata update may change (Firebase's writable fields); null clears a field, or a custom key. */
export interface MetadataChange {
  contentType?: string | null;
  cacheControl?: string | null;
  contentDisposition?: string | null;
  contentEncoding?: string | null;
  contentLanguage?: string | null;
  metadata?: Record<string, string | null> | null;
}

/** Fields kept beside the columns: set by metadata updates, counted by `metageneration`. */
interface Settings {
  metageneration?: number;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
}

/** One page of a listing: objects and, with a delimiter, the "folders" between. */
export interface Listing {
  prefixes: string[];
  items: { name: string; bucket: string }[];
  nextPageToken?: string;
}

interface Row {
  bucket: string;
  name: string;
  generation: string;
  content_type: string;
  size: number;
  md5: string;
  tokens: string;
  created: string;
  updated: string;
  custom: string | null;
  settings: string | null;
}

const BUCKET = /^[a-z0-9][a-z0-9._-]{0,221}$/i;
const CONTROL = /[\x00-\x1f\x7f]/;
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

// RFC 9110 media type: type "/" subtype *( OWS ";" OWS name "=" ( token / quoted-string ) ).
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED = '"(?:[\\t \\x21\\x23-\\x5b\\x5d-\\x7e]|\\\\[\\t \\x20-\\x7e])*"';
const MEDIA_TYPE = new RegExp(`^${TOKEN}/${TOKEN}(?:[ \\t]*;[ \\t]*${TOKEN}=(?:${TOKEN}|${QUOTED}))*[ \\t]*$`);

/** Whether `type` is a media type that can be sent back as a Content-Type header as it is. */
export function isMediaType(type: string): boolean {
  return type.length <= 256 && MEDIA_TYPE.test(type);
}

/** A content type is sent back with every download, so only a well-formed media type is kept. */
export function checkContentType(type: string): void {
  if (!isMediaType(type)) throw invalid(`Invalid content type ${JSON.stringify(type)}: expected a media type such as image/jpeg`);
}

export function checkBucket(bucket: string): void {
  if (!BUCKET.test(bucket) || bucket.includes('..')) throw invalid(`Invalid bucket name: ${JSON.stringify(bucket)}`);
}

/**
 * Object names become paths under the bucket's folder, so anything that could step out of it or mean something
 * else to the file system is refused: empty parts, "." and "..", backslashes, control characters.
 */
export function checkObjectName(name: string): void {
  const fail = (why: string) => invalid(`Invalid object name ${JSON.stringify(name)}: ${why}`);
  if (name === '') throw fail('it is empty');
  if (Buffer.byteLength(name, 'utf8') > 1024) throw fail('longer than 1024 bytes');
  if (CONTROL.test(name) || LONE_SURROGATE.test(name)) throw fail('it holds control characters or broken text');
  if (name.includes('\\')) throw fail('it holds a backslash');
  for (const part of name.split('/')) {
    if (part === '' || part === '.' || part === '..') throw fail('each part between slashes must be a real name');
    if (Buffer.byteLength(part, 'utf8') > 255) throw fail('a part between slashes is longer than 255 bytes');
  }
}

/**
 * Uploaded objects: the bytes as files under `<root>/<bucket>/<name>`, the metadata in SQLite. A file is written
 * beside the buckets first and renamed into place, so a reader never sees half an upload, and the metadata row
 * is committed last, so an upload is answered only once both are there.
 */
export class ObjectStore {
  private readonly select: Statement<[string, string], Row>;
  private readonly upsert: Statement<[Row]>;
  private readonly remove: Statement<[string, string]>;
  private readonly names: Statement<[string, string, string], string>;
  /** Where uploads are written before they are renamed into place (resumable uploads gather here too). */
  readonly partial: string;
  private generation = 0;

  constructor(
    sqlite: Database,
    private readonly root: string,
  ) {
    this.select = sqlite.prepare<[string, string], Row>('SELECT * FROM objects WHERE bucket = ? AND name = ?');
    this.upsert = sqlite.prepare<[Row]>(
      `INSERT OR REPLACE INTO objects (bucket, name, generation, content_type, size, md5, tokens, created, updated, custom, settings)
       VALUES (@bucket, @name, @generation, @content_type, @size, @md5, @tokens, @created, @updated, @custom, @settings)`,
    );
    this.names = sqlite.prepare<[string, string, string], string>(
      'SELECT name FROM objects WHERE bucket = ? AND name >= ? AND name < ? ORDER BY name',
    ).pluck();
    this.remove = sqlite.prepare<[string, string]>('DELETE FROM objects WHERE bucket = ? AND name = ?');
    // Bucket names start with a letter or digit, so this folder can never be a bucket's.
    this.partial = join(root, '.partial');
    rmSync(this.partial, { recursive: true, force: true });
    mkdirSync(this.partial, { recursive: true, mode: DIR_MODE });
  }

  /** The file of an object; the check after resolving is a second guard behind the name rules. */
  private fileOf(bucket: string, name: string): string {
    checkBucket(bucket);
    checkObjectName(name);
    const folder = resolve(this.root, bucket);
    const file = resolve(folder, ...name.split('/'));
    if (!file.startsWith(folder + sep)) throw invalid(`Invalid object name ${JSON.stringify(name)}`);
    return file;
  }

  /** Stores `bytes` as the object, replacing any earlier one, with a new download token. */
  put(bucket: string, name: string, bytes: Buffer, contentType: string, custom?: Record<string, string>): ObjectMetadata {
    const file = this.fileOf(bucket, name);
    checkContentType(contentType);
    const temp = join(this.partial, randomUUID());
    writeFileSync(temp, bytes, { mode: FILE_MODE });
    try {
      mkdirSync(dirname(file), { recursive: true, mode: DIR_MODE });
      renameSync(temp, file);
    } catch (error) {
      rmSync(temp, { force: true });
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOTDIR' || code === 'EEXIST' || code === 'EISDIR') {
        throw new Refusal('conflict', `Object name ${JSON.stringify(name)} collides with an existing object's folder or file`);
      }
      throw error;
    }
    const now = new Date();
    const earlier = this.select.get(bucket, name);
    const row: Row = {
      bucket,
      name,
      // Firebase generations are microsecond times; the counter keeps two uploads in one millisecond apart.
      generation: String(now.getTime() * 1000 + (this.generation++ % 1000)),
      content_type: contentType,
      size: bytes.length,
      md5: createHash('md5').update(bytes).digest('base64'),
      tokens: randomUUID(),
      created: earlier?.created ?? now.toISOString(),
      updated: now.toISOString(),
      custom: custom && Object.keys(custom).length > 0 ? JSON.stringify(custom) : null,
      settings: null,
    };
    this.upsert.run(row);
    return metadataOf(row);
  }

  get(bucket: string, name: string): ObjectMetadata | null {
    this.fileOf(bucket, name);
    const row = this.select.get(bucket, name);
    return row ? metadataOf(row) : null;
  }

  /**
   * The object for a download: its metadata and its file, opened (the caller reads and closes `fd`); a wrong
   * token is refused. An object whose file is gone (a data folder restored without its storage, a file removed
   * by hand) is not found, as `MissingObjectFile`.
   */
  open(bucket: string, name: string, token: string | undefined): { metadata: ObjectMetadata; fd: number; size: number } {
    const file = this.fileOf(bucket, name);
    const row = this.select.get(bucket, name);
    if (!row) throw new Refusal('not-found', `Object ${JSON.stringify(name)} does not exist`);
    // Without a token the read is allowed, as public rules allow it; a token that is given must be right.
    if (token !== undefined && !row.tokens.split(',').includes(token)) {
      throw new Refusal('forbidden', 'Permission denied: wrong download token');
    }
    let fd: number;
    try {
      fd = openSync(file, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') throw new MissingObjectFile(bucket, name);
      throw error;
    }
    try {
      // From the open file, so the size is that of the bytes sent even if the object is replaced meanwhile.
      return { metadata: metadataOf(row), fd, size: fstatSync(fd).size };
    } catch (error) {
      closeSync(fd);
      throw error;
    }
  }

  /** Changes an object's writable metadata; the object itself stays as it is. */
  updateMetadata(bucket: string, name: string, change: MetadataChange): ObjectMetadata {
    this.fileOf(bucket, name);
    const row = this.select.get(bucket, name);
    if (!row) throw new Refusal('not-found', `Object ${JSON.stringify(name)} does not exist`);
    const settings: Settings = row.settings ? (JSON.parse(row.settings) as Settings) : {};
    const text = (field: string, value: unknown): string | undefined => {
      if (value === null) return undefined;
      if (typeof value !== 'string' || value.length > 1024 || CONTROL.test(value)) throw invalid(`Invalid metadata: "${field}" must be a text`);
      return value;
    };
    if (change.contentType !== undefined) {
      const type = text('contentType', change.contentType) ?? 'application/octet-stream';
      checkContentType(type);
      row.content_type = type;
    }
    for (const field of ['cacheControl', 'contentDisposition', 'contentEncoding', 'contentLanguage'] as const) {
      if (change[field] !== undefined) settings[field] = text(field, change[field]);
    }
    if (change.metadata !== undefined) {
      if (change.metadata !== null && (typeof change.metadata !== 'object' || Array.isArray(change.metadata))) {
        throw invalid('Invalid metadata: custom metadata must be an object of texts');
      }
      const custom: Record<string, string> = change.metadata === null || !row.custom ? {} : (JSON.parse(row.custom) as Record<string, string>);
      for (const [key, value] of Object.entries(change.metadata ?? {})) {
        if (value === null) delete custom[key];
        else custom[key] = text(`metadata.${key}`, value)!;
      }
      if (change.metadata === null) for (const key of Object.keys(custom)) delete custom[key];
      row.custom = Object.keys(custom).length > 0 ? JSON.stringify(custom) : null;
    }
    settings.metageneration = (settings.metageneration ?? 1) + 1;
    row.settings = JSON.stringify(settings);
    row.updated = new Date().toISOString();
    this.upsert.run(row);
    return metadataOf(row);
  }

  /**
   * The objects whose names start with `prefix`, in name order, `maxResults` at a time from `pageToken` (the last
   * name of the page before). With a delimiter, names that go on past it after the prefix are folded into one
   * prefix each ("uploads/" for "uploads/news/a.png" with prefix "" and delimiter "/").
   */
  list(bucket: string, prefix: string, delimiter: string, maxResults: number, pageToken?: string): Listing {
    checkBucket(bucket);
    let after: string | null = null;
    if (pageToken !== undefined) {
      after = Buffer.from(pageToken, 'base64url').toString('utf8');
      if (!after.startsWith(prefix)) throw invalid('Invalid page token');
    }
    const listing: Listing = { prefixes: [], items: [] };
    let taken = '';
    let more = false;
    // Every name that starts with the prefix sorts from the prefix up to the prefix followed by U+FFFF.
    for (const name of this.names.iterate(bucket, prefix, prefix + '\uffff')) {
      if (after !== null && name <= after) continue;
      const rest = name.slice(prefix.length);
      const cut = delimiter === '' ? -1 : rest.indexOf(delimiter);
      const folder = cut >= 0 ? prefix + rest.slice(0, cut + delimiter.length) : null;
      if (folder !== null && listing.prefixes[listing.prefixes.length - 1] === folder) continue;
      if (listing.prefixes.length + listing.items.length >= maxResults) {
        more = true;
        break;
      }
      if (folder !== null) {
        listing.prefixes.push(folder);
        // The next page starts past every name in this folder.
        taken = folder + '\uffff';
      } else {
        listing.items.push({ name, bucket });
        taken = name;
      }
    }
    if (more) listing.nextPageToken = Buffer.from(taken, 'utf8').toString('base64url');
    return listing;
  }

  delete(bucket: string, name: string): void {
    const file = this.fileOf(bucket, name);
    if (!this.select.get(bucket, name)) throw new Refusal('not-found', `Object ${JSON.stringify(name)} does not exist`);
    this.remove.run(bucket, name);
    try {
      unlinkSync(file);
    } catch {
      // Already gone; the metadata was what made it exist.
    }
  }
}

/** An object whose metadata is stored but whose file is not there. */
export class MissingObjectFile extends Refusal {
  constructor(
    readonly bucket: string,
    readonly object: string,
  ) {
    super('not-found', `Object ${JSON.stringify(object)} does not exist`);
  }
}

function metadataOf(row: Row): ObjectMetadata {
  const base = row.name.slice(row.name.lastIndexOf('/') + 1);
  const settings: Settings = row.settings ? (JSON.parse(row.settings) as Settings) : {};
  const metadata: ObjectMetadata = {
    name: row.name,
    bucket: row.bucket,
    generation: row.generation,
    metageneration: String(settings.metageneration ?? 1),
    contentType: row.content_type,
    timeCreated: row.created,
    updated: row.updated,
    storageClass: 'STANDARD',
    size: String(row.size),
    md5Hash: row.md5,
    contentEncoding: settings.contentEncoding ?? 'identity',
    contentDisposition: settings.contentDisposition ?? `inline; filename*=utf-8''${encodeURIComponent(base)}`,
    downloadTokens: row.tokens,
  };
  if (settings.cacheControl !== undefined) metadata.cacheControl = settings.cacheControl;
  if (settings.contentLanguage !== undefined) metadata.contentLanguage = settings.contentLanguage;
  if (row.custom) metadata.metadata = JSON.parse(row.custom) as Record<string, string>;
  return metadata;
}
