/*
 * Checks the storage rules through HTTP, with five kinds of caller against a running server. The
 * setup signs up real members, changes their records with admin credentials and keeps the request
 * headers of each caller in one map, which the upload helper reads by name. A shared counter keeps
 * phone numbers and object names distinct, so that an upload meant as a new object does not become
 * a replacement, which the rules judge differently.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_IMAGE_BYTES } from '../../server/core/auth/storage-rules.ts';
import { adminHeaders, signIn, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
const base = '/storage/v0/b/dr-veshan.appspot.com/o';
/**
 * Filled in beforeAll, once tokens exist; test tables therefore hold caller names and look the
 * headers up while running.
 */
const callers: Record<string, Record<string, string>> = {};
type Who = 'anonymous' | 'member' | 'suspended administrator' | 'administrator' | 'admin credentials';
let serial = 0;

/**
 * The default body 'picture' is what the download test further down expects to get back.
 */
const upload = (who: Who, name: string, bytes: Buffer | string = 'picture', type = 'image/png') =>
  server.call('POST', `${base}?name=${encodeURIComponent(name)}`, bytes, { 'content-type': type, ...callers[who] });
const object = (name: string) => `${base}/${encodeURIComponent(name)}`;

/** A member who signed up and logged in, as the app does it; answers the sign-up key. */
async function member(username: string): Promise<string> {
  // The counter gives each member a different phone: the first gets 98765 followed by 10001, ten
  // digits in all.
  const form = {
    firstname: 'Ravi', phone: `98765${String(10000 + ++serial).slice(-5)}`, constituency: 'रामपुरा', boothno: '3',
    username, password: 'secret123', token: `t-${username}`,
  };
  const answer = await server.call('POST', '/functions/signUp', JSON.stringify(form), { 'content-type': 'application/json' });
  return (answer.json as { key: string }).key;
}

beforeAll(async () => {
  // Many uploads from one address: the anonymous limits are tested elsewhere.
  server = await startServer({ rateLimits: false });
  // This record is left as the sign-up made it, so it stands for a member without office.
  const plain = await member('plainmember');
  const office = await member('officeadmin');
  // Being an administrator takes both fields: the type Admin and status 1.
  await server.call('PATCH', `/db/signup/${office}.json`, '{"userType":"Admin","status":1}', adminHeaders(server));
  // An administrator's type, but suspended: no administrator (status 0), whatever the token's claim says.
  const fallen = await member('fallenadmin');
  await server.call('PATCH', `/db/signup/${fallen}.json`, '{"userType":"Admin","status":0}', adminHeaders(server));
  callers.anonymous = {};
  callers.member = { authorization: `Firebase ${await signIn(server, plain)}` };
  callers['suspended administrator'] = { authorization: `Firebase ${await signIn(server, fallen, { admin: true })}` };
  callers.administrator = { authorization: `Firebase ${await signIn(server, office, { admin: true })}` };
  callers['admin credentials'] = adminHeaders(server);
});
afterAll(() => server.close());

describe('storage rules for uploads', () => {
  // Each folder is paired with the callers who may write there. Just two folders are open to
  // callers without admin credentials, and a folder nested in an open one is not open itself.
  const folders: [string, (who: Who) => boolean][] = [
    ['uploads/images/', () => true],
    ['uploads/news/', (who) => who === 'administrator' || who === 'admin credentials'],
    ['uploads/', (who) => who === 'admin credentials'],
    ['uploads/images/nested/', (who) => who === 'admin credentials'],
    ['other/', (who) => who === 'admin credentials'],
  ];
  // Whether the type counts as a photo. A parameter after the type does not matter, while SVG is
  // refused although its type begins with image/.
  const types: [string, boolean][] = [
    ['image/png', true],
    ['image/jpeg', true],
    ['image/webp', true],
    ['image/gif; charset=binary', true],
    ['image/svg+xml', false],
    ['text/html', false],
    ['application/octet-stream', false],
  ];
  // Five callers, five folders and seven types give 175 cases. Admin credentials pass whatever the
  // type; the others need both an open folder and a photo type. So a member sending image/png to
  // uploads/images/ is allowed, and sending text/html there is not.
  const cases = (['anonymous', 'member', 'suspended administrator', 'administrator', 'admin credentials'] as const).flatMap((who) =>
    folders.flatMap(([folder, may]) =>
      types.map(([type, image]) => [who, folder, type, may(who) && (image || who === 'admin credentials')] as const),
    ),
  );

  it.each(cases)('%s uploading to %s as %s: allowed %s', async (who, folder, type, allowed) => {
    const name = `${folder}p_${++serial}.png`;
    const answer = await upload(who, name, 'bytes', type);
    if (allowed) {
      expect(answer.status).toBe(200);
    } else {
      expect([answer.status, answer.json]).toEqual([403, { error: { code: 403, message: 'Permission denied.' } }]);
      // Looked up with admin credentials, so the 404 means that nothing was stored and not that
      // reading was denied.
      expect((await server.call('GET', object(name), undefined, adminHeaders(server))).status).toBe(404);
    }
  });

  it.each([
    ['anonymous', 'uploads/images/'],
    ['administrator', 'uploads/news/'],
  ] as const)('%s may upload to %s up to 10 MB, not a byte more', async (who, folder) => {
    expect((await upload(who, `${folder}max_${++serial}.png`, Buffer.alloc(MAX_IMAGE_BYTES))).status).toBe(200);
    // One byte too many is answered with 403, as a refusal by the rules, not with the 413 of the
    // server's own upload limit.
    expect((await upload(who, `${folder}over_${++serial}.png`, Buffer.alloc(MAX_IMAGE_BYTES + 1))).status).toBe(403);
  });

  it('applies the same rules to multipart uploads, by the type in their metadata', async () => {
    const boundary = 'xyz';
    // Each call takes a new name, so the second upload is no replacement. The part holding the
    // bytes says image/png both times; only the type in the metadata differs, and it decides.
    const body = (type: string) =>
      `--${boundary}\r\nContent-Type: application/json\r\n\r\n${JSON.stringify({ name: `uploads/images/m_${++serial}.png`, contentType: type })}` +
      `\r\n--${boundary}\r\nContent-Type: image/png\r\n\r\nbytes\r\n--${boundary}--\r\n`;
    const headers = { 'content-type': `multipart/related; boundary=${boundary}`, 'x-goog-upload-protocol': 'multipart' };
    expect((await server.call('POST', base, body('image/png'), headers)).status).toBe(200);
    expect((await server.call('POST', base, body('text/html'), headers)).status).toBe(403);
  });

  it('does not let anyone but the office replace a connect photo', async () => {
    const name = `uploads/images/once_${++serial}.png`;
    expect((await upload('anonymous', name, 'first')).status).toBe(200);
    // The first upload was allowed to the same caller, so these refusals come from the object
    // already existing.
    expect((await upload('anonymous', name, 'second')).status).toBe(403);
    expect((await upload('member', name, 'second')).status).toBe(403);
    expect((await upload('administrator', name, 'second')).status).toBe(403);
    expect((await upload('admin credentials', name, 'second')).status).toBe(200);
  });

  it('lets an administrator replace a news photo', async () => {
    const name = `uploads/news/News_${++serial}.png`;
    expect((await upload('administrator', name, 'first')).status).toBe(200);
    expect((await upload('administrator', name, 'second')).status).toBe(200);
  });

  it('counts a promotion, an approval and a suspension at the next request', async () => {
    const key = await member('risingstar');
    // The token is issued once, before any change, and used for all four requests. The answers can
    // therefore change only through the stored record.
    const headers = { authorization: `Firebase ${await signIn(server, key)}` };
    const name = () => `${base}?name=${encodeURIComponent(`uploads/news/News_${++serial}.png`)}`;
    // The changes add up in one record: the third row sends status 1 alone and relies on the type
    // Admin set by the second. The empty first change shows the starting state, a plain member.
    for (const [change, status] of [
      [{}, 403],
      // An administrator's type, not yet approved.
      [{ userType: 'Admin' }, 403],
      [{ status: 1 }, 200],
      [{ status: 0 }, 403],
    ] as const) {
      await server.call('PATCH', `/db/signup/${key}.json`, JSON.stringify(change), adminHeaders(server));
      // The change is passed as the message, so a failure names the step it happened in.
      expect((await server.call('POST', name(), 'x', { 'content-type': 'image/png', ...headers })).status, JSON.stringify(change)).toBe(status);
    }
  });

  it('refuses a bad token with 401 in the storage error shape', async () => {
    // An anonymous caller may upload this photo, so the 401 shows that an unreadable token is not
    // simply treated as no token.
    const answer = await server.call('POST', `${base}?name=uploads/images/x.png`, 'x', {
      'content-type': 'image/png',
      authorization: 'Firebase not-a-token',
    });
    expect([answer.status, answer.json]).toEqual([401, { error: { code: 401, message: 'Could not parse auth token.' } }]);
  });
});

describe('storage rules for reads and deletes', () => {
  let connect: { name: string; downloadTokens: string };
  let news: { name: string; downloadTokens: string };
  // Runs after the outer beforeAll, which has filled the callers by then. The two answers supply
  // the names and download tokens for the tests below.
  beforeAll(async () => {
    connect = (await upload('anonymous', `uploads/images/98765_${++serial}.png`)).json as typeof connect;
    news = (await upload('administrator', `uploads/news/News_${++serial}.png`)).json as typeof news;
  });

  it.each([
    ['anonymous', false, false],
    ['member', false, false],
    ['suspended administrator', false, false],
    ['administrator', false, true],
    ['admin credentials', true, true],
  ] as const)('%s reads metadata and tokenless downloads: connect photo %s, news photo %s', async (who, ofConnect, ofNews) => {
    for (const [meta, allowed] of [[connect, ofConnect], [news, ofNews]] as const) {
      // Metadata and bytes follow the same rule as long as the request has no download token.
      expect((await server.call('GET', object(meta.name), undefined, callers[who])).status).toBe(allowed ? 200 : 403);
      expect((await server.call('GET', `${object(meta.name)}?alt=media`, undefined, callers[who])).status).toBe(allowed ? 200 : 403);
    }
  });

  it('serves downloads with their token to anyone', async () => {
    for (const meta of [connect, news]) {
      // No headers are sent, so the token in the address is all that opens the object, even a
      // connect photo.
      const answer = await server.call('GET', `${object(meta.name)}?alt=media&token=${meta.downloadTokens}`);
      expect([answer.status, answer.text]).toEqual([200, 'picture']);
    }
  });

  // Stands last because it removes the news photo that the tests above read. The refused callers
  // go first, while the object still exists.
  it('lets only admin credentials delete', async () => {
    for (const who of ['anonymous', 'member', 'suspended administrator', 'administrator'] as const) {
      expect((await server.call('DELETE', object(news.name), undefined, callers[who])).status).toBe(403);
    }
    expect((await server.call('DELETE', object(news.name), undefined, adminHeaders(server))).status).toBe(204);
  });
});
