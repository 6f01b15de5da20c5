/*
 * The benchmarks' server: the real server process (bench/serve.ts, as `npm start` runs it without the app build)
 * on 127.0.0.1 with the data folder it is given.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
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
export async function startServer(dataDir: string, rules: 'committed' | 'open' = 'open', mintFor?: string, env: Record<string, string> = {}): Promise<Server> {
  const child = spawn(process.execPath, [...startFlags, '--import', 'tsx', join(root, 'bench/serve.ts'), rules], {
    cwd: root,
    // The throughput figures come from a handful of clients on one address, far past the anonymous limits.
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, MINT_ID_TOKEN_FOR: mintFor ?? '', RATE_LIMITS: 'off', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      const match = /running at (http:\/\/\S+)/.exec(out);
      const token = /id-token (\S+)/.exec(out);
      if (match && (!mintFor || token)) done({ child, url: match[1]!, idToken: token?.[1] });
    });
    child.on('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
}

export async function stopServer(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM');
  await new Promise((done) => (child.exitCode === null ? child.once('exit', done) : done(null)));
}
