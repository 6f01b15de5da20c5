/**
 * The cloud module against the embedded server: what each write stores, what each read selects and delivers,
 * the photo uploads, refusals, the live notification feed and push messages, and that no password is kept.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import { readAdminSecret } from '../../server/core/admin-secret';
import { freshCloud, settle, type FreshCloud } from './cloud-harness';
import { BUCKET, startServer, type TestServer } from './cloud-server';
import type { PlatformName } from '../../app/platform/application';

/**
 * One server serves the whole file, because starting it is slow compared with emptying it. Tests
 * therefore share its port and its recorded lists, and rely on the reset below for a clean start.
 */
let server: TestServer;
// Small enough that one oversized field makes the server refuse a record, as it would any invalid write.
const BODY_LIMIT = 8192;

beforeAll(async () => {
  server = await startServer({ bodyLimit: BODY_LIMIT });
});
afterAll(async () => {
  // If the start failed there is no server here, and the optional call keeps that first error from
  // being buried under a second one.
  await server?.close();
});
beforeEach(async () => {
  // Resetting before a test, not after it, also clears what a failed test left behind. The reset
  // closes the old clients before it empties the data, so a client of the previous test does not
  // listen on while the next one runs.
  await server.reset();
});

/**
 * Each call acts as another process against the same server, so two calls in one test stand for
 * two devices or for a restart. console.log is shared by both: after the second call new lines go
 * to the second result's logs, and the first result's logs stop growing.
 */
async function cloud(options: { look?: PlatformName; settings?: Record<string, unknown> } = {}): Promise<FreshCloud> {
  return freshCloud({ ...options, factory: server.factory });
}

/** The children of a path as the server holds them. */
async function stored(path: string): Promise<Record<string, Record<string, unknown>>> {
  // The server answers null for a path without data. Turning that into an empty object lets
  // callers count keys or compare with {} without a special case.
  return ((await server.get(path)) ?? {}) as Record<string, Record<string, unknown>>;
}

/** The field order of the record the app sent for a push under `path`. */
function sentFieldOrder(path: string): string[][] {
  // Comparing stored objects ignores the order of their fields, so the order is taken from the
  // request text, where JSON.parse keeps it. The result has one list per PUT, which also shows how
  // many records were sent. The path is decoded because the address holds it escaped, and the
  // closing slash leaves out a write to the path itself. A PUT without a text body makes
  // Object.keys throw on null, so it cannot pass unnoticed.
  return server.requests
    .filter((r) => r.method === 'PUT' && decodeURIComponent(r.url.pathname).startsWith(`/db${path}/`))
    .map((r) => Object.keys(JSON.parse(r.body ?? 'null') as object));
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * A data address carries the bytes in itself, so the upload tests need neither a file nor a second
 * server to read the photo from.
 */
const photoFile = `data:image/png;base64,${PNG.toString('base64')}`;

/**
 * Tests pass spread copies of this form and the next one, so a change made to the argument cannot
 * leak into another test.
 */
const connectForm = {
  name: 'Asha',
  phone: '9876543210',
  subject: 'Road',
  email: 'asha@example.org',
  message: 'The road to the school needs repair',
  village: 'रामपुरा',
  boothCenter: 'प्राथमिक विद्यालय',
  imagePath: '',
};
const signupForm = {
  firstname: 'Ravi',
  lastname: 'Kumar',
  email: 'ravi@example.org',
  phone: '9000000001',
  city: 'Rampura',
  constituency: 'रामपुरा',
  username: 'ravikumar',
  password: 'Sup3r-Secret-Pw',
  constituencyEnglish: 'Rampura',
  boothno: '17',
};

/**
 * One row for the table test below. `fields` is the exact order of the keys as sent, the time
 * included. `expected` is the stored record without its time, which the test checks apart because
 * it differs on each run. `run` answers with a text on success and with undefined when the write
 * was refused.
 */
interface WriteCase {
  name: string;
  path: string;
  run: (t: FreshCloud) => Promise<string | undefined>;
  settings?: Record<string, unknown>;
  fields: string[];
  expected: Record<string, unknown>;
}

const writes: WriteCase[] = [
  {
    name: 'addConnect without a photo',
    path: '/connect',
    // The form's phone arrives in the record as mobile, and the time is added by the write itself;
    // the form has no field for it.
    run: (t) => t.cloud.addConnect({ ...connectForm }),
    fields: ['name', 'mobile', 'subject', 'email', 'message', 'village', 'boothCenter', 'imagePath', 'date'],
    expected: {
      name: 'Asha',
      mobile: '9876543210',
      subject: 'Road',
      email: 'asha@example.org',
      message: 'The road to the school needs repair',
      village: 'रामपुरा',
      boothCenter: 'प्राथमिक विद्यालय',
      imagePath: '',
    },
  },
  {
    name: 'addMember',
    path: '/member',
    run: (t) =>
      t.cloud.addMember({
        firstname: 'Meena',
        lastname: 'Devi',
        contact: '9111111111',
        email: 'meena@example.org',
        city: '',
        constituency: 'रामपुरा',
        boothname: '',
      }),
    fields: ['firstname', 'lastname', 'contact', 'city', 'email', 'constituency', 'boothname', 'date'],
    expected: {
      firstname: 'Meena',
      lastname: 'Devi',
      contact: '9111111111',
      city: '',
      email: 'meena@example.org',
      constituency: 'रामपुरा',
      boothname: '',
    },
  },
  {
    name: 'addManifesto',
    path: '/manifesto',
    run: (t) =>
      t.cloud.addManifesto({ name: 'Gopal', phone: '9222222222', city: 'Tarvela', email: 'g@example.org', message: 'More buses' }),
    fields: ['name', 'mobile', 'city', 'email', 'message', 'date'],
    expected: { name: 'Gopal', mobile: '9222222222', city: 'Tarvela', email: 'g@example.org', message: 'More buses' },
  },
  {
    name: 'addToken',
    path: '/tokens',
    run: (t) => t.cloud.addToken('device-token-1'),
    fields: ['token', 'date'],
    expected: { token: 'device-token-1' },
  },
  {
    name: 'addTask',
    path: '/task',
    run: (t) => t.cloud.addTask({ title: 'Survey', task: 'Visit every house' }, { pollingBooth: 'रामपुरा', members: 'ravi,meena' }),
    fields: ['title', 'task', 'pollingBooth', 'members', 'status', 'date'],
    expected: { title: 'Survey', task: 'Visit every house', pollingBooth: 'रामपुरा', members: 'ravi,meena', status: 0 },
  },
  {
    name: 'addMessage from a signed-in user',
    path: '/message',
    settings: { username: 'ravikumar' },
    // The sender comes from the user name in the settings, not from the arguments. The third
    // argument only fills userfullname, which is why the two differ in case here.
    run: (t) =>
      t.cloud.addMessage({ title: 'Meet', subject: 'Sunday', messagebox: 'At the school' }, { to: 'meena', pollingBooth: 'रामपुरा' }, 'RaviKumar'),
    fields: ['title', 'subject', 'messagebox', 'tomessage', 'pollingBooth', 'frommessage', 'userfullname', 'date'],
    expected: {
      title: 'Meet',
      subject: 'Sunday',
      messagebox: 'At the school',
      tomessage: 'meena',
      pollingBooth: 'रामपुरा',
      frommessage: 'ravikumar',
      userfullname: 'RaviKumar',
    },
  },
  {
    name: 'addMessage with nobody signed in',
    path: '/message',
    // With no user name in the settings the sender is stored as the text 'null', not as a missing
    // field, since a null value would not be kept by the database at all.
    run: (t) => t.cloud.addMessage({ title: 'T', subject: 'S', messagebox: 'M' }, { to: 'a,b', pollingBooth: 'गाँव' }, ''),
    fields: ['title', 'subject', 'messagebox', 'tomessage', 'pollingBooth', 'frommessage', 'userfullname', 'date'],
    expected: { title: 'T', subject: 'S', messagebox: 'M', tomessage: 'a,b', pollingBooth: 'गाँव', frommessage: 'null', userfullname: '' },
  },
  {
    name: 'addNews without a photo',
    path: '/newsfeed',
    // News items carry their time as eventDate, and it stands before url, unlike the other
    // records, where date is the last field.
    run: (t) => t.cloud.addNews({ name: 'Rally', description: 'Big rally', photo: '', url: '' }),
    fields: ['name', 'description', 'photo', 'eventDate', 'url'],
    expected: { name: 'Rally', description: 'Big rally', photo: '', url: '' },
  },
];

describe('writes', () => {
  // Each row is wrapped as a pair so that %s in the title prints the name while the test receives
  // the whole case.
  it.each(writes.map((w) => [w.name, w] as const))('%s appends one record with its fields in order', async (_name, w) => {
    const t = await cloud({ settings: w.settings ?? {} });
    // The two clock readings enclose the write. Client and server run in this process and share
    // its clock, so the stored time must lie between them, both ends included.
    const before = Date.now();
    const result = await w.run(t);
    const after = Date.now();
    expect(result).toBe('Information added!');
    const children = await stored(w.path);
    const keys = Object.keys(children);
    expect(keys).toHaveLength(1);
    // The server adds the order text of messages and tasks (by which the booth detail pages them) on its own.
    const { date, eventDate, pollingBoothDate: _byDate, pollingBoothMembers: _byMembers, ...rest } = children[keys[0]] as Record<string, unknown>;
    // A record has either date or eventDate, so the first one present is its time. If neither were
    // there, the type check below would fail on undefined.
    const time = (date ?? eventDate) as number;
    expect(rest).toStrictEqual(w.expected);
    expect(typeof time).toBe('number');
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(after);
    // A single inner list proves that the write sent one PUT. It also shows that the order texts
    // taken out above were not sent by the app.
    expect(sentFieldOrder(w.path)).toEqual([w.fields]);
    expect(t.logs).toContain(keys[0]);
    expect(t.dialogs.shown).toEqual([]);
  });

  it('keys sort in creation order', async () => {
    const t = await cloud();
    // The writes are awaited one by one, so their order of creation is certain. The stored keys
    // are then sorted as plain text, which is how later reads order the entries: a key that did
    // not grow with time would mix up the lists.
    for (const n of [1, 2, 3]) await t.cloud.addToken(`t${n}`);
    const children = await stored('/tokens');
    expect(Object.keys(children).sort().map((k) => children[k].token)).toEqual(['t1', 't2', 't3']);
  });

  // Each refusal names the record, since it may arrive long after its screen is gone (the write waited offline);
  // what the user typed is kept on the device and offered again, the app's own token record only reported.
  const big = 'm'.repeat(BODY_LIMIT);
  // The filler alone is as long as the limit of 8192, so the quotes, the braces and the field
  // names around it always push the body over. The third column says whether the record is to be
  // kept on the device. The first column is the name the dialog must use: for messages and tasks
  // it includes the village, for news the item's title.
  it.each([
    ['manifesto idea', '/manifesto', true, (t: FreshCloud) => t.cloud.addManifesto({ name: 'x', phone: '1', city: 'c', email: 'e', message: big })],
    ['registration for notifications', '/tokens', false, (t: FreshCloud) => t.cloud.addToken('t'.repeat(BODY_LIMIT))],
    ['contact request', '/connect', true, (t: FreshCloud) => t.cloud.addConnect({ ...connectForm, message: big })],
    ['member registration', '/member', true, (t: FreshCloud) => t.cloud.addMember({ firstname: big, lastname: 'l', contact: '1', email: 'e', city: 'c', constituency: 'k', boothname: 'b' })],
    ['message to रामपुरा', '/message', true, (t: FreshCloud) => t.cloud.addMessage({ title: 'T', subject: 'S', messagebox: big }, { to: 'meena', pollingBooth: 'रामपुरा' }, 'Ravi')],
    ['task for रामपुरा', '/task', true, (t: FreshCloud) => t.cloud.addTask({ title: 'T', task: big }, { pollingBooth: 'रामपुरा', members: 'ravi' })],
    ['news item "Rally"', '/newsfeed', true, (t: FreshCloud) => t.cloud.addNews({ name: 'Rally', description: big, photo: '', url: '' })],
  ])('a refused %s raises one dialog naming it, with the server\'s text, and nothing is stored', async (name, path, kept, run) => {
    const t = await cloud();
    expect(await run(t)).toBeUndefined();
    const message = `Your ${name} could not be saved: Request body is too large`;
    // The pause gives a second dialog time to show up. Without it the comparison with a list of
    // one could pass too early.
    await settle();
    if (kept) {
      expect(t.dialogs.shown).toEqual([{ kind: 'confirm', options: { message, okButtonText: 'Open', cancelButtonText: 'Later' } }]);
      // Kept records are stored in the settings as one JSON array, each with the path it was meant
      // for. Finding the whole filler among the values shows that the text was kept uncut.
      const [record] = JSON.parse(t.settings.getString('kept-records', '[]')) as Array<{ path: string; record: Record<string, unknown> }>;
      expect(record?.path).toBe(path);
      expect(Object.values(record!.record)).toContain(big);
    } else {
      // The token record gets a plain alert with nothing to open, and no kept-records entry is
      // made, not even an empty one.
      expect(t.dialogs.shown).toEqual([{ kind: 'alert', options: { message, okButtonText: 'OK' } }]);
      expect(t.settings.hasKey('kept-records')).toBe(false);
    }
    expect(await stored(path)).toEqual({});
  });
});

describe('sign-up and login through the server functions', () => {
  it('sign-up sends the form to signUp; the record keeps the field order, the device token and no password', async () => {
    const t = await cloud({ settings: { token: 'tok-A' } });
    const before = Date.now();
    const result = await t.cloud.addSignup({ ...signupForm });
    expect(result).toMatchObject({ outcome: 'added' });
    const key = (result as { key: string }).key;
    const children = await stored('/signup');
    expect(Object.keys(children)).toEqual([key]);
    // Only the time is taken out before the strict comparison, so any extra field, a password
    // above all, makes the test fail. Token, status, sendMessage and userType are not in the form:
    // the token comes from the settings, and the server sets the others.
    const { date, ...rest } = children[key];
    expect(rest).toStrictEqual({
      firstname: 'Ravi',
      lastname: 'Kumar',
      email: 'ravi@example.org',
      phone: '9000000001',
      city: 'Rampura',
      constituency: 'रामपुरा',
      username: 'ravikumar',
      token: 'tok-A',
      status: 0,
      sendMessage: false,
      userType: 'user',
      constituencyEnglish: 'Rampura',
      boothno: '17',
    });
    expect(date).toBeGreaterThanOrEqual(before);
    // The hash is made on the server and kept where no client reads it.
    expect(((await stored('/credentials'))[key] as { password: string }).password).toMatch(/^pbkdf2-sha256\$600000\$/);
    const sent = server.requests.filter((r) => r.method === 'POST');
    // The full list of POST paths is compared, so a second call to any function would fail here.
    // The body is the form plus the device token.
    expect(sent.map((r) => r.url.pathname)).toEqual(['/functions/signUp']);
    expect(JSON.parse(sent[0]!.body!)).toEqual({ ...signupForm, token: 'tok-A' });
    // No duplicate check reads the member list on the device.
    expect(server.requests.filter((r) => r.url.pathname.startsWith('/db/'))).toEqual([]);
  });

  // Both sign-ups send the same placeholder token. If it counted as a device, the second one would
  // come back as 'device-registered', so the placeholder has to stay out of that check. User name
  // and phone differ so that the other checks cannot refuse it.
  it('two devices without a push token can both sign up; both records carry "defaultValue"', async () => {
    const t = await cloud();
    expect((await t.cloud.addSignup({ ...signupForm, username: 'first1', phone: '9000000011' })).outcome).toBe('added');
    expect((await t.cloud.addSignup({ ...signupForm, username: 'second2', phone: '9000000022' })).outcome).toBe('added');
    expect(Object.values(await stored('/signup')).map((r) => r.token)).toEqual(['defaultValue', 'defaultValue']);
  });

  // Each row collides with the first sign-up in one value only, so the outcome can come from a
  // single check. The first keeps token tok-A but changes name and phone; the second keeps the
  // phone, written as +91 90000 00001 instead of 9000000001; the third keeps the user name
  // ravikumar.
  it.each<[string, Record<string, string>, Partial<typeof signupForm>, string]>([
    ['the device is registered', { token: 'tok-A' }, { username: 'other11', phone: '9000000099' }, 'device-registered'],
    ['the phone number is registered, written another way', { token: 'tok-B' }, { username: 'other11', phone: '+91 90000 00001' }, 'phone-registered'],
    ['the user name is taken', { token: 'tok-B' }, { phone: '9000000099' }, 'username-taken'],
  ])('a second sign-up is refused when %s', async (_case, settings, change, outcome) => {
    const first = await cloud({ settings: { token: 'tok-A' } });
    expect((await first.cloud.addSignup({ ...signupForm })).outcome).toBe('added');
    // This second process plays another device, with its own settings, against the record the
    // first one has just stored.
    const t = await cloud({ settings });
    expect(await t.cloud.addSignup({ ...signupForm, ...change })).toMatchObject({ outcome });
    expect(Object.keys(await stored('/signup'))).toHaveLength(1);
  });

  it('an entry the server finds wrong comes back as "invalid" with its message; an unreachable server as "unreachable"', async () => {
    const t = await cloud();
    expect(await t.cloud.addSignup({ ...signupForm, username: 'short' })).toEqual({
      outcome: 'invalid',
      message: 'User name must be at least 6 characters long.',
    });
    // The cut takes effect only for requests made from now on, so the invalid entry above still
    // reached the server. It stays in force until the next reset.
    server.cut((r) => r.url.pathname.startsWith('/functions/'));
    expect(await t.cloud.addSignup({ ...signupForm })).toMatchObject({ outcome: 'unreachable' });
    expect(await stored('/signup')).toEqual({});
  });

  it('a login signs the client in: the member comes back with its id and no secret, and reads carry the session', async () => {
    const t = await cloud({ settings: { token: 'tok-A' } });
    const { key } = (await t.cloud.addSignup({ ...signupForm })) as { key: string };
    const result = await t.cloud.logIn('ravikumar', 'Sup3r-Secret-Pw');
    expect(result.outcome).toBe('signed-in');
    const member = (result as { member: Record<string, unknown> }).member;
    expect(member).toMatchObject({ id: key, username: 'ravikumar', status: 0, userType: 'user' });
    expect(member).not.toHaveProperty('password');
    await t.cloud.getMemberListByUser('ravikumar');
    // The last read of the member list is the one made after the login. Its auth value must have
    // the three dot-separated parts of a signed token, which proves that the session is sent along
    // with database reads.
    const read = server.requests.filter((r) => r.url.pathname === '/db/signup.json').at(-1)!;
    expect(read.url.searchParams.get('auth')).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    // The refresh token is kept for the next start, under its own key.
    await t.settings.flush();
    // Settings are flushed before the backend is inspected, since a value may still be waiting to
    // be written. A missing key falls back to an empty JSON text, so the assertion fails with a
    // clear message where JSON.parse would throw.
    expect(JSON.parse(t.backend.stored.get('firebase:auth:refresh') ?? '""')).not.toBe('');
  });

  // Both rows expect the same outcome and the same message, so a login screen cannot tell an
  // existing user name from an unknown one. The first row has the right name with a wrong
  // password, the second a right password with a wrong name.
  it.each([
    ['a wrong password', 'ravikumar', 'wrong-password', 'invalid-login'],
    ['an unknown user name', 'nobody1', 'Sup3r-Secret-Pw', 'invalid-login'],
  ])('a login with %s is refused and signs nobody in', async (_case, username, password, outcome) => {
    const t = await cloud();
    await t.cloud.addSignup({ ...signupForm });
    expect(await t.cloud.logIn(username, password)).toEqual({ outcome, message: 'Please provide valid detail' });
    await t.settings.flush();
    expect(t.backend.stored.has('firebase:auth:refresh')).toBe(false);
  });

  it('too many attempts for one user name come back as "rate-limited"', async () => {
    const t = await cloud();
    const outcomes: string[] = [];
    // Five wrong guesses are answered as invalid and the sixth is turned away. The name belongs to
    // no member, so attempts on unknown names count as well. No other test uses it, which keeps
    // their logins from adding to this count, and the calls run one after another because the
    // order of the outcomes matters.
    for (let i = 0; i < 6; i++) outcomes.push((await t.cloud.logIn('limited1', `guess-${i}`)).outcome);
    expect(outcomes).toEqual([...Array(5).fill('invalid-login'), 'rate-limited']);
  });

  it('updateDeviceId patches only the token and the id; the record otherwise stays as it was', async () => {
    const t = await cloud({ settings: { token: 'old-token' } });
    const { key } = (await t.cloud.addSignup({ ...signupForm })) as { key: string };
    // The copy is taken before the login and has no id field. The strict comparison further down
    // can therefore show that the patch added the id, replaced the token and left the rest alone.
    const original = { ...(await stored('/signup'))[key] };
    const result = await t.cloud.logIn('ravikumar', 'Sup3r-Secret-Pw');
    const member = (result as { member: import('../../app/views/constituency/team-view-model').TeamDetail }).member;
    // The token changes after the login, so the update has to read it from the settings at the
    // time of the call.
    t.settings.setString('token', 'new-token');
    t.cloud.updateDeviceId(member);
    // updateDeviceId returns nothing to wait for: the member object is changed at once, while the
    // write to the server goes on in the background. That is why the stored record is polled and
    // the member is not.
    expect(member.token).toBe('new-token');
    await vi.waitFor(async () => expect((await stored('/signup'))[key].id).toBe(key));
    expect((await stored('/signup'))[key]).toStrictEqual({ ...original, token: 'new-token', id: key });
    const patch = server.requests.find((r) => r.method === 'PATCH')!;
    expect(decodeURIComponent(patch.url.pathname)).toBe(`/db/signup/${key}.json`);
    expect(JSON.parse(patch.body!)).toEqual({ token: 'new-token', id: key });
  });

  it('updateDeviceId uses "defaultValue" when no token is stored, and writes nothing without an id', async () => {
    const t = await cloud();
    // The record is put straight on the server without an id field. The read then adds the id from
    // the key, and the update needs that id to know which record to patch.
    await server.put('/signup/k1', { username: 'u1', token: 'x' });
    const [record] = await t.cloud.getMemberListByUser('u1');
    t.cloud.updateDeviceId(record);
    await vi.waitFor(async () => expect((await stored('/signup')).k1).toStrictEqual({ id: 'k1', username: 'u1', token: 'defaultValue' }));
    // Only requests other than GET are counted, since reads say nothing about writing. The count
    // is taken after the first patch has landed, so that patch cannot be mistaken for a new one.
    const writesBefore = server.requests.filter((r) => r.method !== 'GET').length;
    t.cloud.updateDeviceId({ ...record, id: '' });
    await settle();
    expect(server.requests.filter((r) => r.method !== 'GET').length).toBe(writesBefore);
  });

  it('neither the password nor its hash reaches the settings, the log or any answer the device gets', async () => {
    const secret = 'Pl4in-Text-Never';
    const t = await cloud({ settings: { token: 'tok-B' } });
    // A password that appears nowhere else in this file makes a plain text search reliable: a hit
    // can only come from this sign-up or login.
    await t.cloud.addSignup({ ...signupForm, password: secret });
    const result = await t.cloud.logIn('ravikumar', secret);
    expect(result.outcome).toBe('signed-in');
    t.cloud.updateDeviceId((result as { member: import('../../app/views/constituency/team-view-model').TeamDetail }).member);
    await t.cloud.getMemberListByUser('ravikumar');
    // Without the flush a value still waiting to be written would be missed by the search.
    await t.settings.flush();
    const settingsText = JSON.stringify([...t.backend.stored]);
    // The search covers the three places where text can stay on the device: the stored settings,
    // the console lines and the bodies of the server's answers. The prefix of the hash is searched
    // for too, because a leaked hash would not contain the password itself.
    for (const place of [settingsText, t.logs.join('\n'), server.answers.join('\n')]) {
      expect(place).not.toContain(secret);
      expect(place).not.toContain('pbkdf2');
    }
    // The password goes to the logIn and signUp functions alone.
    const carrying = server.requests.filter((r) => `${r.url.href} ${r.body ?? ''}`.includes(secret));
    expect(carrying.map((r) => r.url.pathname)).toEqual(['/functions/signUp', '/functions/logIn']);
  });
});

describe('photos', () => {
  it('a connect photo is uploaded as <phone>_<ms>.png and the record names only the file', async () => {
    const t = await cloud();
    const before = Date.now();
    expect(await t.cloud.addConnect({ ...connectForm, imagePath: photoFile })).toBe('Information added!');
    const [record] = Object.values(await stored('/connect'));
    const name = String(record.imagePath);
    expect(name).toMatch(/^9876543210_\d+\.png$/);
    // The time is what stands between the phone prefix and the extension:
    // 9876543210_1700000000000.png gives 1700000000000.
    const uploadedAt = Number(name.slice('9876543210_'.length, -'.png'.length));
    expect(uploadedAt).toBeGreaterThanOrEqual(before);
    // The record is dated no earlier than its photo, as the upload comes first and the record is
    // written only once it has succeeded.
    expect(record.date as number).toBeGreaterThanOrEqual(uploadedAt);
    const object = `uploads/images/${name}`;
    // Connect photos are for the office's eyes: looked at with admin credentials.
    const metadata = await fetch(`${server.base}/storage/v0/b/${BUCKET}/o/${encodeURIComponent(object)}`, {
      headers: { Authorization: `Bearer ${server.app.backend.adminSecret}` },
    });
    expect(metadata.status).toBe(200);
    // Storage metadata gives sizes as text, hence the conversion of the byte count.
    expect((await metadata.json()).size).toBe(String(PNG.length));
    expect(t.logs).toContain('Uploaded fraction: 1 (100%)');
    // `every` is true for an empty list as well, so this check counts only together with the line
    // above, which requires at least one progress line. The fraction may have decimals; the
    // percentage is a whole number.
    expect(t.logs.filter((l) => l.startsWith('Uploaded fraction: ')).every((l) => /^Uploaded fraction: [\d.]+ \(\d+%\)$/.test(l))).toBe(true);
  });

  it('a news photo is uploaded as News_<ms>.png and the record holds its download address', async () => {
    const t = await cloud();
    // News photos are for administrators only.
    await server.put('/signup/office1', { username: 'office1', userType: 'Admin', status: 1 });
    // This read is made for its side effect: the first use of the cloud module creates its client,
    // and signIn needs one to sign in. The call has to come first, or signIn throws. Its own
    // answer does not matter here, so a failure is swallowed.
    t.cloud.getNewsFeeds().catch(() => undefined);
    await server.signIn('office1');
    expect(await t.cloud.addNews({ name: 'Camp', description: 'Health camp', photo: photoFile, url: 'https://example.org' })).toBe(
      'Information added!',
    );
    const [record] = Object.values(await stored('/newsfeed'));
    const address = String(record.photo);
    // The object's path is a single escaped segment of the address, so it has to be decoded before
    // its slashes can be matched.
    expect(decodeURIComponent(new URL(address).pathname)).toMatch(new RegExp(`/o/uploads/news/News_\\d+\\.png$`));
    expect(t.logs).toContain(`Download url: ${address}`);
    // The photo is fetched without any header. The address in the record must be enough by itself,
    // because that is all a reader of the news gets.
    const download = await fetch(address);
    expect(Buffer.from(await download.arrayBuffer())).toEqual(PNG);
    expect(record).toMatchObject({ name: 'Camp', description: 'Health camp', url: 'https://example.org' });
  });

  it.each([
    ['connect', '/connect', (t: FreshCloud, file: string) => t.cloud.addConnect({ ...connectForm, imagePath: file })],
    ['news', '/newsfeed', (t: FreshCloud, file: string) => t.cloud.addNews({ name: 'n', description: 'd', photo: file, url: '' })],
  ])('a failed %s upload is logged and writes no record', async (_kind, path, run) => {
    const t = await cloud();
    // The two addresses fail in different ways: the first reaches the server, which has no such
    // photo, and the second is meant to find nobody listening. Each run must add one log line,
    // which makes two, and must end without a record and without a dialog.
    for (const missing of [`${server.base}/no-such-photo.png`, 'http://127.0.0.1:9/unreachable.png']) {
      expect(await run(t, missing)).toBeUndefined();
    }
    expect(await stored(path)).toEqual({});
    expect(t.logs.filter((l) => l.startsWith('firebase.doUploadFile error: '))).toHaveLength(2);
    expect(t.dialogs.shown).toEqual([]);
  });

  it('a news photo without a download address raises "File download URL error" and writes nothing', async () => {
    const factory = server.factory;
    const t = await freshCloud({
      // The wrapper keeps the real client and replaces one method, so the upload itself still goes
      // through and only the step after it fails. The test needs an administrator for the same
      // reason as the one before: otherwise the upload would already be refused.
      factory: (config, options) => {
        const client = factory(config, options);
        client.storage.getDownloadURL = async () => {
          throw new Error('no download token');
        };
        return client;
      },
    });
    await server.put('/signup/office1', { username: 'office1', userType: 'Admin', status: 1 });
    t.cloud.getNewsFeeds().catch(() => undefined);
    await server.signIn('office1');
    expect(await t.cloud.addNews({ name: 'n', description: 'd', photo: photoFile, url: '' })).toBeUndefined();
    expect(t.dialogs.alerts).toEqual([{ title: 'File download URL error', message: 'no download token', okButtonText: 'oK' }]);
    expect(await stored('/newsfeed')).toEqual({});
  });
});

describe('reads', () => {
  // The records differ in small ways to catch loose comparisons: status as the number 1, the text
  // '1' and true; userType as Admin, admin and Admin with a space behind it; the user name as ram
  // and Ram.
  const signups = {
    k1: { username: 'ram', status: 1, userType: 'user', constituency: 'A' },
    k2: { username: 'sita', status: '1', userType: 'Admin', constituency: 'B' },
    k3: { username: 'ram', status: 0, userType: 'admin', constituency: 'C' },
    k4: { username: 'Ram', status: 1, userType: 'Admin', constituency: 'D' },
    k5: { username: 'gita', status: true, userType: 'Admin ', constituency: 'E' },
  };
  const ids = (list: Array<{ id: string }>) => list.map((e) => e.id);

  // This runs after the reset at the top of the file, so each test here starts with these five
  // members and nothing else.
  beforeEach(async () => {
    await server.put('/signup', signups);
  });

  // Traced on the records above: status 1 as a number picks k1 and k4, leaving out k2 with its
  // text and k5 with true. The user name ram picks k1 and k3 but not Ram in k4. Admin picks k2 and
  // k4; k3 differs in case and k5 in its trailing space.
  it.each([
    ['getMemberList', (t: FreshCloud) => t.cloud.getMemberList(), ['k1', 'k2', 'k3', 'k4', 'k5']],
    ['getMemberListByStatus (the number 1 only)', (t: FreshCloud) => t.cloud.getMemberListByStatus(), ['k1', 'k4']],
    ['getMemberListByUser (exact text)', (t: FreshCloud) => t.cloud.getMemberListByUser('ram'), ['k1', 'k3']],
    ['getMemberListByUser of nobody', (t: FreshCloud) => t.cloud.getMemberListByUser(''), []],
    ['getMemberListByUserType ("Admin" exactly)', (t: FreshCloud) => t.cloud.getMemberListByUserType(), ['k2', 'k4']],
  ])('%s delivers its selection into teamdetails and answers with that list', async (_name, read, expected) => {
    const t = await cloud();
    const answer = await read(t);
    expect(ids(answer)).toEqual(expected);
    // The view model is reactive and hands out a proxy of the list. toRaw gets the array behind
    // it, so toBe can check that the very list answered was delivered and not a copy.
    expect(toRaw(t.team.teamViewModel.teamdetails)).toBe(answer);
    expect(t.team.teamViewModel.userdetails).toEqual([]);
  });

  it('entries hold the key as id plus every field of the record', async () => {
    const t = await cloud();
    const [first] = await t.cloud.getMemberListByUser('sita');
    expect(first).toStrictEqual({ id: 'k2', ...signups.k2 });
  });

  it('getMemberAdminListByUser delivers into userdetails and leaves teamdetails alone', async () => {
    const t = await cloud();
    const team = await t.cloud.getMemberList();
    const answer = await t.cloud.getMemberAdminListByUser('Ram');
    expect(ids(answer)).toEqual(['k4']);
    expect(toRaw(t.team.teamViewModel.userdetails)).toBe(answer);
    expect(toRaw(t.team.teamViewModel.teamdetails)).toBe(team);
  });

  it('each read answers with its own list even when another read into the same list lands later', async () => {
    const t = await cloud();
    // Only the read ordered by user name matches; the address holds the field name as JSON, quotes
    // included. The hold has to be in place before the read starts, because a request is tested
    // against it once, when it is sent.
    const release = server.hold((r) => r.url.pathname === '/db/signup.json' && r.url.searchParams.get('orderBy') === '"username"');
    const byUser = t.cloud.getMemberListByUser('ram');
    const all = await t.cloud.getMemberList();
    expect(toRaw(t.team.teamViewModel.teamdetails)).toBe(all);
    release();
    const mine = await byUser;
    // The held read started first but lands last. Its caller still gets its own two entries, and
    // the five of the other answer stay as they were, so neither caller may take its result from
    // the shared list.
    expect(ids(mine)).toEqual(['k1', 'k3']);
    expect(ids(all)).toHaveLength(5);
    // The one that arrived last decides what the shared list holds.
    expect(toRaw(t.team.teamViewModel.teamdetails)).toBe(mine);
  });

  it('an empty path delivers an empty list, which clears the previous one', async () => {
    const t = await cloud();
    await t.cloud.getMemberList();
    await server.put('/signup', null);
    const answer = await t.cloud.getMemberList();
    expect(answer).toEqual([]);
    expect(toRaw(t.team.teamViewModel.teamdetails)).toBe(answer);
    await t.cloud.getMessageList();
    expect(t.messages.messageModel.messagelist).toEqual([]);
  });

  it('getTaskList starts at the signed-in user name', async () => {
    await server.put('/task', {
      t1: { members: 'anil,ram', pollingBooth: 'A', task: 'x', status: 0 },
      t2: { members: 'ram,sita', pollingBooth: 'A', task: 'y', status: 0 },
      t3: { members: 'zoya', pollingBooth: 'B', task: 'z', status: 0 },
      t4: { members: 'null,ram', pollingBooth: 'C', task: 'w', status: 0 },
      t5: { members: 17, pollingBooth: 'D', task: 'v', status: 0 },
    });
    const t = await cloud({ settings: { username: 'ram' } });
    const answer = await t.cloud.getTaskList();
    // Tasks are ordered by their members text and read from the user name onwards, so this is a
    // range and not a membership test. With ram, the texts anil,ram and null,ram sort before it
    // and drop out although ram is named in them, while zoya is selected although he is not. The
    // number 17 sorts before any text.
    expect(ids(answer)).toEqual(['t2', 't3']);
    expect(toRaw(t.tasks.taskViewModel.tasklists)).toBe(answer);
    expect(server.requests.at(-1)?.url.searchParams.get('startAt')).toBe('"ram"');
  });

  it('getTaskList with no stored user name starts at the text "null"', async () => {
    await server.put('/task', {
      t1: { members: 'anil', pollingBooth: 'A' },
      t2: { members: 'null', pollingBooth: 'A' },
      t3: { members: 'ravi', pollingBooth: 'A' },
    });
    const t = await cloud();
    // The start is inclusive: the text null itself is selected, ravi sorts after it, and anil
    // before it.
    expect(ids(await t.cloud.getTaskList())).toEqual(['t2', 't3']);
    expect(server.requests.at(-1)?.url.searchParams.get('startAt')).toBe('"null"');
  });

  it('getMessageList delivers every message into messagelist', async () => {
    // The records are put with m2 first to show that the answer follows the keys and not the order
    // of writing.
    await server.put('/message', { m2: { title: 'b', date: 2 }, m1: { title: 'a', date: 1 } });
    const t = await cloud();
    const answer = await t.cloud.getMessageList();
    expect(answer).toStrictEqual([
      { id: 'm1', title: 'a', date: 1 },
      { id: 'm2', title: 'b', date: 2 },
    ]);
    expect(toRaw(t.messages.messageModel.messagelist)).toBe(answer);
  });

  /** Puts records one by one (the test server takes small bodies only) and waits for the server's order texts. */
  async function putAll(path: '/message' | '/task', records: Record<string, Record<string, unknown>>): Promise<void> {
    for (const [key, record] of Object.entries(records)) await server.put(`${path}/${key}`, record);
    const field = path === '/message' ? 'pollingBoothDate' : 'pollingBoothMembers';
    await vi.waitFor(
      async () => {
        const held = await stored(path);
        // Only records whose pollingBooth is text are waited for. A record without a village gets
        // no order text, so waiting for it would run into the timeout.
        expect(Object.values(held).filter((r) => typeof r.pollingBooth === 'string' && typeof r[field] !== 'string'), `${path} records without ${field}`).toEqual([]);
      },
      { timeout: 5000, interval: 20 },
    );
  }

  /** Every page of a list, read one after another until the last; `between` runs after each page but the last. */
  async function allPages<T>(read: (from?: string) => Promise<{ entries: T[]; next: string | null }>, between?: (page: number) => Promise<void>): Promise<T[][]> {
    const pages: T[][] = [];
    // The first read gets no starting point, and each later one gets the previous page's `next`.
    // Only null ends the loop, so a page without entries would not stop it early.
    for (let next: string | null | undefined = undefined; ; ) {
      const page = await read(next ?? undefined);
      pages.push(page.entries);
      if (page.next === null) return pages;
      await between?.(pages.length);
      next = page.next;
    }
  }

  it('getVillageMessagePage delivers the village\'s newest messages only, in key order, into messagelist', async () => {
    await putAll('/message', {
      m3: { pollingBooth: 'रामपुरा', date: 3 },
      m1: { pollingBooth: 'रामपुरा', date: 1 },
      m2: { pollingBooth: 'सिंहपुर', date: 2 },
      // A nukta makes another village: names compare as exact text, and a name that begins another stays apart.
      m4: { pollingBooth: 'रामपुरा़', date: 4 },
      m6: { pollingBooth: 'राम', date: 6 },
      m5: { date: 5 },
    });
    const t = await cloud();
    const answer = await t.cloud.getVillageMessagePage('रामपुरा');
    expect(answer.entries.map((m) => [m.id, m.date])).toStrictEqual([
      ['m1', 1],
      ['m3', 3],
    ]);
    expect(answer.next).toBeNull();
    expect(toRaw(t.messages.messageModel.messagelist)).toBe(answer.entries);
    const asked = server.requests.at(-1)!.url.searchParams;
    // One entry more than a page is asked for. If it arrives there is another page; if not, this
    // is the last one. It must not be among the entries delivered.
    expect([asked.get('orderBy'), asked.get('limitToLast')]).toEqual(['"pollingBoothDate"', String(t.cloud.PAGE_SIZE + 1)]);
  });

  it('the booth detail\'s messages, page by page, are those of every message: at a page\'s edge, at equal dates, with removals between pages', async () => {
    const { villageMessages } = await import('../../app/views/boothdetail/boothdetail-view-model');
    // The page size is read from the module, so the amounts below follow it when it changes.
    const size = (await cloud()).cloud.PAGE_SIZE;
    const villages = ['रामपुरा', 'सिंहपुर'];
    const messages: Record<string, Record<string, unknown>> = {};
    // Twice a page and a half in the first village; times in groups of four equal ones, so that ties fall across
    // the edges of pages; keys not in time order.
    const count = Math.round(size * 3.2);
    for (let i = 0; i < count; i++) {
      // Multiplying by 37 scatters the keys: with a count of 10, i = 0, 1, 2, 3 would give 0, 7,
      // 4, 1. As 37 is prime, the keys are all different unless the count is a multiple of 37; in
      // that case messages would overwrite each other.
      messages[`m${String((i * 37) % count).padStart(4, '0')}`] = {
        pollingBooth: villages[i % 11 === 0 ? 1 : 0],
        frommessage: i % 4 === 0 ? 'ram' : `w${i}`,
        tomessage: i % 3 === 0 ? `w${i},ram` : `w${i}`,
        messagebox: `text ${i}`,
        date: 1_700_000_000_000 + Math.floor(i / 4) * 1000,
      };
    }
    await putAll('/message', messages);
    const t = await cloud();
    // As a read of the whole path delivers them: in key order.
    const inKeyOrder = Object.entries(messages).sort(([a], [b]) => (a < b ? -1 : 1));
    // The reference runs the same selection over all messages at once. If paging loses, repeats or
    // reorders anything, the two lists of ids differ.
    const expected = (village: string) => villageMessages(inKeyOrder.map(([id, m]) => ({ id, ...m })) as never, village, 'ram');
    for (const village of villages) {
      const pages = await allPages((before) => t.cloud.getVillageMessagePage(village, before));
      const paged = pages.flatMap((page) => villageMessages(page, village, 'ram'));
      expect(paged.map((m) => m.id), village).toStrictEqual(expected(village).map((m) => m.id));
      expect(pages.every((page) => page.length <= size)).toBe(true);
      // Every page but the last must be full, so the number of pages is the total divided by the
      // page size, rounded up.
      if (village === villages[0]) expect(pages.length).toBe(Math.ceil(pages.flat().length / size));
    }

    // Removals while the list is read: the message the next page starts after, one of the next page, one already
    // shown. The next pages go on from where they were, leaving out only what was removed.
    const t2 = await cloud();
    const first = await t2.cloud.getVillageMessagePage(villages[0]!);
    // The entries of a page are in key order, so the oldest one has to be looked for: it is the
    // one with the smallest order text, and the next page goes on behind it.
    const edgeKey = first.entries.reduce((a, b) => (String(a.pollingBoothDate) < String(b.pollingBoothDate) ? a : b)).id;
    const shown = first.entries[3]!.id;
    const order = expected(villages[0]!).map((m) => m.id);
    // This picks a message of the same village that the first page did not hold, the one with the
    // lowest key.
    const later = Object.keys(messages).filter((id) => !first.entries.some((m) => m.id === id) && messages[id]!.pollingBooth === villages[0]).sort()[0]!;
    for (const id of [edgeKey, later, shown]) await server.put(`/message/${id}`, null);
    // The starting point falls back to the first page's `next`, so reading goes on from there
    // instead of beginning at the top. That point must still work although the message it was
    // taken from is gone.
    const rest = await allPages((before) => t2.cloud.getVillageMessagePage(villages[0]!, before ?? first.next!));
    const listed = [...villageMessages(first.entries, villages[0]!, 'ram'), ...rest.flatMap((page) => villageMessages(page, villages[0]!, 'ram'))].map((m) => m.id);
    // Of the three removed messages only `later` is missing from the result. The other two had
    // been delivered with the first page before they were removed.
    expect(listed).toStrictEqual(order.filter((id) => id !== later));
  });

  it('a village with exactly a page of messages has one page; one more makes two', async () => {
    const size = (await cloud()).cloud.PAGE_SIZE;
    // The keys of the two villages begin with different letters, so both sets can be merged
    // without one overwriting the other.
    const records = (n: number, village: string) =>
      Object.fromEntries(Array.from({ length: n }, (_, i) => [`${village === 'रामपुरा' ? 'a' : 'b'}${String(i).padStart(3, '0')}`, { pollingBooth: village, date: i }]));
    await putAll('/message', { ...records(size, 'रामपुरा'), ...records(size + 1, 'सिंहपुर') });
    const t = await cloud();
    const exact = await allPages((before) => t.cloud.getVillageMessagePage('रामपुरा', before));
    // This is the edge case of the extra entry: exactly a page means it does not arrive, so there
    // must be no empty second page. With one message more, the second page holds the oldest, dated
    // 0, because pages run from new to old.
    expect(exact.map((page) => page.length)).toEqual([size]);
    const over = await allPages((before) => t.cloud.getVillageMessagePage('सिंहपुर', before));
    expect(over.map((page) => page.length)).toEqual([size, 1]);
    expect(over[1]![0]!.date).toBe(0);
  });

  it('the booth detail\'s tasks, page by page, are those getTaskList selects of the village, in its order', async () => {
    const size = (await cloud({ settings: { username: 'ram' } })).cloud.PAGE_SIZE;
    const tasks: Record<string, Record<string, unknown>> = {};
    // For the user ram the range starts at the text ram: ra and asha,ram fall before it, while
    // ramesh and zeta are inside. Repeated values put many tasks with equal members next to each
    // other, so ties have to be ordered by key across the pages.
    const members = ['ram', 'ram,sita', 'ramesh', 'ra', 'zeta', 'asha,ram', 'ram'];
    for (let i = 0; i < Math.round(size * 2.5); i++) {
      tasks[`t${String((i * 17) % 1000).padStart(4, '0')}`] = { pollingBooth: i % 5 === 0 ? 'सिंहपुर' : 'रामपुरा', members: members[i % members.length], status: i % 100 };
    }
    // Members that are no text: a number is never selected, an object always is (it sorts after every text).
    tasks.tnum = { pollingBooth: 'रामपुरा', members: 7, status: 0 };
    tasks.tobj = { pollingBooth: 'रामपुरा', members: { a: 1 }, status: 0 };
    await putAll('/task', tasks);
    const t = await cloud({ settings: { username: 'ram' } });
    // The reference is the whole list as getTaskList orders it, cut down to the village
    // afterwards. The pages must give the same ids in the same order.
    const whole = (await t.cloud.getTaskList()).filter((task) => task.pollingBooth === 'रामपुरा').map((task) => task.id);
    const pages = await allPages((after) => t.cloud.getVillageTaskPage('रामपुरा', after));
    expect(pages.flat().map((task) => task.id)).toStrictEqual(whole);
    expect(whole).toContain('tobj');
    expect(whole).not.toContain('tnum');
    // With a single page the comparison above would prove nothing about paging.
    expect(pages.length).toBeGreaterThan(1);
  });

  it('getNewsFeeds rebuilds the news wire: posted items first, newest first', async () => {
    await server.put('/newsfeed', {
      n1: { name: 'older', description: 'd', photo: '', eventDate: 1_500_000_000_000, url: '' },
      n2: { name: 'newer', description: 'd', photo: '', eventDate: 1_600_000_000_000, url: 'https://x' },
    });
    const t = await cloud();
    // The list already holds built-in items, so their number is taken before the read and the test
    // does not depend on it.
    const builtIn = t.layouts.instance.dataItems.length;
    const answer = await t.cloud.getNewsFeeds();
    // The answer keeps the key order, while the news wire shows the newest first. The two orders
    // differ on purpose in this data.
    expect(ids(answer)).toEqual(['n1', 'n2']);
    expect(t.layouts.instance.dataItems.slice(0, 2).map((i) => [i.id, i.name])).toEqual([
      ['n2', 'newer'],
      ['n1', 'older'],
    ]);
    expect(t.layouts.instance.dataItems).toHaveLength(builtIn + 2);
  });

  // The last column says whether a failure is logged. The reads of a whole path write one line
  // starting with Error, the filtered ones leave reporting to the caller, who gets the rejection
  // in both cases.
  it.each([
    ['getMemberList', (t: FreshCloud) => t.cloud.getMemberList(), true],
    ['getMessageList', (t: FreshCloud) => t.cloud.getMessageList(), true],
    ['getVillageMessagePage', (t: FreshCloud) => t.cloud.getVillageMessagePage('रामपुरा'), false],
    ['getNewsFeeds', (t: FreshCloud) => t.cloud.getNewsFeeds(), true],
    ['getMemberListByStatus', (t: FreshCloud) => t.cloud.getMemberListByStatus(), false],
    ['getTaskList', (t: FreshCloud) => t.cloud.getTaskList(), false],
  ])('a failed %s rejects, delivers nothing, and logs only for whole-path reads', async (_name, read, logs) => {
    const t = await cloud();
    // The lists are remembered before the cut and compared by identity afterwards. Delivering even
    // a new empty list would fail, so what the user sees survives a failed read. No toRaw is
    // needed, as Vue returns the same proxy for the same array.
    const team = t.team.teamViewModel.teamdetails;
    const messages = t.messages.messageModel.messagelist;
    const news = t.layouts.instance.dataItems;
    const tasks = t.tasks.taskViewModel.tasklists;
    server.cut((r) => r.url.pathname.startsWith('/db/'));
    await expect(read(t)).rejects.toThrow();
    expect(t.team.teamViewModel.teamdetails).toBe(team);
    expect(t.messages.messageModel.messagelist).toBe(messages);
    expect(t.layouts.instance.dataItems).toBe(news);
    expect(t.tasks.taskViewModel.tasklists).toBe(tasks);
    expect(t.logs.filter((l) => l.startsWith('Error: '))).toHaveLength(logs ? 1 : 0);
  });
});

describe('notification feed and push, end to end', () => {
  const notification = (n: number) => ({ title: `News ${n}`, body: `Body ${n}`, photo: '', url: '', date: n });

  // Sends a notification the way the office does, with the secret the server keeps in its data
  // folder, and answers with the id under which it appears in the feed.
  async function notify(title: string, body: string): Promise<string> {
    const response = await fetch(`${server.base}/admin/notify`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${readAdminSecret(server.dataDir)}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ title, body }),
    });
    expect(response.status).toBe(200);
    return ((await response.json()) as { id: string }).id;
  }

  it('a new install counts the first list as read; a later notification lights the flag', async () => {
    // The three items are stored before init, so they arrive together as the first list. Stored
    // afterwards they could come one by one and count as new.
    await server.put('/notificati', { a: notification(1), b: notification(2), c: notification(3) });
    const t = await cloud();
    t.cloud.init();
    expect(t.logs).toContain('Listening for firebase data. path: /notificati, listeners: ["/notificati"]');
    await vi.waitFor(() => expect(t.cloud.viewModel.news).toHaveLength(3));
    expect(t.cloud.viewModel.hasUnreadNews).toBe(false);
    // The fallback is true, so the check passes only if false was really written.
    expect(t.settings.getBoolean('firebase:news:inital', true)).toBe(false);

    await server.put('/notificati/d', notification(4));
    await vi.waitFor(() => expect(t.cloud.viewModel.news).toHaveLength(4));
    expect(t.cloud.viewModel.hasUnreadNews).toBe(true);
    expect(t.cloud.viewModel.news.map((a) => a.isRead)).toEqual([true, true, true, false]);
    // The first list is unread until the first-run rule marks it, within the same delivery.
    expect(t.logs.filter((l) => l.startsWith('hasUnreadNews: '))).toEqual([
      'hasUnreadNews: true',
      'hasUnreadNews: false',
      'hasUnreadNews: true',
    ]);
  });

  it('a foreground push confirmed with "OPEN" marks its notification read and opens What\'s new', async () => {
    // The first-run rule is switched off here. Otherwise the first list would be marked read
    // anyway, and the test could not show that the mark comes from the opened push.
    const t = await cloud({ settings: { 'firebase:news:inital': false } });
    t.dialogs.confirmAnswers = [true];
    t.cloud.init();
    // The notification is sent only after this setting reads true. One sent right after init could
    // go out before the device is ready to receive it.
    await vi.waitFor(() => expect(t.settings.getBoolean('user-granted-push', false)).toBe(true));
    const id = await notify('Rally', 'Sunday at 10');
    await vi.waitFor(() => expect(t.frame.currentEntry?.route).toBe(t.routes.whatIsNew));
    expect(t.dialogs.shown[0]).toEqual({
      kind: 'confirm',
      options: { title: 'Rally', message: 'Sunday at 10', okButtonText: 'OPEN', cancelButtonText: 'OK' },
    });
    expect(t.cloud.getIsArticleRead(id)).toBe(true);
    // Push and feed arrive separately, in either order. The article is already marked read by its
    // id, so it must show as read once the feed brings it.
    await vi.waitFor(() => expect(t.cloud.viewModel.news.map((a) => a.id)).toEqual([id]));
    expect(t.cloud.viewModel.news[0].isRead).toBe(true);
    expect(t.cloud.viewModel.hasUnreadNews).toBe(false);
  });

  it('the device token is recorded under /tokens and in the settings, and never logged', async () => {
    const t = await cloud({ look: 'android' });
    t.cloud.init();
    await vi.waitFor(async () => expect(Object.keys(await stored('/tokens'))).toHaveLength(1));
    const [record] = Object.values(await stored('/tokens'));
    const token = String(record.token);
    expect(token.length).toBeGreaterThan(8);
    // The fallback differs from any token of the server, so an unset value cannot pass for the
    // stored one.
    expect(t.settings.getString('token', 'defaultValue')).toBe(token);
    expect(t.logs).toContain('Got token');
    expect(t.logs.join('\n')).not.toContain(token);
  });
});
