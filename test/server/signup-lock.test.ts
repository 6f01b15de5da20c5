import { describe, expect, it } from 'vitest';
import { processLock, type AdminDatabase, type Json } from '../../server/functions/admin-database.ts';
import type { FunctionContext, FunctionResult } from '../../server/functions/handlers.ts';
import { signUp } from '../../server/functions/signup.ts';

/*
 * The embedded server's database answers at once, so concurrent sign-ups over HTTP rarely meet between one's
 * check and its write. A remote database (Firebase, the REST adapter) takes milliseconds per answer: here each
 * answer waits a few, so without the lock every sign-up would check before any has written.
 */

/** The functions' database in memory, answering each call after `ms`; `failWrites` refuses that many writes first. */
function slowDatabase(ms: number): AdminDatabase & { tree: { [key: string]: Json }; failWrites: number; writes: number } {
  const tree: { [key: string]: Json } = {};
  const later = () => new Promise((resolve) => setTimeout(resolve, ms));
  const at = (path: string): Json => {
    let node: Json = tree;
    for (const key of path.split('/')) node = node !== null && typeof node === 'object' && !Array.isArray(node) ? (node[key] ?? null) : null;
    return structuredClone(node);
  };
  let serial = 0;
  const db = {
    tree,
    failWrites: 0,
    writes: 0,
    async get(path: string) {
      await later();
      return at(path);
    },
    async queryByChild(): Promise<[string, Json][]> {
      throw new Error('sign-up reads the whole list');
    },
    async update(values: Record<string, unknown>) {
      await later();
      if (db.failWrites > 0) {
        db.failWrites--;
        throw new Error('database unavailable');
      }
      db.writes++;
      for (const [path, value] of Object.entries(values)) {
        const keys = path.split('/');
        let node = tree;
        for (const key of keys.slice(0, -1)) node = (node[key] ??= {}) as { [key: string]: Json };
        node[keys[keys.length - 1]!] = value as Json;
      }
    },
    newKey: () => `key-${String(++serial).padStart(4, '0')}`,
  };
  return db;
}

const form = (n: number, username = 'samename1') => ({
  firstname: 'Asha',
  lastname: 'Verma',
  email: 'asha@example.com',
  phone: `+91 90000 ${String(10000 + n).slice(-5)}`,
  city: 'Rampura',
  constituency: 'रामपुरा',
  username,
  password: 'secret123',
  token: `device-token-${n}`,
  constituencyEnglish: 'Rampura',
  boothno: '12',
});

const context = (db: AdminDatabase): FunctionContext => ({
  db,
  lock: processLock(),
  createCustomToken: async () => {
    throw new Error('sign-up makes no token');
  },
});

const usernames = (db: ReturnType<typeof slowDatabase>) =>
  Object.values((db.tree.signup ?? {}) as Record<string, { username: string }>).map((record) => record.username);

describe('sign-ups against a database that takes its time', () => {
  it('let exactly one of ten concurrent sign-ups with one user name through', async () => {
    const db = slowDatabase(15);
    const shared = context(db);
    const results = await Promise.all(Array.from({ length: 10 }, (_, i) => signUp(shared, form(i))));
    expect(results.map((result) => result.status).sort()).toEqual([200, ...Array(9).fill(409)]);
    expect(results.filter((result) => result.status === 409).map((result) => result.body.code)).toEqual(Array(9).fill('username-taken'));
    expect(usernames(db)).toEqual(['samename1']);
  });

  it('go on one at a time after a sign-up whose write failed', async () => {
    const db = slowDatabase(15);
    db.failWrites = 1;
    const shared = context(db);
    const results = await Promise.allSettled(Array.from({ length: 4 }, (_, i) => signUp(shared, form(i))));
    const outcome = (result: PromiseSettledResult<FunctionResult>) =>
      result.status === 'rejected' ? (result.reason as Error).message : result.value.status;
    expect(results.map(outcome).sort()).toEqual([200, 409, 409, 'database unavailable']);
    expect(usernames(db)).toEqual(['samename1']);
  });

  it('of different user names all get through', async () => {
    const db = slowDatabase(5);
    const shared = context(db);
    const results = await Promise.all(Array.from({ length: 4 }, (_, i) => signUp(shared, form(i, `member${i}00`))));
    expect(results.map((result) => result.status)).toEqual([200, 200, 200, 200]);
    expect(usernames(db).sort()).toEqual(['member000', 'member100', 'member200', 'member300']);
  });
});
