/*
 * Restart figures for bench:server: a server holding `count` sign-up records (each with its credentials record, as
 * signUp leaves them) is stopped with SIGTERM and started again on the same data folder; how long from the new
 * process's spawn to its first answered query, and its resident memory then and a few seconds later, next to
 * what the server held before the stop.
 */
import { readFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { call } from './lib-http.ts';
import { startServer, stopServer } from './lib-server.ts';

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

/** A sign-up record as signUp writes it (its hash lives under /credentials). */
function record(i: number): Record<string, unknown> {
  return {
    firstname: `Ram${i}`,
    lastname: 'Kumar',
    email: `worker${i}@example.in`,
    phone: `98${String(i).padStart(8, '0')}`,
    city: 'Gaon',
    constituency: 'गाँव',
    username: `worker${i}`,
    token: 'defaultValue',
    status: i % 10 === 0 ? 1 : 0,
    sendMessage: false,
    userType: 'user',
    constituencyEnglish: 'Gaon',
    boothno: String(100 + (i % 263)),
    date: 1_700_000_000_000 + i,
  };
}

const HASH = 'pbkdf2-sha256$600000$c2FsdHNhbHRzYWx0$0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef';

export async function seedFor(url: string, count: number): Promise<void> {
  const agent = new Agent({ keepAlive: true });
  const batch = 1000;
  for (let i = 0; i < count; i += batch) {
    const update: Record<string, unknown> = {};
    for (let j = i; j < Math.min(count, i + batch); j++) {
      const key = `k${String(j).padStart(7, '0')}`;
      update[`signup/${key}`] = record(j);
      update[`credentials/${key}`] = { password: HASH };
    }
    const answer = await call(agent, `${url}/db/.json?print=silent`, 'PATCH', JSON.stringify(update));
    if (answer.status !== 204) throw new Error(`seeding answered ${answer.status}: ${answer.text}`);
  }
  agent.destroy();
}

/** The app's first query after a start: a login's look-up by user name. */
async function firstAnswer(url: string, agent: Agent): Promise<void> {
  const answer = await call(agent, `${url}/db/signup.json?orderBy="username"&equalTo="worker7"`, 'GET');
  if (answer.status !== 200 || !answer.text.includes('worker7')) throw new Error(`the first query answered ${answer.status}: ${answer.text.slice(0, 200)}`);
}

export async function restartFigures(dataDir: string, count: number): Promise<void> {
  let server = await startServer(dataDir);
  await seedFor(server.url, count);
  const agent = new Agent({ keepAlive: true });
  await firstAnswer(server.url, agent);
  // Settled: what a server that has run for a while holds.
  await new Promise((done) => setTimeout(done, 3000));
  const before = rssMb(server.child.pid!);
  agent.destroy();
  const stopAt = performance.now();
  await stopServer(server.child);
  const stopped = performance.now() - stopAt;
  const startAt = performance.now();
  server = await startServer(dataDir);
  const listening = performance.now() - startAt;
  const again = new Agent({ keepAlive: true });
  await firstAnswer(server.url, again);
  const answered = performance.now() - startAt;
  const atAnswer = rssMb(server.child.pid!);
  await new Promise((done) => setTimeout(done, 3000));
  const settled = rssMb(server.child.pid!);
  again.destroy();
  await stopServer(server.child);
  console.log(
    `restart with ${count.toLocaleString('en')} sign-up records: stopped in ${stopped.toFixed(0)} ms; started and listening in ` +
      `${listening.toFixed(0)} ms, first query answered ${answered.toFixed(0)} ms after the spawn (target: within 5,000 ms); ` +
      `RSS ${before.toFixed(0)} MB before the stop, ${atAnswer.toFixed(0)} MB at the first answer, ${settled.toFixed(0)} MB 3 s later: ` +
      `${(Math.max(atAnswer, settled) / before).toFixed(2)}x (target: at most 1.20x)`,
  );
}
