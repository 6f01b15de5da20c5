/*
 * Starts servers that create a database, keys and an uploaded file, then reads the permission bits
 * of all that lies in the data folder. One test looks at a fresh folder; the other stops the
 * server, loosens the modes, and expects a new start on the same folder to tighten them. `use` has
 * to run before `modes`, or there would be no upload to look at.
 */
import { chmodSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { adminHeaders, startServer, tempDir, type TestServer } from './helpers.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** Every entry under a folder with its permission bits, the folder itself as ".". */
function modes(folder: string): Record<string, string> {
  // The mask drops the file type bits: 0o100600 becomes "600".
  const out: Record<string, string> = { '.': (statSync(folder).mode & 0o777).toString(8) };
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    out[relative(folder, path)] = (statSync(path).mode & 0o777).toString(8);
  }
  return out;
}

async function use(target: TestServer): Promise<void> {
  expect((await target.call('PUT', '/db/signup/a.json', '{"name":"A"}', adminHeaders(target))).status).toBe(200);
  const upload = await target.call('POST', '/storage/v0/b/bucket/o?name=uploads/images/a.png', 'png', { 'content-type': 'image/png' });
  expect(upload.status).toBe(200);
}

it('keeps everything under the data folder to its owner: folders 0700, files 0600', async () => {
  server = await startServer();
  await use(server);
  const found = modes(server.dataDir);
  for (const name of ['database.sqlite', 'database.sqlite-wal', 'database.sqlite-shm', 'admin-secret', 'auth-signing-key.pem', 'storage/bucket/uploads/images/a.png']) {
    expect(found[name], name).toBe('600');
  }
  // Owner only, for entries not named above as well: "600" and "700" pass, "640" does not.
  for (const [name, mode] of Object.entries(found)) expect(mode, name).toMatch(/^[67]00$/);
  expect(found['.']).toBe('700');
  expect(found['storage/bucket/uploads']).toBe('700');
});

it('closes a data folder left open by an earlier version at start', async () => {
  const dataDir = await tempDir();
  const first = await startServer({ dataDir });
  await use(first);
  await first.stop();
  chmodSync(dataDir, 0o755);
  for (const [name, mode] of Object.entries(modes(dataDir))) {
    // The mode found tells folders from files: "700" is a folder and becomes 755, the rest become
    // 644.
    if (name !== '.') chmodSync(join(dataDir, name), mode === '700' ? 0o755 : 0o644);
  }
  // The process umask may narrow this mode, for example 777 to 755 under 022.
  mkdirSync(join(dataDir, 'storage', 'old'), { mode: 0o777 });
  writeFileSync(join(dataDir, 'storage', 'old', 'left.bin'), 'x', { mode: 0o666 });
  server = await startServer({ dataDir });
  for (const [name, mode] of Object.entries(modes(dataDir))) expect(mode, name).toMatch(/^[67]00$/);
  expect(modes(dataDir)['database.sqlite']).toBe('600');
});
