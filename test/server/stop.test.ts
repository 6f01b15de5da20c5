import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { stopOnSignals } from '../../server/ops/shutdown.ts';
import { openStream, tempDir } from './helpers.ts';

/*
 * The stop as a service manager, a container runtime or a terminal makes it: a signal to the `npm start` process
 * itself, not to the node process under it.
 */
const root = resolve(import.meta.dirname, '../..');
const started: ChildProcess[] = [];
const folders: string[] = [];

interface Started {
  npm: ChildProcess;
  url: string;
  port: number;
  output: () => string;
  exited: Promise<number | null>;
}

/** `npm start` without the app build; waits (at most 20 s) for the line that gives its address. */
function npmStart(dataDir: string, env: Record<string, string> = {}): Promise<Started> {
  const npm = spawn('npm', ['start'], {
    cwd: root,
    env: { ...process.env, SKIP_BUILD: '1', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, RATE_LIMITS: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, so that a failed test can end npm and whatever it started, and nothing else.
    detached: true,
  });
  started.push(npm);
  let text = '';
  npm.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  npm.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const exited = new Promise<number | null>((done) => npm.once('exit', (code, signal) => done(code ?? (signal ? -1 : null))));
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`npm start printed no "running at" line within 20 s:\n${text}`)), 20_000);
    const look = () => {
      const match = /running at (http:\/\/[^\s"]+)/.exec(text);
      if (!match) return;
      clearTimeout(timer);
      npm.stdout!.off('data', look);
      done({ npm, url: match[1]!, port: Number(new URL(match[1]!).port), output: () => text, exited });
    };
    npm.stdout!.on('data', look);
    void exited.then((code) => {
      clearTimeout(timer);
      fail(new Error(`npm start exited (${code}) before listening:\n${text}`));
    });
  });
}

/** Resolves with `promise`, or fails naming `what` after `ms`. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`${what}: not within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        done(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        fail(error);
      },
    );
  });
}

function put(agent: Agent, url: string, body: unknown, authorization: string): Promise<number> {
  return new Promise((done) => {
    const req = request(url, { method: 'PUT', agent, headers: { 'content-type': 'application/json', authorization } }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode ?? 0));
      res.on('error', () => done(0));
    });
    req.on('error', () => done(0));
    req.end(JSON.stringify(body));
  });
}

/** Whether the port can be bound again on 127.0.0.1. */
function portFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createNetServer();
    probe.once('error', () => done(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
  });
}

afterAll(async () => {
  for (const child of started) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // The group is gone: it stopped as it should.
    }
  }
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

describe('SIGTERM to the npm start process', () => {
  it('ends the streams, stores every write it acknowledged, frees the port and lets a new npm start come up', async () => {
    const dataDir = await tempDir('veshan-stop-');
    folders.push(dataDir);
    const first = await npmStart(dataDir);
    // npm's own process: signals go to it, and it is node under it that must hear them.
    expect(readFileSync(`/proc/${first.npm.pid}/cmdline`, 'utf8')).toMatch(/npm/);
    const secret = `Bearer ${readFileSync(join(dataDir, 'admin-secret'), 'utf8').trim()}`;

    const streams = await Promise.all([0, 1, 2].map(() => openStream(`${first.url}/db/drill.json`, { headers: { authorization: secret } })));
    for (const stream of streams) expect((await stream.next()).event).toBe('put');
    const ended = streams.map(
      (stream) =>
        new Promise<void>((done) => {
          const drain = (): void => void stream.next(30_000).then(drain, () => done());
          drain();
        }),
    );

    // Twenty writers, each writing its next record as soon as the last one was answered.
    const acknowledged = new Map<string, number>();
    let stop = false;
    let signalled = false;
    const agent = new Agent({ keepAlive: true, maxSockets: 20 });
    const writers = Array.from({ length: 20 }, async (_, w) => {
      for (let i = 0; !stop; i++) {
        const key = `w${w}-${i}`;
        const status = await put(agent, `${first.url}/db/drill/${key}.json`, { w, i, text: 'x'.repeat(200) }, secret);
        if (status === 200) acknowledged.set(key, i);
        else if (!signalled) throw new Error(`a write before the stop answered ${status}`);
        else break;
      }
    });
    await new Promise((done) => setTimeout(done, 400));
    expect(acknowledged.size).toBeGreaterThan(20);

    const signalledAt = Date.now();
    signalled = true;
    first.npm.kill('SIGTERM');
    const code = await within(first.exited, 5000, 'npm start exiting after SIGTERM');
    const exitMs = Date.now() - signalledAt;
    stop = true;
    await within(Promise.all(writers), 5000, 'the writers finishing');
    await within(Promise.all(ended), 5000, 'the event streams ending');
    agent.destroy();
    expect(exitMs).toBeLessThan(5000);
    expect(code).toBe(0);
    expect(await portFree(first.port)).toBe(true);
    expect(first.output()).toMatch(/"msg":"SIGTERM: stopping/);
    expect(first.output()).toMatch(/"msg":"stopped"/);
    // The log was folded into the database file at the stop.
    const wal = join(dataDir, 'database.sqlite-wal');
    expect(!existsSync(wal) || statSync(wal).size === 0).toBe(true);

    const second = await npmStart(dataDir, { PORT: String(first.port) });
    expect(second.port).toBe(first.port);
    const stored = (await (await fetch(`${second.url}/db/drill.json`, { headers: { authorization: secret } })).json()) as Record<string, { i: number }>;
    const lost = [...acknowledged].filter(([key, i]) => stored[key]?.i !== i).map(([key]) => key);
    expect(lost).toEqual([]);
    second.npm.kill('SIGTERM');
    expect(await within(second.exited, 5000, 'the second npm start exiting after SIGTERM')).toBe(0);
  });

  it('exits at once on a second signal while the first stop waits for a request', async () => {
    const dataDir = await tempDir('veshan-stop-');
    folders.push(dataDir);
    const server = await npmStart(dataDir);
    // An upload whose body never comes: the stop waits for it (up to its bound).
    const hanging = request(`${server.url}/db/slow.json`, { method: 'PUT', headers: { 'content-type': 'application/json', 'content-length': '100000' } });
    hanging.on('error', () => {});
    hanging.write('{"a":"');
    await new Promise((done) => setTimeout(done, 300));
    server.npm.kill('SIGTERM');
    await new Promise((done) => setTimeout(done, 500));
    expect(server.npm.exitCode).toBe(null);
    const secondAt = Date.now();
    server.npm.kill('SIGTERM');
    const code = await within(server.exited, 3000, 'npm start exiting on the second SIGTERM');
    expect(Date.now() - secondAt).toBeLessThan(3000);
    expect(code).not.toBe(0);
    expect(server.output()).toMatch(/second signal: exiting at once/);
    hanging.destroy();
    expect(await portFree(server.port)).toBe(true);
  });
});

describe('the bound on a stop', () => {
  /** A server whose close takes `closeMs` (never, when null), with the signals as the process would get them. */
  async function stopWith(closeMs: number | null, signals: NodeJS.Signals[], withinMs = 200): Promise<{ codes: number[]; afterMs: number[] }> {
    // The test runner's own listeners are set aside meanwhile: the signals here are for the stop alone.
    const before = { SIGTERM: process.listeners('SIGTERM'), SIGINT: process.listeners('SIGINT') };
    for (const signal of ['SIGTERM', 'SIGINT'] as const) process.removeAllListeners(signal);
    const codes: number[] = [];
    const afterMs: number[] = [];
    const started = Date.now();
    const log = { info: () => {}, warn: () => {}, error: () => {} };
    const server = { log, close: () => new Promise<void>((done) => (closeMs === null ? undefined : setTimeout(done, closeMs))) };
    stopOnSignals(server as never, withinMs, (code) => {
      codes.push(code);
      afterMs.push(Date.now() - started);
    });
    try {
      for (const signal of signals) process.emit(signal, signal);
      await new Promise((done) => setTimeout(done, withinMs + 300));
    } finally {
      for (const signal of ['SIGTERM', 'SIGINT'] as const) {
        process.removeAllListeners(signal);
        for (const listener of before[signal]) process.on(signal, listener as NodeJS.SignalsListener);
      }
    }
    return { codes, afterMs };
  }

  it.each([
    ['a stop that finishes exits 0 when it is done', 20, ['SIGTERM'], [0]],
    ['a stop that does not finish exits 1 at the bound', null, ['SIGTERM'], [1]],
    ['a second SIGTERM exits at once with 143', null, ['SIGTERM', 'SIGTERM'], [143, 1]],
    ['a second SIGINT exits at once with 130', null, ['SIGINT', 'SIGINT'], [130, 1]],
  ] as const)('%s', async (_what, closeMs, signals, expected) => {
    const { codes, afterMs } = await stopWith(closeMs, [...signals]);
    // The fake exit returns, so the bound's timer still fires after a second signal; a real exit ends there.
    expect(codes).toEqual(expected);
    if (expected[0] === 1) expect(afterMs[0]).toBeGreaterThanOrEqual(190);
    if (signals.length === 2) expect(afterMs[0]).toBeLessThan(100);
  });
});
