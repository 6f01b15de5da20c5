/*
 * npm run bench:server: the embedded server's figures, measured against the real server process (started as
 * `npm start` does, without the app build, through bench/serve.ts) on 127.0.0.1 with a throw-away data folder.
 *
 *   the cost of the security rules: write throughput of 50 concurrent clients under the committed rules (a
 *   signed-in active member posting messages, judged by the rules and its ID token checked on each request)
 *   next to the same load under open rules and on a no-op fastify server (the floor), and their ratios;
 *   memory with 60 event streams that never read while two 8 MB values are written to what they listen to;
 *   a write's cost with 200 listeners on a query that the write changes, next to the same write without them;
 *   and, under open rules (the database's own costs): writes/s and latency with 1 and 50 concurrent clients;
 *   latency at a steady 1,000 writes/s; query latency over 10,000 sign-up records; stream fan-out latency to
 *   200 listeners; the JS SDK over the database socket beside REST (writes/s, fan-out; `-- --sdk` alone); the
 *   server's resident memory with 100,000 records;
 *   and its resident memory through a mixed load of 100,000 records, 20 writers and 50 event streams for 60 s.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { call, message, signup, summary } from './lib-http.ts';
import { startFlags, startNoopServer, startServer, stopServer } from './lib-server.ts';
import { sdkBesideRest } from './sdk.ts';
import { restartFigures } from './restart.ts';

const root = resolve(import.meta.dirname, '..');

function rssMb(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(/\s(\d+) kB/.exec(status.split('\n').find((l) => l.startsWith(name))!)![1]) / 1024;
  return { rss: field('VmRSS:'), peak: field('VmHWM:') };
}

/** The server CPU per write of the last `concurrent` run that was given the server's pid, in µs. */
let lastCpuPerWrite = NaN;

/** CPU time a process has used so far, user and system, in milliseconds. */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // utime and stime, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** `clients` writers one after another in this process (a single client is bound by its round trips). */
async function sequential(url: string, total: number, first: number, label = ''): Promise<void> {
  const agent = new Agent({ keepAlive: true });
  const latencies: number[] = [];
  const start = performance.now();
  for (let i = 0; i < total; i++) {
    const t = performance.now();
    const answer = await call(agent, `${url}/db/bench/writes1.json`, 'POST', signup(first + i));
    latencies.push(performance.now() - t);
    if (answer.status !== 200) throw new Error(`write answered ${answer.status}: ${answer.text}`);
  }
  const seconds = (performance.now() - start) / 1000;
  agent.destroy();
  console.log(`${label}1 client: ${Math.round(total / seconds)} acknowledged writes/s over ${total} writes; ${summary(latencies)}`);
}

/** `processes` load generators with `clientsEach` writers in flight each, started together; answers writes/s. */
async function concurrent(
  url: string,
  processes: number,
  clientsEach: number,
  totalEach: number,
  load: { path: string; kind: string; label?: string; seconds?: number; pid?: number } = { path: '/db/bench/writes50.json', kind: 'signup' },
): Promise<number> {
  const runs = Array.from({ length: processes }, (_, p) =>
    spawn(process.execPath, ['--import', 'tsx', join(root, 'bench/lib-load.ts'), url, load.path, String(clientsEach), String(totalEach), String(p * totalEach), load.kind, ...(load.seconds ? [String(load.seconds)] : [])], {
      cwd: root,
      stdio: ['pipe', 'pipe', 'inherit'],
    }),
  );
  const lines = runs.map((child) => createInterface({ input: child.stdout! }));
  const next = (i: number) => new Promise<string>((done) => lines[i]!.once('line', done));
  await Promise.all(runs.map((_, i) => next(i)));
  const results = runs.map((_, i) => next(i));
  const cpuBefore = load.pid === undefined ? 0 : cpuMs(load.pid);
  for (const child of runs) child.stdin!.end('go\n');
  const reports = (await Promise.all(results)).map((line) => JSON.parse(line) as { start: number; end: number; latencies: number[] });
  const seconds = (Math.max(...reports.map((r) => r.end)) - Math.min(...reports.map((r) => r.start))) / 1000;
  const latencies = reports.flatMap((r) => r.latencies);
  // A timed load stops before its count; what was acknowledged is what counts.
  const total = latencies.length;
  // The server's own CPU time per write (all its threads): what the machine's other work does not change much.
  lastCpuPerWrite = load.pid === undefined ? NaN : ((cpuMs(load.pid) - cpuBefore) * 1000) / total;
  const cpu = load.pid === undefined ? '' : `; server CPU ${Math.round(lastCpuPerWrite)} µs a write`;
  console.log(
    `${load.label ?? ''}${processes * clientsEach} concurrent clients (${processes} processes): ${Math.round(total / seconds)} acknowledged writes/s over ${total} writes; ${summary(latencies)}${cpu}`,
  );
  await Promise.all(runs.map((child) => new Promise((done) => (child.exitCode === null ? child.once('exit', done) : done(null)))));
  return total / seconds;
}

/**
 * The rules' cost: the same load of message writes by the same signed-in active member (an ID token on every
 * request, as the app sends it) on three servers: one under the committed rules, one under open rules, and the
 * floor, a fastify server that answers every write at once without doing anything (bench/noop-server.ts), all
 * alternated over a few rounds so that drift of the machine falls on each; the medians and their ratios.
 */
async function rulesCost(rounds: number): Promise<void> {
  const dirs = [mkdtempSync(join(tmpdir(), 'veshan-bench-rules-')), mkdtempSync(join(tmpdir(), 'veshan-bench-open-'))];
  const uid = 'k-bench-member';
  const ruled = await startServer(dirs[0]!, 'committed', uid);
  const open = await startServer(dirs[1]!, 'open', uid);
  const floor = await startNoopServer();
  try {
    // The member the rules look up on every write: active, with the user name its messages are sent under.
    const secret = readFileSync(join(dirs[0]!, 'admin-secret'), 'utf8').trim();
    const agent = new Agent({ keepAlive: true });
    const { password: _hash, ...fields } = JSON.parse(signup(7)) as Record<string, unknown>;
    // Named as its messages sign them ("userfullname", which the rules hold to the record's own name).
    const record = { ...fields, firstname: 'Ram', lastname: 'Kumar', username: 'benchworker', status: 1 };
    const seeded = await call(agent, `${ruled.url}/db/signup/${uid}.json`, 'PUT', JSON.stringify(record), { authorization: `Bearer ${secret}` });
    if (seeded.status !== 200) throw new Error(`seeding the member answered ${seeded.status}: ${seeded.text}`);
    const refused = await call(agent, `${ruled.url}/db/message.json`, 'POST', message(0, 'benchworker'));
    if (refused.status !== 401) throw new Error(`an anonymous message was not refused under the committed rules: ${refused.status}`);
    agent.destroy();
    const on: number[] = [];
    const off: number[] = [];
    const none: number[] = [];
    const cpu: { on: number[]; off: number[]; none: number[] } = { on: [], off: [], none: [] };
    const kind = 'message:benchworker';
    for (let round = 0; round < rounds; round++) {
      none.push(await concurrent(floor.url, 5, 10, 4000, { path: `/db/message.json?auth=${open.idToken}`, kind, label: '  no-op server:    ', pid: floor.child.pid }));
      cpu.none.push(lastCpuPerWrite);
      off.push(await concurrent(open.url, 5, 10, 4000, { path: `/db/message.json?auth=${open.idToken}`, kind, label: '  open rules:      ', pid: open.child.pid }));
      cpu.off.push(lastCpuPerWrite);
      on.push(await concurrent(ruled.url, 5, 10, 4000, { path: `/db/message.json?auth=${ruled.idToken}`, kind, label: '  committed rules: ', pid: ruled.child.pid }));
      cpu.on.push(lastCpuPerWrite);
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const [withRules, without, floorRate] = [median(on), median(off), median(none)];
    // Each round's runs follow each other, so their ratios are the least touched by the machine's drift.
    const paired = (a: number[], b: number[]) => median(a.map((value, i) => value / b[i]!));
    console.log(
      `rules: ${Math.round(withRules)} writes/s under the committed rules, ${Math.round(without)} writes/s under open rules ` +
        `(medians of ${rounds} rounds); ratio ${(withRules / without).toFixed(2)}, median of the rounds' ratios ` +
        `${paired(on, off).toFixed(2)} (target at least 0.80)`,
    );
    console.log(
      `floor: ${Math.round(floorRate)} writes/s answered by a no-op fastify server; the committed rules' writes are ` +
        `${(withRules / floorRate).toFixed(2)} of it, median of the rounds' ratios ${paired(on, none).toFixed(2)} (goal at least 0.6); ` +
        `open rules ${(without / floorRate).toFixed(2)}`,
    );
    console.log(
      `server CPU a write (medians): ${Math.round(median(cpu.on))} µs under the committed rules, ${Math.round(median(cpu.off))} µs under ` +
        `open rules, ${Math.round(median(cpu.none))} µs on the no-op server`,
    );
  } finally {
    await stopServer(ruled.child);
    await stopServer(open.child);
    await stopServer(floor.child);
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The commit path alone (bench/commit-path.ts, in a process of its own with the server's flags): CPU per message
 * write without HTTP or load processes beside it, so that a change to the commit shows through the machine's load.
 */
async function commitPath(runs: number): Promise<void> {
  const all: number[] = [];
  for (let run = 0; run < runs; run++) {
    const child = spawn(process.execPath, [...startFlags, '--import', 'tsx', join(root, 'bench/commit-path.ts')], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    const code = await new Promise<number | null>((done) => child.once('exit', done));
    if (code !== 0) throw new Error(`bench/commit-path.ts exited with ${code}`);
    all.push(...(JSON.parse(out.trim().split('\n').pop()!) as number[]));
  }
  const sorted = [...all].sort((a, b) => a - b);
  const at = (q: number) => Math.round(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!);
  console.log(
    `commit path alone (message pushes judged by the committed rules and corrected, in waves of 25, no HTTP): median ${at(0.5)} µs CPU a write, ` +
      `${at(0)}–${at(1)} over ${sorted.length} rounds of 10,000 in ${runs} processes`,
  );
}

/**
 * An open-loop writer: write i is due at start + i / rate whether or not earlier ones have been answered, and its
 * latency counts from that due time, so a server that stalls is charged for the writes that queue up behind it.
 */
async function steady(url: string, rate: number, seconds: number): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const latencies: number[] = [];
  const total = rate * seconds;
  const inFlight: Promise<void>[] = [];
  const start = performance.now();
  let sent = 0;
  while (sent < total) {
    const now = performance.now();
    for (; sent < total && start + (sent * 1000) / rate <= now; sent++) {
      const due = start + (sent * 1000) / rate;
      inFlight.push(
        call(agent, `${url}/db/bench/steady.json`, 'POST', signup(sent)).then((answer) => {
          if (answer.status !== 200) throw new Error(`write answered ${answer.status}`);
          latencies.push(performance.now() - due);
        }),
      );
    }
    await new Promise((done) => setTimeout(done, 1));
  }
  await Promise.all(inFlight);
  const elapsed = (performance.now() - start) / 1000;
  agent.destroy();
  console.log(`steady ${rate} writes/s for ${seconds} s, open loop (achieved ${Math.round(total / elapsed)}/s), latency from each write's due time: ${summary(latencies)}`);
}

/** Loads sign-up records through multi-path updates of `batch` records each. */
async function seed(url: string, from: number, to: number, batch = 1000): Promise<void> {
  const agent = new Agent({ keepAlive: true });
  for (let i = from; i < to; i += batch) {
    const parts: string[] = [];
    for (let j = i; j < Math.min(to, i + batch); j++) parts.push(`"k${String(j).padStart(7, '0')}":${signup(j)}`);
    const answer = await call(agent, `${url}/db/signup.json?print=silent`, 'PATCH', `{${parts.join(',')}}`);
    if (answer.status !== 204) throw new Error(`seeding answered ${answer.status}: ${answer.text}`);
  }
  agent.destroy();
}

async function queries(url: string): Promise<void> {
  const agent = new Agent({ keepAlive: true });
  const time = async (query: string, rounds: number) => {
    const latencies: number[] = [];
    let size = 0;
    for (let i = 0; i < rounds; i++) {
      const q = query.replace('N', String((i * 7919) % 10_000));
      const t = performance.now();
      const answer = await call(agent, `${url}/db/signup.json?${q}`, 'GET');
      latencies.push(performance.now() - t);
      if (answer.status !== 200) throw new Error(`query answered ${answer.status}: ${answer.text}`);
      size = Object.keys(JSON.parse(answer.text) as object).length;
    }
    return { latencies, size };
  };
  const first = await time('orderBy="username"&equalTo="workerN"', 1);
  console.log(`  first username query (builds the index): ${first.latencies[0]!.toFixed(1)} ms`);
  const byUser = await time('orderBy="username"&equalTo="workerN"', 500);
  console.log(`  equalTo username (1 of 10,000 kept): ${summary(byUser.latencies)}`);
  await time('orderBy="status"&equalTo=1', 1);
  const byStatus = await time('orderBy="status"&equalTo=1', 100);
  console.log(`  equalTo status=1 (${byStatus.size} of 10,000 kept): ${summary(byStatus.latencies)}`);
  const whole = await time('', 20);
  console.log(`  whole-path read of /signup (10,000 records): ${summary(whole.latencies)}`);
  agent.destroy();
}

async function fanOut(url: string, listeners: number, rounds: number): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: listeners + 4 });
  const latencies: number[] = [];
  let sentAt = 0;
  let received = 0;
  let roundDone: (() => void) | null = null;
  const close = await openStreams(`${url}/db/bench/fanout.json`, listeners, agent, (frame) => {
    if (!frame.startsWith('event: put')) return;
    latencies.push(performance.now() - sentAt);
    if (++received === listeners) roundDone?.();
  });
  const writer = new Agent({ keepAlive: true });
  for (let round = 0; round < rounds; round++) {
    received = 0;
    const all = new Promise<void>((done) => (roundDone = done));
    sentAt = performance.now();
    await call(writer, `${url}/db/bench/fanout/value.json`, 'PUT', JSON.stringify({ round, at: Date.now() }));
    await all;
  }
  close();
  writer.destroy();
  agent.destroy();
  console.log(`fan-out to ${listeners} listeners, ${rounds} writes: ${summary(latencies)} (write sent to event parsed)`);
}

/** The app's three sign-up queries, so that the indexes they need are built and held. */
async function appQueries(url: string): Promise<void> {
  const agent = new Agent({ keepAlive: true });
  for (const q of ['orderBy="username"&equalTo="worker99999"', 'orderBy="status"&equalTo=1&limitToFirst=10', 'orderBy="userType"&equalTo="Admin"']) {
    const answer = await call(agent, `${url}/db/signup.json?${q}`, 'GET');
    if (answer.status !== 200) throw new Error(answer.text);
  }
  agent.destroy();
}

/** Streams whose readers take nothing at all, as a client that stopped reading (or an attacker) holds them. */
async function stalledStreams(url: string, count: number): Promise<() => void> {
  const agent = new Agent({ keepAlive: true, maxSockets: count + 4 });
  const requests = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<ReturnType<typeof request>>((ready, fail) => {
          const req = request(url, { agent, headers: { accept: 'text/event-stream' } }, (res) => {
            res.pause();
            ready(req);
          });
          req.on('error', fail);
          req.end();
        }),
    ),
  );
  return () => {
    for (const req of requests) req.destroy();
    agent.destroy();
  };
}

async function stalledMemory(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'veshan-bench-stalled-'));
  const { child, url } = await startServer(dir);
  try {
    const agent = new Agent({ keepAlive: true });
    await call(agent, `${url}/db/bench/big.json`, 'PUT', '"small"');
    const before = rssMb(child.pid!);
    const close = await stalledStreams(`${url}/db/bench/big.json`, 60);
    const value = JSON.stringify('x'.repeat(8 * 1024 * 1024 - 16));
    // Megabytes are taken from admin credentials only.
    const admin = { authorization: `Bearer ${readFileSync(join(dir, 'admin-secret'), 'utf8').trim()}` };
    for (let i = 0; i < 2; i++) {
      const answer = await call(agent, `${url}/db/bench/big.json?print=silent`, 'PUT', value, admin);
      if (answer.status !== 204) throw new Error(`8 MB write answered ${answer.status}: ${answer.text}`);
    }
    await new Promise((done) => setTimeout(done, 1000));
    const after = rssMb(child.pid!);
    close();
    agent.destroy();
    console.log(
      `60 stalled streams, two 8 MB writes: RSS ${before.rss.toFixed(0)} MB before, ${after.rss.toFixed(0)} MB after, ` +
        `peak ${after.peak.toFixed(0)} MB: growth ${(after.peak - before.rss).toFixed(0)} MB at the peak (target: under 300 MB)`,
    );
  } finally {
    await stopServer(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Opens `count` event streams on `url` and answers, once each has had its first event, how to close them all;
 * `onFrame` hears every later frame ("event: ...\ndata: ...").
 */
async function openStreams(url: string, count: number, agent: Agent, onFrame: (frame: string) => void): Promise<() => void> {
  const requests = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<ReturnType<typeof request>>((ready, fail) => {
          const req = request(url, { agent, headers: { accept: 'text/event-stream' } }, (res) => {
            let buffer = '';
            let first = true;
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => {
              buffer += chunk;
              let end: number;
              while ((end = buffer.indexOf('\n\n')) >= 0) {
                const frame = buffer.slice(0, end);
                buffer = buffer.slice(end + 2);
                if (first) {
                  first = false;
                  ready(req);
                } else {
                  onFrame(frame);
                }
              }
            });
          });
          req.on('error', fail);
          req.end();
        }),
    ),
  );
  return () => {
    for (const req of requests) req.destroy();
  };
}

/** Streams that read everything, counting the events after the first. */
async function readingStreams(url: string, count: number): Promise<{ events: () => number; close: () => void }> {
  const agent = new Agent({ keepAlive: true, maxSockets: count + 4 });
  let events = 0;
  const close = await openStreams(url, count, agent, (frame) => {
    if (!frame.startsWith('event: keep-alive')) events++;
  });
  return {
    events: () => events,
    close: () => {
      close();
      agent.destroy();
    },
  };
}

async function queryListenerCost(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'veshan-bench-queries-'));
  const { child, url } = await startServer(dir);
  try {
    const agent = new Agent({ keepAlive: true });
    const parts: string[] = [];
    for (let i = 0; i < 5000; i++) parts.push(`"k${String(i).padStart(7, '0')}":${signup(i, 2)}`);
    // 1.5 MB in one write: taken from admin credentials only.
    const admin = { authorization: `Bearer ${readFileSync(join(dir, 'admin-secret'), 'utf8').trim()}` };
    const seeded = await call(agent, `${url}/db/signup.json?print=silent`, 'PATCH', `{${parts.join(',')}}`, admin);
    if (seeded.status !== 204) throw new Error(`seeding answered ${seeded.status}: ${seeded.text}`);
    const query = `${url}/db/signup.json?orderBy="status"&equalTo=1`;
    await call(agent, query, 'GET');
    // Each write flips one record in or out of the query's answer.
    let flip = 0;
    const writes = async (rounds: number) => {
      const latencies: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const key = `k${String((flip * 37) % 5000).padStart(7, '0')}`;
        const t = performance.now();
        const answer = await call(agent, `${url}/db/signup/${key}.json`, 'PATCH', JSON.stringify({ status: flip % 2 }));
        latencies.push(performance.now() - t);
        if (answer.status !== 200) throw new Error(`write answered ${answer.status}: ${answer.text}`);
        flip++;
      }
      return latencies.sort((a, b) => a - b);
    };
    await writes(50);
    const bare = await writes(300);
    const listeners = await readingStreams(query, 200);
    await writes(20);
    const listened = await writes(300);
    const median = (sorted: number[]) => sorted[Math.floor(sorted.length / 2)]!;
    const expected = 200 * 320;
    for (let wait = 0; listeners.events() < expected && wait < 100; wait++) await new Promise((done) => setTimeout(done, 20));
    if (listeners.events() < expected) throw new Error(`only ${listeners.events()} of ${expected} query events arrived`);
    listeners.close();
    agent.destroy();
    console.log(
      `one-field write changing a query over 5,000 records (2,500 kept): ${summary(bare)} without listeners; ` +
        `${summary(listened)} with 200 listeners on the query: ${(median(listened) / median(bare)).toFixed(1)}x at the median (target: at most 10x)`,
    );
  } finally {
    await stopServer(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Resident memory through a mixed load: 100,000 sign-up records held, 20 concurrent writers (2 processes of 10)
 * posting sign-up records for `seconds`, and 50 event streams that read every event of what they write to.
 * RSS is sampled every 250 ms; the peak is the kernel's high-water mark, reset once the records are seeded so
 * that it covers the load alone (the seeding's own peak is printed too).
 */
async function mixedMemory(seconds: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'veshan-bench-mixed-'));
  const { child, url } = await startServer(dir);
  const pid = child.pid!;
  try {
    await seed(url, 0, 100_000);
    await appQueries(url);
    const seeded = rssMb(pid);
    let reset = true;
    try {
      // "5" clears the process's peak resident set size (VmHWM), so the peak below is the load's own.
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
    } catch {
      reset = false;
    }
    const streams = await readingStreams(`${url}/db/bench/mixed.json`, 50);
    let sampled = 0;
    const sampler = setInterval(() => (sampled = Math.max(sampled, rssMb(pid).rss)), 250);
    await concurrent(url, 2, 10, 10_000_000, { path: '/db/bench/mixed.json', kind: 'signup', seconds, label: `  mixed load for ${seconds} s: ` });
    clearInterval(sampler);
    const after = rssMb(pid);
    const events = streams.events();
    streams.close();
    const peak = reset ? `peak ${after.peak.toFixed(0)} MB during the load` : `peak ${after.peak.toFixed(0)} MB since start (could not reset it)`;
    console.log(
      `memory through the mixed load (100,000 sign-up records, 20 concurrent writers, 50 reading event streams that ` +
        `got ${events.toLocaleString('en')} events, ${seconds} s): RSS ${seeded.rss.toFixed(0)} MB once seeded ` +
        `(seeding peaked at ${seeded.peak.toFixed(0)} MB), highest sampled ${Math.max(sampled, after.rss).toFixed(0)} MB, ` +
        `${after.rss.toFixed(0)} MB at the end, ${peak} (target: under 200 MB)`,
    );
  } finally {
    await stopServer(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * What the request log costs: 50 concurrent writers on a server writing its JSON request lines (to a file, as a
 * service manager's pipe takes them) next to one writing none, alternated over a few rounds; medians and ratio.
 */
async function loggingCost(rounds: number): Promise<void> {
  const dirs = [mkdtempSync(join(tmpdir(), 'veshan-bench-logged-')), mkdtempSync(join(tmpdir(), 'veshan-bench-quiet-'))];
  const logged = await startServer(dirs[0]!, 'open', undefined, { BENCH_LOG: join(dirs[0]!, 'requests.log') });
  const quiet = await startServer(dirs[1]!, 'open');
  try {
    const on: number[] = [];
    const off: number[] = [];
    for (let round = 0; round < rounds; round++) {
      off.push(await concurrent(quiet.url, 5, 10, 4000, { path: '/db/bench/quiet.json', kind: 'signup', label: '  no request log:   ' }));
      on.push(await concurrent(logged.url, 5, 10, 4000, { path: '/db/bench/logged.json', kind: 'signup', label: '  with request log: ' }));
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const lines = readFileSync(join(dirs[0]!, 'requests.log'), 'utf8').split('\n').filter((line) => line.includes('"msg":"request"')).length;
    console.log(
      `request log: ${Math.round(median(on))} writes/s with it, ${Math.round(median(off))} without (medians of ${rounds} rounds), ` +
        `median of the rounds' ratios ${median(on.map((value, i) => value / off[i]!)).toFixed(2)}; ${lines.toLocaleString('en')} request lines written`,
    );
  } finally {
    await stopServer(logged.child);
    await stopServer(quiet.child);
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

/** Restart figures at 100,000 and 300,000 sign-up records, each in a throw-away data folder. */
async function restarts(): Promise<void> {
  for (const count of [100_000, 300_000]) {
    const dir = mkdtempSync(join(tmpdir(), 'veshan-bench-restart-'));
    try {
      await restartFigures(dir, count);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

// `npm run bench:server -- --logs`: only the cost of the request log.
if (process.argv.includes('--logs')) {
  await loggingCost(5);
  process.exit(0);
}
// `npm run bench:server -- --restart`: only the restart figures.
if (process.argv.includes('--restart')) {
  await restarts();
  process.exit(0);
}
// `npm run bench:server -- --floor`: only the rules' cost and the floor.
if (process.argv.includes('--floor')) {
  console.log('the cost of the security rules (message writes), and the floor:');
  await rulesCost(5);
  await commitPath(3);
  process.exit(0);
}
// `npm run bench:server -- --commit`: only the commit path alone.
if (process.argv.includes('--commit')) {
  await commitPath(3);
  process.exit(0);
}
// `npm run bench:server -- --memory`: only the mixed-load memory figure.
// `npm run bench:server -- --sdk`: only the official SDK beside REST.
if (process.argv.includes('--sdk')) {
  const dataDir = mkdtempSync(join(tmpdir(), 'veshan-bench-'));
  const server = await startServer(dataDir);
  try {
    await sdkBesideRest(server.url);
  } finally {
    await stopServer(server.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
  process.exit(0);
}
if (process.argv.includes('--memory')) {
  await mixedMemory(60);
  process.exit(0);
}
await stalledMemory();
await queryListenerCost();
// `npm run bench:server -- --abuse`: only the two figures above.
if (process.argv.includes('--abuse')) process.exit(0);

console.log('the cost of the security rules (message writes), and the floor:');
await rulesCost(7);
await commitPath(3);
console.log('the cost of the request log (sign-up writes under open rules):');
await loggingCost(5);

const dataDir = mkdtempSync(join(tmpdir(), 'veshan-bench-'));
let server = await startServer(dataDir);
console.log('the database under open rules:');
try {
  const { url } = server;
  console.log(`server ${url} (pid ${server.child.pid}), data in ${dataDir}`);
  await sequential(url, 2000, 0, 'warm-up (not a figure), ');
  await sequential(url, 10_000, 2000);
  await concurrent(url, 5, 10, 10_000);
  await steady(url, 1000, 10);
  console.log('queries over 10,000 sign-up records:');
  await seed(url, 0, 10_000);
  await queries(url);
  await fanOut(url, 200, 100);
  await sdkBesideRest(url);
  await seed(url, 10_000, 100_000);
  await appQueries(url);
  const worn = rssMb(server.child.pid!);
  // What the database holds by now: the sign-up records and every record the write tests above added.
  const written = 2000 + 10_000 + 5 * 10_000 + 1000 * 10;
  const held = `${(100_000 + written).toLocaleString('en')} records (100,000 sign-up records and ${written.toLocaleString('en')} from the write tests)`;
  console.log(`memory with ${held}, after all of the above: RSS ${worn.rss.toFixed(0)} MB (peak ${worn.peak.toFixed(0)} MB)`);
  await stopServer(server.child);
  server = await startServer(dataDir);
  await appQueries(server.url);
  const fresh = rssMb(server.child.pid!);
  console.log(`memory with ${held}, restarted and queried by the app's three indexes: RSS ${fresh.rss.toFixed(0)} MB`);
} finally {
  await stopServer(server.child);
  rmSync(dataDir, { recursive: true, force: true });
}
await mixedMemory(60);
await restarts();
