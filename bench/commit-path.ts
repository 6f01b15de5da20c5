/*
 * The write path's own share, for bench/server.ts: message pushes by a signed-in active member, each judged by
 * the committed rules and corrected (order text, dashboard figures) in its commit, in waves of 25 that commit
 * together as concurrent requests do, straight on the database of a real backend in this process: no HTTP, no
 * load processes beside it. Prints the CPU time this process spent per write (all its threads, garbage
 * collection included) for each round after two rounds of warm-up. `tsx bench/commit-path.ts [rounds]`, run with
 * the flags of `npm start`.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Access } from '../server/core/rules/access.ts';
import { createServer, defaultRulesFile } from '../server/http.ts';
import { message, signup } from './lib-http.ts';

const rounds = Number(process.argv[2] ?? 6);
const WRITES = 10_000;
const WAVE = 25;
const dir = mkdtempSync(join(tmpdir(), 'veshan-bench-commit-'));
const server = await createServer({ dataDir: dir, staticDir: dir, rules: JSON.parse(readFileSync(defaultRulesFile, 'utf8')), rateLimits: false });
try {
  await server.ready();
  const database = server.backend.database;
  const uid = 'k-bench-member';
  const { password: _hash, ...fields } = JSON.parse(signup(7)) as Record<string, unknown>;
  await database.set(['signup', uid], { ...fields, firstname: 'Ram', lastname: 'Kumar', username: 'benchworker', status: 1 });
  const access = new Access(database);
  const subject = { admin: false, auth: { uid, token: { firebase: { sign_in_provider: 'custom' } } } };
  const figures: number[] = [];
  for (let round = 0; round < rounds + 2; round++) {
    const before = process.cpuUsage();
    for (let i = 0; i < WRITES; i += WAVE) {
      const wave: Promise<string>[] = [];
      for (let j = 0; j < WAVE; j++) wave.push(database.push(['message'], JSON.parse(message(round * WRITES + i + j, 'benchworker')), access.writeGuard(subject)));
      await Promise.all(wave);
    }
    const cpu = process.cpuUsage(before);
    if (round >= 2) figures.push((cpu.user + cpu.system) / WRITES);
  }
  console.log(JSON.stringify(figures));
  access.close();
} finally {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
