/*
 * npm run bench:scale: the app and its server with one real constituency's load, from one run.
 *
 * Seeds, through the server with admin credentials, 10,000 sign-up records, 10,000 messages and 2,000 tasks (one
 * village busy: about 1,300 active members, 330 messages that concern the signed-in worker, every task selected
 * by the worker's task read, 150 of them in that village). Then, in Chromium at 412×915 as a signed-in active
 * worker of that village:
 *   Timeline tile → About text shown, and village tap → booth detail with its team list filled (the team tab
 *   tapped with the driver's mouse in the first frame it is on screen, found by the page itself rather than by
 *   the driver's round trips), both stamped inside the page from the tap's event time to the first frame showing
 *   the content, and their ratio; the longest main-thread task (longtask observer) while the
 *   booth detail fills; DOM elements (shadow roots included) and the JS heap once it is filled, and again after
 *   every tab has been opened.
 * And on the server: write p99 at a steady open-loop 1,000 writes/s (latency from each write's due time) alone,
 * and while a second process reads /message (10,000 records) in a loop, and their ratio; /health latency while a
 * 15 MB write is stored.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, chromiumMissingMessage, findChromium } from '../e2e/chromium.ts';
import { buildIfStale } from '../server/build-if-stale.ts';
import { hashPassword } from '../server/functions/passwords.ts';
import { boothDetailTable, constituencyTable } from '../app/views/constituency/constituency-data.ts';
import { call, percentile } from './lib-http.ts';
import { startServer, stopServer } from './lib-server.ts';

const root = resolve(import.meta.dirname, '..');

// The reader of the write test, run as its own process so that it does not share the writer's event loop:
// `tsx bench/scale.ts --reader <url> <secret>`; reads until its standard input closes.
if (process.argv[2] === '--reader') {
  const [url, secret] = process.argv.slice(3);
  const agent = new Agent({ keepAlive: true });
  let open = true;
  process.stdin.on('close', () => (open = false));
  process.stdin.resume();
  let reads = 0;
  while (open) {
    const answer = await call(agent, `${url}/db/message.json`, 'GET', undefined, { authorization: `Bearer ${secret}` });
    if (answer.status !== 200) throw new Error(`read answered ${answer.status}`);
    reads++;
  }
  console.log(JSON.stringify({ reads }));
  agent.destroy();
  process.exit(0);
}

const executablePath = findChromium();
if (!executablePath) {
  console.error(chromiumMissingMessage);
  process.exit(1);
}

const BUSY = constituencyTable[0]!.pollingBooth;
const villages = constituencyTable.map((v) => v.pollingBooth);
const LEAD = 'benchlead';
const LEAD_KEY = 'k-bench-lead';
const PASSWORD = 'bench-secret-42';

function signupRecord(i: number): Record<string, unknown> {
  const busy = i % 7 === 0;
  return {
    firstname: `Ram${i}`,
    lastname: 'Kumar',
    email: `worker${i}@example.in`,
    phone: `98${String(i).padStart(8, '0')}`,
    city: 'Tarvela',
    constituency: busy ? BUSY : villages[1 + (i % (villages.length - 1))],
    username: `worker${i}`,
    token: 'defaultValue',
    status: i % 15 === 0 ? 0 : 1,
    sendMessage: false,
    userType: 'user',
    constituencyEnglish: 'Tarvela',
    boothno: String(1 + (i % 262)),
    date: 1_700_000_000_000 + i,
  };
}

function messageRecord(i: number): Record<string, unknown> {
  const busy = i % 30 === 0;
  return {
    title: `Meeting ${i}`,
    subject: 'Booth visit',
    messagebox: `Please gather at the school at six, group ${i}.`,
    tomessage: busy && i % 60 === 0 ? `worker${i},${LEAD},worker${i + 1}` : `worker${i},worker${i + 1}`,
    pollingBooth: busy ? BUSY : villages[1 + (i % (villages.length - 1))],
    frommessage: busy && i % 60 !== 0 ? LEAD : `worker${i}`,
    userfullname: `Ram${i} Kumar`,
    date: 1_700_000_000_000 + i * 60_000,
  };
}

function taskRecord(i: number): Record<string, unknown> {
  return {
    title: `Task ${i}`,
    task: `पोस्टर लगाना ${i}`,
    pollingBooth: i % 13 === 0 ? BUSY : villages[1 + (i % (villages.length - 1))],
    members: `worker${i},worker${i + 7}`,
    status: i % 100,
    date: 1_700_000_000_000 + i,
  };
}

async function seed(url: string, admin: Record<string, string>): Promise<void> {
  const agent = new Agent({ keepAlive: true });
  const put = async (path: string, count: number, make: (i: number) => Record<string, unknown>) => {
    for (let from = 0; from < count; from += 1000) {
      const batch: Record<string, unknown> = {};
      for (let i = from; i < Math.min(count, from + 1000); i++) batch[`k${String(i).padStart(6, '0')}`] = make(i);
      const answer = await call(agent, `${url}/db/${path}.json?print=silent`, 'PATCH', JSON.stringify(batch), admin);
      if (answer.status !== 204) throw new Error(`seeding ${path} answered ${answer.status}: ${answer.text}`);
    }
  };
  await put('signup', 10_000, signupRecord);
  await put('message', 10_000, messageRecord);
  await put('task', 2000, taskRecord);
  const lead = { ...signupRecord(7), username: LEAD, firstname: 'Lead', constituency: BUSY, status: 1 };
  const stored = await call(agent, `${url}/db/signup/${LEAD_KEY}.json`, 'PUT', JSON.stringify(lead), admin);
  const hashed = await call(agent, `${url}/db/credentials/${LEAD_KEY}.json`, 'PUT', JSON.stringify({ password: await hashPassword(PASSWORD) }), admin);
  if (stored.status !== 200 || hashed.status !== 200) throw new Error('seeding the signed-in worker failed');
  agent.destroy();
}

/** The settings a login of the worker leaves behind, the session's refresh token included. */
async function signedInSettings(url: string, admin: Record<string, string>): Promise<Record<string, unknown>> {
  const agent = new Agent({ keepAlive: true });
  const login = await call(agent, `${url}/functions/logIn`, 'POST', JSON.stringify({ username: LEAD, password: PASSWORD }), {
    ...admin,
    'content-type': 'application/json',
  });
  if (login.status !== 200) throw new Error(`logIn answered ${login.status}: ${login.text}`);
  const { token } = JSON.parse(login.text) as { token: string };
  const exchange = await call(
    agent,
    `${url}/identitytoolkit/v1/accounts:signInWithCustomToken?key=embedded`,
    'POST',
    JSON.stringify({ token, returnSecureToken: true }),
    { 'content-type': 'application/json' },
  );
  if (exchange.status !== 200) throw new Error(`signing in answered ${exchange.status}`);
  agent.destroy();
  const { refreshToken } = JSON.parse(exchange.text) as { refreshToken: string };
  return { userLoggedIn: true, username: LEAD, userfname: 'Lead Kumar', userType: 'user', userStatus: 1, 'firebase:auth:refresh': refreshToken };
}

// Installed before the app's first script: the long tasks, and a stopwatch that starts at the next tap's event
// time and stops at the first animation frame in which the given test holds.
const inPage = `(() => {
  const bench = (window.__bench = { longtasks: [] });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.longtasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  bench.stopwatches = {};
  bench.armTap = (test, name = 'next') => {
    bench.stopwatches[name] = new Promise((resolve) => {
      document.addEventListener('pointerdown', (event) => {
        const start = event.timeStamp;
        const tick = () => {
          if (test()) resolve({ start, end: performance.now() });
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }, { capture: true, once: true });
    });
  };
  // Taps the element that find() answers the first frame it is on screen, through the driver's mouse (a real
  // pointer event at its centre), after arming the named stopwatch with test: a tap made by the driver once it has
  // seen the element itself costs several round trips, time the page would spend waiting for the harness.
  bench.tapWhenShown = (find, name, test) => {
    const tick = () => {
      const element = find();
      const box = element && element.getBoundingClientRect();
      if (!box || box.width === 0) return requestAnimationFrame(tick);
      bench.armTap(test, name);
      window.__benchTap(box.left + box.width / 2, box.top + box.height / 2);
    };
    requestAnimationFrame(tick);
  };
  bench.elements = () => {
    let count = 0;
    const walk = (rootNode) => {
      for (const element of rootNode.querySelectorAll('*')) {
        count++;
        if (element.shadowRoot) walk(element.shadowRoot);
      }
    };
    walk(document);
    return count;
  };
})()`;

const top = `document.querySelector('.frame-page:not(.ion-page-hidden):last-of-type')`;
const showing = (route: string, selector: string) =>
  `(() => { const p = [...document.querySelectorAll('.frame-page[data-route="${route}"]:not(.ion-page-hidden)')].pop();
     const e = p && p.querySelector('${selector}'); return !!e && e.getClientRects().length > 0; })`;

async function arm(page: Page, test: string, name = 'next'): Promise<void> {
  await page.evaluate(`window.__bench.armTap(${test}, ${JSON.stringify(name)})`);
}
async function stopwatch(page: Page, name = 'next'): Promise<{ start: number; end: number }> {
  return (await page.evaluate(`window.__bench.stopwatches[${JSON.stringify(name)}]`)) as { start: number; end: number };
}

interface AppFigures {
  about: number;
  booth: number;
  boothAgain: number;
  boothScreen: number;
  longest: number;
  longCount: number;
  elementsFilled: number;
  elementsAllTabs: number;
  heapFilled: number;
  heapAllTabs: number;
  rows: { members: number; tasks: number; messages: number };
}

async function appFigures(url: string, settings: Record<string, unknown>): Promise<AppFigures> {
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
    await context.addInitScript((values: Record<string, unknown>) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
    }, settings);
    await context.addInitScript(inPage);
    const page = await context.newPage();
    await page.exposeFunction('__benchTap', (x: number, y: number) => page.mouse.click(x, y));
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const cdp = await context.newCDPSession(page);
    const heap = async () => ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    await page.goto(`${url}/?platform=android`);
    await page.locator('#examples-wrap-layout .tile').first().waitFor({ state: 'attached', timeout: 20_000 });
    await page.click('#intro-get-started', { force: true });
    await page.locator('#intro-elements').waitFor({ state: 'hidden', timeout: 10_000 });
    // The tiles come alive after their entrance.
    await page.waitForTimeout(2500);

    await arm(page, showing('views/about/about-page', '.bio-paragraph'));
    await page.locator('#examples-wrap-layout .tile[data-title="Timeline"]').click();
    const about = await stopwatch(page);
    await page.waitForTimeout(500);
    await page.evaluate(`${top}.querySelector('.action-bar .nav-button').click()`).catch(() => undefined);
    await page.locator('.frame-page[data-route="views/main-page/main-page"]:not(.ion-page-hidden)').waitFor({ timeout: 10_000 });
    await page.waitForTimeout(800);

    await page.locator('#examples-wrap-layout .tile[data-title="Consistency"]').click();
    const row = page.locator(`.frame-page[data-route="views/constituency/constituency-page"] #listcview .village-row[data-village="${BUSY}"] .cell.name`);
    await row.waitFor({ timeout: 10_000 });
    await page.waitForTimeout(1500);

    const BOOTH = 'views/boothdetail/boothdetail-page';
    const tabSelector = (index: number) => `.frame-page[data-route="${BOOTH}"]:not(.ion-page-hidden) #booth-tabs .tab-title[data-index="${index}"]`;
    const boothTab = (index: number) => page.locator(tabSelector(index));
    // A tap the screen does not take yet (it may still slide in) is made again.
    const tapTeamTab = async () => {
      for (let i = 0; i < 100 && (await boothTab(1).getAttribute('aria-selected')) !== 'true'; i++) {
        await boothTab(1).click({ force: true });
        await page.waitForTimeout(20);
      }
    };
    // The village tapped, then its team tab the first frame it is on screen, as a quick worker would, so that the
    // figure is the lists' own time and not the transition's or the harness's. The team stopwatch's start is the
    // team tab's tap; the figure counts from the village's.
    const openVillage = async () => {
      await arm(page, showing(BOOTH, '#listboothView .booth-row'), 'screen');
      await page.evaluate(
        `window.__bench.tapWhenShown(() => [...document.querySelectorAll(${JSON.stringify(tabSelector(1))})].pop(), 'team', ${showing(BOOTH, '#listteamView .member-row')})`,
      );
      await row.click();
      const screen = await stopwatch(page, 'screen');
      await boothTab(1).waitFor();
      await tapTeamTab();
      return { screen, filled: await stopwatch(page, 'team') };
    };
    const { screen: boothScreen, filled } = await openVillage();
    const start = boothScreen.start;
    await page.waitForTimeout(1000);
    const tasks = (await page.evaluate('window.__bench.longtasks')) as { start: number; duration: number }[];
    const during = tasks.filter((t) => t.start + t.duration >= start && t.start <= filled.end + 500);
    const elementsFilled = (await page.evaluate('window.__bench.elements()')) as number;
    const heapFilled = await heap();
    // Rows in the page while their own tab shows.
    const rowsOf = async (selector: string) =>
      (await page.evaluate(`[...document.querySelectorAll('.frame-page[data-route="${BOOTH}"]')].pop().querySelectorAll('${selector}').length`)) as number;
    const members = await rowsOf('#listteamView .member-row');
    await boothTab(2).click();
    await page.waitForTimeout(800);
    const taskRows = await rowsOf('#listtaskView .task-row');
    await boothTab(3).click();
    await page.waitForTimeout(800);
    const messages = await rowsOf('#listmessageView .message');
    const elementsAllTabs = (await page.evaluate('window.__bench.elements()')) as number;
    const heapAllTabs = await heap();

    // Again, as the next worker would: the server now holds the answers.
    await page.locator(`.frame-page[data-route="${BOOTH}"]:not(.ion-page-hidden) .action-bar .nav-button`).first().click();
    await row.waitFor({ state: 'visible', timeout: 10_000 });
    await page.waitForTimeout(1500);
    const { screen: againScreen, filled: againFilled } = await openVillage();
    if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);
    return {
      about: about.end - about.start,
      booth: filled.end - start,
      boothAgain: againFilled.end - againScreen.start,
      boothScreen: boothScreen.end - boothScreen.start,
      longest: Math.max(0, ...during.map((t) => t.duration)),
      longCount: during.length,
      elementsFilled,
      elementsAllTabs,
      heapFilled,
      heapAllTabs,
      rows: { members, tasks: taskRows, messages },
    };
  } finally {
    await browser.close();
  }
}

/** Writes due at a steady rate whatever the answers do; latency counts from each write's due time. */
async function steadyP99(url: string, admin: Record<string, string>, rate: number, seconds: number): Promise<{ p50: number; p99: number; max: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const latencies: number[] = [];
  const total = rate * seconds;
  const inFlight: Promise<void>[] = [];
  const start = performance.now();
  let sent = 0;
  const body = JSON.stringify(signupRecord(1));
  while (sent < total) {
    const now = performance.now();
    for (; sent < total && start + (sent * 1000) / rate <= now; sent++) {
      const due = start + (sent * 1000) / rate;
      inFlight.push(
        call(agent, `${url}/db/bench/steady.json`, 'POST', body, admin).then((answer) => {
          if (answer.status !== 200) throw new Error(`write answered ${answer.status}`);
          latencies.push(performance.now() - due);
        }),
      );
    }
    await new Promise((done) => setTimeout(done, 1));
  }
  await Promise.all(inFlight);
  agent.destroy();
  const sorted = latencies.sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted[sorted.length - 1]! };
}

async function withReader<T>(url: string, secret: string, run: () => Promise<T>): Promise<{ result: T; reads: number }> {
  const reader = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench/scale.ts'), '--reader', url, secret], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  reader.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  // Let the reader get going.
  await new Promise((done) => setTimeout(done, 1500));
  const result = await run();
  reader.stdin!.end();
  await new Promise((done) => reader.once('exit', done));
  return { result, reads: (JSON.parse(out.trim() || '{"reads":0}') as { reads: number }).reads };
}

/** /health's latency, asked one after another, while one 15 MB write is stored. */
async function healthDuringBigWrite(url: string, admin: Record<string, string>): Promise<{ bytes: number; write: number; max: number; count: number }> {
  const big: Record<string, unknown> = {};
  let i = 0;
  let text = '{}';
  while (text.length < 15 * 1024 * 1024) {
    for (let j = 0; j < 5000; j++, i++) big[`k${String(i).padStart(7, '0')}`] = signupRecord(i);
    text = JSON.stringify(big);
  }
  const writer = new Agent({ keepAlive: true });
  const prober = new Agent({ keepAlive: true });
  await call(prober, `${url}/health`, 'GET');
  // Encoded beforehand: turning 15 MB of text into bytes would hold this process's own loop, and the prober's
  // figure with it.
  const body = Buffer.from(text, 'utf8');
  let writing = true;
  const t = performance.now();
  const write = call(writer, `${url}/db/bench/big.json?print=silent`, 'PUT', body, { ...admin, 'content-type': 'application/json' }).then((answer) => {
    writing = false;
    if (answer.status !== 204) throw new Error(`big write answered ${answer.status}: ${answer.text.slice(0, 200)}`);
    return performance.now() - t;
  });
  const latencies: number[] = [];
  while (writing) {
    const s = performance.now();
    await call(prober, `${url}/health`, 'GET');
    latencies.push(performance.now() - s);
    await new Promise((done) => setTimeout(done, 5));
  }
  const writeMs = await write;
  writer.destroy();
  prober.destroy();
  return { bytes: text.length, write: writeMs, max: Math.max(...latencies), count: latencies.length };
}

await buildIfStale();
const dataDir = mkdtempSync(join(tmpdir(), 'veshan-bench-scale-'));
const server = await startServer(dataDir, 'committed');
try {
  const { url } = server;
  const secret = readFileSync(join(dataDir, 'admin-secret'), 'utf8').trim();
  const admin = { authorization: `Bearer ${secret}` };
  let t = performance.now();
  await seed(url, admin);
  const busyMembers = Array.from({ length: 10_000 }, (_, i) => signupRecord(i)).filter((r) => r.constituency === BUSY && r.status === 1).length + 1;
  console.log(
    `seeded 10,000 sign-up records, 10,000 messages, 2,000 tasks in ${((performance.now() - t) / 1000).toFixed(1)} s; ` +
      `village ${BUSY}: ${busyMembers} active members, ${boothDetailTable.filter((b) => b.constituencyName === BUSY).length} booths`,
  );
  const settings = await signedInSettings(url, admin);

  const app = await appFigures(url, settings);
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
  console.log(`app, Chromium 412×915, signed-in active worker:`);
  console.log(`  Timeline → About text shown: ${app.about.toFixed(0)} ms`);
  console.log(
    `  village tap → booth detail team list filled: ${app.booth.toFixed(0)} ms (booths shown after ${app.boothScreen.toFixed(0)} ms); ` +
      `ratio to Timeline → About ${(app.booth / app.about).toFixed(2)} (target at most 2)`,
  );
  console.log(`  the same again (back, then the village once more): ${app.boothAgain.toFixed(0)} ms; ratio ${(app.boothAgain / app.about).toFixed(2)}`);
  console.log(`  longest main-thread task while it fills: ${app.longest.toFixed(0)} ms (${app.longCount} tasks over 50 ms; target none over 100 ms)`);
  console.log(
    `  DOM elements once filled: ${app.elementsFilled}; after opening every tab: ${app.elementsAllTabs} (target under 3,000); ` +
      `rows in the DOM while their tab shows: ${app.rows.members} members, ${app.rows.tasks} tasks, ${app.rows.messages} messages`,
  );
  console.log(`  JS heap used once filled: ${mb(app.heapFilled)}; after opening every tab: ${mb(app.heapAllTabs)}`);

  console.log('server, with the data set above:');
  t = performance.now();
  const alone = await steadyP99(url, admin, 1000, 5);
  const loaded = await withReader(url, secret, () => steadyP99(url, admin, 1000, 5));
  const f = (n: number) => n.toFixed(1);
  console.log(`  1,000 writes/s for 5 s, open loop, alone: p50 ${f(alone.p50)} ms, p99 ${f(alone.p99)} ms, max ${f(alone.max)} ms`);
  console.log(
    `  the same with a reader of /message (10,000 records) in a loop (${loaded.reads} reads): p50 ${f(loaded.result.p50)} ms, ` +
      `p99 ${f(loaded.result.p99)} ms, max ${f(loaded.result.max)} ms; p99 ratio ${(loaded.result.p99 / alone.p99).toFixed(1)} (target at most 3)`,
  );
  const health = await healthDuringBigWrite(url, admin);
  console.log(
    `  /health during one ${mb(health.bytes)} write (stored in ${health.write.toFixed(0)} ms): longest answer ${health.max.toFixed(0)} ms ` +
      `of ${health.count} (target at most 50 ms)`,
  );
} finally {
  await stopServer(server.child);
  rmSync(dataDir, { recursive: true, force: true });
}
