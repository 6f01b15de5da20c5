import { afterEach, describe, expect, it } from 'vitest';
import { openBackend, type Backend } from '../../server/core/backend.ts';
import { IndexRules } from '../../server/core/db/rules.ts';
import { embeddedDatabase } from '../../server/functions/embedded-database.ts';
import { migrateCredentials } from '../../server/functions/migrate-credentials.ts';
import { syncAllPageOrders } from '../../server/functions/page-order.ts';
import { pushToEveryDevice, type Delivery } from '../../server/functions/push-fanout.ts';
import { defaultRulesFile } from '../../server/http.ts';
import { signupRecord, tempDir } from './helpers.ts';

/*
 * The functions' own work over a database with no server and no triggers around it, as the admin command line
 * and a Firebase project run them: what a push's answers count and delete, what the order-text migration reports,
 * and a hash moved out of a record whose credentials are damaged.
 */

const backends: Backend[] = [];
afterEach(async () => {
  for (const backend of backends.splice(0)) await backend.close();
});
async function database() {
  const backend = openBackend({ dataDir: await tempDir(), rules: IndexRules.load(defaultRulesFile) });
  backends.push(backend);
  return backend.database;
}

describe('a push to every device', () => {
  it.each<[string, (tokens: readonly string[]) => Delivery[], Record<string, number>, string[]]>([
    ['one of each answer', () => ['sent', 'queued', 'failed', 'unregistered'], { delivered: 1, queued: 1, failed: 1, dropped: 1 }, ['t1', 't2', 't3']],
    ['two devices queued', () => ['queued', 'queued', 'sent', 'sent'], { delivered: 2, queued: 2, failed: 0, dropped: 0 }, ['t1', 't2', 't3', 't4']],
    // A service that answers fewer tokens than it was given said nothing of the rest: they are kept, as failed.
    ['answers short of the tokens', () => ['sent'], { delivered: 1, queued: 0, failed: 3, dropped: 0 }, ['t1', 't2', 't3', 't4']],
  ])('counts %s, and deletes only the records of tokens called unregistered', async (_what, answer, counts, kept) => {
    const db = await database();
    await db.set(['tokens'], { t1: { token: 'a' }, t2: { token: 'b' }, t3: { token: 'c' }, t4: { token: 'd' } });
    const result = await pushToEveryDevice(embeddedDatabase(db), { title: 'T', body: 'B' }, { batchSize: 10, send: async (tokens) => answer(tokens) });
    expect(result).toEqual({ tokens: 4, ...counts });
    expect(Object.keys((db.value(['tokens']) ?? {}) as object)).toEqual(kept);
  });
});

describe('the order-text migration', () => {
  it('reports the texts it wrote, and nothing when run again', async () => {
    const db = await database();
    await db.set([], {
      message: { m1: { pollingBooth: 'गाँव', date: 1000 }, m2: { pollingBooth: 'गाँव', date: 2000 } },
      task: { t1: { pollingBooth: 'गाँव', members: 'a' } },
    });
    const admin = embeddedDatabase(db);
    expect(await syncAllPageOrders(admin)).toBe(3);
    expect(await syncAllPageOrders(admin)).toBe(0);
  });
});

describe('the credentials migration', () => {
  it('moves a hash over credentials that hold no text for one, and keeps the hash', async () => {
    const db = await database();
    const hash = 'pbkdf2-sha256$600000$b2xk$b2xkb2xkb2xkb2xkb2xkb2xk';
    await db.set([], { signup: { k: { ...signupRecord('damaged1', 1, 'user'), password: hash } }, credentials: { k: { password: 12345 } } });
    expect(await migrateCredentials(embeddedDatabase(db), ['k'])).toBe(1);
    expect([db.value(['credentials', 'k', 'password']), db.value(['signup', 'k', 'password'])]).toEqual([hash, null]);
  });
});
