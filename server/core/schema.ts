import type { Database } from 'better-sqlite3';

/*
 * The SQLite file's layout, in versions. `PRAGMA user_version` says which migrations a file has had; each one runs
 * once, in order, in a transaction of its own, so a start interrupted half-way leaves the file at the last whole
 * version. A file written by a newer server is refused rather than opened: this code would not know its tables.
 *
 * Append only: a migration that has shipped is never changed, since files out there already have it.
 */

/** One step of the layout; `sql` runs as it stands. */
interface Migration {
  version: number;
  what: string;
  sql: string;
}

// Rows of the tree whose record still holds a password hash: the sign-up records written before hashes moved to
// /credentials, or written with admin credentials since. A partial index, so finding them at start costs a few
// pages however many records there are, and the test is the same text in the index and in the query that uses it.
export const PASSWORD_ROWS =
  "path > 'signup/' AND path < 'signup0' AND (path GLOB 'signup/*/password' OR json_extract(value, '$.password') IS NOT NULL)";

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    what: 'the tree, priorities, uploaded objects, push tokens and refresh tokens',
    // IF NOT EXISTS: files made before the layout had versions already hold these tables, and are at version 0.
    sql: `
      CREATE TABLE IF NOT EXISTS tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS priorities (path TEXT PRIMARY KEY, priority TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS objects (
        bucket TEXT NOT NULL, name TEXT NOT NULL, generation TEXT NOT NULL, content_type TEXT NOT NULL,
        size INTEGER NOT NULL, md5 TEXT NOT NULL, tokens TEXT NOT NULL, created TEXT NOT NULL, updated TEXT NOT NULL,
        custom TEXT, PRIMARY KEY (bucket, name)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS tokens (token TEXT PRIMARY KEY, created INTEGER NOT NULL, seen INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS refresh_tokens (hash TEXT PRIMARY KEY, uid TEXT NOT NULL, claims TEXT NOT NULL,
        auth_time INTEGER NOT NULL, created INTEGER NOT NULL) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens (uid);`,
  },
  {
    version: 2,
    what: 'an index of the sign-up rows that still hold a password hash',
    sql: `CREATE INDEX tree_password_rows ON tree (path) WHERE ${PASSWORD_ROWS};`,
  },
  {
    version: 3,
    what: "the server's own notes (the last backup)",
    sql: 'CREATE TABLE server_notes (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;',
  },
  {
    version: 4,
    what: "refresh token families, the custom tokens exchanged, the members' valid-after times, device secrets",
    // Refresh tokens made before have no family (each is one of its own) and are not used; push tokens made before
    // have no secret, and their devices register anew.
    sql: `
      ALTER TABLE refresh_tokens ADD COLUMN family TEXT;
      ALTER TABLE refresh_tokens ADD COLUMN used INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX refresh_tokens_family ON refresh_tokens (family);
      CREATE TABLE exchanged_custom_tokens (hash TEXT PRIMARY KEY, expires INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE tokens_valid_after (uid TEXT PRIMARY KEY, after INTEGER NOT NULL) WITHOUT ROWID;
      ALTER TABLE tokens ADD COLUMN secret_hash BLOB;`,
  },
  {
    version: 5,
    what: "uploaded objects' fields that metadata updates set (cache control, language, the metadata generation)",
    sql: 'ALTER TABLE objects ADD COLUMN settings TEXT;',
  },
];

/** The version this code writes. */
export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1]!.version;

/** A data file this code cannot open. */
export class SchemaTooNew extends Error {
  constructor(
    readonly found: number,
    file: string,
  ) {
    super(
      `${file} has database layout version ${found}, newer than this server's ${SCHEMA_VERSION}: it was written by a ` +
        'newer version of the server. Run that version (or a newer one); this one leaves the file unopened and unchanged.',
    );
    this.name = 'SchemaTooNew';
  }
}

/** The layout version of an open file. */
export function schemaVersion(db: Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/**
 * Brings the file to SCHEMA_VERSION; answers the versions applied (none when it was current). Throws
 * SchemaTooNew, changing nothing, when the file is newer than this code.
 */
export function migrateSchema(db: Database, migrations: readonly Migration[] = MIGRATIONS): number[] {
  const latest = migrations[migrations.length - 1]!.version;
  const found = schemaVersion(db);
  if (found > latest) throw new SchemaTooNew(found, db.name);
  const applied: number[] = [];
  for (const migration of migrations) {
    if (migration.version <= found) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      // The pragma takes no bound parameter; the version is a number of ours.
      db.pragma(`user_version = ${Math.trunc(migration.version)}`);
    }).immediate();
    applied.push(migration.version);
  }
  return applied;
}
