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

let server: TestServer;
// Small enough that one oversized field makes the server refuse a record, as it would any invalid write.
const BODY_LIMIT = 8192;

beforeAll(async () => {
  server = await startServer({ bodyLimit: BODY_LIMIT });
});
afterAll(async () => {
  await server?.close();
});
beforeEach(async () => {
  await server.reset();
});

async function cloud(options: { look?: PlatformName; settings?: Record<string, unknown> } = {}): Promise<FreshCloud> {
  return freshCloud({ ...options, factory: server.factory });
}

/** The children of a path as the server holds them. */
async function stored(path: string): Promise<Record<string, Record<string, unknown>>> {
  return ((await server.get(path)) ?? {}) as Record<string, Record<string, unknown>>;
}

/** The field order of the record the app sent for a push under `path`. */
function sentFieldOrder(path: string): string[][] {
  return server.requests
    .filter((r) => r.method === 'PUT' && decodeURIComponent(r.url.pathname).startsWith(`/db${path}/`))
    .map((r) => Object.keys(JSON.parse(r.body ?? 'null') as object));
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const photoFile = `data:image/png;base64,${PNG.toString('base64')}`;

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
    run: (t) => t.cloud.addMessage({ title: 'T', subject: 'S', messagebox: 'M' }, { to: 'a,b', pollingBooth: 'गाँव' }, ''),
    fields: ['title', 'subject', 'messagebox', 'tomessage', 'pollingBooth', 'frommessage', 'userfullname', 'date'],
    expected: { title: 'T', subject: 'S', messagebox: 'M', tomessage: 'a,b', pollingBooth: 'गाँव', frommessage: 'null', userfullname: '' },
  },
  {
    name: 'addNews without a photo',
    path: '/newsfeed',
    run: (t) => t.cloud.addNews({ name: 'Rally', description: 'Big rally', photo: '', url: '' }),
    fields: ['name', 'description', 'photo', 'eventDate', 'url'],
    expected: { name: 'Rally', description: 'Big rally', photo: '', url: '' },
  },
];

describe('writes', () => {
  it.each(writes.map((w) => [w.name, w] as const))('%s appends one record with its fields in order', async (_name, w) => {
    const t = await cloud({ settings: w.settings ?? {} });
    const before = Date.now();
    const result = await w.run(t);
    const after = Date.now();
    expect(result).toBe('Information added!');
    const children = await stored(w.path);
    const keys = Object.keys(children);
    expect(keys).toHaveLength(1);
    const { date, eventDate, ...rest } = children[keys[0]] as Record<string, unknown>;
    const time = (date ?? eventDate) as number;
    expect(rest).toStrictEqual(w.expected);
    expect(typeof time).toBe('number');
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(after);
    expect(sentFieldOrder(w.path)).toEqual([w.fields]);
    expect(t.logs).toContain(keys[0]);
    expect(t.dialogs.shown).toEqual([]);
  });

  it('keys sort in creation order', async () => {
    const t = await cloud();
    for (const n of [1, 2, 3]) await t.cloud.addToken(`t${n}`);
    const children = await stored('/tokens');
    expect(Object.keys(children).sort().map((k) => children[k].token)).toEqual(['t1', 't2', 't3']);
  });

  // Each refusal names the record, since it may arrive long after its screen is gone (the write waited offline).
  const big = 'm'.repeat(BODY_LIMIT);
  it.each([
    ['manifesto idea', '/manifesto', (t: FreshCloud) => t.cloud.addManifesto({ name: 'x', phone: '1', city: 'c', email: 'e', message: big })],
    ['registration for notifications', '/tokens', (t: FreshCloud) => t.cloud.addToken('t'.repeat(BODY_LIMIT))],
    ['contact request', '/connect', (t: FreshCloud) => t.cloud.addConnect({ ...connectForm, message: big })],
    ['member registration', '/member', (t: FreshCloud) => t.cloud.addMember({ firstname: big, lastname: 'l', contact: '1', email: 'e', city: 'c', constituency: 'k', boothname: 'b' })],
    ['message to रामपुरा', '/message', (t: FreshCloud) => t.cloud.addMessage({ title: 'T', subject: 'S', messagebox: big }, { to: 'meena', pollingBooth: 'रामपुरा' }, 'Ravi')],
    ['task for रामपुरा', '/task', (t: FreshCloud) => t.cloud.addTask({ title: 'T', task: big }, { pollingBooth: 'रामपुरा', members: 'ravi' })],
    ['news item "Rally"', '/newsfeed', (t: FreshCloud) => t.cloud.addNews({ name: 'Rally', description: big, photo: '', url: '' })],
  ])('a refused %s raises one alert naming it, with the server\'s text, and nothing is stored', async (name, path, run) => {
    const t = await cloud();
    expect(await run(t)).toBeUndefined();
    expect(t.dialogs.alerts).toEqual([{ message: `Your ${name} could not be saved: Request body is too large`, okButtonText: 'OK' }]);
    expect(await stored(path)).toEqual({});
  });
});

describe('sign-up records', () => {
  it('hold a salted hash of the password, the device token, status 0, no message flag and the user type', async () => {
    const t = await cloud({ settings: { token: 'tok-A' } });
    const before = Date.now();
    expect(await t.cloud.addSignup({ ...signupForm })).toBe('Information added!');
    const children = await stored('/signup');
    const [key] = Object.keys(children);
    const { password, date, ...rest } = children[key];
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
    expect(password).toMatch(/^pbkdf2-sha256\$600000\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    expect(await t.cloud.verifyPassword('Sup3r-Secret-Pw', password)).toBe(true);
    expect(await t.cloud.verifyPassword('Sup3r-Secret-pw', password)).toBe(false);
    expect(sentFieldOrder('/signup')).toEqual([
      [
        'firstname',
        'lastname',
        'email',
        'phone',
        'city',
        'constituency',
        'username',
        'password',
        'token',
        'status',
        'sendMessage',
        'userType',
        'constituencyEnglish',
        'boothno',
        'date',
      ],
    ]);
  });

  it('carry "defaultValue" on a device that never had a token', async () => {
    const t = await cloud();
    await t.cloud.addSignup({ ...signupForm });
    expect(Object.values(await stored('/signup'))[0].token).toBe('defaultValue');
  });

  it('two sign-ups with one password get different salts and hashes', async () => {
    const t = await cloud();
    await t.cloud.addSignup({ ...signupForm, username: 'one111' });
    await t.cloud.addSignup({ ...signupForm, username: 'two222' });
    const [a, b] = Object.values(await stored('/signup')).map((r) => String(r.password));
    expect(a.split('$')[2]).not.toBe(b.split('$')[2]);
    expect(a.split('$')[3]).not.toBe(b.split('$')[3]);
  });

  it('after the first login differ only in the token and the added id', async () => {
    const t = await cloud({ settings: { token: 'old-token' } });
    await t.cloud.addSignup({ ...signupForm });
    const [before] = await t.cloud.getMemberListByUser('ravikumar');
    const original = { ...(await stored('/signup'))[before.id] };
    t.settings.setString('token', 'new-token');
    t.cloud.updateDeviceId(before);
    expect(before.token).toBe('new-token');
    await vi.waitFor(async () => expect((await stored('/signup'))[before.id].id).toBe(before.id));
    const after = (await stored('/signup'))[before.id];
    expect(after).toStrictEqual({ ...original, token: 'new-token', id: before.id });
    // Read again, the record's own id stands and equals the key.
    const [again] = await t.cloud.getMemberListByUser('ravikumar');
    expect(again.id).toBe(before.id);
  });

  it('updateDeviceId uses "defaultValue" when no token is stored, and writes nothing without an id', async () => {
    const t = await cloud();
    await server.put('/signup/k1', { username: 'u1', token: 'x' });
    const [record] = await t.cloud.getMemberList();
    t.cloud.updateDeviceId(record);
    await vi.waitFor(async () => expect((await stored('/signup')).k1).toStrictEqual({ id: 'k1', username: 'u1', token: 'defaultValue' }));
    const writesBefore = server.requests.filter((r) => r.method !== 'GET').length;
    t.cloud.updateDeviceId({ ...record, id: '' });
    await settle();
    expect(server.requests.filter((r) => r.method !== 'GET').length).toBe(writesBefore);
  });

  it('never keep the password in clear: not in the database, the settings store or the log', async () => {
    const secret = 'Pl4in-Text-Never';
    const t = await cloud({ settings: { token: 'tok-B' } });
    await t.cloud.addSignup({ ...signupForm, password: secret });
    const [record] = await t.cloud.getMemberListByUser('ravikumar');
    t.cloud.updateDeviceId(record);
    await vi.waitFor(async () => expect((await stored('/signup'))[record.id].id).toBe(record.id));
    await t.settings.flush();
    const database = JSON.stringify(await server.get('/'));
    const settingsText = JSON.stringify([...t.backend.stored]);
    const sentText = server.requests.map((r) => `${r.url.href} ${r.body ?? ''}`).join('\n');
    for (const place of [database, settingsText, t.logs.join('\n'), sentText]) {
      expect(place).not.toContain(secret);
    }
    expect(database).toContain('pbkdf2-sha256$600000$');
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
    const uploadedAt = Number(name.slice('9876543210_'.length, -'.png'.length));
    expect(uploadedAt).toBeGreaterThanOrEqual(before);
    expect(record.date as number).toBeGreaterThanOrEqual(uploadedAt);
    const object = `uploads/images/${name}`;
    const metadata = await fetch(`${server.base}/storage/v0/b/${BUCKET}/o/${encodeURIComponent(object)}`);
    expect(metadata.status).toBe(200);
    expect((await metadata.json()).size).toBe(String(PNG.length));
    expect(t.logs).toContain('Uploaded fraction: 1 (100%)');
    expect(t.logs.filter((l) => l.startsWith('Uploaded fraction: ')).every((l) => /^Uploaded fraction: [\d.]+ \(\d+%\)$/.test(l))).toBe(true);
  });

  it('a news photo is uploaded as News_<ms>.png and the record holds its download address', async () => {
    const t = await cloud();
    expect(await t.cloud.addNews({ name: 'Camp', description: 'Health camp', photo: photoFile, url: 'https://example.org' })).toBe(
      'Information added!',
    );
    const [record] = Object.values(await stored('/newsfeed'));
    const address = String(record.photo);
    expect(decodeURIComponent(new URL(address).pathname)).toMatch(new RegExp(`/o/uploads/news/News_\\d+\\.png$`));
    expect(t.logs).toContain(`Download url: ${address}`);
    const download = await fetch(address);
    expect(Buffer.from(await download.arrayBuffer())).toEqual(PNG);
    expect(record).toMatchObject({ name: 'Camp', description: 'Health camp', url: 'https://example.org' });
  });

  it.each([
    ['connect', '/connect', (t: FreshCloud, file: string) => t.cloud.addConnect({ ...connectForm, imagePath: file })],
    ['news', '/newsfeed', (t: FreshCloud, file: string) => t.cloud.addNews({ name: 'n', description: 'd', photo: file, url: '' })],
  ])('a failed %s upload is logged and writes no record', async (_kind, path, run) => {
    const t = await cloud();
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
      factory: (config, options) => {
        const client = factory(config, options);
        client.storage.getDownloadURL = async () => {
          throw new Error('no download token');
        };
        return client;
      },
    });
    expect(await t.cloud.addNews({ name: 'n', description: 'd', photo: photoFile, url: '' })).toBeUndefined();
    expect(t.dialogs.alerts).toEqual([{ title: 'File download URL error', message: 'no download token', okButtonText: 'oK' }]);
    expect(await stored('/newsfeed')).toEqual({});
  });
});

describe('reads', () => {
  const signups = {
    k1: { username: 'ram', status: 1, userType: 'user', constituency: 'A' },
    k2: { username: 'sita', status: '1', userType: 'Admin', constituency: 'B' },
    k3: { username: 'ram', status: 0, userType: 'admin', constituency: 'C' },
    k4: { username: 'Ram', status: 1, userType: 'Admin', constituency: 'D' },
    k5: { username: 'gita', status: true, userType: 'Admin ', constituency: 'E' },
  };
  const ids = (list: Array<{ id: string }>) => list.map((e) => e.id);

  beforeEach(async () => {
    await server.put('/signup', signups);
  });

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
    const release = server.hold((r) => r.url.pathname === '/db/signup.json' && r.url.searchParams.get('orderBy') === '"username"');
    const byUser = t.cloud.getMemberListByUser('ram');
    const all = await t.cloud.getMemberList();
    expect(toRaw(t.team.teamViewModel.teamdetails)).toBe(all);
    release();
    const mine = await byUser;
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
    expect(ids(await t.cloud.getTaskList())).toEqual(['t2', 't3']);
    expect(server.requests.at(-1)?.url.searchParams.get('startAt')).toBe('"null"');
  });

  it('getMessageList delivers every message into messagelist', async () => {
    await server.put('/message', { m2: { title: 'b', date: 2 }, m1: { title: 'a', date: 1 } });
    const t = await cloud();
    const answer = await t.cloud.getMessageList();
    expect(answer).toStrictEqual([
      { id: 'm1', title: 'a', date: 1 },
      { id: 'm2', title: 'b', date: 2 },
    ]);
    expect(toRaw(t.messages.messageModel.messagelist)).toBe(answer);
  });

  it('getNewsFeeds rebuilds the news wire: posted items first, newest first', async () => {
    await server.put('/newsfeed', {
      n1: { name: 'older', description: 'd', photo: '', eventDate: 1_500_000_000_000, url: '' },
      n2: { name: 'newer', description: 'd', photo: '', eventDate: 1_600_000_000_000, url: 'https://x' },
    });
    const t = await cloud();
    const builtIn = t.layouts.instance.dataItems.length;
    const answer = await t.cloud.getNewsFeeds();
    expect(ids(answer)).toEqual(['n1', 'n2']);
    expect(t.layouts.instance.dataItems.slice(0, 2).map((i) => [i.id, i.name])).toEqual([
      ['n2', 'newer'],
      ['n1', 'older'],
    ]);
    expect(t.layouts.instance.dataItems).toHaveLength(builtIn + 2);
  });

  it.each([
    ['getMemberList', (t: FreshCloud) => t.cloud.getMemberList(), true],
    ['getMessageList', (t: FreshCloud) => t.cloud.getMessageList(), true],
    ['getNewsFeeds', (t: FreshCloud) => t.cloud.getNewsFeeds(), true],
    ['getMemberListByStatus', (t: FreshCloud) => t.cloud.getMemberListByStatus(), false],
    ['getTaskList', (t: FreshCloud) => t.cloud.getTaskList(), false],
  ])('a failed %s rejects, delivers nothing, and logs only for whole-path reads', async (_name, read, logs) => {
    const t = await cloud();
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
    await server.put('/notificati', { a: notification(1), b: notification(2), c: notification(3) });
    const t = await cloud();
    t.cloud.init();
    expect(t.logs).toContain('Listening for firebase data. path: /notificati, listeners: ["/notificati"]');
    await vi.waitFor(() => expect(t.cloud.viewModel.news).toHaveLength(3));
    expect(t.cloud.viewModel.hasUnreadNews).toBe(false);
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
    const t = await cloud({ settings: { 'firebase:news:inital': false } });
    t.dialogs.confirmAnswers = [true];
    t.cloud.init();
    await vi.waitFor(() => expect(t.settings.getBoolean('user-granted-push', false)).toBe(true));
    const id = await notify('Rally', 'Sunday at 10');
    await vi.waitFor(() => expect(t.frame.currentEntry?.route).toBe(t.routes.whatIsNew));
    expect(t.dialogs.shown[0]).toEqual({
      kind: 'confirm',
      options: { title: 'Rally', message: 'Sunday at 10', okButtonText: 'OPEN', cancelButtonText: 'OK' },
    });
    expect(t.cloud.getIsArticleRead(id)).toBe(true);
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
    expect(t.settings.getString('token', 'defaultValue')).toBe(token);
    expect(t.logs).toContain('Got token');
    expect(t.logs.join('\n')).not.toContain(token);
  });
});
