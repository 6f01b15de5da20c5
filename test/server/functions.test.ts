/*
 * Tests signing up, logging in, their limits and the move of old password hashes, through HTTP
 * against running servers. The plain sign-up checks share one server, while groups that depend on
 * existing records or on limits start their own. Requests made through `call` leave their answers
 * in one shared list, and the last hook searches that list for password hashes. Stored state is
 * read back with admin credentials, outside that list, because those reads may rightly contain a
 * hash.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../server/functions/passwords.ts';
import { hashingQueue } from '../../server/functions/hashing-queue.ts';
import { adminHeaders, callFrom, signIn, startServer, type Answer, type TestServer } from './helpers.ts';

const HASH = /pbkdf2-sha256\$/;
const answers: Answer[] = [];
let server: TestServer;

async function call(target: TestServer, name: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  // A string goes out exactly as given, so a test can send broken JSON. An object is serialised,
  // which drops fields set to `undefined` and so sends them as missing.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const answer = await target.call('POST', `/functions/${name}`, text, { 'content-type': 'application/json', ...headers });
  answers.push(answer);
  return answer;
}

let serial = 0;
/** A sign-up form that passes every check, with a device token, phone and user name of its own. */
function form(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The serial goes into the name, phone and token: the first form has "worker001" and a phone
  // ending in 10001. Two forms therefore collide only where a test overrides a field.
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

/**
 * Reads the middle part of the token, its payload, without checking the signature. That is enough
 * to look at claims the server has just issued.
 */
const claimsOf = (idToken: string) => JSON.parse(Buffer.from(idToken.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;

const readAsAdmin = async (target: TestServer, path: string) =>
  (await target.call('GET', `/db/${path}.json`, undefined, adminHeaders(target))).json;

/** For the cases about what sign-up checks, from one address: the limit on sign-ups has cases of its own. */
const MANY_SIGNUPS = { signUpsPerAddress: 10_000 };

beforeAll(async () => {
  // The sign-ups made through `call` all come from one address, so the usual limit would refuse
  // the later ones.
  server = await startServer({ loginLimits: MANY_SIGNUPS });
});
// A hook at the top level runs after the last test, so by then the list also holds the answers of
// the servers started inside the groups.
afterAll(async () => {
  // Whatever was asked and answered, no response carried a password hash.
  for (const answer of answers) expect(answer.text).not.toMatch(HASH);
  await server.close();
});

describe('signUp', () => {
  it('writes the record in the fixed layout, inactive whatever was sent, and the hash apart from it', async () => {
    // Sends the very fields that sign-up decides for itself, with values that would make an
    // approved administrator. The record below must show 0, false and "user" instead.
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
    // The stored text has four parts joined by "$": the algorithm, 600000 iterations, the salt and
    // the hash, the last two in base64.
    expect(credentials.password).toMatch(/^pbkdf2-sha256\$600000\$[A-Za-z0-9+/]+=*\$[A-Za-z0-9+/]+=*$/);
    expect(credentials.password).not.toContain('open sesame');
  });

  // The lengths lie one step outside each limit: 5 characters where 6 are needed, and 101, 31 and
  // 1001 where 100, 30 and 1000 are allowed. The row with both first name and password empty fixes
  // which message wins when several fields are wrong.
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
    // Other tests leave records on this server, so "stores nothing" is checked by comparing before
    // and after, not by expecting an empty list.
    const before = await readAsAdmin(server, 'signup');
    const answer = await call(server, 'signUp', form(overrides));
    expect([answer.status, answer.json]).toEqual([400, { error: message }]);
    expect(await readAsAdmin(server, 'signup')).toEqual(before);
  });

  it('takes a field of the longest length the rules allow, and a field sent as null as not sent', async () => {
    // 100 characters pass where 101 are refused above. A null city passes because that field may
    // be missing, while a null first name gets the message for an empty one.
    expect((await call(server, 'signUp', form({ lastname: 'x'.repeat(100), city: null }))).status).toBe(200);
    expect((await call(server, 'signUp', form({ firstname: null })).then((answer) => answer.json))).toEqual({ error: 'Please fill in First name' });
  });

  it.each([
    ['a list', '[1]'],
    ['null', 'null'],
    ['a text', '"asha"'],
    ['a number', '5'],
  ])('answers 400 to a body that is %s, in its own words', async (_what, body) => {
    // Each of these bodies is valid JSON, so the refusal comes from its shape and not from a
    // parsing error.
    const answer = await call(server, 'signUp', body);
    expect([answer.status, answer.json]).toEqual([400, { error: 'The request must be a JSON object' }]);
  });

  it('takes six characters of any script as six', async () => {
    // The name is six code points, two of them vowel signs. Counting the letters as they appear on
    // screen would give four and refuse it.
    expect((await call(server, 'signUp', form({ username: 'रामपुर', password: '😀😀😀😀😀😀' }))).status).toBe(200);
  });

  it('answers 400 to a body that is not a JSON object, and 404 to an unknown function', async () => {
    expect((await call(server, 'signUp', '{"firstname":')).status).toBe(400);
    expect((await call(server, 'signUp', '[1]')).json).toEqual({ error: 'The request must be a JSON object' });
    expect((await call(server, 'nothing', {})).status).toBe(404);
    // The answer is 413 and not the 400 for a long last name, so the size of the body is judged
    // before its fields.
    const tooBig = await call(server, 'signUp', JSON.stringify(form({ lastname: 'x'.repeat(70_000) })));
    expect(tooBig.status).toBe(413);
  });
});

describe('signUp refusals', () => {
  // The tests compare the whole body of a refusal, so any change to the server's wording or codes
  // must be made here as well.
  const device = { error: 'Your device already registread!', code: 'device-registered' };
  const phone = { error: 'Phone number already registered!', code: 'phone-registered' };
  const username = { error: 'User name already registread!', code: 'username-taken' };
  const existing = { token: 'fcm-existing', phone: '+91 98765 43210', username: 'existing1' };
  let own: TestServer;

  beforeAll(async () => {
    own = await startServer({ loginLimits: MANY_SIGNUPS });
    expect((await call(own, 'signUp', form(existing))).status).toBe(200);
    // This name is what "Straße01" becomes when case is folded, so the sharp s case below has
    // something to collide with.
    expect((await call(own, 'signUp', form({ username: 'strasse01' }))).status).toBe(200);
  });
  afterAll(() => own.close());

  it.each([
    ['same device, phone and name', { ...existing }, device],
    ['same device only', { token: existing.token }, device],
    ['same phone and name', { phone: existing.phone, username: existing.username }, phone],
    ['same phone written differently', { phone: '9876543210' }, phone],
    ['same name only', { username: existing.username }, username],
  ])('%s: 409 with the first refusal in the order device, phone, name', async (_what, overrides, refusal) => {
    // The fields not overridden are new in each form, so a 409 can come only from the ones listed
    // in the row.
    const answer = await call(own, 'signUp', form(overrides));
    expect([answer.status, answer.json]).toEqual([409, refusal]);
  });

  it('does not compare phone numbers that hold no digits, and compares devices of an old record without a token as tokenless', async () => {
    // Neither "none" nor "n/a" has a digit. If the two empty digit strings were compared as
    // numbers, the second sign-up would be refused as a duplicate.
    expect((await call(own, 'signUp', form({ phone: 'none' }))).status).toBe(200);
    expect((await call(own, 'signUp', form({ phone: 'n/a' }))).status).toBe(200);
    // Stored by an older app with an empty token.
    await own.call('PUT', '/db/signup/k-old.json', JSON.stringify({ ...form({ token: '' }), password: null }), adminHeaders(own));
    // The old record holds an empty token, and so does this form. Treating the two as the same
    // device would answer 409.
    expect((await call(own, 'signUp', form({ token: '' }))).status).toBe(200);
  });

  // Each expected outcome is a pair of status and body, which the test takes apart in its
  // parameters. Accepted names use `expect.anything()`, because the key in the answer is not known
  // beforehand.
  const taken = [409, username];
  const refused = (error: string) => [400, { error }];
  it.each([
    ['another case', 'Existing1', taken],
    ['capitals', 'EXISTING1', taken],
    ['fullwidth letters', '\uff45\uff58\uff49\uff53\uff54\uff49\uff4e\uff47\uff11', taken],
    ['a sharp s for "ss"', 'Straße01', taken],
    ['a trailing space', 'existing1 ', refused('User name must not begin or end with a space.')],
    ['a leading no-break space', '\u00a0existing1', refused('User name must not begin or end with a space.')],
    ['a zero-width space', 'exis\u200bting1', refused('User name must not contain invisible or control characters.')],
    ['a zero-width joiner', 'existing\u200d1', refused('User name must not contain invisible or control characters.')],
    ['a control character', 'existing1\u0007', refused('User name must not contain invisible or control characters.')],
    ['a right-to-left mark', '\u200fexisting1', refused('User name must not contain invisible or control characters.')],
    ['a Cyrillic "е" among Latin letters', '\u0435xisting1', refused('User name must not mix Latin letters with Cyrillic or Greek ones.')],
    ['a Greek capital epsilon among Latin letters', '\u0395xisting1', refused('User name must not mix Latin letters with Cyrillic or Greek ones.')],
    ['Cyrillic letters alone', '\u0441\u0443\u0449\u0435\u0441\u0442\u0432\u043e', [200, expect.anything()]],
    ['Devanagari letters and digits', 'कार्यकर्ता१', [200, expect.anything()]],
    ['another name altogether', 'existing2', [200, expect.anything()]],
    ['a space inside', 'existing 3', [200, expect.anything()]],
  ])('a user name with %s: %j', async (_what, name, [status, body]) => {
    const answer = await call(own, 'signUp', form({ username: name }));
    expect([answer.status, answer.json]).toEqual([status, body]);
  });

  it('keeps records stored before names were compared folded: both log in, each by its own name', async () => {
    // Both records get the same hash, so the password cannot tell them apart. Only the `id` in the
    // answer shows which record was chosen.
    const hash = await hashPassword('either-one');
    // A PATCH at the root with paths as keys writes the four places in one request, without
    // touching the other records.
    await own.call(
      'PATCH',
      '/db/.json',
      JSON.stringify({
        'signup/old-a': { username: 'Twin001', status: 1 },
        'signup/old-b': { username: 'twin001', status: 1 },
        'credentials/old-a': { password: hash },
        'credentials/old-b': { password: hash },
      }),
      adminHeaders(own),
    );
    for (const [name, key] of [['Twin001', 'old-a'], ['twin001', 'old-b']]) {
      const login = await call(own, 'logIn', { username: name, password: 'either-one' }, adminHeaders(own));
      expect((login.json as { member: { id: string } }).member.id).toBe(key);
    }
    // A third spelling matches neither name exactly but folds to the same text, so a new sign-up
    // is still refused.
    expect((await call(own, 'signUp', form({ username: 'TWIN001' }))).json).toEqual(username);
  });

  it('does not compare devices without a push token, and stores "defaultValue" for them', async () => {
    // Sending "defaultValue" twice would be refused as a known device if it were compared. The
    // `undefined` token is dropped from the JSON, so that form arrives without the field.
    for (const token of ['defaultValue', 'defaultValue', '', undefined]) {
      const answer = await call(own, 'signUp', form({ token }));
      expect(answer.status).toBe(200);
      const record = (await readAsAdmin(own, `signup/${(answer.json as { key: string }).key}`)) as { token: string };
      expect(record.token).toBe('defaultValue');
    }
  });

  it('lets exactly one of ten concurrent sign-ups with one user name through', async () => {
    // The ten requests start together, before any has been answered. Their phones and tokens
    // differ, so only the shared name can refuse nine of them, and checking and writing must
    // happen as one step for that.
    const results = await Promise.all(Array.from({ length: 10 }, () => call(own, 'signUp', form({ username: 'samename1' }))));
    expect(results.filter((r) => r.status === 200)).toHaveLength(1);
    expect(results.filter((r) => r.status === 409).map((r) => r.json)).toEqual(Array(9).fill(username));
    // The answers alone would not reveal a second record written by mistake, so the stored ones
    // are counted too.
    const records = Object.values((await readAsAdmin(own, 'signup')) as Record<string, { username: string }>);
    expect(records.filter((r) => r.username === 'samename1')).toHaveLength(1);
  });
});

describe('phone numbers compared as their last ten digits', () => {
  let own: TestServer;
  beforeAll(async () => {
    own = await startServer({ loginLimits: MANY_SIGNUPS });
  });
  afterAll(() => own.close());

  // Everything but digits is dropped and the last ten are compared: "+1-555-123-4567" leaves
  // 15551234567, then 5551234567. "12345678901234" ends in 5678901234, so it equals that shorter
  // number. The refused column says whether the second sign-up must fail.
  it.each([
    ['+91 98765 43210', '9876543210', true],
    ['9876543210', '+91 98765 43210', true],
    ['98765-43210', '+919876543210', true],
    ['09876543210', '9876543210', true],
    ['+1-555-123-4567', '5551234567', true],
    ['9876543210', '9876543211', false],
    ['+91 98765 43210', '+92 98765 43211', false],
    ['12345678901234', '5678901234', true],
    // Digits of any script are the digits they stand for.
    ['9876543210', '९८७६५४३२१०', true],
    ['+91 ९८७६५ ४३२१०', '9876543210', true],
    ['9876543210', '৯৮৭৬৫৪৩২১০', true],
    ['9876543210', '٩٨٧٦٥٤٣٢١٠', true],
    ['9876543210', '９８７６５４３２１０', true],
    ['9876543210', '९८७६५४३२११', false],
  ])('%s registered, then %s: refused %s', async (first, second, refused) => {
    expect((await call(own, 'signUp', form({ phone: first }))).status).toBe(200);
    // The two forms differ in name and token, so the phone is the only field that can cause a
    // conflict.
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
  // One member serves the whole group, and `key` is the record the later tests patch and compare
  // with. A test that changes the member has to put it back.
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
    // The custom token must first be exchanged, since the claims under test are those of the
    // resulting ID token. Both `sub` and `user_id` have to name the member's record.
    const claims = claimsOf(await exchange(own, token));
    expect([claims.sub, claims.user_id, claims.admin]).toEqual([key, key, false]);
  });

  // The claim Firebase's storage rules trust for news photos: an approved member whose type is a text other than "user".
  it.each([
    [0, 'user', false],
    [1, 'user', false],
    // An administrator's type without the approval (never approved, or suspended) is no administrator.
    [0, 'Admin', false],
    [1, 'Admin', true],
    [1, 'Office', true],
    [1, null, false],
    [1, 1, false],
  ])('gives a member of status %i and type %s the admin claim %s', async (status, userType, admin) => {
    await own.call('PATCH', `/db/signup/${key}.json`, JSON.stringify({ status, userType }), adminHeaders(own));
    try {
      // With admin credentials, which the login limits leave out.
      const answer = await call(own, 'logIn', { username: 'member01', password: 'right-password' }, adminHeaders(own));
      expect(answer.status).toBe(200);
      const idToken = await exchange(own, (answer.json as { token: string }).token);
      expect(claimsOf(idToken).admin).toBe(admin);
    } finally {
      // Runs even when an expectation fails, so one broken row does not leave the member with a
      // status or type that would spoil the next tests.
      await own.call('PATCH', `/db/signup/${key}.json`, JSON.stringify({ status: 0, userType: 'user' }), adminHeaders(own));
    }
  });

  it('gives one answer to an unknown user name and to a wrong password', async () => {
    const refused = { error: 'Please provide valid detail' };
    // Covers a wrong password, an unknown name, empty fields and missing ones. Status and text
    // must be identical, so the answer does not reveal whether a name exists.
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
    // The empty password would verify against this hash, so `blank01` is refused only if emptiness
    // is checked apart from the hash. In the other record the password does match, and the empty
    // name alone must stop the login.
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
    // The record `zzzz` is written first and `aaaa` after it. Since `aaaa` still decides, the
    // order of keys counts and not the order of writing.
    await own.call('PATCH', '/db/.json', JSON.stringify({ 'signup/zzzz/username': 'twice1', 'credentials/zzzz/password': hash }), adminHeaders(own));
    const firstHash = await hashPassword('first-one');
    await own.call('PATCH', '/db/.json', JSON.stringify({ 'signup/aaaa/username': 'twice1', 'credentials/aaaa/password': firstHash }), adminHeaders(own));
    // The password fits the second record, and the login fails all the same: later records of that
    // name are not tried.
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
    // The ID token travels as the `auth` query parameter, so these requests are judged by the
    // database rules as the member and not as an administrator.
    const auth = `auth=${(exchanged.json as { idToken: string }).idToken}`;
    const own1 = await own.call('GET', `/db/signup/${key}.json?${auth}`);
    // This read does not go through `call`, so its answer is added by hand to be searched for a
    // hash at the end.
    answers.push(own1);
    expect(own1.status).toBe(200);
    const patched = await own.call('PATCH', `/db/signup/${key}.json?${auth}`, JSON.stringify({ token: 'new-device', id: key }));
    expect(patched.status).toBe(200);
    // The member may read the single record but not the list above it, nor any credentials, their
    // own included. The path is part of the compared pair, so a failure tells which one was let
    // through.
    for (const path of [`credentials/${key}`, 'credentials', 'signup']) {
      const refused = await own.call('GET', `/db/${path}.json?${auth}`);
      expect([path, refused.status]).toEqual([path, 401]);
    }
    // The same hash is asked for by another signed-in user and then with no sign-in at all, and
    // both are turned away.
    const other = await signIn(own, 'someone-else');
    expect((await own.call('GET', `/db/credentials/${key}.json?auth=${other}`)).status).toBe(401);
    expect((await own.call('GET', `/db/credentials/${key}.json`)).status).toBe(401);
    await own.close();
  });
});

describe('logIn limits', () => {
  const json = { 'content-type': 'application/json' };
  // Sends from a loopback address the test picks, which is how one machine can play several
  // clients to limits that count by address.
  const logInFrom = (target: TestServer, address: string, username: string, password: string) =>
    callFrom(target, address, 'POST', '/functions/logIn', JSON.stringify({ username, password }), json);

  it('holds back wrong passwords from one address, and never the right password from another', async () => {
    const own = await startServer();
    expect((await call(own, 'signUp', form({ username: 'target01', password: 'right-password' }))).status).toBe(200);
    const tries = [];
    // Each try is awaited before the next, so a wrong password is counted before the following one
    // is judged.
    for (let i = 0; i < 8; i++) tries.push(await logInFrom(own, '127.0.0.2', 'target01', `guess${i}xx`));
    // Five wrong passwords are checked, then that address waits (a minute, then longer) before it may try again.
    expect(tries.map((t) => t.status)).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
    expect(tries[5]!.json).toEqual({ error: 'Too many attempts, try again later.' });
    expect(Number(tries[5]!.headers.get('retry-after'))).toBeGreaterThanOrEqual(59);
    // The member's own phone, elsewhere, gets in at once; so does a wrong password from there, which counts there.
    expect((await logInFrom(own, '127.0.0.1', 'target01', 'typo-password')).status).toBe(401);
    expect((await logInFrom(own, '127.0.0.1', 'target01', 'right-password')).status).toBe(200);
    // Admin credentials pass every limit.
    expect((await call(own, 'logIn', { username: 'target01', password: 'right-password' }, adminHeaders(own))).status).toBe(200);
    await own.close();
  });

  it('holds a guesser spread over many addresses to a few tries an hour, and slows a new phone of the member without locking it out', async () => {
    // The throttle reads the time through this function, so adding to `clock` lets an hour pass at
    // once.
    let clock = Date.now();
    const own = await startServer({ loginLimits: { throttle: { now: () => clock } } });
    expect((await call(own, 'signUp', form({ username: 'target02', password: 'right-password' }))).status).toBe(200);
    // The member has signed in from home before.
    expect((await logInFrom(own, '127.0.0.1', 'target02', 'right-password')).status).toBe(200);
    // Counts the guesses whose password was really compared, answered 401. Those put off with 429
    // tell the guesser nothing about the password.
    let checked = 0;
    let address = 10;
    // Every 20 s for an hour, a guess from an address never seen before.
    for (let minute = 0; minute < 60; minute += 1 / 3) {
      // The last number of the address runs from 20 up to about 199 in the roughly 180 rounds. No
      // address repeats, and neither the member's known one (1) nor the new phone's (250) is used.
      const answer = await logInFrom(own, `127.0.0.${address++ % 200 + 10}`, 'target02', `guess-${address}`);
      expect([401, 429]).toContain(answer.status);
      if (answer.status === 401) checked++;
      clock += 20_000;
    }
    // Some guesses must still be heard, or a new phone could never get in. Of about 180, no more
    // than twelve may be.
    expect(checked).toBeGreaterThanOrEqual(5);
    expect(checked).toBeLessThanOrEqual(12);
    // Meanwhile the member's known address is not slowed at all.
    expect((await logInFrom(own, '127.0.0.1', 'target02', 'right-password')).status).toBe(200);
    // A new phone of the member waits its turn, and then gets in: a delay, not a lock-out.
    const waiting = await logInFrom(own, '127.0.0.250', 'target02', 'right-password');
    expect(waiting.status).toBe(429);
    // Moves the clock by exactly the announced seconds, so the test also proves that waiting as
    // long as told is enough.
    clock += Number(waiting.headers.get('retry-after')) * 1000;
    expect((await logInFrom(own, '127.0.0.250', 'target02', 'right-password')).status).toBe(200);
    await own.close();
  });

  it('answers 429 after twenty attempts from one address, whatever the user names', async () => {
    const own = await startServer();
    // Each name is tried once, so no single account collects several wrong passwords. The refusal
    // of the twenty-first try, with yet another name, can then only come from the count of the
    // address.
    const tries = await Promise.all(Array.from({ length: 20 }, (_, i) => call(own, 'logIn', { username: `name${i}xx`, password: 'pw1234' })));
    expect(tries.map((t) => t.status)).toEqual(Array(20).fill(401));
    expect((await call(own, 'logIn', { username: 'fresh001', password: 'pw1234' })).status).toBe(429);
    // Another address is not held to that one's count.
    expect((await logInFrom(own, '127.0.0.3', 'fresh001', 'pw1234')).status).toBe(401);
    await own.close();
  });

  it('takes its limits from the server options', async () => {
    // With 100 attempts allowed per address, that count stays out of the way. The single free
    // wrong password explains why the second try already gets 429.
    const own = await startServer({ loginLimits: { perAddress: 100, throttle: { freePerAddress: 1 } } });
    expect((await call(own, 'logIn', { username: 'someone1', password: 'pw1234' })).status).toBe(401);
    expect((await call(own, 'logIn', { username: 'someone1', password: 'pw1234' })).status).toBe(429);
    await own.close();
  });
});

describe('signUp limits', () => {
  it('answers 429 past the sign-ups of an hour from one address, before any work; other addresses go on', async () => {
    const own = await startServer({ loginLimits: { signUpsPerAddress: 2 } });
    expect((await call(own, 'signUp', form())).status).toBe(200);
    // This form is refused for its short name but still uses up the second of two sign-ups, so the
    // valid form after it gets 429.
    expect((await call(own, 'signUp', form({ username: 'x' }))).status).toBe(400);
    const refused = await call(own, 'signUp', form());
    expect([refused.status, refused.json]).toEqual([429, { error: 'Too many sign-ups from this address, try again later.' }]);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // Of the three tries only the first left a record, which shows that the one over the limit
    // wrote nothing.
    expect(Object.keys((await readAsAdmin(own, 'signup')) as object)).toHaveLength(1);
    const elsewhere = await callFrom(own, '127.0.0.4', 'POST', '/functions/signUp', JSON.stringify(form()), { 'content-type': 'application/json' });
    expect(elsewhere.status).toBe(200);
    // Same address as the refused try, but admin credentials are not held to the limit.
    expect((await call(own, 'signUp', form(), adminHeaders(own))).status).toBe(200);
    await own.close();
  });

  it("lets a member's login go ahead of a flood of sign-ups from many addresses", async () => {
    const own = await startServer();
    expect((await call(own, 'signUp', form({ username: 'member77', password: 'right-password' }))).status).toBe(200);
    // Takes the names in the order the answers arrive, so a position in it tells who finished
    // before whom.
    const done: string[] = [];
    // Each of the 32 sign-ups comes from an address of its own, so the limit per address does not
    // thin out the flood.
    const flood = Array.from({ length: 32 }, (_, i) =>
      callFrom(own, `127.0.1.${i + 1}`, 'POST', '/functions/signUp', JSON.stringify(form()), { 'content-type': 'application/json' }).then((answer) => {
        done.push('signUp');
        return answer;
      }),
    );
    // Once the sign-ups wait for the hashing, the login comes in behind them.
    await expect.poll(() => hashingQueue.waiting.signUp, { timeout: 10_000, message: 'sign-ups waiting for the password hashing' }).toBeGreaterThan(16);
    // By now more than 16 sign-ups are waiting. A queue served strictly in order of arrival would
    // answer this login after all of them.
    const login = await call(own, 'logIn', { username: 'member77', password: 'right-password' });
    // Its index equals the number of sign-ups answered before it, so the bound of 16 below allows
    // at most 15 of the 32.
    done.push('logIn');
    expect(login.status).toBe(200);
    // Being overtaken must only delay the sign-ups: each of them still has to succeed.
    expect((await Promise.all(flood)).every((answer) => answer.status === 200)).toBe(true);
    // Answered while most of the flood that came before it was still waiting.
    expect(done.indexOf('logIn')).toBeLessThan(16);
    await own.close();
  });
});

describe('credentials migration', () => {
  it('moves hashes out of old sign-up records at start, once, and their logins keep working', async () => {
    const first = await startServer();
    const hash = await hashPassword('old-password');
    const old = { firstname: 'Old', username: 'oldmember', password: hash, status: 1, userType: 'user' };
    // Written straight to the database, because `signUp` would put the hash elsewhere. It also
    // comes after this server's start, so the migration is left for the next one.
    await first.app.backend.database.set(['signup', 'old1'], old);
    await first.app.backend.database.set(['signup', 'new1'], { firstname: 'New', username: 'newmember', status: 0 });
    // The server has to let go of the data directory, with its contents kept, before the second
    // one opens it.
    await first.stop();

    const second = await startServer({ dataDir: first.dataDir });
    expect(await readAsAdmin(second, 'signup/old1')).toEqual({ firstname: 'Old', username: 'oldmember', status: 1, userType: 'user' });
    // Only `old1` appears here. The record `new1` held no hash, so the migration makes no
    // credentials entry for it.
    expect(await readAsAdmin(second, 'credentials')).toEqual({ old1: { password: hash } });
    const login = await call(second, 'logIn', { username: 'oldmember', password: 'old-password' });
    expect(login.status).toBe(200);
    await second.stop();

    // A third start finds no hash left in the sign-up records and must leave the entry as it was.
    const third = await startServer({ dataDir: first.dataDir });
    expect(await readAsAdmin(third, 'credentials')).toEqual({ old1: { password: hash } });
    await third.close();
  });

  it('lets a record still holding its hash log in before the migration has run', async () => {
    const own = await startServer();
    const hash = await hashPassword('legacy-pass');
    // Stored after the server has started, so the migration at start has not seen it and the hash
    // is still inside the record.
    await own.app.backend.database.set(['signup', 'leg1'], { username: 'legacy01', password: hash });
    const login = await call(own, 'logIn', { username: 'legacy01', password: 'legacy-pass' });
    expect(login.status).toBe(200);
    // The exact comparison proves that the hash is taken out of the answer even when the record
    // itself contains it, and that `id` is added from the key.
    expect((login.json as { member: object }).member).toEqual({ username: 'legacy01', id: 'leg1' });
    await own.close();
  });
});
