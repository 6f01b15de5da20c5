/*
 * Runs the real server as a child process, lets 24 concurrent loops write to it, kills it with
 * SIGKILL at the 3000th answer, then starts a second server on the same data folder and compares
 * what it serves with what the first one acknowledged. `startReal` must resolve before `call` is
 * used on its address, because it files the admin secret that `call` looks up. What both servers
 * print gathers in `output`, used in the early-exit error and in the final check that the secret
 * was not printed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { tempDir } from './helpers.ts';

const root = resolve(import.meta.dirname, '../..');
const children: ChildProcess[] = [];
/** Each started server's admin secret, by its address. */
const secrets = new Map<string, string>();
let output = '';

/** Starts the real server (`npm start` without the app build) and waits for its address. */
function startReal(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  // Node is run directly, so the child is the server process itself and the signal reaches it with
  // no npm in between. Port 0 lets the system pick a free port, which is why the address has to be
  // read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/start.ts')], {
    cwd: root,
    // Thousands of writes a second from one address: far past the anonymous limits, which are not the point here.
    env: { ...process.env, SKIP_BUILD: '1', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, RATE_LIMITS: 'off' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolvePromise, reject) => {
    // Text of this process alone. `output` also holds what an earlier server printed, whose
    // address would match first. Gathering it also lets the pattern match a line split over two
    // chunks.
    let own = '';
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => (output += chunk));
    child.stdout!.on('data', (chunk: string) => {
      output += chunk;
      own += chunk;
      const match = /running at (http:\/\/[^\s"]+)/.exec(own);
      if (match) {
        secrets.set(match[1]!, readFileSync(join(dataDir, 'admin-secret'), 'utf8').trim());
        resolvePromise({ child, url: match[1]! });
      }
    });
    // Once the address has resolved the promise, this rejection has no effect, so the later kill
    // does not fail the test here.
    child.on('exit', (code) => reject(new Error(`the server exited (${code}) before listening:\n${output}`)));
  });
}

/** With the server's admin credentials: the writes here are about durability, not about the rules. */
function call(agent: Agent, url: string, method: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  // The slash added to the address keeps port 4000 from matching a URL on port 40001.
  const secret = [...secrets].find(([address]) => url.startsWith(address + '/'))![1];
  const authorization = `Bearer ${secret}`;
  return new Promise((done, fail) => {
    const req = request(url, { method, agent, headers: { 'content-type': 'application/json', authorization } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
});

it('keeps every acknowledged write, once, when killed with SIGKILL mid-stream', async () => {
  const dataDir = await tempDir();
  try {
    const first = await startReal(dataDir);
    // More sockets than the 24 writers, so no request waits for a free one.
    const agent = new Agent({ keepAlive: true, maxSockets: 32 });
    const puts = new Map<string, { w: number; seq: number }>();
    const pushes = new Map<string, { w: number; seq: number }>();
    // Kill once enough writes are acknowledged that some are surely in flight at that moment.
    let acknowledged = 0;
    let killed = false;
    const failures: unknown[] = [];
    const writer = async (w: number) => {
      // The loop has no end of its own: a writer returns when a request fails, which the kill
      // brings about.
      for (let seq = 0; ; seq++) {
        try {
          if (seq % 2 === 0) {
            const value = { w, seq, text: 'x'.repeat(seq % 7) };
            const answer = await call(agent, `${first.url}/db/crash/w${w}/s${seq}.json`, 'PUT', value);
            if (answer.status === 200) puts.set(`w${w}/s${seq}`, { w, seq });
          } else {
            const answer = await call(agent, `${first.url}/db/crashlog.json`, 'POST', { w, seq });
            if (answer.status === 200) pushes.set((answer.json as { name: string }).name, { w, seq });
          }
          // Strict equality on a shared counter makes exactly one writer send the kill.
          if (++acknowledged === 3000) {
            first.child.kill('SIGKILL');
            killed = true;
          }
        } catch (error) {
          // After the kill, everything not answered by then is in doubt, and may or may not be there.
          if (!killed) failures.push(error);
          return;
        }
      }
    };
    await Promise.all(Array.from({ length: 24 }, (_, w) => writer(w)));
    agent.destroy();
    expect(failures).toEqual([]);
    expect(killed).toBe(true);
    await new Promise((done) => (first.child.exitCode === null ? first.child.once('exit', done) : done(null)));
    expect(first.child.signalCode).toBe('SIGKILL');

    const second = await startReal(dataDir);
    const readAgent = new Agent({ keepAlive: true });
    const crash = (await call(readAgent, `${second.url}/db/crash.json`, 'GET')).json as Record<string, Record<string, { w: number; seq: number }>>;
    const log = (await call(readAgent, `${second.url}/db/crashlog.json`, 'GET')).json as Record<string, { w: number; seq: number }>;
    readAgent.destroy();

    // The counter goes up for an answer of any status; this shows that at least 3000 were a 200.
    expect(puts.size + pushes.size).toBeGreaterThanOrEqual(3000);
    for (const [path, value] of puts) {
      const [w, s] = path.split('/') as [string, string];
      expect(crash[w]?.[s], path).toMatchObject(value);
    }
    for (const [name, value] of pushes) expect(log[name], name).toEqual(value);
    const seen = new Set<string>();
    // Goes through all stored pushes, not just the acknowledged ones: one in doubt may be present
    // or absent, but not twice.
    for (const { w, seq } of Object.values(log)) {
      const id = `${w}/${seq}`;
      expect(seen.has(id), `push ${id} stored twice`).toBe(false);
      seen.add(id);
    }
    second.child.kill('SIGTERM');
    await new Promise((done) => second.child.once('exit', done));
    // The server never prints its admin secret.
    expect(output).not.toContain(readFileSync(join(dataDir, 'admin-secret'), 'utf8').trim());
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}, 60_000);
