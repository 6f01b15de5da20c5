/*
 * The benchmarks' server: the real server process (bench/serve.ts, as `npm start` runs it without the app build)
 * on 127.0.0.1 with the data folder it is given.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/**
 * The options `npm start` gives node (its script's flags before the file, but the loader, which the benchmarks
 * give themselves), so the figures are of that server.
 */
export const startFlags: string[] = (() => {
  const { scripts } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: { start: string } };
  const words = scripts.start.split(/\s+/);
  const flags: string[] = [];
  for (let i = 0; i < words.length && !words[i]!.endsWith('.ts'); i++) {
    if (words[i] === '--import') i++;
    else if (words[i]!.startsWith('--')) flags.push(words[i]!);
  }
  return flags;
})();

export interface Server {
  child: ChildProcess;
  url: string;
  /** An ID token for the user named in `mintFor`. */
  idToken?: string;
}

/** Starts the server under the committed rules or open ones; `mintFor` also gets an ID token for that uid. */
export function startServer(dataDir: string, rules: 'committed' | 'open' = 'open', mintFor?: string, env: Record<string, string> = {}): Promise<Server> {
  // The throughput figures come from a handful of clients on one address, far past the anonymous limits.
  return spawnServer('bench/serve.ts', [rules], { DATA_DIR: dataDir, MINT_ID_TOKEN_FOR: mintFor ?? '', RATE_LIMITS: 'off', ...env }, mintFor !== undefined);
}

/** Starts the floor of the write figures: a fastify server that answers every write at once (bench/noop-server.ts). */
export function startNoopServer(): Promise<Server> {
  return spawnServer('bench/noop-server.ts', [], {}, false);
}

function spawnServer(script: string, args: string[], env: Record<string, string>, minting: boolean): Promise<Server> {
  // BENCH_SERVER_FLAGS adds node options to the server's (for looking into a figure: --trace-gc, --cpu-prof), and
  // BENCH_SERVER_LOG names a file that gets what it prints.
  const extra = (process.env.BENCH_SERVER_FLAGS ?? '').split(/\s+/).filter((flag) => flag !== '');
  const child = spawn(process.execPath, [...startFlags, ...extra, '--import', 'tsx', join(root, script), ...args], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let out = '';
    child.stdout!.setEncoding('utf8');
    const log = process.env.BENCH_SERVER_LOG;
    child.stdout!.on('data', (chunk: string) => {
      if (log) appendFileSync(log, chunk);
      out += chunk;
      const match = /running at (http:\/\/\S+)/.exec(out);
      const token = /id-token (\S+)/.exec(out);
      if (match && (!minting || token)) done({ child, url: match[1]!, idToken: token?.[1] });
    });
    child.on('exit', (code) => fail(new Error(`${script} exited with ${code}`)));
  });
}

export async function stopServer(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM');
  await new Promise((done) => (child.exitCode === null ? child.once('exit', done) : done(null)));
}
