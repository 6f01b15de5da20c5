/*
 * Starts a server, stores a seed through admin credentials and collects one ID token per signed-in
 * kind of caller; the suites then send HTTP requests and judge status, reply and what the database
 * holds afterwards. The large suite expands a table of requests into one case for each pairing of
 * row and caller. The suites after it look at what a table cannot show: roles changing between
 * requests, competing writes, name lengths and event streams. All of these share the one seeded
 * server, so a test that changes a caller's standing has to put it back. The last suite runs a
 * second server with small rules of its own, to follow streams whose rules depend on the same or
 * nested places.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminHeaders, openStream, signIn, signupRecord, startServer, type TestServer } from './helpers.ts';

/*
 * The committed rules, enforced by the real server over HTTP: each kind of caller against every path the app
 * has, the attacks an outsider would try and the uses the app makes. A refusal must store nothing: the whole
 * database is compared before and after. Allowed writes are undone after each case, so cases do not lean on
 * each other.
 */
const KINDS = [
  'anonymous',
  'unapproved member',
  'suspended member',
  'active member',
  'suspended administrator',
  'administrator',
  'admin credentials',
] as const;
/**
 * Derived from KINDS, so a kind added there makes the compiler ask for its entry in KEY. The
 * status lists in the table are plain number arrays and need their extra column by hand.
 */
type Kind = (typeof KINDS)[number];

/**
 * Assigned in beforeAll, so anything built while the tests are being collected (the table, the
 * case lists) must not touch it; helpers read it when they are called.
 */
let server: TestServer;
/**
 * Holds no entry for 'anonymous' and 'admin credentials': the first sends no token and the second
 * authenticates by headers.
 */
const tokens = new Map<Kind, string>();
/** Each caller's own sign-up key; callers without a record use the unapproved member's. */
const KEY: Record<Kind, string> = {
  anonymous: 'k-inactive',
  'unapproved member': 'k-inactive',
  'suspended member': 'k-suspended',
  'active member': 'k-active',
  'suspended administrator': 'k-fallen',
  administrator: 'k-admin',
  'admin credentials': 'k-inactive',
};
/**
 * The user name stored in the record at each key. It must match the first argument given to
 * signupRecord in the seed, since the own-name query and the sender of a message are judged
 * against the stored record.
 */
const NAME: Record<string, string> = {
  'k-inactive': 'inactive1',
  'k-suspended': 'suspended1',
  'k-active': 'active1',
  'k-fallen': 'fallen1',
  'k-admin': 'admin1',
};
/** Someone else's record, for each caller. */
const OTHER = (kind: Kind) => (KEY[kind] === 'k-active' ? 'k-admin' : 'k-active');

// Records are written now: the rules take a `date` within a day of the server's clock.
const NOW = Date.now();
/**
 * In milliseconds, like NOW: 86,400,000. The table uses twice this to land outside the rules'
 * window of a day, and a single hour to stay well inside it.
 */
const DAY = 24 * 3600_000;
/**
 * A complete record the rules accept. The refused appends spread it and alter one thing each, so a
 * refusal has one cause. Setting `email: undefined` makes a missing field, because JSON.stringify
 * drops undefined properties. The same object is seeded as c1, which is what makes a PUT of it to
 * /connect/c1 an identical rewrite.
 */
const connect = { name: 'Asha', mobile: '9876543210', subject: 'Road', email: 'a@example.in', message: 'Please', village: 'Gaon', boothCenter: 'School', imagePath: '', date: NOW };
/**
 * Seeded as m1 and also appended by the table, as it stands or with its date moved out of the
 * window.
 */
const member = { firstname: 'A', lastname: 'B', contact: '9876543210', city: 'Gaon', email: 'a@example.in', constituency: 'Gaon', boothname: 'School', date: NOW };
const manifesto = { name: 'Asha', mobile: '9876543210', city: 'Gaon', email: 'a@example.in', message: 'Water', date: NOW };
/**
 * `members` is one comma-joined text, not a list. The query with startAt="active1" still finds
 * this task, because "active1,inactive1" sorts after its own prefix "active1".
 */
const task = { title: 'Visit', task: 'Meet voters', pollingBooth: 'गाँव', members: 'active1,inactive1', status: 0, date: NOW };
/** A message as the message screen writes it: every sign-up record of the seed is "Ram" "Kumar". */
const message = (from: string, fields: Record<string, unknown> = {}) => ({
  title: 'Hello',
  subject: 'Meeting',
  messagebox: 'At six',
  tomessage: 'active1',
  pollingBooth: 'गाँव',
  frommessage: from,
  userfullname: 'Ram Kumar',
  date: NOW,
  ...fields,
});
const news = { name: 'Rally', description: 'On Sunday', photo: '', eventDate: NOW, url: '' };

/**
 * The state each table case starts from, apart from the two suspensions made in beforeAll. The
 * records k-suspended and k-fallen stand here with status 1, so writing `seed.signup` back later
 * approves both again. The key k-nobody is left out on purpose of the test that signs in without a
 * record.
 */
const seed = {
  signup: {
    'k-inactive': signupRecord('inactive1', 0, 'user'),
    // Approved, signed in, then suspended by the office (see beforeAll).
    'k-suspended': signupRecord('suspended1', 1, 'user'),
    'k-active': signupRecord('active1', 1, 'user'),
    'k-fallen': signupRecord('fallen1', 1, 'Admin'),
    'k-admin': signupRecord('admin1', 1, 'Admin'),
  },
  credentials: { 'k-inactive': { password: 'pbkdf2-sha256$600000$c2FsdA==$aGFzaA==' } },
  connect: { c1: connect },
  member: { m1: member },
  manifesto: { f1: manifesto },
  tokens: { t1: { token: 'device-token', date: NOW } },
  task: { t1: task },
  message: { g1: message('active1') },
  newsfeed: { n1: news },
  notificati: { x1: { title: 'T', body: 'B', photo: '', url: '', date: NOW } },
};

/** A request as the given caller: ID tokens as `?auth=`, as Firebase's REST clients send them. */
async function as(kind: Kind, method: string, path: string, body?: unknown) {
  // `path` already carries its `.json` suffix and may carry a query, so the token is joined with
  // whichever separator fits: `/task.json` gets `?auth=`, while `/signup.json?shallow=true` gets
  // `&auth=`.
  let url = `/db${path}`;
  const headers: Record<string, string> = {};
  // Exactly one way of identifying the caller is used: headers for the admin credentials, a token
  // in the URL for signed-in kinds, and neither for anonymous.
  if (kind === 'admin credentials') Object.assign(headers, adminHeaders(server));
  else if (kind !== 'anonymous') url += `${url.includes('?') ? '&' : '?'}auth=${tokens.get(kind)}`;
  // Compared with undefined rather than tested for truth, because 0 is a body in its own right: a
  // status of 0 must be sent as the text "0", not as an empty request.
  return server.call(method, url, body === undefined ? undefined : JSON.stringify(body), headers);
}
/**
 * Returns the raw text instead of parsed JSON, so that two snapshots can be compared as strings
 * and one can be parsed and written back to restore the tree. It reads through the admin
 * credentials because the root is closed to the other kinds.
 */
const everything = async () => (await as('admin credentials', 'GET', '/.json')).text;
/** The console's "Suspend": the setMember function, called by an administrator. */
const suspend = (key: string) =>
  server.call('POST', '/functions/setMember', JSON.stringify({ key, status: 0 }), {
    'content-type': 'application/json',
    authorization: `Bearer ${tokens.get('administrator')}`,
  });

// The order matters: records must exist before anyone signs in, the two callers to be suspended
// must get their tokens while still approved, and the administrator must be signed in before
// `suspend` runs.
beforeAll(async () => {
  server = await startServer();
  expect((await as('admin credentials', 'PUT', '/.json', seed)).status).toBe(200);
  // This member has a valid token although the record's status is 0. The table relies on that:
  // being signed in and being approved are separate things.
  tokens.set('unapproved member', await signIn(server, 'k-inactive'));
  tokens.set('suspended member', await signIn(server, 'k-suspended'));
  tokens.set('active member', await signIn(server, 'k-active'));
  // Signed in while an administrator, with the claim logIn gives one: the claim must not outlive the standing.
  tokens.set('suspended administrator', await signIn(server, 'k-fallen', { admin: true }));
  // Has to come before the loop below, since `suspend` sends this token as its bearer.
  tokens.set('administrator', await signIn(server, 'k-admin', { admin: true }));
  // Suspends through the function instead of writing the status directly, and one key at a time.
  // The tokens already collected for these two are kept, so later requests show an old token
  // meeting a changed record.
  for (const key of ['k-suspended', 'k-fallen']) expect((await suspend(key)).status).toBe(200);
});
afterAll(() => server.close());

/**
 * The two statuses of the table, one letter each so that seven of them line up in a row: 401 for a
 * refusal, 200 for a success.
 */
const A = 401;
const O = 200;
/** [what, method, path for the caller, body for the caller, status for each kind in the order of KINDS]. */
type Row = [string, string, (kind: Kind) => string, ((kind: Kind) => unknown) | undefined, number[]];
/**
 * `fixed` and `body` wrap a constant as a function that ignores the caller, so the table can mix
 * constant entries with ones that depend on the kind.
 */
const fixed = (path: string) => () => path;
const body = (value: unknown) => () => value;
/**
 * Builds a path inside the caller's own record: own('/token') for the active member gives
 * `/signup/k-active/token.json`. For anonymous it points at the unapproved member's record, so the
 * request names a record that exists.
 */
const own = (rest = '') => (kind: Kind) => `/signup/${KEY[kind]}${rest}.json`;

/**
 * Read each status list by column. In 'signup: read own', [A, O, O, O, O, O, O] means that
 * anonymous is refused and everyone with a token, even suspended, may read. The last column is 200
 * in every row, because admin credentials are not bound by the rules. A row that differs between
 * the fifth and sixth columns separates a suspended administrator from an active one. Rows with
 * `undefined` as body send none.
 */
const rows: Row[] = [
  // Citizens' forms: anyone appends a record of the right shape, written now; only the office (administrators)
  // reads them; nobody changes or removes them.
  ['connect: append', 'POST', fixed('/connect.json'), body(connect), [O, O, O, O, O, O, O]],
  ['connect: unknown field', 'POST', fixed('/connect.json'), body({ ...connect, admin: true }), [A, A, A, A, A, A, O]],
  ['connect: missing field', 'POST', fixed('/connect.json'), body({ ...connect, email: undefined }), [A, A, A, A, A, A, O]],
  ['connect: too long', 'POST', fixed('/connect.json'), body({ ...connect, name: 'x'.repeat(101) }), [A, A, A, A, A, A, O]],
  ['connect: wrong type', 'POST', fixed('/connect.json'), body({ ...connect, date: 'today' }), [A, A, A, A, A, A, O]],
  ['connect: dated far ahead', 'POST', fixed('/connect.json'), body({ ...connect, date: 99_999_999_999_999 }), [A, A, A, A, A, A, O]],
  ['connect: dated two days back', 'POST', fixed('/connect.json'), body({ ...connect, date: NOW - 2 * DAY }), [A, A, A, A, A, A, O]],
  ['connect: dated an hour back (a write sent late)', 'POST', fixed('/connect.json'), body({ ...connect, date: NOW - 3600_000 }), [O, O, O, O, O, O, O]],
  ['connect: the same record again (a retried append)', 'PUT', fixed('/connect/c1.json'), body(connect), [O, O, O, O, O, O, O]],
  ['connect: overwrite', 'PUT', fixed('/connect/c1.json'), body({ ...connect, message: 'Changed' }), [A, A, A, A, A, A, O]],
  ['connect: change a field', 'PATCH', fixed('/connect/c1.json'), body({ name: 'Other' }), [A, A, A, A, A, A, O]],
  ['connect: delete', 'DELETE', fixed('/connect/c1.json'), undefined, [A, A, A, A, A, A, O]],
  ['connect: read all', 'GET', fixed('/connect.json'), undefined, [A, A, A, A, A, O, O]],
  ['connect: read one', 'GET', fixed('/connect/c1.json'), undefined, [A, A, A, A, A, O, O]],
  ['member: append', 'POST', fixed('/member.json'), body(member), [O, O, O, O, O, O, O]],
  ['member: dated far ahead', 'POST', fixed('/member.json'), body({ ...member, date: NOW + 2 * DAY }), [A, A, A, A, A, A, O]],
  ['member: read', 'GET', fixed('/member.json'), undefined, [A, A, A, A, A, O, O]],
  ['member: change', 'PATCH', fixed('/member/m1.json'), body({ city: 'X' }), [A, A, A, A, A, A, O]],
  ['manifesto: append', 'POST', fixed('/manifesto.json'), body(manifesto), [O, O, O, O, O, O, O]],
  ['manifesto: dated at 0', 'POST', fixed('/manifesto.json'), body({ ...manifesto, date: 0 }), [A, A, A, A, A, A, O]],
  ['manifesto: read', 'GET', fixed('/manifesto.json'), undefined, [A, A, A, A, A, O, O]],
  ['manifesto: delete', 'DELETE', fixed('/manifesto/f1.json'), undefined, [A, A, A, A, A, A, O]],
  ['tokens: append', 'POST', fixed('/tokens.json'), body({ token: 'another-device', date: NOW }), [O, O, O, O, O, O, O]],
  ['tokens: dated far ahead', 'POST', fixed('/tokens.json'), body({ token: 'another-device', date: 99_999_999_999_999 }), [A, A, A, A, A, A, O]],
  ['tokens: read', 'GET', fixed('/tokens.json'), undefined, [A, A, A, A, A, A, O]],
  ['tokens: replace', 'PUT', fixed('/tokens/t1.json'), body({ token: 'mine', date: NOW }), [A, A, A, A, A, A, O]],

  // Sign-up records: personal data of the party's workers and their roles; administrators read them whole (the
  // office console lists them). Every member reads their own record and finds it by their own user name; the
  // screens' queries are for active members.
  ['signup: read all', 'GET', fixed('/signup.json'), undefined, [A, A, A, A, A, O, O]],
  ['signup: read shallow', 'GET', fixed('/signup.json?shallow=true'), undefined, [A, A, A, A, A, O, O]],
  ['signup: read own', 'GET', own(), undefined, [A, O, O, O, O, O, O]],
  ['signup: read another', 'GET', (kind) => `/signup/${OTHER(kind)}.json`, undefined, [A, A, A, A, A, O, O]],
  ['signup: a field of another', 'GET', (kind) => `/signup/${OTHER(kind)}/phone.json`, undefined, [A, A, A, A, A, O, O]],
  ['signup: query by status', 'GET', fixed('/signup.json?orderBy="status"&equalTo=1'), undefined, [A, A, A, O, A, O, O]],
  ['signup: query by type', 'GET', fixed('/signup.json?orderBy="userType"&equalTo="Admin"'), undefined, [A, A, A, O, A, O, O]],
  ['signup: query one village\'s team', 'GET', fixed('/signup.json?orderBy="activeConstituency"&equalTo="गाँव"'), undefined, [A, A, A, O, A, O, O]],
  ['signup: query by a user name', 'GET', fixed('/signup.json?orderBy="username"&equalTo="admin1"'), undefined, [A, A, A, O, A, O, O]],
  ['signup: query by own user name', 'GET', (kind) => `/signup.json?orderBy="username"&equalTo="${NAME[KEY[kind]]}"`, undefined, [A, O, O, O, O, O, O]],
  ['signup: query not the screens\'', 'GET', fixed('/signup.json?orderBy="status"&startAt=0'), undefined, [A, A, A, A, A, O, O]],
  ['signup: query by key', 'GET', fixed('/signup.json?orderBy="$key"&limitToFirst=1'), undefined, [A, A, A, A, A, O, O]],
  ['signup: own token and id', 'PATCH', own(), (kind) => ({ token: 'new-device', id: KEY[kind] }), [A, O, O, O, O, O, O]],
  ['signup: own token alone', 'PUT', own('/token'), body('new-device'), [A, O, O, O, O, O, O]],
  ['signup: token of another', 'PATCH', (kind) => `/signup/${OTHER(kind)}.json`, body({ token: 'mine' }), [A, A, A, A, A, A, O]],
  ['signup: a forged id', 'PATCH', own(), body({ id: 'k-forged' }), [A, A, A, A, A, A, O]],
  ['signup: token not a text', 'PATCH', own(), body({ token: 5 }), [A, A, A, A, A, A, O]],
  ['signup: remove own token', 'DELETE', own('/token'), undefined, [A, A, A, A, A, A, O]],
  ['signup: join a village\'s team', 'PATCH', own(), body({ activeConstituency: 'गाँव' }), [A, A, A, A, A, A, O]],
  ['signup: become an administrator', 'PATCH', own(), body({ status: 1, userType: 'Admin' }), [A, A, A, A, A, A, O]],
  ['signup: approve oneself', 'PUT', own('/status'), body(1), [A, A, A, A, A, A, O]],
  ['signup: promote oneself', 'PUT', own('/userType'), body('Admin'), [A, A, A, A, A, A, O]],
  ['signup: token with status', 'PATCH', own(), (kind) => ({ token: 't', id: KEY[kind], status: 1 }), [A, A, A, A, A, A, O]],
  ['signup: every field back', 'PATCH', own(), (kind) => ({ ...seed.signup[KEY[kind] as 'k-active'], id: KEY[kind] }), [A, A, A, A, A, A, O]],
  ['signup: create', 'POST', fixed('/signup.json'), body(signupRecord('intruder', 1, 'Admin')), [A, A, A, A, A, A, O]],
  ['signup: create at a key', 'PUT', fixed('/signup/k-new.json'), body(signupRecord('intruder', 0, 'user')), [A, A, A, A, A, A, O]],
  ['signup: delete own', 'DELETE', own(), undefined, [A, A, A, A, A, A, O]],
  ['signup: replace all', 'PUT', fixed('/signup.json'), body({}), [A, A, A, A, A, A, O]],

  // Tasks and messages: for active members (administrators are active members too).
  ['task: create', 'POST', fixed('/task.json'), body(task), [A, A, A, A, A, O, O]],
  ['task: create with an unknown field', 'POST', fixed('/task.json'), body({ ...task, extra: 1 }), [A, A, A, A, A, A, O]],
  ['task: create dated far ahead', 'POST', fixed('/task.json'), body({ ...task, date: 99_999_999_999_999 }), [A, A, A, A, A, A, O]],
  ['task: the same task again (a retried append)', 'PUT', fixed('/task/t1.json'), body(task), [A, A, A, A, A, O, O]],
  ['task: overwrite', 'PUT', fixed('/task/t1.json'), body({ ...task, title: 'Other' }), [A, A, A, A, A, A, O]],
  ['task: read', 'GET', fixed('/task.json'), undefined, [A, A, A, O, A, O, O]],
  ['task: the members query', 'GET', fixed('/task.json?orderBy="members"&startAt="active1"'), undefined, [A, A, A, O, A, O, O]],
  ['task: one task', 'GET', fixed('/task/t1.json'), undefined, [A, A, A, O, A, O, O]],
  ['message: create as oneself', 'POST', fixed('/message.json'), (kind) => message(NAME[KEY[kind]]!), [A, A, A, O, A, O, O]],
  // The booth detail's message screen joins first and last name without a blank, the other two with one.
  ['message: the name as the booth path joins it', 'POST', fixed('/message.json'), (kind) => message(NAME[KEY[kind]]!, { userfullname: 'RamKumar' }), [A, A, A, O, A, O, O]],
  ['message: a name of one\'s own making', 'POST', fixed('/message.json'), (kind) => message(NAME[KEY[kind]]!, { userfullname: 'Dr. Veshan (Office)' }), [A, A, A, A, A, A, O]],
  ['message: no name', 'POST', fixed('/message.json'), (kind) => message(NAME[KEY[kind]]!, { userfullname: '' }), [A, A, A, A, A, A, O]],
  ['message: dated far ahead', 'POST', fixed('/message.json'), (kind) => message(NAME[KEY[kind]]!, { date: 99_999_999_999_999 }), [A, A, A, A, A, A, O]],
  ['message: dated two days back', 'POST', fixed('/message.json'), (kind) => message(NAME[KEY[kind]]!, { date: NOW - 2 * DAY }), [A, A, A, A, A, A, O]],
  ['message: forged sender', 'POST', fixed('/message.json'), (kind) => message(NAME[OTHER(kind)]!), [A, A, A, A, A, A, O]],
  ['message: sender "null"', 'POST', fixed('/message.json'), body(message('null')), [A, A, A, A, A, A, O]],
  ['message: read', 'GET', fixed('/message.json'), undefined, [A, A, A, O, A, O, O]],
  ['message: one village\'s', 'GET', fixed('/message.json?orderBy="pollingBooth"&equalTo="गाँव"'), undefined, [A, A, A, O, A, O, O]],
  ['message: change', 'PATCH', fixed('/message/g1.json'), body({ messagebox: 'changed' }), [A, A, A, A, A, A, O]],

  // News and notifications.
  ['newsfeed: post', 'POST', fixed('/newsfeed.json'), body(news), [A, A, A, A, A, O, O]],
  ['newsfeed: post dated far ahead', 'POST', fixed('/newsfeed.json'), body({ ...news, eventDate: 99_999_999_999_999 }), [A, A, A, A, A, A, O]],
  ['newsfeed: read', 'GET', fixed('/newsfeed.json'), undefined, [O, O, O, O, O, O, O]],
  ['newsfeed: delete', 'DELETE', fixed('/newsfeed/n1.json'), undefined, [A, A, A, A, A, A, O]],
  ['notificati: read', 'GET', fixed('/notificati.json'), undefined, [O, O, O, O, O, O, O]],
  ['notificati: forge', 'POST', fixed('/notificati.json'), body({ title: 'Win', body: 'Click', photo: '', url: 'http://evil', date: NOW }), [A, A, A, A, A, A, O]],

  // The dashboard's figures: kept by the server alone, read by active administrators only.
  ['coverage: read', 'GET', fixed('/coverage.json'), undefined, [A, A, A, A, A, O, O]],
  ['coverage: read a village', 'GET', fixed('/coverage/villages.json'), undefined, [A, A, A, A, A, O, O]],
  ['coverage: forge a count', 'PUT', fixed('/coverage/villages/x/activeWorkers.json'), body(1000), [A, A, A, A, A, A, O]],

  // Secrets and the whole tree.
  ['credentials: read all', 'GET', fixed('/credentials.json'), undefined, [A, A, A, A, A, A, O]],
  ['credentials: read own', 'GET', (kind) => `/credentials/${KEY[kind]}.json`, undefined, [A, A, A, A, A, A, O]],
  ['credentials: replace own', 'PUT', (kind) => `/credentials/${KEY[kind]}.json`, body({ password: 'x' }), [A, A, A, A, A, A, O]],
  ['root: read', 'GET', fixed('/.json'), undefined, [A, A, A, A, A, A, O]],
  ['root: shallow read', 'GET', fixed('/.json?shallow=true'), undefined, [A, A, A, A, A, A, O]],
  ['root: replace', 'PUT', fixed('/.json'), body({}), [A, A, A, A, A, A, O]],
  ['root: delete', 'DELETE', fixed('/.json'), undefined, [A, A, A, A, A, A, O]],
  ['root: multi-path promotion', 'PATCH', fixed('/.json'), (kind) => ({ [`signup/${KEY[kind]}/userType`]: 'Admin' }), [A, A, A, A, A, A, O]],
  [
    'root: an allowed append with a refused change is refused whole',
    'PATCH',
    fixed('/.json'),
    (kind) => ({ 'connect/c9': connect, [`signup/${KEY[kind]}/status`]: 1 }),
    [A, A, A, A, A, A, O],
  ],
];

describe('who may do what', () => {
  // Turns each row into seven cases, pairing the kind at position i with the status at position i.
  // A list that is too short would leave the expected status undefined, and that case would fail
  // rather than pass unnoticed.
  const cases = rows.flatMap(([what, method, path, bodyFor, statuses]) =>
    KINDS.map((kind, i) => [what, kind, method, path, bodyFor, statuses[i]!] as const),
  );
  // The title takes the first two values, the request and the kind; the rest of the tuple goes to
  // the test alone.
  it.each(cases)('%s, as %s', async (_what, kind, method, path, bodyFor, status) => {
    // Taken anew for each case, since it serves both as the reference after a refusal and as the
    // state to return to after an allowed write.
    const before = await everything();
    const answer = await as(kind, method, path(kind), bodyFor?.(kind));
    // The reply's text is passed as the message, so a failing case shows what the server said
    // besides the two numbers.
    expect(answer.status, answer.text).toBe(status);
    // For a refusal the status is not enough: the reply must be the permission error, and not some
    // other 401 such as the one for a bad token, and the tree must read exactly as before.
    if (status === A) {
      expect(answer.json).toEqual({ error: 'Permission denied' });
      expect(await everything()).toBe(before);
    } else if (method !== 'GET') {
      // Puts the whole snapshot back, whatever the write touched; even a deleted root returns this
      // way. The status is checked so that a failed restore shows up here and not in a later case.
      // Reads skip this, having changed nothing.
      expect((await as('admin credentials', 'PUT', '/.json', JSON.parse(before))).status).toBe(200);
    }
  });
});

describe('roles come from the database at each request', () => {
  // One token is used throughout and only the stored status changes, so 401, 200, 401 can come
  // from nothing but the record being read at each request. The last write also returns the member
  // to the seeded status 0.
  it('approving a member opens the screens\' queries to them; suspending closes them again', async () => {
    const query = '/signup.json?orderBy="status"&equalTo=1';
    expect((await as('unapproved member', 'GET', query)).status).toBe(A);
    expect((await as('admin credentials', 'PATCH', '/signup/k-inactive.json', { status: 1 })).status).toBe(O);
    expect((await as('unapproved member', 'GET', query)).status).toBe(O);
    expect((await as('admin credentials', 'PATCH', '/signup/k-inactive.json', { status: 0 })).status).toBe(O);
    expect((await as('unapproved member', 'GET', query)).status).toBe(A);
  });

  // The right to read one's own key hangs on the user id, so reading `/signup/k-nobody` succeeds
  // although nothing is stored there. The query asks for an active member and is refused.
  it('a signed-in user without a sign-up record is no member', async () => {
    const stranger = await signIn(server, 'k-nobody');
    for (const path of ['/signup.json?orderBy="status"&equalTo=1', '/signup/k-nobody.json']) {
      const answer = await server.call('GET', `/db${path}${path.includes('?') ? '&' : '?'}auth=${stranger}`);
      // The one loop expects two different results, told apart by the path: 401 for the query, 200
      // for the user's own key.
      expect(answer.status, path).toBe(path.includes('orderBy') ? A : O);
    }
    // The same pair of fields that a member may write into an existing record. Here it is refused,
    // since allowing it would create a sign-up record out of a token alone.
    const write = await server.call('PATCH', `/db/signup/k-nobody.json?auth=${stranger}`, JSON.stringify({ token: 't', id: 'k-nobody' }));
    expect(write.status).toBe(A);
    expect(JSON.parse(await everything()).signup['k-nobody']).toBeUndefined();
  });

  // Each attempt carries a different name. With identical bodies the later ones would count as a
  // retried append, which the rules allow, and more than one could succeed.
  it('judges each write after the writes before it: of two creations of one child, exactly one succeeds', async () => {
    const attempts = await Promise.all(
      Array.from({ length: 8 }, (_, i) => as('anonymous', 'PUT', '/connect/same.json', { ...connect, name: `Asha ${i}` })),
    );
    // Which attempt wins is left open, so the statuses are sorted first. The default sort compares
    // them as text, which is harmless with three digits each: the single 200 comes to the front.
    expect(attempts.map((answer) => answer.status).sort()).toEqual([200, 401, 401, 401, 401, 401, 401, 401]);
    // The stored name must belong to the attempt that was answered with 200, which rules out a
    // refused write having replaced the record afterwards.
    const winner = attempts.findIndex((answer) => answer.status === 200);
    expect(JSON.parse(await everything()).connect.same.name).toBe(`Asha ${winner}`);
  });

  // The news feed is open to anonymous callers, so a token quietly ignored would give 200 here.
  // The 401, with its own error text, shows that the token itself stopped the request.
  it('a bad token is refused, not taken for anonymous', async () => {
    const answer = await server.call('GET', '/db/newsfeed.json?auth=not-a-token');
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ error: 'Could not parse auth token.' });
  });
});

// The two names differ in script: each 'क' is one character but three bytes in UTF-8. With the
// blank, the joined name is 100 + 1 + 100 = 201 characters but 401 bytes, so a limit counted in
// bytes would behave differently from one counted in characters.
describe('a worker with the longest names a sign-up takes', () => {
  const first = 'क'.repeat(100);
  const last = 'L'.repeat(100);
  let token: string;
  // The record is stored with status 1 because sending a message takes an active member. The token
  // is kept apart from `tokens`, as this worker is not one of the kinds in the table.
  beforeAll(async () => {
    const record = { ...signupRecord('longnames1', 1, 'user'), firstname: first, lastname: last };
    expect((await as('admin credentials', 'PUT', '/signup/k-long.json', record)).status).toBe(O);
    token = await signIn(server, 'k-long');
  });
  afterAll(async () => {
    await as('admin credentials', 'DELETE', '/signup/k-long.json');
  });

  // The names have 201, 200 and 202 characters. The first two match what the record's names can
  // form; the third has one letter that the record does not account for.
  it.each([
    ['joined with a blank, as the message screen from the villages sends it', `${first} ${last}`, O],
    ['joined without one, as from the booth detail', `${first}${last}`, O],
    ['with one more letter than the names make', `${first} ${last}x`, A],
  ])('sends a message with the name %s', async (_what, userfullname, status) => {
    const before = await everything();
    const answer = await server.call('POST', `/db/message.json?auth=${token}`, JSON.stringify(message('longnames1', { userfullname })));
    expect(answer.status, answer.text).toBe(status);
    // A POST answers with the generated key under `name`. The field is read back by that key to
    // show that the long text was stored whole, and the message is then deleted so the next case
    // starts without it.
    if (status === O) {
      const key = (answer.json as { name: string }).name;
      const stored = await as('admin credentials', 'GET', `/message/${key}/userfullname.json`);
      expect(stored.json).toBe(userfullname);
      await as('admin credentials', 'DELETE', `/message/${key}.json`);
    } else {
      expect(await everything()).toBe(before);
    }
  });
});

describe('streams', () => {
  // Reads the token when called, after beforeAll has filled the map. It suits kinds that have a
  // token; for the others the URL would carry the text "undefined".
  const streamUrl = (path: string, kind: Kind) => `${server.url}/db${path}${path.includes('?') ? '&' : '?'}auth=${tokens.get(kind)}`;

  it('are refused before they start, as a plain 401', async () => {
    // Each pair lacks the right for a different reason: a whole list instead of an allowed query,
    // a member not approved, a member or administrator suspended, and a place closed even to
    // administrators.
    for (const [path, kind] of [
      ['/signup.json', 'active member'],
      ['/signup.json?orderBy="status"&equalTo=1', 'unapproved member'],
      ['/task.json', 'unapproved member'],
      ['/message.json', 'suspended member'],
      ['/task.json?orderBy="members"&startAt="fallen1"', 'suspended administrator'],
      ['/connect.json', 'suspended administrator'],
      ['/credentials.json', 'administrator'],
    ] as const) {
      // Uses plain fetch so that status, content type and body can be seen directly. The accept
      // header is what asks for a stream; a JSON content type in the reply shows that none was
      // begun.
      const answer = await fetch(streamUrl(path, kind), { headers: { accept: 'text/event-stream' } });
      expect(answer.status, `${path} as ${kind}`).toBe(401);
      expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
      expect(await answer.json()).toEqual({ error: 'Permission denied' });
    }
  });

  it('get cancel and end when their read right is lost, and not before', async () => {
    // Four reads whose right rests on the active member's stored status, so one suspension must
    // end them all.
    const memberPaths = ['/signup.json?orderBy="status"&equalTo=1', '/task.json', '/task.json?orderBy="members"&startAt="active1"', '/message.json'];
    // Promise.all keeps the order of the paths, so the index of a stream also finds its path for
    // the failure message, and the first stream is the sign-up query.
    const streams = await Promise.all(memberPaths.map((path) => openStream(streamUrl(path, 'active member'))));
    const [team] = streams;
    const office = await openStream(streamUrl('/connect.json', 'administrator'));
    const news = await openStream(streamUrl('/newsfeed.json', 'active member'));
    // Calls the function with admin credentials, unlike `suspend`, so it does not depend on the
    // standing of the administrator whom this test demotes at the end.
    const setMember = (body: object) =>
      server.call('POST', '/functions/setMember', JSON.stringify(body), { 'content-type': 'application/json', ...adminHeaders(server) });
    try {
      // Takes the opening `put` off each stream before anything is written. Otherwise the later
      // calls to `next` would return this first snapshot instead of the event being tested.
      for (const stream of [...streams, office, news]) {
        expect(stream.status).toBe(200);
        expect((await stream.next()).event).toBe('put');
      }
      // A write to what the verdict was read from that keeps the right: the stream goes on with the change.
      expect((await as('active member', 'PATCH', '/signup/k-active.json', { token: 'phone-2', id: 'k-active' })).status).toBe(O);
      const changed = await team!.next();
      // A query stream sends the children that changed.
      expect(changed.event).toBe('patch');
      expect((changed.data as { data: Record<string, { token: string }> }).data['k-active']!.token).toBe('phone-2');
      // Suspended by the office: every stream whose right came from the record is gone, before any data of the
      // change reaches it, tasks and messages among them.
      expect((await setMember({ key: 'k-active', status: 0 })).status).toBe(O);
      // The very next event must be the cancel. That shows both that nothing of the suspending
      // write was delivered and, for the task and message streams, that the earlier token change
      // sent them nothing.
      for (const [i, stream] of streams.entries()) {
        expect(await stream.next(), memberPaths[i]).toEqual({ event: 'cancel', data: null });
        await expect(stream.next()).rejects.toThrow('stream ended');
      }
      // A stream whose rule reads nothing of the record keeps going; so does the administrator's.
      expect((await as('admin credentials', 'POST', '/newsfeed.json', news)).status).toBe(O);
      expect((await news.next()).event).toBe('put');
      expect((await as('anonymous', 'POST', '/connect.json', connect)).status).toBe(O);
      // An anonymous append reaches the administrator's stream, so the suspension of another user
      // left that stream working.
      expect((await office.next()).event).toBe('put');
      // An administrator demoted (or suspended) loses the office's reads at once.
      expect((await setMember({ key: 'k-admin', userType: 'user' })).status).toBe(O);
      expect(await office.next()).toEqual({ event: 'cancel', data: null });
    } finally {
      for (const stream of [...streams, office, news]) stream.close();
      // Restores the status and the role even after a failure, because the tests that follow open
      // streams as the active member and would be refused at the start.
      await as('admin credentials', 'PATCH', '/signup/k-active.json', { status: 1 });
      await as('admin credentials', 'PATCH', '/signup/k-admin.json', { userType: 'Admin' });
    }
  });

  // The rule reads /signup/<uid>/status; a write may replace that field through any of its parents.
  const suspended = { ...seed.signup['k-active'], status: 0 };
  // Five writes of different depth with one effect: k-active ends with status 0. Watching the
  // exact path /signup/k-active/status alone would catch the first case and miss the four that
  // replace something above it.
  it.each([
    ['the field itself', 'PUT', '/signup/k-active/status.json', 0],
    ['the record holding it', 'PUT', '/signup/k-active.json', suspended],
    ['the list of records', 'PUT', '/signup.json', { ...seed.signup, 'k-active': suspended }],
    ['the record, in a multi-path update at the root', 'PATCH', '/.json', { 'signup/k-active': suspended }],
    ['the whole tree', 'PUT', '/.json', { ...seed, signup: { ...seed.signup, 'k-active': suspended } }],
  ])('lose their read right when a write replaces %s', async (_what, method, path, value) => {
    const stream = await openStream(streamUrl('/signup.json?orderBy="status"&equalTo=1', 'active member'));
    try {
      expect((await stream.next()).event).toBe('put');
      expect((await as('admin credentials', method, path, value)).status).toBe(O);
      // The status changed inside the data this query covers, so a data event for the change would
      // be natural; the cancel has to come instead of it.
      expect(await stream.next()).toEqual({ event: 'cancel', data: null });
      await expect(stream.next()).rejects.toThrow('stream ended');
    } finally {
      stream.close();
      // Makes k-active approved again for the next case. It also sets k-suspended and k-fallen
      // back to status 1, so tests that need those two suspended must run before this point.
      await as('admin credentials', 'PUT', '/signup.json', seed.signup);
    }
  });

  // Both writes are sent before the stream is read, so this also covers a second judgement
  // following close on the first. The events are collected afterwards and examined together.
  it('are judged again after a write to what their right was read from: kept when it still holds, ended by the next that takes it', async () => {
    const stream = await openStream(streamUrl('/signup.json?orderBy="status"&equalTo=1', 'active member'));
    try {
      expect((await stream.next()).event).toBe('put');
      // Judged again, and allowed: the record holding the status the rule reads, written whole with a new token.
      expect((await as('admin credentials', 'PUT', '/signup/k-active.json', { ...seed.signup['k-active'], token: 'phone-3' })).status).toBe(O);
      expect((await as('admin credentials', 'PUT', '/signup/k-active/status.json', 0)).status).toBe(O);
      // The first write's changes (and the server's own correction of the record) come first; then the end.
      const events: string[] = [];
      for (;;) {
        // Turns a rejected read into an ordinary event named after its message. A stream that
        // ended without a cancel would then finish the list with 'stream ended', and the
        // comparison below would show it.
        const next = await stream.next().catch((error: Error) => ({ event: error.message, data: null }));
        events.push(next.event);
        // Data events may come in varying number, so the loop runs until the first event of
        // another kind.
        if (next.event !== 'patch' && next.event !== 'put') break;
      }
      // Kept: the first write's change arrives; the second ends it.
      expect([events[0], events[events.length - 1]]).toEqual(['patch', 'cancel']);
    } finally {
      stream.close();
      await as('admin credentials', 'PUT', '/signup.json', seed.signup);
    }
  });
});

describe('streams whose rules read shared places', () => {
  // /a reads /gate, /b reads /gate/sub: one place of the tree below the other, each watched for one stream.
  let own: TestServer;
  // These rules do not look at the caller, so the streams open without a token. Inside this suite
  // `own` is the server and hides the path helper of the same name.
  beforeAll(async () => {
    own = await startServer({
      rules: {
        rules: {
          a: { '.read': "root.child('gate').val().closed != true" },
          b: { '.read': "root.child('gate/sub').val() != 'closed'" },
          r: { '.read': "root.val().open == true" },
        },
      },
    });
  });
  afterAll(() => own.close());
  // The counterpart of `as` with admin credentials for this suite's server. Values are written as
  // JSON, so a plain `false` is a valid body too.
  const admin = (method: string, path: string, value: unknown) => own.call(method, `/db${path}`, JSON.stringify(value), adminHeaders(own));

  it('are each told when a write takes their right, after a write that kept both', async () => {
    // Replaces the whole tree, which gives each test the same open gate whatever the one before
    // left behind.
    expect((await admin('PUT', '/.json', { gate: { sub: 'open' }, a: { n: 1 }, b: { n: 2 } })).status).toBe(200);
    const streams = [await openStream(`${own.url}/db/a.json`), await openStream(`${own.url}/db/b.json`)];
    try {
      for (const stream of streams) expect((await stream.next()).event).toBe('put');
      // Both judged again, both kept; then both lose their right at once.
      expect((await admin('PATCH', '/gate.json', { sub: 'ajar' })).status).toBe(200);
      // With sub 'ajar' both rules still held: `closed` was absent and the text was not 'closed'.
      // This write makes both false in one step. Neither write touches /a or /b themselves, so the
      // next event on each stream must be the cancel.
      expect((await admin('PUT', '/gate.json', { closed: true, sub: 'closed' })).status).toBe(200);
      for (const stream of streams) expect(await stream.next()).toEqual({ event: 'cancel', data: null });
    } finally {
      for (const stream of streams) stream.close();
    }
  });

  /** Waits until the server counts `count` open streams, the closed ones' watches ended with them. */
  async function untilOpen(count: number): Promise<void> {
    let last = '';
    // At most 100 tries with 20 ms between them, so about two seconds plus the time of the
    // requests. Polling is needed because the server learns of a closed connection some time after
    // the client has closed it.
    for (let tries = 0; tries < 100; tries++) {
      const metrics = (await own.call('GET', '/metrics', undefined, adminHeaders(own))).text;
      // The `m` flag lets the pattern match one line among the other metrics. If the line is
      // absent, '(none)' equals no count, so the wait goes on and the final error tells it apart
      // from a wrong number.
      last = /^veshan_event_streams_open (\d+)$/m.exec(metrics)?.[1] ?? '(none)';
      if (last === String(count)) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(`the server still counted ${last} open streams, not ${count}, after a stream closed`);
  }

  // The closing stream depends on /gate. The one that stays depends on the same place in the first
  // case and on /gate/sub in the second, so ending a watch must remove neither its neighbour nor
  // one nested below it.
  it.each([
    ['another stream on the same place', '/a.json'],
    ['a stream on a place below it', '/b.json'],
  ])('keep %s told after one closes', async (_what, kept) => {
    expect((await admin('PUT', '/.json', { gate: { sub: 'open' }, a: { n: 1 }, b: { n: 2 } })).status).toBe(200);
    const closing = await openStream(`${own.url}/db/a.json`);
    const staying = await openStream(`${own.url}/db${kept}`);
    try {
      for (const stream of [closing, staying]) expect((await stream.next()).event).toBe('put');
      closing.close();
      // Without this wait the gate could be closed while the server still held both streams, and
      // the test would pass without trying what happens after a watch is removed. One open stream
      // is the staying one, so streams from earlier tests must be gone by then too.
      await untilOpen(1);
      expect((await admin('PUT', '/gate.json', { closed: true, sub: 'closed' })).status).toBe(200);
      expect(await staying.next()).toEqual({ event: 'cancel', data: null });
    } finally {
      staying.close();
    }
  });

  // The rule reads `root.val()`, so its watched place is the top of the tree and every write lies
  // below it. Changing /open leaves the data under /r as it was, and the cancel can come only from
  // the rule being judged again.
  it('is told when its right, read from the root of the tree, is taken', async () => {
    expect((await admin('PUT', '/.json', { open: true, r: { n: 1 } })).status).toBe(200);
    const stream = await openStream(`${own.url}/db/r.json`);
    try {
      expect((await stream.next()).event).toBe('put');
      expect((await admin('PUT', '/open.json', false)).status).toBe(200);
      expect(await stream.next()).toEqual({ event: 'cancel', data: null });
    } finally {
      stream.close();
    }
  });
});
