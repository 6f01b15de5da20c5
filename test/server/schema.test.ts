import Database from 'better-sqlite3';
import { mkdirSync, readFileSync, existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { migrateSchema, SCHEMA_VERSION, SchemaTooNew, schemaVersion } from '../../server/core/schema.ts';
import { hashPassword } from '../../server/functions/passwords.ts';
import { adminHeaders, startServer, tempDir } from './helpers.ts';

const folders: string[] = [];
afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

async function dataFolder(): Promise<string> {
  const folder = await tempDir('veshan-schema-');
  folders.push(folder);
  return folder;
}

describe('the layout versions of the database file', () => {
  it('brings a file made before versions to the current one, and moves the hashes its records still hold', async () => {
    const dataDir = await dataFolder();
    // A file as servers before versions left it: the tables, version 0, and records that still hold their hash,
    // one of them large enough to be kept as one row per field.
    const old = new Database(join(dataDir, 'database.sqlite'));
    old.exec('CREATE TABLE tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    const hash = await hashPassword('old-password');
    const insert = old.prepare('INSERT INTO tree (path, value) VALUES (?, ?)');
    insert.run('signup/small', JSON.stringify({ username: 'smallone', password: hash, status: 1, constituency: 'गाँव' }));
    insert.run('signup/large/username', '"largeone"');
    insert.run('signup/large/password', JSON.stringify(hash));
    insert.run('signup/large/firstname', JSON.stringify('x'.repeat(9000)));
    insert.run('signup/clean', JSON.stringify({ username: 'cleanone', status: 0 }));
    old.close();

    const server = await startServer({ dataDir });
    try {
      expect(schemaVersion(server.app.backend.sqlite)).toBe(SCHEMA_VERSION);
      const read = async (path: string) => (await server.call('GET', `/db/${path}.json`, undefined, adminHeaders(server))).json;
      expect(await read('credentials')).toEqual({ small: { password: hash }, large: { password: hash } });
      expect(await read('signup/small')).toEqual({ username: 'smallone', status: 1, constituency: 'गाँव', activeConstituency: 'गाँव' });
      expect(await read('signup/large/password')).toBe(null);
      const login = await server.call('POST', '/functions/logIn', JSON.stringify({ username: 'largeone', password: 'old-password' }), { 'content-type': 'application/json' });
      expect(login.status).toBe(200);
    } finally {
      await server.stop();
    }
  });

  it('refuses a file from a newer server, leaving it unopened and unchanged', async () => {
    const dataDir = await dataFolder();
    const file = join(dataDir, 'database.sqlite');
    const newer = new Database(file);
    newer.exec('CREATE TABLE tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID; CREATE TABLE future (x)');
    newer.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    newer.close();
    const before = readFileSync(file);
    const started = startServer({ dataDir });
    await expect(started).rejects.toThrow(SchemaTooNew);
    await expect(started).rejects.toThrow(`has database layout version ${SCHEMA_VERSION + 1}, newer than this server's ${SCHEMA_VERSION}`);
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(existsSync(`${file}-wal`)).toBe(false);
  });

  it('applies each migration in a transaction of its own: a failing one leaves the file at the last whole version', async () => {
    const dataDir = await dataFolder();
    mkdirSync(dataDir, { recursive: true });
    const db = new Database(join(dataDir, 'steps.sqlite'));
    const steps = [
      { version: 1, what: 'one', sql: 'CREATE TABLE one (x)' },
      { version: 2, what: 'two', sql: 'CREATE TABLE two (x); INSERT INTO nowhere VALUES (1)' },
      { version: 3, what: 'three', sql: 'CREATE TABLE three (x)' },
    ];
    expect(() => migrateSchema(db, steps)).toThrow(/no such table: nowhere/);
    expect(schemaVersion(db)).toBe(1);
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
    expect(tables).toEqual(['one']);
    steps[1]!.sql = 'CREATE TABLE two (x)';
    expect(migrateSchema(db, steps)).toEqual([2, 3]);
    expect(migrateSchema(db, steps)).toEqual([]);
    db.close();
  });
});
