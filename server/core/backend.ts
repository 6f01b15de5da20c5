import { join } from 'node:path';
import { ensureAdminSecret } from './admin-secret.ts';
import { ensureSigningKey } from './auth/keys.ts';
import { TokenService, type TokenServiceOptions } from './auth/tokens.ts';
import { secureDataDir } from './data-dir.ts';
import { RealtimeDatabase } from './db/database.ts';
import { IndexRules } from './db/rules.ts';
import { Messaging, type MessagingOptions } from './messaging.ts';
import type Database from 'better-sqlite3';
import { openSqlite } from './sqlite.ts';
import { ObjectStore } from './storage.ts';

export interface BackendOptions {
  dataDir: string;
  /** The `.indexOn` rules; the committed database.rules.json by default. */
  rules: IndexRules;
  messaging?: MessagingOptions;
  tokens?: TokenServiceOptions;
}

/** Everything the server keeps, without any HTTP: database, storage, messaging, tokens and the admin secret. */
export interface Backend {
  readonly database: RealtimeDatabase;
  /** The data folder, and its SQLite connection (health checks, metrics, backups). */
  readonly dataDir: string;
  readonly sqlite: Database.Database;
  readonly storage: ObjectStore;
  readonly messaging: Messaging;
  readonly adminSecret: string;
  /** Custom, ID and refresh tokens, signed with the data folder's key. */
  readonly tokens: TokenService;
  /** Commits waiting writes and closes the SQLite file; nothing may be used afterwards. */
  close(): Promise<void>;
}

export function openBackend(options: BackendOptions): Backend {
  secureDataDir(options.dataDir);
  const file = openSqlite(options.dataDir);
  const sqlite = file.db;
  try {
    const database = new RealtimeDatabase(sqlite, options.rules);
    database.warmIndexes();
    return {
      database,
      dataDir: options.dataDir,
      sqlite,
      storage: new ObjectStore(sqlite, join(options.dataDir, 'storage')),
      messaging: new Messaging(sqlite, options.messaging),
      adminSecret: ensureAdminSecret(options.dataDir),
      tokens: new TokenService(sqlite, ensureSigningKey(options.dataDir), options.tokens),
      close: async () => {
        await database.settle();
        await file.close();
      },
    };
  } catch (error) {
    void file.close();
    throw error;
  }
}
