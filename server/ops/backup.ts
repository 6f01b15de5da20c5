import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { copyFile, chmod } from 'node:fs/promises';
import { dirname, isAbsolute, join, normalize, resolve, sep } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { adminSecretFile } from '../core/admin-secret.ts';
import { signingKeyFile } from '../core/auth/keys.ts';
import { DIR_MODE, FILE_MODE } from '../core/data-dir.ts';
import { SCHEMA_VERSION, SchemaTooNew, schemaVersion } from '../core/schema.ts';
import { checkBucket, checkObjectName } from '../core/storage.ts';

/*
 * A backup is a folder that restores a data folder whole:
 *   database.sqlite        a consistent copy through SQLite's online backup API, taken while the server runs
 *   storage/<bucket>/...   the uploaded objects that copy's metadata names (objects uploaded later are not in it)
 *   admin-secret           so the command line, the console and the metrics scraper keep working
 *   auth-signing-key.pem   so the ID tokens members hold stay valid
 *   manifest.json          written last: time, counts, and the size and SHA-256 of every file above
 * The two secrets stay 0600 in a 0700 folder: the backup is as sensitive as the data folder itself.
 */

export const MANIFEST = 'manifest.json';
const FORMAT = 'dr-veshan-backup';

export interface ManifestFile {
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: typeof FORMAT;
  version: 1;
  createdAt: string;
  schemaVersion: number;
  integrity: string;
  counts: { records: Record<string, number>; objects: number; objectBytes: number; refreshTokens: number; pushTokens: number };
  /** Objects the copy's metadata names whose file was gone (deleted while the backup ran, or lost before). */
  missingObjects: string[];
  files: ManifestFile[];
}

export class BackupError extends Error {}

const DATABASE = 'database.sqlite';
const LAST_BACKUP = 'last-backup';

/** When the last whole backup of the database was made (ms), from the server's notes; null for never. */
export function lastBackupTime(sqlite: Database.Database): number | null {
  try {
    const text = sqlite.prepare<[string], string>('SELECT value FROM server_notes WHERE name = ?').pluck().get(LAST_BACKUP);
    const at = text === undefined ? null : (JSON.parse(text) as { at?: unknown }).at;
    return typeof at === 'number' ? at : null;
  } catch {
    return null;
  }
}

/** The file of an object under a storage folder, with the name checks uploads get (a copied row may be anything). */
function objectFile(storage: string, bucket: string, name: string): string {
  checkBucket(bucket);
  checkObjectName(name);
  const folder = resolve(storage, bucket);
  const file = resolve(folder, ...name.split('/'));
  if (!file.startsWith(folder + sep)) throw new BackupError(`Invalid object name ${JSON.stringify(name)}`);
  return file;
}

/** Copies `from` to `to` (made 0600), answering the copy's size, SHA-256 (hex) and MD5 (base64, as storage keeps it). */
async function copyHashed(from: string, to: string): Promise<{ size: number; sha256: string; md5: string }> {
  mkdirSync(dirname(to), { recursive: true, mode: DIR_MODE });
  const sha = createHash('sha256');
  const md5 = createHash('md5');
  let size = 0;
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      sha.update(chunk);
      md5.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  await pipeline(createReadStream(from), tap, createWriteStream(to, { mode: FILE_MODE }));
  return { size, sha256: sha.digest('hex'), md5: md5.digest('base64') };
}

async function sha256Of(file: string): Promise<ManifestFile & { path: string }> {
  const sha = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
    sha.update(chunk);
    size += chunk.length;
  }
  return { path: file, size, sha256: sha.digest('hex') };
}

/** A folder that does not exist yet or is empty; made 0700. */
function freshFolder(folder: string): void {
  if (existsSync(folder)) {
    if (!statSync(folder).isDirectory()) throw new BackupError(`${folder} is a file, not a folder`);
    if (readdirSync(folder).length > 0) throw new BackupError(`${folder} is not empty: a backup goes into a new folder, never over another`);
  }
  mkdirSync(folder, { recursive: true, mode: DIR_MODE });
}

/** Children of each top-level path of the copied tree, for the manifest. */
function recordCounts(copy: Database.Database): Record<string, number> {
  const counts: Record<string, number> = {};
  let last = '';
  for (const path of copy.prepare<[], string>("SELECT path FROM tree WHERE path <> '' ORDER BY path").pluck().iterate()) {
    const parts = path.split('/');
    const record = parts.length === 1 ? parts[0]! : `${parts[0]}/${parts[1]}`;
    if (record === last) continue;
    last = record;
    counts[parts[0]!] = (counts[parts[0]!] ?? 0) + 1;
  }
  return counts;
}

/**
 * Backs up the data folder into `out` (a new or empty folder) while a server may be running on it, and answers
 * the manifest. The database is copied in one step of the backup API, so the copy is one moment of it however
 * busy the server is (steps of a few pages would start over at every write the server commits).
 */
export async function backupDataDir(dataDir: string, out: string, now: () => number = Date.now): Promise<Manifest> {
  const source = join(dataDir, DATABASE);
  if (!existsSync(source)) throw new BackupError(`No database in ${dataDir}: is it the server's data folder?`);
  freshFolder(out);
  const live = new Database(source, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 5000');
    const version = schemaVersion(live);
    if (version > SCHEMA_VERSION) throw new SchemaTooNew(version, source);
    const createdAt = new Date(now()).toISOString();
    const target = join(out, DATABASE);
    await live.backup(target, { progress: () => 0x7fffffff });
    await chmod(target, FILE_MODE);
    const copy = new Database(target);
    let manifest: Omit<Manifest, 'files'> & { files: ManifestFile[] };
    try {
      // One file, no log beside it: the copy is read by restore and by tools, never written in place.
      copy.pragma('journal_mode = DELETE');
      const integrity = String(copy.pragma('integrity_check', { simple: true }));
      if (integrity !== 'ok') throw new BackupError(`The copy of the database failed its integrity check: ${integrity}`);
      const files: ManifestFile[] = [];
      const missingObjects: string[] = [];
      let objectBytes = 0;
      const rows = copy.prepare<[], { bucket: string; name: string; md5: string }>('SELECT bucket, name, md5 FROM objects').all();
      const fix = copy.prepare<[string, number, string, string]>('UPDATE objects SET md5 = ?, size = ? WHERE bucket = ? AND name = ?');
      for (const row of rows) {
        const from = objectFile(join(dataDir, 'storage'), row.bucket, row.name);
        const to = objectFile(join(out, 'storage'), row.bucket, row.name);
        let copied: { size: number; sha256: string; md5: string };
        try {
          copied = await copyHashed(from, to);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
          rmSync(to, { force: true });
          missingObjects.push(`${row.bucket}/${row.name}`);
          continue;
        }
        // Replaced after the copy of the database was taken: the copy's metadata follows the bytes it now has.
        if (copied.md5 !== row.md5) fix.run(copied.md5, copied.size, row.bucket, row.name);
        objectBytes += copied.size;
        files.push({ path: ['storage', row.bucket, ...row.name.split('/')].join('/'), size: copied.size, sha256: copied.sha256 });
      }
      const count = (table: string) => copy.prepare<[], number>(`SELECT count(*) FROM ${table}`).pluck().get()!;
      manifest = {
        format: FORMAT,
        version: 1,
        createdAt,
        schemaVersion: version,
        integrity,
        counts: { records: recordCounts(copy), objects: rows.length - missingObjects.length, objectBytes, refreshTokens: count('refresh_tokens'), pushTokens: count('tokens') },
        missingObjects,
        files,
      };
    } finally {
      copy.close();
    }
    for (const [file, name] of [
      [adminSecretFile(dataDir), 'admin-secret'],
      [signingKeyFile(dataDir), 'auth-signing-key.pem'],
    ] as const) {
      if (!existsSync(file)) continue;
      await copyFile(file, join(out, name));
      await chmod(join(out, name), FILE_MODE);
      manifest.files.push({ ...(await sha256Of(join(out, name))), path: name });
    }
    manifest.files.unshift({ ...(await sha256Of(target)), path: DATABASE });
    const temp = join(out, `.${MANIFEST}.partial`);
    writeFileSync(temp, JSON.stringify(manifest, null, 2) + '\n', { mode: FILE_MODE });
    renameSync(temp, join(out, MANIFEST));
    try {
      live
        .prepare('INSERT OR REPLACE INTO server_notes (name, value) VALUES (?, ?)')
        .run(LAST_BACKUP, JSON.stringify({ at: Date.parse(createdAt), folder: resolve(out) }));
    } catch {
      // A file from before the server kept notes: the backup is whole all the same.
    }
    return manifest as Manifest;
  } catch (error) {
    // Never leave half a backup that could be taken for a whole one.
    rmSync(out, { recursive: true, force: true });
    throw error;
  } finally {
    live.close();
  }
}

/** A manifest path that stays inside the backup folder. */
function safePart(path: unknown): string {
  if (typeof path !== 'string' || path === '' || isAbsolute(path) || normalize(path) !== path || path.split('/').some((p) => p === '..' || p === '.' || p === '')) {
    throw new BackupError(`The manifest names a file outside the backup: ${JSON.stringify(path)}`);
  }
  return path;
}

/** Reads and checks a backup folder: the manifest's shape, then every file's size and SHA-256. */
export async function verifyBackup(folder: string): Promise<Manifest> {
  const file = join(folder, MANIFEST);
  if (!existsSync(file)) throw new BackupError(`${folder} holds no ${MANIFEST}: not a backup, or one that did not finish`);
  let manifest: Manifest;
  try {
    manifest = JSON.parse(readFileSync(file, 'utf8')) as Manifest;
  } catch {
    throw new BackupError(`${file} is not readable JSON`);
  }
  if (manifest?.format !== FORMAT || manifest.version !== 1 || !Array.isArray(manifest.files)) {
    throw new BackupError(`${file} is not a manifest of this server's backups`);
  }
  if (!manifest.files.some((entry) => entry?.path === DATABASE)) throw new BackupError(`The manifest lists no ${DATABASE}`);
  if (manifest.schemaVersion > SCHEMA_VERSION) throw new SchemaTooNew(manifest.schemaVersion, join(folder, DATABASE));
  const wrong: string[] = [];
  for (const entry of manifest.files) {
    const path = safePart(entry?.path);
    const at = join(folder, ...path.split('/'));
    if (!existsSync(at)) {
      wrong.push(`${path}: missing`);
      continue;
    }
    const found = await sha256Of(at);
    if (found.size !== entry.size || found.sha256 !== entry.sha256) wrong.push(`${path}: changed since the backup (size or checksum differs)`);
  }
  if (wrong.length > 0) throw new BackupError(`The backup in ${folder} does not match its manifest:\n  ${wrong.join('\n  ')}`);
  return manifest;
}

/**
 * Whether a server has the database of `dataDir` open: leaving the write-ahead-log mode needs the file to itself,
 * which SQLite refuses at once while any other connection has it. (On a stopped folder this folds the log into
 * the file, which the restore is about to set aside anyway.)
 */
function inUse(dataDir: string): boolean {
  const file = join(dataDir, DATABASE);
  if (!existsSync(file)) return false;
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    db.pragma('journal_mode = DELETE');
    return String(db.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal';
  } catch (error) {
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) return true;
    throw error;
  } finally {
    db.close();
  }
}

export interface Restored {
  manifest: Manifest;
  /** Where what the data folder held before was moved, if it held anything. */
  setAside: string | null;
}

/**
 * Restores a verified backup into `dataDir`, which must not be in use by a running server. What the folder held
 * is moved into `before-restore-<time>` inside it, never deleted; the backup's files are copied in beside it
 * first and moved into place after, so a failure half-way leaves the folder as it was.
 */
export async function restoreDataDir(folder: string, dataDir: string, now: () => number = Date.now): Promise<Restored> {
  const manifest = await verifyBackup(folder);
  const copy = new Database(join(folder, DATABASE), { readonly: true, fileMustExist: true });
  try {
    const integrity = String(copy.pragma('integrity_check', { simple: true }));
    if (integrity !== 'ok') throw new BackupError(`The backup's database fails its integrity check: ${integrity}`);
  } finally {
    copy.close();
  }
  if (inUse(dataDir)) {
    throw new BackupError(`The data folder ${dataDir} is in use by a running server: stop it first (a restore never replaces a live data folder)`);
  }
  mkdirSync(dataDir, { recursive: true, mode: DIR_MODE });
  const stamp = new Date(now()).toISOString().replace(/[:.]/g, '-');
  const staging = join(dataDir, `.restoring-${randomBytes(6).toString('hex')}`);
  mkdirSync(staging, { mode: DIR_MODE });
  try {
    for (const entry of manifest.files) {
      const path = safePart(entry.path);
      const to = join(staging, ...path.split('/'));
      mkdirSync(dirname(to), { recursive: true, mode: DIR_MODE });
      await copyFile(join(folder, ...path.split('/')), to);
      await chmod(to, FILE_MODE);
    }
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  const held = readdirSync(dataDir).filter((name) => join(dataDir, name) !== staging);
  let setAside: string | null = null;
  if (held.length > 0) {
    setAside = join(dataDir, `before-restore-${stamp}`);
    mkdirSync(setAside, { mode: DIR_MODE });
    for (const name of held) renameSync(join(dataDir, name), join(setAside, name));
  }
  for (const name of readdirSync(staging)) renameSync(join(staging, name), join(dataDir, name));
  rmSync(staging, { recursive: true, force: true });
  return { manifest, setAside };
}

/** Backups under `root` made by this server (a manifest of ours), newest first. */
export function listBackups(root: string): { folder: string; createdAt: number }[] {
  if (!existsSync(root)) return [];
  const found: { folder: string; createdAt: number }[] = [];
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const folder = join(root, entry.name);
    try {
      const manifest = JSON.parse(readFileSync(join(folder, MANIFEST), 'utf8')) as Manifest;
      const at = Date.parse(manifest.createdAt);
      if (manifest.format === FORMAT && Number.isFinite(at)) found.push({ folder, createdAt: at });
    } catch {
      // Not one of ours (or not finished): left alone.
    }
  }
  return found.sort((a, b) => b.createdAt - a.createdAt);
}

/** Removes all but the newest `keep` backups under `root`; answers the folders removed. */
export function pruneBackups(root: string, keep: number): string[] {
  const removed = listBackups(root).slice(keep).map((backup) => backup.folder);
  for (const folder of removed) rmSync(folder, { recursive: true, force: true });
  return removed;
}

/** The folder name of a backup made at `at`: its UTC time, sortable. */
export const backupFolderName = (at: number): string => new Date(at).toISOString().replace(/\.\d+Z$/, 'Z').replace(/:/g, '-');
