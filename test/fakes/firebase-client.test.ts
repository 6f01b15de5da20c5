/*
 * Seeds a started server with sample records and demands that the real client and the in-memory
 * double select equal children in equal order for the same queries. A second suite drives the
 * double alone: its call log, its held reads, the failures it can be told to raise and its reset.
 * The cases of the first suite share one server and one client and only read from them; those of
 * the second each build their own double, so nothing carries over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFirebaseClient, type FirebaseClient, type Query } from '../../app/platform/firebase/index';
import { startServer, type TestServer } from '../server/helpers';
import { FakeCloud, selectChildren, settle } from './firebase-client';
import { firebaseConfigFor } from './firebase-config';

// The double stands in for the real client over the real server in the view tests: what it selects must be what
// they select.
const records = {
  a: { status: 1, username: 'asha', members: 'x' },
  b: { status: '1', username: 'Bala' },
  c: { status: 0, username: 'chand', members: { m1: true } },
  d: { username: 'dev', members: 'null' },
  e: { status: 1, username: 'asha', members: 5 },
  f: { status: true, username: 'ज्योति' },
  '10': { status: 1, username: 'ten' },
  '9': { username: 'nine', members: false },
};

/**
 * Number, text, boolean and missing values stay distinct: 1 selects 10, a and e, but neither b
 * ('1') nor f (true), while null selects d and 9, which have no status. Starting `members` at
 * 'null' keeps d, a and c and drops the number 5 and false, which sort before text.
 */
const queries: Query[] = [
  { orderByChild: 'status', equalTo: 1 },
  { orderByChild: 'status', equalTo: '1' },
  { orderByChild: 'status', equalTo: true },
  { orderByChild: 'status', equalTo: null },
  { orderByChild: 'username', equalTo: 'asha' },
  { orderByChild: 'members', startAt: 'null' },
  { orderByChild: 'members', startAt: 0 },
  { orderByChild: 'members', startAt: false },
  { orderByChild: 'status', startAt: 1 },
];

describe('the fake cloud against the real client and server', () => {
  let server: TestServer;
  let client: FirebaseClient;
  beforeAll(async () => {
    // The indexed names are exactly the children that `queries` orders by.
    server = await startServer({ rules: { rules: { '.read': true, '.write': true, signup: { '.indexOn': ['status', 'username', 'members'] } } } });
    await server.call('PUT', '/db/signup.json', JSON.stringify(records));
    // Built only now because the address comes from the started server.
    client = createFirebaseClient(
      firebaseConfigFor(server.url, 'b'),
      { persistence: false, platform: 'web', XMLHttpRequest: null, browser: {} },
    );
  });
  afterAll(async () => {
    client.close();
    await server.close();
  });

  it.each(queries.map((query) => [JSON.stringify(query), query] as const))('selects %s as the database does, in its order', async (_name, query) => {
    const real = await client.database.query('/signup', query);
    // `toEqual` compares arrays position by position, so a wrong order fails as surely as a wrong
    // selection.
    expect(selectChildren(records, query)).toEqual(real);
    const fake = new FakeCloud();
    // Tables are looked up by the exact path text, leading slash included; any other spelling
    // would read as an empty table.
    fake.tables['/signup'] = records;
    expect(await fake.database.query('/signup', query)).toEqual(real);
  });
});

describe('the fake cloud', () => {
  it('records every call, keeps pushes and uploads, and answers whole-path reads from its tables', async () => {
    const fake = new FakeCloud();
    fake.tables['/task'] = { t1: { title: 'T' } };
    const { key } = fake.database.push('/task', { title: 'U' });
    await fake.database.update('/signup/a', { status: 1 });
    await fake.storage.upload('file:///p.jpg', 'uploads/p.jpg', () => undefined);
    // The push above went to `written` and not into the table, so the read still shows T alone.
    expect(await fake.database.once('/task')).toEqual({ t1: { title: 'T' } });
    expect(await fake.database.once('/none')).toBeNull();
    // The key is the number of records pushed so far, counting this one, hence k1 for the first.
    expect(key).toBe('k1');
    expect(fake.written).toEqual([{ path: '/task', record: { title: 'U' } }]);
    expect(fake.uploads).toEqual([{ localUrl: 'file:///p.jpg', remotePath: 'uploads/p.jpg' }]);
    expect(fake.calls).toEqual([
      'push /task {"title":"U"}',
      'update /signup/a {"status":1}',
      'upload file:///p.jpg uploads/p.jpg',
      'once /task',
      'once /none',
    ]);
  });

  it('holds reads until the test answers them, in any order, from given records, the tables or a failure', async () => {
    const fake = new FakeCloud({ holdReads: true });
    fake.tables['/signup'] = records;
    // Has to come before the query: whether a read will be refused is decided when it is made, not
    // when it is answered.
    fake.failingChildren.add('userType');
    const byStatus = fake.database.query('/signup', { orderByChild: 'status', equalTo: 1 });
    const byName = fake.database.query('/signup', { orderByChild: 'username', equalTo: 'dev' });
    const whole = fake.database.once('/task');
    const refused = fake.database.query('/signup', { orderByChild: 'userType', equalTo: 'Admin' });
    const after = fake.database.query('/task', { orderByChild: 'members', startAt: 'null' });
    // Values are written as JSON, so a text keeps its quotes and a number has none.
    expect(fake.describePending()).toEqual([
      '/signup status=1',
      '/signup username="dev"',
      '/task',
      '/signup userType="Admin"',
      '/task members>="null"',
    ]);
    let settled = false;
    void byStatus.then(() => (settled = true));
    // Passes over the older status query, which goes on waiting.
    fake.answer('username');
    expect(await byName).toEqual([{ key: 'd', value: records.d }]);
    // Promise callbacks run before the immediate that `settle` waits for, so a wrongly answered
    // status query would have set the flag by now.
    await settle();
    expect(settled).toBe(false);
    // By path alone the oldest read wins: the whole-path read, not the later `members` query on
    // the same path.
    fake.take('/task').answer({ t: 1 });
    expect(await whole).toEqual({ t: 1 });
    fake.take('/task', 'members').fail(new Error('offline'));
    await expect(after).rejects.toThrow('offline');
    // The refusal shows only when answering from the tables; handing records to the read directly
    // would resolve it.
    fake.answer('userType');
    await expect(refused).rejects.toThrow('Permission denied');
    fake.answer('status');
    // All three have status 1, so the key decides, and a key that is a whole number comes before
    // text.
    expect((await byStatus).map((child) => child.key)).toEqual(['10', 'a', 'e']);
    expect(() => fake.answer('status')).toThrow('No read by status is waiting');
  });

  it('fails uploads and download addresses on demand, and resets to how it was made', async () => {
    const fake = new FakeCloud({ holdReads: true });
    fake.uploadError = new Error('full');
    fake.downloadError = new Error('gone');
    await expect(fake.storage.upload('a', 'b', () => undefined)).rejects.toThrow('full');
    await expect(fake.storage.getDownloadURL('b')).rejects.toThrow('gone');
    // Moved away from the constructor's option, so that the reset has something to restore.
    fake.holdReads = false;
    fake.reset();
    expect(fake.holdReads).toBe(true);
    // The failed upload was logged before it threw, so there was an entry to clear.
    expect(fake.calls).toEqual([]);
    expect(await fake.storage.getDownloadURL('b')).toBe('https://storage.test/b');
  });
});
