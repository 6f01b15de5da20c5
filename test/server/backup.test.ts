/*
 * Runs the admin command line as a process of its own against the data folders of servers living
 * in the test process, and checks what a backup saves and a restore brings back. The first test
 * backs up under constant writes, deletes the data folder and compares the restored server with
 * what was acknowledged. The others cover the refusals and the backups a running server makes on a
 * schedule. Servers and folders are noted in two shared lists as they are made, so that the
 * clean-up at the end reaches them even when a test fails halfway.
 */
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { listBackups } from '../../server/ops/backup.ts';
import { adminHeaders, startServer, tempDir, type TestServer } from './helpers.ts';

/**
 * Two folders up from this one: the base for the path of the command line script and its working
 * directory.
 */
const root = resolve(import.meta.dirname, '../..');
const folders: string[] = [];
const servers: TestServer[] = [];

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** `npm run admin -- <args>` on a data folder. */
function admin(args: string[], dataDir: string): Promise<Run> {
  // The promise does not reject: a command that fails is a result like any other, and the tests
  // read its exit code and error text.
  return new Promise((done) => {
    // Must not be the synchronous variant: the server runs in this same process and has to go on
    // answering while the command works.
    execFile(process.execPath, ['--import', 'tsx', join(root, 'server/admin-cli.ts'), ...args, '--data-dir', dataDir], { cwd: root }, (error, stdout, stderr) => {
      // A process ended by a signal has no exit code, which is reported as 1.
      done({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

async function folder(prefix: string): Promise<string> {
  const made = await tempDir(prefix);
  folders.push(made);
  return made;
}

/**
 * Uses `request` with an agent, so that the many small writes share a few open connections.
 */
function put(agent: Agent, url: string, body: string, headers: Record<string, string>): Promise<number> {
  return new Promise((done) => {
    const req = request(url, { method: 'PUT', agent, headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      // The body has to be drained even though nobody reads it. Otherwise `end` does not come and
      // the connection is not given back to the agent.
      res.resume();
      res.on('end', () => done(res.statusCode ?? 0));
    });
    // 0 is no HTTP status, so a broken connection cannot pass for an acknowledged write.
    req.on('error', () => done(0));
    req.end(body);
  });
}

const PHOTO = '/storage/v0/b/dr-veshan.appspot.com/o';

afterAll(async () => {
  // Servers go first, since their databases lie in the folders removed next. Some were already
  // stopped by their test, so `stop` has to bear a second call.
  for (const server of servers) await server.stop();
  for (const made of folders) await rm(made, { recursive: true, force: true });
});

describe('the restore drill', () => {
  it('brings back every write acknowledged before the backup began, the photos and a whole database', async () => {
    const dataDir = await folder('veshan-drill-');
    // Without limits, as eight writers going at full speed must not be turned away: they treat
    // whatever is not 200 as a failure.
    const server = await startServer({ dataDir, rateLimits: false });
    servers.push(server);
    const secret = adminHeaders(server);
    const photos = new Map<string, { token: string; bytes: Buffer }>();
    for (const name of ['98765_1.png', '98765_2.png']) {
      const bytes = Buffer.from(`photo ${name} `.repeat(500));
      const answer = await server.call('POST', `${PHOTO}?name=uploads%2Fimages%2F${name}`, bytes, { 'content-type': 'image/png' });
      photos.set(name, { token: (answer.json as { downloadTokens: string }).downloadTokens, bytes });
    }

    // Writers that go on through the backup and after it.
    const acknowledged = new Map<string, number>();
    // Read by all the writers before each new write. Setting it to false lets them finish the
    // write in hand and then end.
    let writing = true;
    const agent = new Agent({ keepAlive: true, maxSockets: 8 });
    const writers = Array.from({ length: 8 }, async (_, w) => {
      for (let i = 0; writing; i++) {
        const status = await put(agent, `${server.url}/db/drill/w${w}-${i}.json`, JSON.stringify({ i, at: Date.now() }), secret);
        if (status !== 200) throw new Error(`write w${w}-${i} answered ${status}`);
        // Noted only after the 200 has arrived, so the map holds acknowledged writes and none
        // still under way.
        acknowledged.set(`w${w}-${i}`, i);
      }
    });
    await new Promise((done) => setTimeout(done, 300));
    // A copy taken before the backup starts. These writes must be in it; later ones may or may not
    // be, and the test does not ask.
    const beforeBackup = new Map(acknowledged);
    // The last part of the path does not exist yet, because a backup wants a new or empty folder.
    const out = join(await folder('veshan-drill-backup-'), 'first');
    const backup = await admin(['backup', '--out', out], dataDir);
    expect(backup.stderr).toBe('');
    expect(backup.code).toBe(0);
    expect(backup.stdout).toMatch(/2 stored object\(s\).*integrity ok/);
    await new Promise((done) => setTimeout(done, 200));
    writing = false;
    await Promise.all(writers);
    agent.destroy();
    // Shows that writing did go on after the copy was taken; otherwise the backup would have been
    // tested on a database at rest.
    expect(acknowledged.size).toBeGreaterThan(beforeBackup.size);

    // The backup folder is the server user's alone, as the data folder is.
    expect(statSync(out).mode & 0o777).toBe(0o700);
    for (const name of ['database.sqlite', 'admin-secret', 'auth-signing-key.pem', 'manifest.json']) expect(statSync(join(out, name)).mode & 0o777).toBe(0o600);

    // The fault: the data folder is gone.
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
    const restore = await admin(['restore', out], dataDir);
    expect(restore.stderr).toBe('');
    expect(restore.code).toBe(0);

    const restored = await startServer({ dataDir });
    servers.push(restored);
    // The same admin secret: the office's command line and scraper keep working.
    expect(restored.app.backend.adminSecret).toBe(secret.authorization.slice('Bearer '.length));
    const stored = (await restored.call('GET', '/db/drill.json', undefined, secret)).json as Record<string, { i: number }>;
    // Gathers the keys that are missing or hold another number, `w3-17` for instance must hold 17.
    // Comparing a list, not a count, makes a failure name what was lost.
    const lost = [...beforeBackup].filter(([key, i]) => stored[key]?.i !== i).map(([key]) => key);
    expect(lost).toEqual([]);
    for (const [name, { token, bytes }] of photos) {
      // Uses the download token given out before the loss, so the restore must bring back the
      // tokens along with the bytes.
      const download = await fetch(`${restored.url}${PHOTO}/uploads%2Fimages%2F${name}?alt=media&token=${token}`);
      expect(download.status).toBe(200);
      expect(Buffer.from(await download.arrayBuffer()).equals(bytes)).toBe(true);
    }
    expect(restored.app.backend.sqlite.pragma('integrity_check', { simple: true })).toBe('ok');
    await restored.stop();
  });
});

describe('backup and restore refuse what would lose data', () => {
  it('refuses to restore over a live data folder, a backup that changed, and a backup into a used folder', async () => {
    const dataDir = await folder('veshan-refuse-');
    const server = await startServer({ dataDir });
    servers.push(server);
    await server.call('PUT', '/db/kept.json', '"before"', adminHeaders(server));
    await server.call('POST', `${PHOTO}?name=uploads%2Fimages%2F1_1.png`, Buffer.from('bytes'), { 'content-type': 'image/png' });
    const out = join(await folder('veshan-refuse-backup-'), 'b');
    expect((await admin(['backup', '--out', out], dataDir)).code).toBe(0);

    const again = await admin(['backup', '--out', out], dataDir);
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/is not empty: a backup goes into a new folder/);

    // Written after the backup, so from here on "before" marks the saved state and "after" the
    // live one.
    await server.call('PUT', '/db/kept.json', '"after"', adminHeaders(server));
    const live = await admin(['restore', out], dataDir);
    expect(live.code).toBe(1);
    expect(live.stderr).toMatch(/is in use by a running server: stop it first/);
    // The refused restore has changed nothing under the running server.
    expect((await server.call('GET', '/db/kept.json', undefined, adminHeaders(server))).json).toBe('after');
    await server.stop();

    // A changed photo: nothing is restored, and the message names the file.
    const photo = join(out, 'storage', 'dr-veshan.appspot.com', 'uploads', 'images', '1_1.png');
    writeFileSync(photo, 'other bytes');
    const tampered = await admin(['restore', out], dataDir);
    expect(tampered.code).toBe(1);
    expect(tampered.stderr).toMatch(/does not match its manifest:\n\s+storage\/dr-veshan\.appspot\.com\/uploads\/images\/1_1\.png: changed/);
    // With its old content back the photo passes, although it was written anew: the manifest is
    // about content, not file times.
    writeFileSync(photo, 'bytes');

    // Into the stopped folder: what it held is set aside, not lost.
    const restored = await admin(['restore', out], dataDir);
    expect(restored.code).toBe(0);
    const aside = readdirSync(dataDir).find((name) => name.startsWith('before-restore-'))!;
    expect(aside).toBeDefined();
    const old = new Database(join(dataDir, aside, 'database.sqlite'), { readonly: true });
    // Values are stored as JSON text, hence the quotes inside the string. The folder set aside
    // holds the state from just before the restore.
    expect(old.prepare("SELECT value FROM tree WHERE path = 'kept'").pluck().get()).toBe('"after"');
    old.close();
    const back = await startServer({ dataDir });
    servers.push(back);
    expect((await back.call('GET', '/db/kept.json', undefined, adminHeaders(back))).json).toBe('before');
    await back.stop();

    // A data folder is not a backup: it has the database but no manifest.
    const notBackup = await admin(['restore', dataDir], await folder('veshan-refuse-other-'));
    expect(notBackup.code).toBe(1);
    expect(notBackup.stderr).toMatch(/holds no manifest\.json/);
  });
});

describe('scheduled backups', () => {
  it('makes one at each interval inside the running server and keeps the newest', async () => {
    const backups = await folder('veshan-scheduled-');
    const server = await startServer({ backups: { everyMs: 1000, keep: 2, root: backups } });
    servers.push(server);
    await server.call('PUT', '/db/kept.json', '"scheduled"', adminHeaders(server));
    // Three backups made and only the newest two left: within 20 s (each is a process of its own).
    const seen = new Set<string>();
    // 200 rounds of 100 ms make the 20 seconds. Waiting for exactly two left also gives the server
    // time to delete the surplus one.
    for (let i = 0; i < 200 && !(seen.size >= 3 && listBackups(backups).length === 2); i++) {
      await new Promise((done) => setTimeout(done, 100));
      for (const backup of listBackups(backups)) seen.add(backup.folder);
    }
    if (seen.size < 3) throw new Error(`only ${seen.size} scheduled backup(s) were made within 20 s`);
    // Stopped before the final count, so that no further backup changes the list.
    await server.stop();
    const kept = listBackups(backups);
    expect(kept.length).toBe(2);
    expect(JSON.parse(readFileSync(join(kept[0]!.folder, 'manifest.json'), 'utf8')).counts.records.kept).toBe(1);
  });
});
