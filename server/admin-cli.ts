/*
 * Runs one administration command from the command line and exits with 0, 1 or 2. The arguments
 * are parsed, checked against a table of what each command takes, and then run: migrations against
 * a database's REST address, backup and restore on the data folder itself, and the rest over HTTP
 * to a running server with the admin secret. Failures travel as exceptions to the bottom of the
 * module, where their class decides the output and the exit code.
 */
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { SchemaTooNew } from './core/schema.ts';
import { backupDataDir, BackupError, backupFolderName, restoreDataDir } from './ops/backup.ts';
import { EXPORTS, exportCsv, isExportName } from '../app/console/csv.ts';
import { readAdminSecret } from './core/admin-secret.ts';
import type { AdminDatabase } from './functions/admin-database.ts';
import { migrateCredentials } from './functions/migrate-credentials.ts';
import { syncVillageTeam } from './functions/village-team.ts';
import { rebuildCoverage } from './functions/coverage.ts';
import { syncAllPageOrders } from './functions/page-order.ts';
import { restDatabase, RestError } from './functions/rest-database.ts';
import { terminalLines, terminalSafe } from './terminal-text.ts';

/*
 * npm run admin -- <command>: what the app leaves to "other means", done through the running server's admin
 * routes with the secret that server keeps in its data folder. The secret is read from the file and sent;
 * it is never printed.
 */
const USAGE = `Usage: npm run admin -- <command> [options]

Commands:
  list                                           list the sign-up records
  approve <username>                             make a worker active (status 1)
  promote <username>                             make a worker an administrator (userType "Admin")
  notify --title T --body B [--photo URL] [--url URL]
                                                 post a notification under "/notificati" and push it to every device
  push --title T --body B [--id K] [--token T]   push a message to every device (or to one token)
  revoke <username>                              refuse every token issued to the worker until now: signed out at once
  export members|connect|manifesto|workers [--out FILE]
                                                 the records as CSV (UTF-8 with BOM) to stdout or FILE
  backup [--out DIR]                             a consistent copy of the data folder while the server runs:
                                                 database, uploaded photos, secrets and a manifest (DIR: a new
                                                 folder; default $BACKUP_DIR or ./backups, then the time)
  restore DIR                                    check the backup in DIR against its manifest and restore it into
                                                 the data folder, whose server must be stopped (what the folder
                                                 held is moved into before-restore-<time> inside it)
  migrate-credentials [--database URL] [--token T]
                                                 move password hashes left in sign-up records to /credentials;
                                                 for a Firebase project: --database https://NAME.firebaseio.com
                                                 --token "$(gcloud auth print-access-token)" (service account)
  migrate-village-teams [--database URL] [--token T]
                                                 set each sign-up record's activeConstituency (its village while
                                                 it is active), which the village screens ask by; the server
                                                 keeps it from then on (same options)
  migrate-page-order [--database URL] [--token T]
                                                 set each message's pollingBoothDate and each task's
                                                 pollingBoothMembers, which the booth detail pages by; the
                                                 server keeps them from then on (same options)
  rebuild-coverage [--database URL] [--token T]
                                                 count the dashboard's figures (/coverage) afresh from every
                                                 member, task and message, and say how many the kept ones had
                                                 wrong; the server keeps them from then on (same options)

Options:
  --server URL      the running server (default http://127.0.0.1:8080)
  --data-dir DIR    its data folder, where the admin secret is (default $DATA_DIR or ./data)`;

/**
 * The command line itself is wrong, as opposed to work that failed: it ends with the usage text
 * and exit code 2, where other errors end with their message and code 1.
 */
class UsageError extends Error {}

// Everything printed goes through these, which keep only the line breaks the output itself makes; text inside
// one line (a table cell, a name) is made terminal-safe where it is put in, so its own line breaks show as \n.
const print = (text: string): void => console.log(terminalLines(text));
/**
 * Goes to stderr, so that stdout can be piped or redirected without warnings mixed into it.
 */
const printError = (text: string): void => console.error(terminalLines(text));

/**
 * The command line split up but not yet judged: check() decides whether the command exists and
 * whether these arguments and options belong to it.
 */
interface Parsed {
  command: string;
  args: string[];
  /**
   * Keyed by option name without the dashes; an option given twice keeps its last value.
   */
  flags: Map<string, string>;
}

/**
 * Options known to the parser, all of which take a value. A new option has to be named here and
 * also in ALLOWED for the commands that accept it; missing here, it is refused as unknown before
 * check() runs.
 */
const VALUE_FLAGS = new Set(['server', 'data-dir', 'title', 'body', 'photo', 'url', 'id', 'token', 'database', 'out']);

function parse(argv: string[]): Parsed {
  const args: string[] = [];
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') throw new UsageError('');
    if (!arg.startsWith('--')) {
      args.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    if (!VALUE_FLAGS.has(name)) throw new UsageError(`Unknown option --${name}`);
    // Without an equals sign the next argument is used up as the value, whatever it looks like, so
    // a value may itself begin with dashes. At the end of the line there is none, and the
    // undefined is refused below.
    const value = eq < 0 ? argv[++i] : arg.slice(eq + 1);
    if (value === undefined) throw new UsageError(`--${name} needs a value`);
    flags.set(name, value);
  }
  // The first positional argument is the command; shift removes it, so args keeps only what the
  // command works on.
  const command = args.shift();
  if (!command) throw new UsageError('No command given');
  return { command, args, flags };
}

/**
 * What each command takes: the exact number of positional arguments, its own options, and those it
 * cannot do without. The options server and data-dir are not listed, since check() accepts them
 * for every command. A new command needs an entry here as well as its branch in run() or its entry
 * in MIGRATIONS.
 */
const ALLOWED: Record<string, { args: number; flags: string[]; required?: string[] }> = {
  list: { args: 0, flags: [] },
  approve: { args: 1, flags: [] },
  promote: { args: 1, flags: [] },
  notify: { args: 0, flags: ['title', 'body', 'photo', 'url'], required: ['title', 'body'] },
  push: { args: 0, flags: ['title', 'body', 'id', 'token'], required: ['title', 'body'] },
  revoke: { args: 1, flags: [] },
  export: { args: 1, flags: ['out'] },
  backup: { args: 0, flags: ['out'] },
  restore: { args: 1, flags: [] },
  'migrate-credentials': { args: 0, flags: ['database', 'token'] },
  'migrate-village-teams': { args: 0, flags: ['database', 'token'] },
  'migrate-page-order': { args: 0, flags: ['database', 'token'] },
  'rebuild-coverage': { args: 0, flags: ['database', 'token'] },
};

/**
 * Refuses a command line that does not fit ALLOWED before anything is read or sent, so run() can
 * rely on the arguments it takes by index.
 */
function check({ command, args, flags }: Parsed): void {
  const usage = ALLOWED[command];
  if (!usage) throw new UsageError(`Unknown command "${command}"`);
  if (args.length !== usage.args) {
    throw new UsageError(
      command === 'export'
        ? `export needs one of ${Object.keys(EXPORTS).join(', ')}`
        : command === 'restore'
          ? 'restore needs exactly one backup folder'
          : usage.args === 1
            ? `${command} needs exactly one <username>`
            : `${command} takes no arguments`,
    );
  }
  // The count was checked above, so the one argument is there to be looked at.
  if (command === 'export' && !isExportName(args[0]!)) {
    throw new UsageError(`Unknown export "${args[0]}": one of ${Object.keys(EXPORTS).join(', ')}`);
  }
  for (const name of flags.keys()) {
    if (name !== 'server' && name !== 'data-dir' && !usage.flags.includes(name)) {
      throw new UsageError(`${command} has no option --${name}`);
    }
  }
  // Only presence is asked for here: an option given with nothing after its equals sign counts as
  // given.
  for (const name of usage.required ?? []) if (!flags.has(name)) throw new UsageError(`${command} needs --${name}`);
}

/**
 * The work could not be done, for a reason put in words for the operator. Besides server answers
 * it carries refused database credentials and failed backups or restores.
 */
class ServerError extends Error {}

/**
 * Sends one request with the admin secret as bearer token and returns the parsed JSON, which the
 * callers cast to the shape they expect without checking it. An answer other than a 2xx, or one
 * that is not JSON, becomes a ServerError.
 */
async function call(server: string, secret: string, method: string, path: string, body?: unknown): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(new URL(path, server), {
      method,
      headers: { authorization: `Bearer ${secret}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
  } catch {
    throw new ServerError(`Cannot reach the server at ${server}: is it running (npm start)?`);
  }
  const text = await response.text();
  let answer: unknown = null;
  try {
    answer = JSON.parse(text);
  } catch {
    // Not ours: a different program answers on that address.
  }
  // The status is looked at before the missing JSON, so a 401 gets its hint about the data folder
  // even when its body is not JSON. Other failures show the server's own error text if it sent
  // one, else the bare status.
  if (!response.ok) {
    const message = (answer as { error?: unknown } | null)?.error;
    if (response.status === 401) {
      throw new ServerError('The server refused the admin secret: is --data-dir the data folder of that server?');
    }
    throw new ServerError(typeof message === 'string' ? message : `The server answered ${response.status}`);
  }
  if (answer === null) throw new ServerError(`${server} did not answer like a Dr. Veshan server`);
  return answer;
}

/**
 * The fields other than the key are left unknown because they come from stored records that
 * nothing here validates; show() turns whatever is there into a cell.
 */
interface Signup {
  key: string;
  username: unknown;
  firstname: unknown;
  lastname: unknown;
  village: unknown;
  status: unknown;
  userType: unknown;
}

/**
 * Lays the rows out in columns two spaces apart. Lengths are counted in code points, so a
 * character made of two UTF-16 units counts once. In a column holding "key" and "ab12" the width
 * is 4 and "key" gets one space. The first row sets the number of columns, so there must be one,
 * and no row may be shorter.
 */
function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((row) => [...row[c]!].length)));
  return rows.map((row) => row.map((cell, c) => cell + ' '.repeat(widths[c]! - [...cell].length)).join('  ').trimEnd()).join('\n');
}

/**
 * A missing value becomes an empty cell, while 0 and false are still printed, so a status of 0
 * differs visibly from no status.
 */
const show = (value: unknown): string => (value === null || value === undefined ? '' : terminalSafe(String(value)));

/**
 * Words the outcome of a push; the last two parts appear only when there is something to say. With
 * 5 tokens, 2 delivered and 1 queued it gives "Pushed to 2 open stream(s) of 5 registered
 * device(s); 1 reconnecting device(s) will get it on reconnecting".
 */
function sentLine(sent: { tokens: number; delivered: number; queued: number; dropped?: number }): string {
  return `Pushed to ${sent.delivered} open stream(s) of ${sent.tokens} registered device(s)` +
    (sent.queued > 0 ? `; ${sent.queued} reconnecting device(s) will get it on reconnecting` : '') +
    (sent.dropped ? `; ${sent.dropped} token(s) this server does not know were removed from /tokens` : '');
}

/** Corrections of stored data, each answering how many records it changed; run against any database's REST address. */
const MIGRATIONS: Record<string, { run: (db: AdminDatabase) => Promise<number>; report: (changed: number) => string }> = {
  'migrate-credentials': {
    run: migrateCredentials,
    report: (moved) => (moved === 0 ? 'No password hashes left in sign-up records.' : `Moved ${moved} password hash(es) to /credentials.`),
  },
  'migrate-village-teams': {
    // Null stands in place of a list of record keys: the migration goes over the sign-up records
    // as a whole, where a trigger names the one that changed.
    run: (db) => syncVillageTeam(db, null),
    report: (changed) =>
      changed === 0 ? 'Every sign-up record names its village team correctly.' : `Corrected activeConstituency in ${changed} sign-up record(s).`,
  },
  'migrate-page-order': {
    run: syncAllPageOrders,
    report: (changed) =>
      changed === 0 ? 'Every message and task carries its order text.' : `Corrected the order text of ${changed} message(s) and task(s).`,
  },
  'rebuild-coverage': {
    run: rebuildCoverage,
    report: (wrong) => (wrong === 0 ? 'The coverage figures were right; counted afresh.' : `Counted the coverage figures afresh: ${wrong} had been wrong.`),
  },
};

/**
 * Counts 1024 * 1024 bytes to the megabyte, with one decimal: 1572864 bytes give "1.5 MB".
 */
const megabytes = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/** Backups work on the data folder's files with a connection of their own: the server need not be running for them. */
async function backupOrRestore(parsed: Parsed, dataDir: string): Promise<void> {
  try {
    if (parsed.command === 'backup') {
      // A folder given with --out is used as it is. The folder named after the time is added only
      // below BACKUP_DIR or ./backups, which keeps successive default backups apart.
      const out = resolve(parsed.flags.get('out') ?? join(process.env.BACKUP_DIR ?? './backups', backupFolderName(Date.now())));
      const manifest = await backupDataDir(dataDir, out);
      const records = Object.values(manifest.counts.records).reduce((sum, count) => sum + count, 0);
      print(
        `Backed up ${records} record(s) and ${manifest.counts.objects} stored object(s) (${megabytes(manifest.counts.objectBytes)}) ` +
          `from ${terminalSafe(dataDir)} into ${terminalSafe(out)}; integrity ${manifest.integrity}.`,
      );
      // A warning, not a failure: the backup has been written, so this goes to stderr and the exit
      // code stays 0.
      if (manifest.missingObjects.length > 0) {
        printError(`${manifest.missingObjects.length} stored object(s) had no file and are not in the backup: ${manifest.missingObjects.map(terminalSafe).join(', ')}`);
      }
      return;
    }
    const folder = resolve(parsed.args[0]!);
    const { manifest, setAside } = await restoreDataDir(folder, dataDir);
    print(
      `Restored the backup of ${manifest.createdAt} from ${terminalSafe(folder)} into ${terminalSafe(dataDir)} (checked against its manifest).` +
        (setAside ? ` What the folder held before is in ${terminalSafe(setAside)}.` : ''),
    );
  } catch (error) {
    if (error instanceof BackupError || error instanceof SchemaTooNew) throw new ServerError(error.message);
    throw error;
  }
}

/**
 * Carries out a command line that check() has accepted. The order of the branches matters:
 * migrations may need no data folder, backup and restore need the folder but no secret, and
 * everything after them needs both.
 */
async function run(parsed: Parsed): Promise<void> {
  const server = parsed.flags.get('server') ?? 'http://127.0.0.1:8080';
  try {
    // Parsed only to test it, and for every command, so a malformed address is reported as a usage
    // error instead of failing later as an unreachable server.
    new URL(server);
  } catch {
    throw new UsageError(`--server must be an address such as http://127.0.0.1:8080, not "${server}"`);
  }
  const flag = (name: string) => parsed.flags.get(name);
  const migration = MIGRATIONS[parsed.command];
  if (migration) {
    // Without --database the migration works on the running server's own database, at /db of its
    // address.
    const database = flag('database') ?? new URL('/db', server).href;
    try {
      new URL(database);
    } catch {
      throw new UsageError(`--database must be an address such as https://NAME.firebaseio.com, not "${database}"`);
    }
    // The secret is read only when no --token is given, so migrating a Firebase project needs no
    // local data folder.
    const token = flag('token') ?? readAdminSecret(resolve(flag('data-dir') ?? process.env.DATA_DIR ?? './data'));
    let changed: number;
    try {
      changed = await migration.run(restDatabase(database, token));
    } catch (error) {
      // Only errors of the REST client are reworded; anything else goes on unchanged to the
      // handler at the bottom.
      if (!(error instanceof RestError)) throw error;
      throw new ServerError(
        error.status === 401 || error.status === 403
          ? `The database at ${database} refused the credentials: they need admin rights (the admin secret, or a service account's access token)`
          : error.message,
      );
    }
    console.log(migration.report(changed));
    return;
  }
  const dataDir = resolve(flag('data-dir') ?? process.env.DATA_DIR ?? './data');
  // Must stay above the reading of the secret: neither command uses it, and a folder about to be
  // restored need not hold one.
  if (parsed.command === 'backup' || parsed.command === 'restore') {
    await backupOrRestore(parsed, dataDir);
    return;
  }
  const secret = readAdminSecret(dataDir);
  if (parsed.command === 'export') {
    const name = parsed.args[0]!;
    // check() has already refused other names; the test is repeated because it narrows the string
    // to a key of EXPORTS, which the lookup and exportCsv below need.
    if (!isExportName(name)) throw new UsageError(`Unknown export "${name}"`);
    let records: unknown;
    try {
      // Exports read the records through the database's REST address rather than an admin route,
      // so their failures arrive as RestError and not through call().
      records = await restDatabase(new URL('/db', server).href, secret).get(EXPORTS[name].path);
    } catch (error) {
      if (!(error instanceof RestError)) throw error;
      throw new ServerError(
        error.status === 401 ? 'The server refused the admin secret: is --data-dir the data folder of that server?' : `${error.message}: is it running (npm start)?`,
      );
    }
    const csv = exportCsv(name, records);
    const out = flag('out');
    // Written as it is, not through print(), which would add a line break and rework the text: the
    // CSV has to reach a pipe or file unchanged.
    if (out === undefined) process.stdout.write(csv);
    else {
      // A relative name is taken from the current directory, and a file already there is
      // overwritten.
      writeFileSync(out, csv);
      console.log(`Wrote the ${name} export to ${out}`);
    }
    return;
  }
  // No default branch is needed while each command in ALLOWED is handled above or here; one added
  // there alone would end silently with exit code 0.
  switch (parsed.command) {
    case 'list': {
      const { signups } = (await call(server, secret, 'GET', '/admin/signups')) as { signups: Signup[] };
      if (signups.length === 0) {
        print('No sign-up records.');
        return;
      }
      // The cells must stay in the order of the header row below. Empty name parts are dropped
      // before joining, so a record with only a last name gets no leading space.
      const rows = signups.map((s) => [
        show(s.key),
        show(s.username),
        [show(s.firstname), show(s.lastname)].filter((part) => part !== '').join(' '),
        show(s.village),
        show(s.status),
        show(s.userType),
      ]);
      print(table([['key', 'username', 'name', 'village', 'status', 'userType'], ...rows]));
      return;
    }
    case 'revoke': {
      const username = parsed.args[0]!;
      const answer = (await call(server, secret, 'POST', '/admin/revoke', { username })) as { keys: string[]; revoked: number };
      console.log(`${username} is signed out everywhere: every token issued before now is refused, ${answer.revoked} refresh token(s) ended`);
      return;
    }
    // The command name doubles as the last part of the route, so both share one branch and differ
    // only in the wording. The answer lists the keys of the records concerned, and all are
    // printed.
    case 'approve':
    case 'promote': {
      const username = parsed.args[0]!;
      const answer = (await call(server, secret, 'POST', `/admin/${parsed.command}`, { username })) as { keys: string[] };
      const what = parsed.command === 'approve' ? 'is now active (status 1)' : 'is now an administrator (userType "Admin")';
      print(`${terminalSafe(username)} ${what}: ${answer.keys.map(terminalSafe).join(', ')}`);
      return;
    }
    case 'notify': {
      // Options not given are undefined here, and JSON.stringify leaves such properties out, so
      // the server sees no photo or url field at all.
      const body = { title: flag('title'), body: flag('body'), photo: flag('photo'), url: flag('url') };
      const answer = (await call(server, secret, 'POST', '/admin/notify', body)) as { id: string; tokens: number; delivered: number; queued: number };
      // The journey in e2e/whats-new.e2e.ts reads the new key out of this sentence, between
      // "Posted notification " and the full stop, so a change of wording has to be made there too.
      print(`Posted notification ${terminalSafe(String(answer.id))}. ${sentLine(answer)}.`);
      return;
    }
    case 'push': {
      // Without --token the field is missing from the request, which makes it a push to every
      // device.
      const body = { title: flag('title'), body: flag('body'), id: flag('id'), token: flag('token') };
      const answer = (await call(server, secret, 'POST', '/admin/push', body)) as { tokens: number; delivered: number; queued: number };
      print(`${sentLine(answer)}.`);
      return;
    }
  }
}

try {
  const parsed = parse(process.argv.slice(2));
  check(parsed);
  await run(parsed);
} catch (error) {
  if (error instanceof UsageError) {
    // A usage error without a message is a request for help: the usage text is then the wanted
    // result and goes to stdout with exit code 0. A real mistake puts its message above the same
    // text on stderr.
    if (!error.message) {
      print(USAGE);
      process.exit(0);
    }
    printError(`${terminalSafe(error.message)}\n\n${USAGE}`);
    process.exit(2);
  }
  // Only the message is printed, without a stack trace, for expected and unexpected errors alike.
  printError((error as Error).message);
  process.exit(1);
}
