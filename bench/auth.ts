/**
 * Sign-in benchmark: how long a member's login takes alone, and while a flood of sign-ups (64 in flight at all
 * times, each from an address of its own, so no per-address limit refuses them) keeps the password hashing busy.
 * Both hash with PBKDF2-HMAC-SHA256 at 600,000 iterations; the hashing queue lets a login go ahead of sign-ups.
 * Prints the median and the worst of `LOGINS` logins in each case, and their ratio.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from '../server/http.ts';

const LOGINS = Number(process.env.LOGINS ?? 10);
const IN_FLIGHT = Number(process.env.IN_FLIGHT ?? 64);

const dataDir = mkdtempSync(join(tmpdir(), 'veshan-bench-auth-'));
const server = await createServer({ dataDir, staticDir: join(dataDir, 'none') });
const base = await server.listen({ port: 0, host: '127.0.0.1' });

function post(path: string, body: unknown, localAddress: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { method: 'POST', localAddress, headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

let serial = 0;
const form = () => {
  serial++;
  return {
    firstname: 'Bench',
    phone: `9${String(100_000_000 + serial).slice(-9)}`,
    constituency: 'रामपुरा',
    boothno: '1',
    username: `bench${String(serial).padStart(6, '0')}`,
    password: 'bench-password',
    token: `bench-device-${serial}`,
  };
};

const member = { ...form(), username: 'member01', password: 'right-password' };
const admin = { authorization: `Bearer ${server.backend.adminSecret}` };
if ((await post('/functions/signUp', member, '127.0.0.1', admin)) !== 200) throw new Error('could not sign the member up');

async function logins(from: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < LOGINS; i++) {
    const started = performance.now();
    const status = await post('/functions/logIn', { username: member.username, password: member.password }, from);
    if (status !== 200) throw new Error(`login answered ${status}`);
    times.push(performance.now() - started);
  }
  return times;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const worst = (values: number[]) => Math.max(...values);
const ms = (value: number) => `${value.toFixed(0)} ms`;

const alone = await logins('127.0.0.2');

let flooding = true;
let signUps = 0;
let refused = 0;
async function flooder(n: number): Promise<void> {
  let round = 0;
  while (flooding) {
    // Each flooder has addresses of its own; after 30 sign-ups an hour, an address would be refused.
    const address = `127.0.${10 + Math.floor(round++ / 25)}.${n + 1}`;
    const status = await post('/functions/signUp', form(), address);
    if (status === 200) signUps++;
    else refused++;
  }
}
const flood = Array.from({ length: IN_FLIGHT }, (_, n) => flooder(n));
// Let the flood fill the queue first.
await new Promise((resolve) => setTimeout(resolve, 1000));
const during = await logins('127.0.0.3');
flooding = false;
await Promise.all(flood);

console.log(`login alone:                median ${ms(median(alone))}, worst ${ms(worst(alone))} (${LOGINS} logins)`);
console.log(`login beside ${IN_FLIGHT} sign-ups:   median ${ms(median(during))}, worst ${ms(worst(during))} (${signUps} sign-ups done meanwhile, ${refused} refused)`);
console.log(`slowdown:                   ${(median(during) / median(alone)).toFixed(2)}x (median)`);

await server.close();
rmSync(dataDir, { recursive: true, force: true });
