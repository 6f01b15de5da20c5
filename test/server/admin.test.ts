/*
 * Runs the admin command line in child processes against a live test server and checks exit codes,
 * printed text and what ends up in the database. One server, started before the first case, serves
 * nearly all of them, so order matters: the first listing needs an empty sign-up list, and several
 * later cases remove the records they set. Cases prepare and inspect data over HTTP with admin
 * headers or directly through the server's backend. The text of each run is also collected, and
 * the closing hook searches it for the server's admin secret.
 */
import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminSecretFile } from '../../server/core/admin-secret.ts';
import { hashPassword } from '../../server/functions/passwords.ts';
import { adminHeaders, openStream, signIn, signupRecord, startServer, tempDir, type TestServer } from './helpers.ts';

const root = resolve(import.meta.dirname, '../..');
let server: TestServer;
/**
 * Filled by cli with the stdout and stderr of each run, failed ones included, and searched once in
 * afterAll. A run started without cli would escape that search.
 */
const outputs: string[] = [];

/**
 * How one run ended. The code is 0 on success and otherwise the exit code of the child, so cases
 * can tell a failed command (1) from bad usage (2).
 */
interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the admin command line as `npm run admin` does, against the test server unless told otherwise. */
function cli(args: string[], options: { server?: string; dataDir?: string } = {}): Promise<Run> {
  // The two options go after the case's own arguments. A case ending in a bare flag, such as push
  // --title, is therefore followed by --server on the real command line and not by its end.
  const argv = [...args, '--server', options.server ?? server.url, '--data-dir', options.dataDir ?? server.dataDir];
  // The promise resolves on failure too: a non-zero exit is a result to check here, not an
  // exception. No case needs a try block around cli.
  return new Promise((done) => {
    // The same Node binary runs the TypeScript entry point through the tsx loader, with the
    // project root as working directory so that the loader's package name resolves from there.
    execFile(process.execPath, ['--import', 'tsx', join(root, 'server/admin-cli.ts'), ...argv], { cwd: root }, (error, stdout, stderr) => {
      outputs.push(stdout, stderr);
      // For a non-zero exit the error holds the exit code. A child ended by a signal has none, so
      // the fallback makes that a 1 and it cannot pass for success.
      done({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

// The database as the office sees it: with admin credentials, past the rules.
const post = (path: string, body: unknown) => server.call('POST', path, JSON.stringify(body), adminHeaders(server));
/**
 * Takes a database path without its route: /signup is fetched as /db/signup.json. A path may go
 * down to a single field.
 */
const read = async (path: string) => (await server.call('GET', `/db${path}.json`, undefined, adminHeaders(server))).json;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // Whatever the commands printed, the secret was never part of it.
  const secret = server.app.backend.adminSecret;
  for (const output of outputs) expect(output).not.toContain(secret);
  await server.close();
});

describe('the admin secret', () => {
  it('is made on first start, readable by its owner only', () => {
    const file = adminSecretFile(server.dataDir);
    // The mask drops the file type bits from the mode and leaves the permissions. 0o600 is read
    // and write for the owner and nothing for group or others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(server.app.backend.adminSecret.length).toBeGreaterThanOrEqual(43);
  });

  it('stays the same across restarts', async () => {
    const other = await startServer();
    const secret = other.app.backend.adminSecret;
    // The second start below needs the first server's data directory, so this one is ended with
    // stop; close comes only after the second server has been checked.
    await other.stop();
    const again = await startServer({ dataDir: other.dataDir });
    expect(again.app.backend.adminSecret).toBe(secret);
    await again.close();
  });

  // Each admin route with its method. A route added to the server is covered by the credential
  // cases only once it is listed here.
  const routes: [string, string][] = [
    ['GET', '/admin/signups'],
    ['POST', '/admin/approve'],
    ['POST', '/admin/promote'],
    ['POST', '/admin/notify'],
    ['POST', '/admin/push'],
    ['POST', '/admin/revoke'],
  ];
  // SECRET is a marker, not a value. These tables are built while the tests are being collected,
  // before beforeAll has started a server, so the real secret is put in when the case runs.
  const headers: [string, Record<string, string>][] = [
    ['no credentials', {}],
    ['a wrong secret', { authorization: 'Bearer wrong' }],
    ['the secret in another scheme', { authorization: 'Basic SECRET' }],
  ];
  // Crosses the tables into 6 routes x 3 headers = 18 cases. The first three values fill the
  // title; the headers come last and stay out of it.
  it.each(routes.flatMap(([method, path]) => headers.map(([what, h]) => [method, path, what, h] as const)))(
    '%s %s with %s answers 401',
    async (method, path, _what, header) => {
      const withSecret = Object.fromEntries(
        Object.entries(header).map(([k, v]) => [k, v.replace('SECRET', server.app.backend.adminSecret)]),
      );
      // One body holds the fields for all the POST routes, username as well as title and body, so
      // that a refusal is about the credentials and not about a missing field.
      const answer = await server.call(method, path, method === 'POST' ? '{"username":"x","title":"t","body":"b"}' : undefined, withSecret);
      expect(answer.status).toBe(401);
      expect(typeof (answer.json as { error: unknown }).error).toBe('string');
    },
  );
});

describe('npm run admin', () => {
  it('lists, approves and promotes workers', async () => {
    // Holds only while nothing has been signed up on the shared server, so this case has to run
    // before those that add records.
    expect((await cli(['list'])).stdout).toContain('No sign-up records.');
    await post('/db/signup.json', { firstname: 'Ram', lastname: 'Kumar', username: 'worker1', constituency: 'गाँव', status: 0, userType: 'user' });
    await post('/db/signup.json', { firstname: 'Sita', lastname: 'Devi', username: 'worker2', constituency: 'नगर', status: 0, userType: 'user' });
    const listed = await cli(['list']);
    expect(listed.code).toBe(0);
    const lines = listed.stdout.trim().split('\n');
    // No heading contains a space, so any run of whitespace separates the columns here. The rows
    // below need a stricter split.
    expect(lines[0]!.split(/\s+/)).toEqual(['key', 'username', 'name', 'village', 'status', 'userType']);
    // Rows are split at two or more spaces, because a name such as Ram Kumar contains a single
    // one. The first column is dropped: it is the key made by the server, which the test cannot
    // predict.
    expect(lines.slice(1).map((line) => line.split(/\s{2,}/).slice(1))).toEqual([
      ['worker1', 'Ram Kumar', 'गाँव', '0', 'user'],
      ['worker2', 'Sita Devi', 'नगर', '0', 'user'],
    ]);

    const approved = await cli(['approve', 'worker1']);
    expect(approved.code).toBe(0);
    const promoted = await cli(['promote', 'worker2']);
    expect(promoted.code).toBe(0);
    const records = Object.values((await read('/signup')) as Record<string, { username: string; status: number; userType: string }>);
    // Each command changes one field and leaves the other: approve turns status 0 into 1 and keeps
    // the type user, promote sets the type to Admin and keeps status 0. The comparison also relies
    // on the records coming back in the order they were posted.
    expect(records.map((r) => [r.username, r.status, r.userType])).toEqual([
      ['worker1', 1, 'user'],
      ['worker2', 0, 'Admin'],
    ]);
    // The app's own query sees the change.
    expect(Object.keys((await server.call('GET', '/db/signup.json?orderBy="status"&equalTo=1', undefined, adminHeaders(server))).json as object)).toHaveLength(1);
  });

  it('prints stored text with its control characters escaped, so it cannot drive the terminal', async () => {
    // Retitle the window, clear the screen, a C1 CSI, a carriage return that would overwrite the line, a line break.
    const hostile = 'evil\u001b]0;pwned\u0007\u001b[2J\u009b31m\rX\nfake row';
    // The NUL is in the first name and not in the username, since the username is passed as a
    // process argument further down and an argument cannot contain one.
    await post('/db/signup.json', { username: hostile, firstname: 'Bad\u0000', lastname: 'Actor\u007f', status: 0, userType: 'user' });
    const listed = await cli(['list']);
    expect(listed.code).toBe(0);
    // Line breaks are taken out first because the listing prints its own. The pattern then covers
    // the remaining C0 controls, DEL and the C1 range. The stored line break is caught by the next
    // check, which wants it as a backslash and an n.
    expect(listed.stdout.replace(/\n/g, '')).not.toMatch(/[\x00-\x1f\x7f-\x9f]/);
    expect(listed.stdout).toContain('evil\\x1b]0;pwned\\x07\\x1b[2J\\x9b31m\\rX\\nfake row');
    expect(listed.stdout).toContain('Bad\\x00 Actor\\x7f');
    // The raw name still finds its record, so the escaping belongs to the printing and not to the
    // lookup or the stored value.
    const approved = await cli(['approve', hostile]);
    expect(approved.code).toBe(0);
    expect(approved.stdout.replace(/\n/g, '')).not.toMatch(/[\x00-\x1f\x7f-\x9f]/);
    // The two extra characters make a name that no record has. The error message repeats that
    // name, so stderr needs the same escaping as stdout.
    const failed = await cli(['approve', `${hostile}\u001bc`]);
    expect(failed.code).toBe(1);
    expect(failed.stderr).toContain('\\x1bc');
    expect(failed.stderr.replace(/\n/g, '')).not.toMatch(/[\x00-\x1f\x7f-\x9f]/);
    await server.call('DELETE', '/db/signup.json');
  });

  it('posts a notification and pushes it with its key to every device', async () => {
    const { token, secret } = (await server.call('POST', '/messaging/register')).json as { token: string; secret: string };
    // Opened before the first notify so that the stream is there to receive it. The token names
    // the device in the address and its secret goes in the header. The three messages below are
    // read from this one stream in the order they were sent.
    const stream = await openStream(`${server.url}/messaging/stream?token=${token}`, { headers: { authorization: `Bearer ${secret}` } });
    // Mixes both ways of giving an option: value as the next argument, and value after an equals
    // sign for the url.
    const run = await cli(['notify', '--title', 'Rally', '--body', 'Sunday 10:00', '--photo', 'https://x.test/p.png', '--url=https://x.test/']);
    expect(run.code).toBe(0);
    const stored = (await read('/notificati')) as Record<string, Record<string, unknown>>;
    // The first entry is the one just posted only as long as no earlier case has stored a
    // notification.
    const [key, record] = Object.entries(stored)[0]!;
    expect(record).toEqual({ title: 'Rally', body: 'Sunday 10:00', photo: 'https://x.test/p.png', url: 'https://x.test/', date: expect.any(Number) });
    expect(run.stdout).toContain(key);
    // The push carries title, body and the key of the stored record as its id. Photo and url stay
    // in the record.
    expect(await stream.next()).toEqual({ event: 'message', data: { title: 'Rally', body: 'Sunday 10:00', id: key } });

    const plain = await cli(['notify', '--title', 'T', '--body', 'B']);
    expect(plain.code).toBe(0);
    // Takes the second record by position, which relies on the later notification coming after the
    // earlier one. Options left out are stored as empty text, not left off the record.
    const second = Object.entries((await read('/notificati')) as Record<string, Record<string, unknown>>)[1]!;
    expect([second[1].photo, second[1].url]).toEqual(['', '']);
    expect(await stream.next()).toEqual({ event: 'message', data: { title: 'T', body: 'B', id: second[0] } });

    // Here the id is what the command line gives, K1, whereas notify uses the key of the record it
    // has stored.
    expect((await cli(['push', '--title', 'P', '--body', 'Q', '--id', 'K1'])).code).toBe(0);
    expect(await stream.next()).toEqual({ event: 'message', data: { title: 'P', body: 'Q', id: 'K1' } });
    stream.close();
  });

  it('never prints a password hash, even of a record that still holds one', async () => {
    const hash = await hashPassword('hidden-pass');
    // Written straight to the database to get a record that still has its hash inside, the state
    // this case is about.
    await server.app.backend.database.set(['signup', 'legacyrec'], { firstname: 'Old', username: 'legacy9', password: hash });
    const listed = await cli(['list']);
    expect(listed.stdout).toContain('legacy9');
    expect(listed.stdout + listed.stderr).not.toContain('pbkdf2');
    // The route's raw answer is checked as well. Hiding the hash only when the command prints its
    // table would not be enough to pass.
    expect((await server.call('GET', '/admin/signups', undefined, adminHeaders(server))).text).not.toContain('pbkdf2');
    // Must go before the next case, which expects exactly 1 hash to be moved; this record would
    // add another.
    await server.app.backend.database.remove(['signup', 'legacyrec']);
  });

  it('moves hashes out of sign-up records with migrate-credentials, once', async () => {
    const hash = await hashPassword('moved-pass');
    await server.app.backend.database.set(['signup', 'movekey'], { firstname: 'Mo', username: 'mover01', password: hash });
    const run = await cli(['migrate-credentials']);
    expect([run.code, run.stdout.trim()]).toEqual([0, 'Moved 1 password hash(es) to /credentials.']);
    // The hash leaves the sign-up record and lands under the same key in /credentials, with the
    // other fields untouched. The login that follows shows that the password still works from its
    // new place.
    expect(await read('/signup/movekey')).toEqual({ firstname: 'Mo', username: 'mover01' });
    expect(await read('/credentials/movekey')).toEqual({ password: hash });
    const login = await server.call('POST', '/functions/logIn', JSON.stringify({ username: 'mover01', password: 'moved-pass' }));
    expect(login.status).toBe(200);
    // A second run finds nothing left to move, so repeating the command does no harm to what was
    // moved.
    expect((await cli(['migrate-credentials'])).stdout.trim()).toBe('No password hashes left in sign-up records.');

    const refused = await cli(['migrate-credentials', '--token', 'not-admin']);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('refused the credentials');
    // The database address and the token can also be given outright. The admin secret is accepted
    // as that token.
    const explicit = await cli(['migrate-credentials', '--database', `${server.url}/db`, '--token', server.app.backend.adminSecret]);
    expect(explicit.code).toBe(0);
  });

  it('checks every record\'s village team with migrate-village-teams, which the server already keeps', async () => {
    await server.app.backend.database.set(['signup', 'teamkey'], { ...signupRecord('team01', 1, 'user') });
    // The server fills this field in after the write, not as part of it. Without the wait the
    // command could meet a record whose team is not yet named and print something else.
    await expect.poll(() => read('/signup/teamkey/activeConstituency')).toBe('गाँव');
    const run = await cli(['migrate-village-teams']);
    expect([run.code, run.stdout.trim()]).toEqual([0, 'Every sign-up record names its village team correctly.']);
    const refused = await cli(['migrate-village-teams', '--token', 'not-admin']);
    expect([refused.code, refused.stderr.includes('refused the credentials')]).toEqual([1, true]);
    await server.app.backend.database.remove(['signup', 'teamkey']);
  });

  it('counts the dashboard\'s figures afresh with rebuild-coverage, saying when the kept ones were wrong', async () => {
    await server.app.backend.database.set(['signup', 'coveragekey'], { ...signupRecord('cover01', 1, 'user') });
    // Waits until the server has counted the new worker under village and booth. Rebuilding
    // earlier could find the figures behind and report them as wrong.
    await expect.poll(() => read('/coverage/counted/signup/coveragekey')).toBe('गाँव/b101');
    const right = await cli(['rebuild-coverage']);
    expect([right.code, right.stdout.trim()]).toEqual([0, 'The coverage figures were right; counted afresh.']);
    // Spoils a single kept figure, so the next rebuild must report exactly 1.
    await server.app.backend.database.set(['coverage', 'villages', 'गाँव', 'activeWorkers'], 40);
    const wrong = await cli(['rebuild-coverage']);
    expect([wrong.code, wrong.stdout.trim()]).toEqual([0, 'Counted the coverage figures afresh: 1 had been wrong.']);
    const refused = await cli(['rebuild-coverage', '--token', 'not-admin']);
    expect([refused.code, refused.stderr.includes('refused the credentials')]).toEqual([1, true]);
    await server.app.backend.database.remove(['signup', 'coveragekey']);
  });

  it('checks every message\'s and task\'s order text with migrate-page-order, which the server already keeps', async () => {
    await server.app.backend.database.set(['task', 'pagekey'], { title: 'T', task: 'x', pollingBooth: 'गाँव', members: 'a', status: 0, date: 1 });
    // The order text joins polling booth, members and key with U+0001 between them: गाँव, a and
    // pagekey here. As above, the server writes it after the record itself, hence the wait.
    await expect.poll(() => read('/task/pagekey/pollingBoothMembers')).toBe('गाँव\u0001a\u0001pagekey');
    const run = await cli(['migrate-page-order']);
    expect([run.code, run.stdout.trim()]).toEqual([0, 'Every message and task carries its order text.']);
    await server.app.backend.database.remove(['task', 'pagekey']);
  });

  it('ends a worker\'s sessions with revoke', async () => {
    // Key and username differ on purpose: tokens are issued for the key revokee, while the command
    // is given revoke01 and has to find the key from it.
    await server.call('PUT', '/db/signup/revokee.json', JSON.stringify({ username: 'revoke01' }), adminHeaders(server));
    const custom = await server.app.backend.tokens.createCustomToken('revokee');
    const signedIn = await server.call('POST', '/identitytoolkit/v1/accounts:signInWithCustomToken', JSON.stringify({ token: custom }));
    const { refreshToken } = signedIn.json as { refreshToken: string };
    const run = await cli(['revoke', 'revoke01']);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('1 refresh token(s) ended');
    const refreshed = await server.call('POST', '/securetoken/v1/token', `grant_type=refresh_token&refresh_token=${refreshToken}`);
    expect(refreshed.status).toBe(400);
    // Revoking ends the sessions that exist and does not lock the account: a new sign-in still
    // gets a token.
    expect(await signIn(server, 'revokee')).toEqual(expect.any(String));
  });

  it('fails with a message for an unknown user', async () => {
    for (const command of ['approve', 'promote', 'revoke']) {
      const run = await cli([command, 'nobody']);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain('nobody');
    }
  });

  it('exits 2 with the usage for bad usage', async () => {
    // Missing, surplus and unknown arguments, options that do not belong to the command, and
    // addresses that do not parse. Each must end with code 2 and the usage text, unlike a
    // well-formed command that fails, which ends with 1.
    const cases = [
      [],
      ['frob'],
      ['approve'],
      ['approve', 'a', 'b'],
      ['list', 'extra'],
      ['notify', '--title', 'only title'],
      ['push', '--body', 'only body'],
      ['push', '--title'],
      ['list', '--bogus', '1'],
      ['list', '--title', 'x'],
      ['list', '--server', 'not an address'],
      ['revoke'],
      ['migrate-credentials', 'extra'],
      ['migrate-credentials', '--title', 'x'],
      ['migrate-credentials', '--database', 'not an address'],
      ['migrate-village-teams', 'extra'],
      ['rebuild-coverage', 'extra'],
      ['migrate-page-order', 'extra'],
      ['rebuild-coverage', '--title', 'x'],
    ];
    // cli adds its own --server after the case's arguments, so the case with the bad address has
    // it passed there too; otherwise a valid address would follow the bad one. The runs share no
    // data and can go side by side.
    const runs = await Promise.all(cases.map((args) => cli(args, args.includes('--server') ? { server: 'not an address' } : {})));
    runs.forEach((run, i) => {
      // The arguments are given as the message, since a failure in a loop would not otherwise say
      // which case it was.
      expect(run.code, JSON.stringify(cases[i])).toBe(2);
      expect(run.stderr).toContain('Usage: npm run admin');
    });
  });

  it('fails clearly when the server cannot be reached or the secret is missing or wrong', async () => {
    // Relies on nothing listening on this local port. The data directory is still the good one, so
    // the secret is found and the connection is what fails.
    const unreachable = await cli(['list'], { server: 'http://127.0.0.1:9' });
    expect(unreachable.code).toBe(1);
    expect(unreachable.stderr).toContain('Cannot reach the server');

    const empty = await tempDir();
    const missing = await cli(['list'], { dataDir: empty });
    expect(missing.code).toBe(1);
    expect(missing.stderr).toContain('No admin secret');

    const other = await startServer();
    // Reads the secret of the second server and sends it to the first, which gives a well-formed
    // secret that is simply not the right one.
    const wrong = await cli(['list'], { dataDir: other.dataDir });
    expect(wrong.code).toBe(1);
    expect(wrong.stderr).toContain('refused the admin secret');
    await other.close();
    await rm(empty, { recursive: true, force: true });
  });
});
