/*
 * Calls setMember and notify over HTTP as four kinds of caller and checks both the answer and what
 * the database holds afterwards, read with the admin credentials. One server serves all the tests;
 * before each of them its whole database is replaced by three sign-up records and the two members
 * sign in again, so a test may demote or suspend anyone without touching the next. The first block
 * crosses each action with each kind of caller; the later ones cover rights lost after signing in,
 * refused input, the single commit of setMember, and how a notification is stored and pushed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { adminHeaders, openStream, signIn, signupRecord, startServer, type Answer, type TestServer } from './helpers.ts';

/*
 * The office console's functions over real HTTP: each kind of caller against each action. Only an administrator
 * (by their sign-up record, read at each call) and the admin credentials may change a member's status or type
 * or post a notification; everyone else changes nothing.
 */
const KINDS = ['anonymous', 'ordinary member', 'administrator', 'admin credentials'] as const;
type Kind = (typeof KINDS)[number];

let server: TestServer;
/**
 * Filled in two stages: the anonymous and admin entries once in beforeAll, the two members' before
 * each test. It is read when a call is made, not when the tests are defined, so the current tokens
 * are used.
 */
const headers = new Map<Kind, Record<string, string>>();


/**
 * A string goes out as it is, which lets a test send broken JSON such as "{"; anything else is
 * turned into JSON first.
 */
const call = (kind: Kind, name: string, body: unknown): Promise<Answer> =>
  server.call('POST', `/functions/${name}`, typeof body === 'string' ? body : JSON.stringify(body), {
    'content-type': 'application/json',
    ...headers.get(kind),
  });
/**
 * Takes a path without a leading slash or ".json", and gives null where nothing is stored.
 */
const read = async (path: string) => (await server.call('GET', `/db/${path}.json`, undefined, adminHeaders(server))).json;

beforeAll(async () => {
  server = await startServer();
  headers.set('anonymous', {});
  headers.set('admin credentials', adminHeaders(server));
});
beforeEach(async () => {
  // k-new starts inactive, so that it can be approved; k-member starts active, so that it can be
  // suspended.
  const seed = {
    signup: { 'k-member': signupRecord('member1', 1, 'user'), 'k-admin': signupRecord('admin1', 1, 'Admin'), 'k-new': signupRecord('newbie1', 0, 'user') },
  };
  // A PUT at the root replaces the whole tree, so notifications and extra records of earlier tests
  // go as well. The expected count of 1 after a notify relies on this.
  expect((await server.call('PUT', '/db/.json', JSON.stringify(seed), adminHeaders(server))).status).toBe(200);
  headers.set('ordinary member', { authorization: `Bearer ${await signIn(server, 'k-member')}` });
  headers.set('administrator', { authorization: `Bearer ${await signIn(server, 'k-admin')}` });
});
afterAll(() => server.close());

/**
 * Each row holds the label that observed looks up, the function to call, its body, and what
 * observed must give after a success.
 */
const ACTIONS: [string, string, unknown, (before: unknown) => unknown][] = [
  ['approve', 'setMember', { key: 'k-new', status: 1 }, () => 1],
  ['suspend', 'setMember', { key: 'k-member', status: 0 }, () => 0],
  ['promote', 'setMember', { key: 'k-new', userType: 'Admin' }, () => 'Admin'],
  ['notify', 'notify', { title: 'Rally', body: 'Sunday at ten', photo: 'https://example.org/p.png', url: 'https://example.org' }, () => 1],
];
/** The status each kind gets, in the order of KINDS. */
const ANSWERS = [401, 403, 200, 200];

/**
 * Works from the action's label, not the function's name, since three of the actions call
 * setMember and each changes a different field. For notify it counts the entries: with none stored
 * the read gives null, which counts as 0, and one post makes it 1.
 */
const observed = async (action: string) => {
  if (action === 'approve') return read('signup/k-new/status');
  if (action === 'suspend') return read('signup/k-member/status');
  if (action === 'promote') return read('signup/k-new/userType');
  return Object.keys(((await read('notificati')) as object | null) ?? {}).length;
};

describe.each(ACTIONS)('%s', (action, name, body, after) => {
  // Pairs each kind with the status at the same index: anonymous 401, ordinary member 403,
  // administrator and admin credentials 200. The order of KINDS and ANSWERS must therefore stay in
  // step.
  it.each(KINDS.map((kind, i) => [kind, ANSWERS[i]!] as const))('as %s answers %i', async (kind, status) => {
    const before = await observed(action);
    const answer = await call(kind, name, body);
    expect(answer.status).toBe(status);
    if (status === 200) {
      expect(await observed(action)).toEqual(after(before));
    } else {
      // Both refusals carry the same text, so only the status tells a missing sign-in (401) from
      // missing rights (403).
      expect(answer.json).toEqual({ error: 'Permission denied' });
      // A refusal must also leave the data alone, hence the comparison with the value read before
      // the call.
      expect(await observed(action)).toEqual(before);
    }
  });
});

describe('the caller is an administrator at the time of the call', () => {
  it.each([
    ['demoted', { userType: 'user' }],
    // Suspended by another administrator: the type stays "Admin", and the rights go all the same.
    ['suspended', { status: 0 }],
  ])('refuses an administrator %s since signing in, who cannot undo it either', async (_what, change) => {
    // Allowed, because at this moment the caller's record still makes them an active
    // administrator. The calls that follow use the same token, so only the changed record can
    // account for their refusal.
    expect((await call('administrator', 'setMember', { key: 'k-admin', ...change })).status).toBe(200);
    const answer = await call('administrator', 'setMember', { key: 'k-new', status: 1 });
    // 403 and not 401: the token still verifies, but the record behind it no longer gives the
    // right.
    expect(answer.status).toBe(403);
    expect(await read('signup/k-new/status')).toBe(0);
    // Asks for both fields back at once, so it would undo either kind of loss if it were let
    // through.
    expect((await call('administrator', 'setMember', { key: 'k-admin', status: 1, userType: 'Admin' })).status).toBe(403);
    expect((await call('administrator', 'notify', { title: 'T', body: 'B' })).status).toBe(403);
  });

  it('refuses a token that does not verify, and one of a record that does not exist', async () => {
    const bad = await server.call('POST', '/functions/setMember', '{"key":"k-new","status":1}', {
      'content-type': 'application/json',
      authorization: 'Bearer not-a-token',
    });
    expect(bad.status).toBe(401);
    const ghost = await server.call('POST', '/functions/setMember', '{"key":"k-new","status":1}', {
      'content-type': 'application/json',
      authorization: `Bearer ${await signIn(server, 'k-ghost')}`,
    });
    // This token does verify, so the caller gets past the 401 of the first call and fails for want
    // of a sign-up record.
    expect(ghost.status).toBe(403);
    // The seed gives k-new status 0, so reading 0 shows that neither call approved it.
    expect(await read('signup/k-new/status')).toBe(0);
  });
});

describe('setMember', () => {
  it('answers the record as it now is, and writes nothing but the fields named and the village team it joins or leaves', async () => {
    // Both fields change in one call, and the answer names just the key and the fields a caller
    // may set, not the whole record.
    const answer = await call('administrator', 'setMember', { key: 'k-new', status: 1, userType: 'Admin' });
    expect(answer.json).toEqual({ key: 'k-new', status: 1, userType: 'Admin' });
    const approved = signupRecord('newbie1', 1, 'Admin');
    // Already in the answer's write, not left to the correction that follows every commit.
    expect(await read('signup/k-new')).toEqual({ ...approved, activeConstituency: approved.constituency });
    await call('administrator', 'setMember', { key: 'k-new', status: 0 });
    // Only status was named, so userType stays "Admin" from the first call, while
    // activeConstituency is gone from the record altogether.
    expect(await read('signup/k-new')).toEqual({ ...approved, status: 0 });
  });

  // The rows given as text reach the server unchanged: "[1]" and "null" are valid JSON but no
  // objects, while "{" does not parse at all. A key with a slash would name a field inside a
  // record, and the status "1" is refused because only the numbers 0 and 1 count.
  it.each([
    ['no object', '[1]', 400, 'The request must be a JSON object'],
    ['null', 'null', 400, 'The request must be a JSON object'],
    ['not JSON', '{', 400, 'The request body is not valid JSON'],
    ['no key', { status: 1 }, 400, '"key" must be the key of a sign-up record'],
    ['a path for a key', { key: 'k-new/status', status: 1 }, 400, '"key" must be the key of a sign-up record'],
    ['an empty key', { key: '', status: 1 }, 400, '"key" must be the key of a sign-up record'],
    ['an unknown status', { key: 'k-new', status: 2 }, 400, '"status" must be 0 or 1'],
    ['a status as text', { key: 'k-new', status: '1' }, 400, '"status" must be 0 or 1'],
    ['an unknown type', { key: 'k-new', userType: 'Superuser' }, 400, '"userType" must be "Admin" or "user"'],
    ['nothing to change', { key: 'k-new' }, 400, 'Nothing to change: give "status" or "userType"'],
    ['an unknown record', { key: 'k-nobody', status: 1 }, 404, 'No sign-up record has the key "k-nobody"'],
  ])('refuses %s with a clear error', async (_what, body, status, error) => {
    // All the sign-up records are compared, not just k-new, so a refused call that wrote to
    // another record would show too.
    const before = await read('signup');
    const answer = await call('administrator', 'setMember', body);
    expect([answer.status, answer.json]).toEqual([status, { error }]);
    expect(await read('signup')).toEqual(before);
    // Writing a field below a key that does not exist would create a partial record there; null
    // shows that the 404 left none behind.
    expect(await read('signup/k-nobody')).toBeNull();
  });
});

// Watches the commits themselves, because the final record alone cannot tell one complete write
// from a partial write that a second commit put right.
describe('setMember, as one write', () => {
  // [what, the record's fields before, the change asked, the paths below the record its commit writes, the record after]
  it.each([
    ['approval joins the village team in the same write', { status: 0 }, { status: 1 }, ['activeConstituency', 'status'], { status: 1, activeConstituency: 'गाँव' }],
    ['suspension leaves it in the same write', { status: 1, activeConstituency: 'गाँव' }, { status: 0 }, ['activeConstituency', 'status'], { status: 0 }],
    ['promoting an active member keeps them in the team', { status: 1, activeConstituency: 'गाँव' }, { userType: 'Admin' }, ['userType'], { status: 1, userType: 'Admin', activeConstituency: 'गाँव' }],
    ['promoting an inactive one keeps them out', { status: 0 }, { userType: 'Admin' }, ['userType'], { status: 0, userType: 'Admin' }],
  ])('%s', async (_what, before, change, written, after) => {
    const base: Record<string, unknown> = { ...signupRecord('target1', 0, 'user'), ...before };
    // This write comes before the listener is attached, so its commit is not counted. The starting
    // records are consistent, active ones with a team and inactive ones without, so none of them
    // needs a correction that could be counted by mistake.
    expect((await server.call('PUT', '/db/signup/k-target.json', JSON.stringify(base), adminHeaders(server))).status).toBe(200);
    const commits: string[][] = [];
    // A promise runs its executor at once, so this is assigned before the listener below can call
    // it; the "!" tells TypeScript so.
    let probeCorrected!: () => void;
    const corrected = new Promise<void>((resolve) => (probeCorrected = resolve));
    const stop = server.app.backend.database.onCommit((paths) => {
      // Cuts each path down to the part below the record: signup, k-target, status becomes
      // "status". Commits that touch only other records give an empty list and are skipped by the
      // next line.
      const own = paths.filter((path) => path[0] === 'signup' && path[1] === 'k-target').map((path) => path.slice(2).join('/'));
      // One entry for each commit, sorted so that the order in which a commit reports its paths
      // does not matter. The lists in the table are in alphabetical order for the same reason.
      if (own.length > 0) commits.push(own.sort());
      if (paths.some((path) => path[1] === 'k-probe' && path[2] === 'activeConstituency')) probeCorrected();
    });
    try {
      expect((await call('administrator', 'setMember', { key: 'k-target', ...change })).status).toBe(200);
      // The server corrects records one commit after another: once a later record's correction is in, any the
      // target needed would be too. It needs none: one commit in all.
      await server.call('PUT', '/db/signup/k-probe.json', JSON.stringify(signupRecord('probe1', 1, 'user')), adminHeaders(server));
      // Whichever comes first settles the wait: the probe's correction clears the timer and
      // resolves, or 5 seconds pass and the test fails with a clear message instead of hanging.
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the server did not correct the probe record within 5 s')), 5000);
        void corrected.then(() => (clearTimeout(timer), resolve()));
      });
      // Checks the number and the content at once: a second commit on the record would add a
      // second list and fail here.
      expect(commits).toEqual([written]);
      // The team is taken out of the starting record so that the table's last column alone decides
      // it. For the suspension the start has a team and the last column has none, so the expected
      // record has none.
      const { activeConstituency: _team, ...rest } = base;
      expect(await read('signup/k-target')).toEqual({ ...rest, ...after });
    } finally {
      // Runs on failure too; otherwise the listener would stay on the shared server during later
      // tests.
      stop();
    }
  });
});

describe('notify', () => {
  it('posts the entry with the server time and pushes it to every registered device', async () => {
    const { token, secret } = (await server.call('POST', '/messaging/register', '{}', { 'content-type': 'application/json' })).json as { token: string; secret: string };
    // Opened before the notification is posted, so the push counts as delivered to this device.
    const stream = await openStream(`${server.url}/messaging/stream?token=${token}`, { headers: { authorization: `Bearer ${secret}` } });
    try {
      const answer = await call('administrator', 'notify', { title: ' Rally ', body: 'Sunday', photo: '', url: 'http://example.org/r' });
      expect(answer.status).toBe(200);
      const { id, tokens, delivered } = answer.json as { id: string; tokens: number; delivered: number };
      // The exact 1 holds because no other test here registers a device with this server; another
      // registration would raise the count.
      expect({ tokens, delivered }).toEqual({ tokens: 1, delivered: 1 });
      const entry = (await read(`notificati/${id}`)) as Record<string, unknown>;
      expect(entry).toMatchObject({ title: 'Rally', body: 'Sunday', photo: '', url: 'http://example.org/r' });
      // The caller sends no date, so only its type is checked: its value is set when the entry is
      // posted.
      expect(typeof entry.date).toBe('number');
      const pushed = await stream.next();
      // The pushed message carries the key of the stored entry, which ties the two together.
      expect(pushed.data).toMatchObject({ title: 'Rally', body: 'Sunday', id });
    } finally {
      stream.close();
    }
  });

  it('stores every field trimmed, and takes an entry without photo or link', async () => {
    const padded = await call('admin credentials', 'notify', { title: ' T ', body: '  Body \n', photo: ' https://example.org/p.png ', url: '\thttp://example.org/r ' });
    const bare = await call('admin credentials', 'notify', { title: 'Plain', body: 'Only words' });
    expect([padded.status, bare.status]).toEqual([200, 200]);
    const entries = (await read('notificati')) as Record<string, Record<string, unknown>>;
    expect(entries[(padded.json as { id: string }).id]).toMatchObject({ title: 'T', body: 'Body', photo: 'https://example.org/p.png', url: 'http://example.org/r' });
    // A photo or link left out is stored as an empty text, not as a missing field.
    expect(entries[(bare.json as { id: string }).id]).toMatchObject({ title: 'Plain', body: 'Only words', photo: '', url: '' });
  });

  it.each([
    ['no title', { body: 'B' }, 'Please fill in the title'],
    ['a blank title', { title: '  ', body: 'B' }, 'Please fill in the title'],
    ['no message', { title: 'T' }, 'Please fill in the message'],
    ['a blank message', { title: 'T', body: ' \n ' }, 'Please fill in the message'],
    ['a title too long', { title: 'x'.repeat(201), body: 'B' }, '"title" is too long (at most 200 characters)'],
    ['a number for a title', { title: 5, body: 'B' }, '"title" must be a text'],
    ['a script for a link', { title: 'T', body: 'B', url: 'javascript:alert(1)' }, 'The link must be an http:// or https:// address, or a tel:, mailto:, sms: or geo: one'],
    ['another protocol for a link', { title: 'T', body: 'B', url: 'ftp://example.org/r' }, 'The link must be an http:// or https:// address, or a tel:, mailto:, sms: or geo: one'],
    ['a data address for a link', { title: 'T', body: 'B', url: 'data:text/html,<b>x</b>' }, 'The link must be an http:// or https:// address, or a tel:, mailto:, sms: or geo: one'],
    ['a telephone link without a number', { title: 'T', body: 'B', url: 'tel:' }, 'The link must be an http:// or https:// address, or a tel:, mailto:, sms: or geo: one'],
    ['a telephone link of slashes only', { title: 'T', body: 'B', url: 'tel:///' }, 'The link must be an http:// or https:// address, or a tel:, mailto:, sms: or geo: one'],
    ['a mail link of slashes only', { title: 'T', body: 'B', url: 'mailto:////' }, 'The link must be an http:// or https:// address, or a tel:, mailto:, sms: or geo: one'],
    ['a link that is no address at all', { title: 'T', body: 'B', url: 'www.example.org' }, 'The link must be an http:// or https:// address, or a tel:, mailto:, sms: or geo: one'],
    ['a relative photo address', { title: 'T', body: 'B', photo: 'photo.png' }, 'The photo address must start with http:// or https://'],
    ['another protocol for a photo', { title: 'T', body: 'B', photo: 'file:///etc/passwd' }, 'The photo address must start with http:// or https://'],
    ['a telephone number for a photo', { title: 'T', body: 'B', photo: 'tel:+911234567890' }, 'The photo address must start with http:// or https://'],
    ['no object', '[1]', 'The request must be a JSON object'],
  ])('refuses %s and posts nothing', async (_what, body, error) => {
    const before = await read('notificati');
    const answer = await call('admin credentials', 'notify', body);
    expect([answer.status, answer.json]).toEqual([400, { error }]);
    expect(await read('notificati')).toEqual(before);
  });

  it.each(['tel:+91 98765 43210', 'mailto:office@example.org', 'sms:+919876543210', 'geo:22.5726,88.3639'])(
    'takes %s for a link, which phones hand to the system',
    async (url) => {
      const answer = await call('admin credentials', 'notify', { title: 'T', body: 'B', url });
      expect(answer.status).toBe(200);
      // The link is kept exactly as given, including the spaces within the telephone number.
      expect(await read(`notificati/${(answer.json as { id: string }).id}/url`)).toBe(url);
    },
  );
});
