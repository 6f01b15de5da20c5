import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../server/functions/passwords.ts';
import { adminHeaders, signIn, startServer, type Answer, type TestServer } from './helpers.ts';

const HASH = /pbkdf2-sha256\$/;
const answers: Answer[] = [];
let server: TestServer;

async function call(target: TestServer, name: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const answer = await target.call('POST', `/functions/${name}`, text, { 'content-type': 'application/json', ...headers });
  answers.push(answer);
  return answer;
}

let serial = 0;
/** A sign-up form that passes every check, with a device token, phone and user name of its own. */
function form(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  serial++;
  return {
    firstname: 'Asha',
    lastname: 'Verma',
    email: 'asha@example.com',
    phone: `+91 90000 ${String(10000 + serial).slice(-5)}`,
    city: 'Rampura',
    constituency: 'रामपुरा',
    username: `worker${String(serial).padStart(3, '0')}`,
    password: 'secret123',
    token: `device-token-${serial}`,
    constituencyEnglish: 'Rampura',
    boothno: '12',
    ...overrides,
  };
}

/** The ID token a custom token is exchanged for, as the app exchanges it. */
async function exchange(target: TestServer, token: string): Promise<string> {
  const exchanged = await target.call(
    'POST',
    '/identitytoolkit/v1/accounts:signInWithCustomToken?key=embedded',
    JSON.stringify({ token, returnSecureToken: true }),
    { 'content-type': 'application/json' },
  );
  expect(exchanged.status).toBe(200);
  return (exchanged.json as { idToken: string }).idToken;
}

const claimsOf = (idToken: string) => JSON.parse(Buffer.from(idToken.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;

const readAsAdmin = async (target: TestServer, path: string) =>
  (await target.call('GET', `/db/${path}.json`, undefined, adminHeaders(target))).json;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // Whatever was asked and answered, no response carried a password hash.
  for (const answer of answers) expect(answer.text).not.toMatch(HASH);
  await server.close();
});

describe('signUp', () => {
  it('writes the record in the fixed layout, inactive whatever was sent, and the hash apart from it', async () => {
    const sent = form({ status: 1, userType: 'Admin', sendMessage: true, password: 'open sesame' });
    const answer = await call(server, 'signUp', sent);
    expect(answer.status).toBe(200);
    const { key } = answer.json as { key: string };
    expect(key).toMatch(/^[-0-9A-Za-z_]{20}$/);
    const record = (await readAsAdmin(server, `signup/${key}`)) as Record<string, unknown>;
    // The database keeps no field order (Firebase's neither): the fields themselves are the layout.
    expect(Object.keys(record).sort()).toEqual(
      ['firstname', 'lastname', 'email', 'phone', 'city', 'constituency', 'username', 'token', 'status', 'sendMessage',
        'userType', 'constituencyEnglish', 'boothno', 'date'].sort(),
    );
    expect(record).toMatchObject({ username: sent.username, token: sent.token, status: 0, sendMessage: false, userType: 'user' });
    expect(record.date).toEqual(expect.any(Number));
    const credentials = (await readAsAdmin(server, `credentials/${key}`)) as { password: string };
    expect(credentials.password).toMatch(/^pbkdf2-sha256\$600000\$[A-Za-z0-9+/]+=*\$[A-Za-z0-9+/]+=*$/);
    expect(credentials.password).not.toContain('open sesame');
  });

  it.each([
    [{ firstname: '' }, 'Please fill in First name'],
    [{ firstname: undefined }, 'Please fill in First name'],
    [{ phone: '' }, 'Please fill in Phone'],
    [{ constituency: '' }, 'Please fill in Booth name'],
    [{ boothno: '' }, 'Please fill in Booth center'],
    [{ username: '' }, 'Please fill in User name'],
    [{ username: 'abcde' }, 'User name must be at least 6 characters long.'],
    [{ password: '' }, 'Please fill in password'],
    [{ password: 'abcde' }, 'Password must be at least 6 characters long.'],
    [{ firstname: '', password: '' }, 'Please fill in First name'],
    [{ username: 42 }, '"username" must be a text'],
    [{ token: { a: 1 } }, '"token" must be a text'],
    [{ lastname: 'x'.repeat(101) }, '"lastname" is too long (at most 100 characters)'],
    [{ phone: '9'.repeat(31) }, '"phone" is too long (at most 30 characters)'],
    [{ password: 'x'.repeat(1001) }, '"password" is too long (at most 1000 characters)'],
  ])('refuses %j with "%s" and stores nothing', async (overrides, message) => {
    const before = await readAsAdmin(server, 'signup');
    const answer = await call(server, 'signUp', form(overrides));
    expect([answer.status, answer.json]).toEqual([400, { error: message }]);
    expect(await readAsAdmin(server, 'signup')).toEqual(before);
  });

  it('takes a field of the longest length the rules allow, and a field sent as null as not sent', async () => {
    expect((await call(server, 'signUp', form({ lastname: 'x'.repeat(100), city: null }))).status).toBe(200);
    expect((await call(server, 'signUp', form({ firstname: null })).then((answer) => answer.json))).toEqual({ error: 'Please fill in First name' });
  });

  it.each([
    ['a list', '[1]'],
    ['null', 'null'],
    ['a text', '"asha"'],
    ['a number', '5'],
  ])('answers 400 to a body that is %s, in its own words', async (_what, body) => {
    const answer = await call(server, 'signUp', body);
    expect([answer.status, answer.json]).toEqual([400, { error: 'The request must be a JSON object' }]);
  });

  it('takes six characters of any script as six', async () => {
    expect((await call(server, 'signUp', form({ username: 'रामपुर', password: '😀😀😀😀😀😀' }))).status).toBe(200);
  });

  it('answers 400 to a body that is not a JSON object, and 404 to an unknown function', async () => {
    expect((await call(server, 'signUp', '{"firstname":')).status).toBe(400);
    expect((await call(server, 'signUp', '[1]')).json).toEqual({ error: 'The request must be a JSON object' });
    expect((await call(server, 'nothing', {})).status).toBe(404);
    const tooBig = await call(server, 'signUp', JSON.stringify(form({ lastname: 'x'.repeat(70_000) })));
    expect(tooBig.status).toBe(413);
  });
});

describe('signUp refusals', () => {
  const device = { error: 'Your device already registread!', code: 'device-registered' };
  const phone = { error: 'Phone number already registered!', code: 'phone-registered' };
  const username = { error: 'User name already registread!', code: 'username-taken' };
  const existing = { token: 'fcm-existing', phone: '+91 98765 43210', username: 'existing1' };
  let own: TestServer;

  beforeAll(async () => {
    own = await startServer();
    expect((await call(own, 'signUp', form(existing))).status).toBe(200);
  });
  afterAll(() => own.close());

  it.each([
    ['same device, phone and name', { ...existing }, device],
    ['same device only', { token: existing.token }, device],
    ['same phone and name', { phone: existing.phone, username: existing.username }, phone],
    ['same phone written differently', { phone: '9876543210' }, phone],
    ['same name only', { username: existing.username }, username],
  ])('%s: 409 with the first refusal in the order device, phone, name', async (_what, overrides, refusal) => {
    const answer = await call(own, 'signUp', form(overrides));
    expect([answer.status, answer.json]).toEqual([409, refusal]);
  });

  it('does not compare phone numbers that hold no digits, and compares devices of an old record without a token as tokenless', async () => {
    expect((await call(own, 'signUp', form({ phone: 'none' }))).status).toBe(200);
    expect((await call(own, 'signUp', form({ phone: 'n/a' }))).status).toBe(200);
    // Stored by an older app with an empty token.
    await own.call('PUT', '/db/signup/k-old.json', JSON.stringify({ ...form({ token: '' }), password: null }), adminHeaders(own));
    expect((await call(own, 'signUp', form({ token: '' }))).status).toBe(200);
  });

  it('compares user names exactly', async () => {
    expect((await call(own, 'signUp', form({ username: 'Existing1' }))).status).toBe(200);
  });

  it('does not compare devices without a push token, and stores "defaultValue" for them', async () => {
    for (const token of ['defaultValue', 'defaultValue', '', undefined]) {
      const answer = await call(own, 'signUp', form({ token }));
      expect(answer.status).toBe(200);
      const record = (await readAsAdmin(own, `signup/${(answer.json as { key: string }).key}`)) as { token: string };
      expect(record.token).toBe('defaultValue');
    }
  });

  it('lets exactly one of ten concurrent sign-ups with one user name through', async () => {
    const results = await Promise.all(Array.from({ length: 10 }, () => call(own, 'signUp', form({ username: 'samename1' }))));
    expect(results.filter((r) => r.status === 200)).toHaveLength(1);
    expect(results.filter((r) => r.status === 409).map((r) => r.json)).toEqual(Array(9).fill(username));
    const records = Object.values((await readAsAdmin(own, 'signup')) as Record<string, { username: string }>);
    expect(records.filter((r) => r.username === 'samename1')).toHaveLength(1);
  });
});

describe('phone numbers compared as their last ten digits', () => {
  let own: TestServer;
  beforeAll(async () => {
    own = await startServer();
  });
  afterAll(() => own.close());

  it.each([
    ['+91 98765 43210', '9876543210', true],
    ['9876543210', '+91 98765 43210', true],
    ['98765-43210', '+919876543210', true],
    ['09876543210', '9876543210', true],
    ['+1-555-123-4567', '5551234567', true],
    ['9876543210', '9876543211', false],
    ['+91 98765 43210', '+92 98765 43211', false],
    ['12345678901234', '5678901234', true],
  ])('%s registered, then %s: refused %s', async (first, second, refused) => {
    expect((await call(own, 'signUp', form({ phone: first }))).status).toBe(200);
    const answer = await call(own, 'signUp', form({ phone: second }));
    expect(answer.status).toBe(refused ? 409 : 200);
    if (refused) expect((answer.json as { code: string }).code).toBe('phone-registered');
    // Each case starts from a database without either number.
    await own.call('PUT', '/db/signup.json', 'null', adminHeaders(own));
  });
});

describe('logIn', () => {
  let own: TestServer;
  let key: string;
  beforeAll(async () => {
    own = await startServer();
    key = ((await call(own, 'signUp', form({ username: 'member01', password: 'right-password' }))).json as { key: string }).key;
  });
  afterAll(() => own.close());

  it('answers a custom token for the member and the record without any secret', async () => {
    const answer = await call(own, 'logIn', { username: 'member01', password: 'right-password' });
    expect(answer.status).toBe(200);
    const { token, member } = answer.json as { token: string; member: Record<string, unknown> };
    expect(member).toMatchObject({ id: key, username: 'member01', status: 0, userType: 'user' });
    expect(member).not.toHaveProperty('password');
    const claims = claimsOf(await exchange(own, token));
    expect([claims.sub, claims.user_id, claims.admin]).toEqual([key, key, false]);
  });

  // The claim Firebase's storage rules trust for news photos: only a record that names a type other than "user".
  it.each([
    ['"user"', 'user', false],
    ['"Admin"', 'Admin', true],
    ['another text', 'Organiser', true],
    ['no type at all', null, false],
    ['a number', 1, false],
  ])('puts admin into the token by the record\'s type: %s', async (_what, userType, admin) => {
    await own.call('PUT', `/db/signup/${key}/userType.json`, JSON.stringify(userType), adminHeaders(own));
    try {
      // With admin credentials, which the limit of five logins a minute per user name leaves out.
      const answer = await call(own, 'logIn', { username: 'member01', password: 'right-password' }, adminHeaders(own));
      expect(answer.status).toBe(200);
      const idToken = await exchange(own, (answer.json as { token: string }).token);
      expect(claimsOf(idToken).admin).toBe(admin);
    } finally {
      await own.call('PUT', `/db/signup/${key}/userType.json`, '"user"', adminHeaders(own));
    }
  });

  it('gives one answer to an unknown user name and to a wrong password', async () => {
    const refused = { error: 'Please provide valid detail' };
    for (const body of [
      { username: 'member01', password: 'wrong-password' },
      { username: 'nobody99', password: 'right-password' },
      { username: 'member01', password: '' },
      { username: '', password: '' },
      {},
    ]) {
      const answer = await call(own, 'logIn', body);
      expect([answer.status, answer.json]).toEqual([401, refused]);
    }
  });

  it('never signs in a record with an empty user name or an empty password, whatever its hash', async () => {
    const emptyHash = await hashPassword('');
    const knownHash = await hashPassword('known-one');
    await own.call(
      'PATCH',
      '/db/.json',
      JSON.stringify({ 'signup/nameless/username': '', 'credentials/nameless/password': knownHash, 'signup/blank/username': 'blank01', 'credentials/blank/password': emptyHash }),
      adminHeaders(own),
    );
    for (const body of [
      { username: '', password: 'known-one' },
      { username: 'blank01', password: '' },
    ]) {
      const answer = await call(own, 'logIn', body, adminHeaders(own));
      expect([answer.status, answer.json]).toEqual([401, { error: 'Please provide valid detail' }]);
    }
  });

  it('lets the first record in key order decide between two of one user name', async () => {
    // Records from before sign-up refused taken names: written directly, the later one with a known password.
    const hash = await hashPassword('second-one');
    await own.call('PATCH', '/db/.json', JSON.stringify({ 'signup/zzzz/username': 'twice1', 'credentials/zzzz/password': hash }), adminHeaders(own));
    const firstHash = await hashPassword('first-one');
    await own.call('PATCH', '/db/.json', JSON.stringify({ 'signup/aaaa/username': 'twice1', 'credentials/aaaa/password': firstHash }), adminHeaders(own));
    expect((await call(own, 'logIn', { username: 'twice1', password: 'second-one' })).status).toBe(401);
    const first = await call(own, 'logIn', { username: 'twice1', password: 'first-one' });
    expect((first.json as { member: { id: string } }).member.id).toBe('aaaa');
  });
});

describe('a signed-up member under the database rules', () => {
  it('reads their own record, writes its token and id, and never reaches a hash', async () => {
    const own = await startServer();
    const { key } = (await call(own, 'signUp', form({ username: 'ruled001', password: 'right-password' }))).json as { key: string };
    const login = await call(own, 'logIn', { username: 'ruled001', password: 'right-password' });
    const exchanged = await own.call(
      'POST',
      '/identitytoolkit/v1/accounts:signInWithCustomToken?key=embedded',
      JSON.stringify({ token: (login.json as { token: string }).token, returnSecureToken: true }),
    );
    const auth = `auth=${(exchanged.json as { idToken: string }).idToken}`;
    const own1 = await own.call('GET', `/db/signup/${key}.json?${auth}`);
    answers.push(own1);
    expect(own1.status).toBe(200);
    const patched = await own.call('PATCH', `/db/signup/${key}.json?${auth}`, JSON.stringify({ token: 'new-device', id: key }));
    expect(patched.status).toBe(200);
    for (const path of [`credentials/${key}`, 'credentials', 'signup']) {
      const refused = await own.call('GET', `/db/${path}.json?${auth}`);
      expect([path, refused.status]).toEqual([path, 401]);
    }
    const other = await signIn(own, 'someone-else');
    expect((await own.call('GET', `/db/credentials/${key}.json?auth=${other}`)).status).toBe(401);
    expect((await own.call('GET', `/db/credentials/${key}.json`)).status).toBe(401);
    await own.close();
  });
});

describe('logIn limits', () => {
  it('answers 429 after five attempts on one user name, even with the right password; admin credentials pass', async () => {
    const own = await startServer();
    expect((await call(own, 'signUp', form({ username: 'target01', password: 'right-password' }))).status).toBe(200);
    for (let i = 0; i < 5; i++) expect((await call(own, 'logIn', { username: 'target01', password: `guess${i}xx` })).status).toBe(401);
    const limited = await call(own, 'logIn', { username: 'target01', password: 'right-password' });
    expect([limited.status, limited.json]).toEqual([429, { error: 'Too many attempts, try again in a minute.' }]);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another user name from the same address is still let through.
    expect((await call(own, 'logIn', { username: 'other001', password: 'whatever' })).status).toBe(401);
    expect((await call(own, 'logIn', { username: 'target01', password: 'right-password' }, adminHeaders(own))).status).toBe(200);
    await own.close();
  });

  it('answers 429 after twenty attempts from one address, whatever the user names', async () => {
    const own = await startServer();
    const tries = await Promise.all(Array.from({ length: 20 }, (_, i) => call(own, 'logIn', { username: `name${i}xx`, password: 'pw1234' })));
    expect(tries.map((t) => t.status)).toEqual(Array(20).fill(401));
    expect((await call(own, 'logIn', { username: 'fresh001', password: 'pw1234' })).status).toBe(429);
    await own.close();
  });

  it('takes its limits from the server options', async () => {
    const own = await startServer({ loginLimits: { perUsername: 1, perAddress: 100, windowMs: 60_000 } });
    expect((await call(own, 'logIn', { username: 'someone1', password: 'pw1234' })).status).toBe(401);
    expect((await call(own, 'logIn', { username: 'someone1', password: 'pw1234' })).status).toBe(429);
    await own.close();
  });
});

describe('credentials migration', () => {
  it('moves hashes out of old sign-up records at start, once, and their logins keep working', async () => {
    const first = await startServer();
    const hash = await hashPassword('old-password');
    const old = { firstname: 'Old', username: 'oldmember', password: hash, status: 1, userType: 'user' };
    await first.app.backend.database.set(['signup', 'old1'], old);
    await first.app.backend.database.set(['signup', 'new1'], { firstname: 'New', username: 'newmember', status: 0 });
    await first.stop();

    const second = await startServer({ dataDir: first.dataDir });
    expect(await readAsAdmin(second, 'signup/old1')).toEqual({ firstname: 'Old', username: 'oldmember', status: 1, userType: 'user' });
    expect(await readAsAdmin(second, 'credentials')).toEqual({ old1: { password: hash } });
    const login = await call(second, 'logIn', { username: 'oldmember', password: 'old-password' });
    expect(login.status).toBe(200);
    await second.stop();

    const third = await startServer({ dataDir: first.dataDir });
    expect(await readAsAdmin(third, 'credentials')).toEqual({ old1: { password: hash } });
    await third.close();
  });

  it('lets a record still holding its hash log in before the migration has run', async () => {
    const own = await startServer();
    const hash = await hashPassword('legacy-pass');
    await own.app.backend.database.set(['signup', 'leg1'], { username: 'legacy01', password: hash });
    const login = await call(own, 'logIn', { username: 'legacy01', password: 'legacy-pass' });
    expect(login.status).toBe(200);
    expect((login.json as { member: object }).member).toEqual({ username: 'legacy01', id: 'leg1' });
    await own.close();
  });
});
