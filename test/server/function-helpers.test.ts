/*
 * Checks the lock, password hashing, migrations and village-team trigger by calling them directly,
 * with no HTTP server started. The database tests open a backend on a fresh temporary directory,
 * write the starting state with `set`, run a function through the `embeddedDatabase` adapter and
 * read the result back with `value`. The backends gather in one shared array that is emptied after
 * each test. The lock and trigger tests hold work open with promises they resolve themselves, so
 * the order of start, finish and close is decided by the test and not by timing alone.
 */
import { pbkdf2Sync } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openBackend, type Backend } from '../../server/core/backend.ts';
import { IndexRules } from '../../server/core/db/rules.ts';
import { entriesOf, processLock } from '../../server/functions/admin-database.ts';
import { embeddedDatabase } from '../../server/functions/embedded-database.ts';
import { migrateCredentials } from '../../server/functions/migrate-credentials.ts';
import { hashPassword, isPasswordHash, verifyPassword } from '../../server/functions/passwords.ts';
import { syncVillageTeam } from '../../server/functions/village-team.ts';
import { villageTeamTrigger } from '../../server/functions/village-team-trigger.ts';
import { defaultRulesFile } from '../../server/http.ts';
import { signupRecord, tempDir } from './helpers.ts';

/*
 * The parts the server functions stand on, each through its own interface: the lock, the children of a value,
 * password hashes (made by hand here, with few iterations, to have every shape a stored text can take), the
 * migrations and the village-team correction over a database without a server around it.
 */

const backends: Backend[] = [];
// `splice(0)` empties the shared array while handing over its contents, so a backend opened by one
// test is not closed again after the next. Restoring the mocks gives `console.error` back after
// the test that captures it.
afterEach(async () => {
  for (const backend of backends.splice(0)) await backend.close();
  vi.restoreAllMocks();
});
async function database(rules = IndexRules.load(defaultRulesFile)) {
  const backend = openBackend({ dataDir: await tempDir(), rules });
  backends.push(backend);
  return backend;
}

describe('the lock of one process', () => {
  it('runs the holders of one name one after another, in the order they asked, also after one failed', async () => {
    const lock = processLock();
    const order: string[] = [];
    const gates = new Map<string, () => void>();
    // A holder notes its start and then stays pending until its gate is called. The gate is stored
    // only once the lock has let the holder run, so calling a gate too early fails on an undefined
    // function.
    const holder = (name: string) => () =>
      new Promise<string>((resolve, reject) => {
        order.push(`${name} starts`);
        gates.set(name, () => {
          order.push(`${name} ends`);
          // Only b fails. A lock that chained on success alone would never start c after this
          // rejection.
          if (name === 'b') reject(new Error('b failed'));
          else resolve(name);
        });
      });
    const a = lock('signup', holder('a'));
    const b = lock('signup', holder('b'));
    // Gives b time to start if the lock would let it. A start that early would stand before "a
    // ends" in `order` and fail the comparison below.
    await new Promise((resolve) => setTimeout(resolve, 5));
    gates.get('a')!();
    expect(await a).toBe('a');
    // One asking now waits for b, which still holds the lock.
    const c = lock('signup', holder('c'));
    // b must have started by now, or its gate would not exist, while c must still be waiting. The
    // exact list below checks both.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(order).toEqual(['a starts', 'a ends', 'b starts']);
    gates.get('b')!();
    await expect(b).rejects.toThrow('b failed');
    // c starts only after the rejection of b has passed through the lock, and its gate appears
    // with that start.
    await new Promise((resolve) => setTimeout(resolve, 5));
    gates.get('c')!();
    expect(await c).toBe('c');
    expect(order).toEqual(['a starts', 'a ends', 'b starts', 'b ends', 'c starts', 'c ends']);
    // Another name does not wait.
    expect(await lock('other', async () => 'free')).toBe('free');
  });
});

describe('the children of a value', () => {
  it.each([
    ['an object', { b: 1, a: 2 }, [['b', 1], ['a', 2]]],
    ['a list, as Firebase answers one with integer keys, its holes left out', ['x', null, 'z'], [['0', 'x'], ['2', 'z']]],
    ['nothing', null, []],
    ['a text', 'text', []],
    ['a number', 5, []],
  ])('of %s', (_what, value, children) => {
    // The list case keeps the original positions as text keys: `['x', null, 'z']` gives "0" and
    // "2", not "0" and "1".
    expect(entriesOf(value as never)).toEqual(children);
  });
});

describe('password hashes', () => {
  /** A stored text as the server writes one, its parts given by hand; few iterations, to be quick. */
  function stored(password: string, parts: { algorithm?: string; iterations?: string; salt?: string; hashBytes?: number; hash?: string } = {}) {
    const iterations = parts.iterations ?? '1000';
    const saltText = parts.salt ?? Buffer.from('sixteen byte slt').toString('base64');
    // `pbkdf2Sync` throws on an iteration count of zero or NaN, so "0" and "1000x" are derived
    // with 1 while the stored text keeps the odd count. "01000" becomes 1000, so its hash is
    // correct and only the leading zero can get it refused.
    const derived = pbkdf2Sync(password, Buffer.from(saltText, 'base64'), Number(iterations) || 1, parts.hashBytes ?? 32, 'sha256');
    return [parts.algorithm ?? 'pbkdf2-sha256', iterations, saltText, parts.hash ?? derived.toString('base64')].join('$');
  }

  it('verify the password they were made from, and no other', async () => {
    const made = await hashPassword('open sesame');
    expect([await verifyPassword('open sesame', made), await verifyPassword('open sesam', made), await verifyPassword('', made)]).toEqual([true, false, false]);
    expect(await verifyPassword('right', stored('right'))).toBe(true);
    expect([isPasswordHash(made), isPasswordHash(stored('right')), isPasswordHash('open sesame'), isPasswordHash(null)]).toEqual([true, true, false, false]);
  });

  // Each made from the password "right", so that only the check of its form can refuse it.
  it.each([
    ['another algorithm', stored('right', { algorithm: 'pbkdf2-sha1' })],
    ['a part too few', stored('right').split('$').slice(0, 3).join('$')],
    ['a part too many', `${stored('right')}$extra`],
    ['iterations written with a leading zero', stored('right', { iterations: '01000' })],
    ['iterations with letters after them', stored('right', { iterations: '1000x' })],
    ['iterations with letters before them', stored('right', { iterations: 'x1000' })],
    ['no iterations', stored('right', { iterations: '0' })],
    ['a salt that is no base64', stored('right', { salt: 'not base64!' })],
    ['a salt of four characters, one of them no base64', stored('right', { salt: 'abc!' })],
    ['a salt of base64 without its padding', stored('right', { salt: 'c2FsdA' })],
    ['an empty salt', stored('right', { salt: '' })],
    ['a hash of fifteen bytes', stored('right', { hashBytes: 15 })],
    ['a hash of sixty-five bytes', stored('right', { hashBytes: 65 })],
    ['a hash that is no base64', stored('right', { hash: 'zz!' })],
  ])('refuse a stored text with %s, without failing', async (_what, text) => {
    // Both functions must agree on a malformed text. Verification has to resolve to false, not
    // reject, so that a damaged record reads as a wrong password.
    expect(isPasswordHash(text)).toBe(false);
    await expect(verifyPassword('right', text)).resolves.toBe(false);
  });

  it.each([
    ['sixteen', 16],
    ['sixty-four', 64],
  ])('take a hash of %s bytes', async (_what, bytes) => {
    // Together with the refused lengths of 15 and 65 above, these two mark the ends of the
    // accepted range, 16 to 64 bytes.
    expect(await verifyPassword('right', stored('right', { hashBytes: bytes }))).toBe(true);
  });

  it('never match a password that is no text, even against the hash of an empty one', async () => {
    // The stored text is made from the empty password. The object turns into '' when coerced to a
    // string, so it would match if the password were converted instead of checked for its type.
    for (const password of [5, null, undefined, { toString: () => '' }]) {
      await expect(verifyPassword(password as never, stored(''))).resolves.toBe(false);
    }
  });

  it('check nothing at all against a decoy that takes the same work, and match nothing', async () => {
    // The text 'secret' equals the password itself, so comparing the two as plain text would
    // wrongly answer true here.
    for (const text of [undefined, null, 'secret', 42]) await expect(verifyPassword('secret', text)).resolves.toBe(false);
  });
});

describe('migrations over a database with no server around it', () => {
  it('moves hashes out of sign-up records, keeping credentials made since, and leaves records without a hash alone', async () => {
    const { database: db } = await database();
    // The two hashes differ after the iteration count, so the comparison below shows which of them
    // survived for `kept`.
    const old = 'pbkdf2-sha256$600000$b2xk$b2xkb2xkb2xkb2xkb2xkb2xk';
    const newer = 'pbkdf2-sha256$600000$bmV3$bmV3bmV3bmV3bmV3bmV3bmV3';
    await db.set([], {
      signup: {
        moved: { ...signupRecord('moved1', 0, 'user'), password: old },
        kept: { ...signupRecord('kept01', 0, 'user'), password: old },
        odd: { ...signupRecord('odd001', 0, 'user'), password: 12345 },
        clean: signupRecord('clean1', 0, 'user'),
      },
      credentials: { kept: { password: newer } },
    });
    // Three records held a password field: `moved` hands its hash over, `kept` loses its old one
    // to the newer credentials, and `odd` loses a number that is no hash and gets no credentials
    // entry. `clean` has nothing to move and is not counted.
    expect(await migrateCredentials(embeddedDatabase(db))).toBe(3);
    expect(db.value(['credentials'])).toEqual({ moved: { password: old }, kept: { password: newer } });
    for (const key of ['moved', 'kept', 'odd', 'clean']) expect(db.value(['signup', key, 'password'])).toBe(null);
    expect(await migrateCredentials(embeddedDatabase(db))).toBe(0);
  });

  it('corrects every record\'s village team when asked for all of them', async () => {
    const { database: db } = await database();
    // Record a lacks its team and gains it, b holds one it should not have and loses it, and c is
    // already right. That makes two corrections out of three records.
    await db.set(['signup'], {
      a: signupRecord('asha01', 1, 'user'),
      b: { ...signupRecord('bela01', 0, 'user'), activeConstituency: 'गाँव' },
      c: { ...signupRecord('chand1', 1, 'user'), activeConstituency: 'गाँव' },
    });
    const admin = embeddedDatabase(db);
    expect(await syncVillageTeam(admin, null)).toBe(2);
    expect([db.value(['signup', 'a', 'activeConstituency']), db.value(['signup', 'b', 'activeConstituency'])]).toEqual(['गाँव', null]);
    // With named keys the same records need nothing more, and the key "gone", which has no record,
    // neither fails nor counts.
    expect(await syncVillageTeam(admin, ['a', 'b', 'c', 'gone'])).toBe(0);
  });

  it('the embedded database answers queries by any child, indexed or not, in key order', async () => {
    // Empty rules declare no index on `city`. The keys are written as k2, k1, k3, so the answer
    // k1, k2 comes from sorting and not from the order of writing.
    const { database: db } = await database(IndexRules.parse({ rules: {} }));
    await db.set(['signup'], { k2: { city: 'x' }, k1: { city: 'x' }, k3: { city: 'y' } });
    expect((await embeddedDatabase(db).queryByChild('signup', 'city', 'x')).map(([key]) => key)).toEqual(['k1', 'k2']);
  });
});

// A write of the whole of /signup (an import) is corrected after its commit, by writes of the trigger's own.
describe('the village-team trigger, after a whole-path write', () => {
  it('says so when a correction fails, and goes on correcting the next change', async () => {
    const { database: db } = await database();
    const errors: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((message: unknown) => void errors.push(String(message)));
    const admin = embeddedDatabase(db);
    let fail = true;
    // Only `update` is replaced, so reads still reach the real database. `fail` is looked up at
    // each call, which lets the test mend the same trigger later without building a new one.
    const failing = { ...admin, update: (values: Parameters<typeof admin.update>[0]) => (fail ? Promise.reject(new Error('disk full')) : admin.update(values)) };
    const trigger = villageTeamTrigger(db, failing);
    await db.set(['signup'], { a: signupRecord('asha01', 1, 'user') });
    // The correction follows the commit on its own, so `set` may resolve before the error is
    // reported, and the test has to poll for it.
    await vi.waitFor(() => expect(errors).toEqual(['Could not correct activeConstituency: disk full']));
    fail = false;
    // Changing only the city is enough for the trigger to look at the record again and make the
    // correction that failed before.
    await db.set(['signup', 'a', 'city'], 'Gaon 2');
    await vi.waitFor(() => expect(db.value(['signup', 'a', 'activeConstituency'])).toBe('गाँव'));
    await trigger.close();
  });

  it('once closed, hears no more commits and corrects nothing', async () => {
    const { database: db } = await database();
    const trigger = villageTeamTrigger(db, embeddedDatabase(db));
    await trigger.close();
    await db.set(['signup', 'a'], signupRecord('asha01', 1, 'user'));
    // An event that must not happen cannot be polled for, so a fixed pause leaves time for a wrong
    // correction to show.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(db.value(['signup', 'a', 'activeConstituency'])).toBe(null);
  });

  it('closed while correcting, makes no correction that was still to come', async () => {
    const { database: db } = await database();
    const admin = embeddedDatabase(db);
    let release!: () => void;
    // The promise executor runs at once, so `release` is assigned before anything can call it.
    // That is what the `!` in its declaration promises the type checker.
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    const slow = {
      ...admin,
      update: async (values: Parameters<typeof admin.update>[0]) => {
        // Only the first update is held. A later one would go straight through, so a correction of
        // b made after closing would be visible at the end.
        if (first) {
          first = false;
          await held;
        }
        return admin.update(values);
      },
    };
    const trigger = villageTeamTrigger(db, slow);
    await db.set(['signup'], { a: signupRecord('asha01', 1, 'user') });
    // Lets the first correction reach the held update before the second write adds b, whose
    // correction then has to wait its turn.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await db.set(['signup'], { a: signupRecord('asha01', 1, 'user'), b: signupRecord('bela01', 1, 'user') });
    // Closing must begin before the release. The other way round, the correction of b could run
    // before the trigger knew it was closed.
    const closing = trigger.close();
    release();
    await closing;
    expect([db.value(['signup', 'a', 'activeConstituency']), db.value(['signup', 'b', 'activeConstituency'])]).toEqual(['गाँव', null]);
  });

  it('waits for the correction under way before it says it is closed', async () => {
    const { database: db } = await database();
    const admin = embeddedDatabase(db);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow = { ...admin, update: async (values: Parameters<typeof admin.update>[0]) => (await held, admin.update(values)) };
    const trigger = villageTeamTrigger(db, slow);
    await db.set(['signup'], { a: signupRecord('asha01', 1, 'user') });
    await new Promise((resolve) => setTimeout(resolve, 10));
    let closed = false;
    const closing = trigger.close().then(() => (closed = true));
    // If `close` did not wait for the held update, its promise would settle within this pause and
    // set `closed`.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(closed).toBe(false);
    release();
    await closing;
    expect(db.value(['signup', 'a', 'activeConstituency'])).toBe('गाँव');
  });
});
