/*
 * npm run bench:scale: the app and its server with a whole campaign's load, from one run.
 *
 * Seeds, through the server with admin credentials, three crowded villages and the rest of the constituency:
 *   village A: 10,000 active members, 10,000 messages (half of them the signed-in worker's), 2,000 tasks;
 *   village B: 50,000 active members, 50,000 messages (half the worker's), 2,000 tasks;
 *   village C: 100,000 active members (the team search's village);
 *   every other village: 50 members each (one in fifteen not approved), 100 messages each.
 * So /message holds over 60,000 records (more than 20 MB) and village B's member list is over 16 MB.
 *
 * Then, in Chromium at 412×915 as a signed-in active worker:
 *   Timeline tile → About text shown, and, for villages A and B, village tap → booth detail with its team list
 *   filled (the team tab tapped with the driver's mouse in the first frame it is on screen), both stamped inside
 *   the page from the tap's event time to the first frame showing the content, and their ratio; the longest
 *   main-thread task (longtask observer) while the booth detail fills; DOM elements and the JS heap once filled.
 *   In village C, with the CPU slowed 4x (CDP), the team search typed letter by letter: per keystroke, from the
 *   key's event time to the end of the first frame drawn after the field reported the text, and the Event Timing
 *   API's entries over a frame.
 * And on the server: write p99 at a steady open-loop 1,000 writes/s (latency from each write's due time, the writer
 * a process of its own) alone (before and after the reader's turn, the quicker of the two the baseline),
 * and while a second process reads, in a loop, an answer that every one of those writes changes: all of /message
 * (messages written), then village B's active members (member tokens written); and /health during a 15 MB write.
 *
 * `-- --quick` seeds a tenth of everything (a smoke run of the harness; its figures are not the targets');
 * `-- --server` leaves the app out and measures the server alone; `-- --app` measures the app alone.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, chromiumMissingMessage, findChromium } from '../e2e/chromium.ts';
import { buildIfStale } from '../server/build-if-stale.ts';
import { hashPassword } from '../server/functions/passwords.ts';
import { boothDetailTable, constituencyTable } from '../app/views/constituency/constituency-data.ts';
import { call, percentile } from './lib-http.ts';
import { startServer, stopServer } from './lib-server.ts';

const root = resolve(import.meta.dirname, '..');
const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';

// The reader of the write test, run as its own process so that it does not share the writer's event loop:
// `tsx bench/scale.ts --reader <url> <secret> <path and query>`; reads until its standard input closes. It asks
// for the answer compressed, as a browser does.
if (process.argv[2] === '--reader') {
  const [url, secret, path] = process.argv.slice(3);
  const agent = new Agent({ keepAlive: true });
  let open = true;
  process.stdin.on('close', () => (open = false));
  process.stdin.resume();
  let reads = 0;
  let bytes = 0;
  const started = performance.now();
  while (open) {
    const answer = await call(agent, `${url}${path}`, 'GET', undefined, { authorization: `Bearer ${secret}`, 'accept-encoding': BROWSER_ENCODINGS });
    if (answer.status !== 200) throw new Error(`read answered ${answer.status}`);
    bytes += answer.bytes;
    reads++;
  }
  console.log(JSON.stringify({ reads, bytes, ms: performance.now() - started }));
  agent.destroy();
  process.exit(0);
}

const executablePath = findChromium();
if (!executablePath) {
  console.error(chromiumMissingMessage);
  process.exit(1);
}

const QUICK = process.argv.includes('--quick');
const SERVER_ONLY = process.argv.includes('--server');
const APP_ONLY = process.argv.includes('--app');
// `-- --profile`: a CPU profile of the team search's keystrokes, its functions by own time printed (and the
// profile kept in the system's temporary folder, for Chromium's DevTools).
const PROFILE = process.argv.includes('--profile');
// `-- --trace`: a Chromium trace of the team search's keystrokes, the page's main thread by kind of work (script,
// style, layout, paint, garbage collection) printed, own time of each.
const TRACE = process.argv.includes('--trace');
const scaled = (n: number) => (QUICK ? Math.round(n / 10) : n);
const villages = constituencyTable.map((v) => v.pollingBooth);
const [A, B, C] = villages as [string, string, string];
const OTHERS = villages.slice(3);
const SIZES = { aMembers: scaled(10_000), aMessages: scaled(10_000), bMembers: scaled(50_000), bMessages: scaled(50_000), cMembers: scaled(100_000), tasks: scaled(2000) };
const LEAD = 'benchlead';
const LEAD_KEY = 'k-bench-lead';
const PASSWORD = 'bench-secret-42';
const NAMES = ['Asha', 'Suresh', 'Ramesh', 'Sunita', 'Mahesh', 'Kavita', 'Dinesh', 'Pooja', 'Rakesh', 'Geeta', 'सुरेश', 'रमेश', 'सुनीता', 'महेश', 'कविता', 'दिनेश'];
const SURNAMES = ['Sharma', 'Meena', 'Choudhary', 'Verma', 'Yadav', 'शर्मा', 'मीणा', 'चौधरी', 'वर्मा', 'यादव'];

function signupRecord(i: number, village: string, status = 1): Record<string, unknown> {
  return {
    firstname: `${NAMES[i % NAMES.length]}${i}`,
    lastname: SURNAMES[i % SURNAMES.length],
    email: `worker${i}@example.in`,
    phone: `98${String(i).padStart(8, '0')}`,
    city: 'Tarvela',
    constituency: village,
    username: `worker${i}`,
    token: 'defaultValue',
    status,
    sendMessage: false,
    userType: 'user',
    constituencyEnglish: 'Tarvela',
    boothno: String(1 + (i % 262)),
    date: 1_700_000_000_000 + i,
  };
}

function messageRecord(i: number, village: string, lead: boolean): Record<string, unknown> {
  // Half the worker's: sent by the worker, or to the worker among others.
  const fromLead = lead && i % 4 === 0;
  return {
    title: `Meeting ${i}`,
    subject: 'Booth visit',
    messagebox: `Please gather at the school at six with the voter slips of group ${i}; bring the list of households not yet visited.`,
    tomessage: lead && !fromLead ? `worker${i},${LEAD},worker${i + 1}` : `worker${i},worker${i + 1}`,
    pollingBooth: village,
    frommessage: fromLead ? LEAD : `worker${i}`,
    userfullname: `${NAMES[i % NAMES.length]}${i} Kumar`,
    date: 1_700_000_000_000 + i * 60_000,
  };
}

function taskRecord(i: number, village: string): Record<string, unknown> {
  return { title: `Task ${i}`, task: `पोस्टर लगाना ${i}`, pollingBooth: village, members: `worker${i},worker${i + 7}`, status: i % 100, date: 1_700_000_000_000 + i };
}

interface Batch {
  path: string;
  count: number;
  make: (i: number) => Record<string, unknown>;
}

/** Seeds the data set; answers a key of each kind that the server corrects (the last one written of it). */
async function seed(url: string, admin: Record<string, string>): Promise<Record<'signup' | 'message' | 'task', string>> {
  const agent = new Agent({ keepAlive: true });
  let next = 0;
  const last: Record<string, string> = {};
  const put = async ({ path, count, make }: Batch) => {
    for (let from = 0; from < count; from += 2000) {
      const batch: Record<string, unknown> = {};
      for (let i = from; i < Math.min(count, from + 2000); i++) batch[(last[path] = `k${String(next++).padStart(7, '0')}`)] = make(i);
      const answer = await call(agent, `${url}/db/${path}.json?print=silent`, 'PATCH', JSON.stringify(batch), admin);
      if (answer.status !== 204) throw new Error(`seeding ${path} answered ${answer.status}: ${answer.text}`);
    }
  };
  let n = 0;
  await put({ path: 'signup', count: SIZES.aMembers, make: () => signupRecord(n++, A) });
  await put({ path: 'signup', count: SIZES.bMembers, make: () => signupRecord(n++, B) });
  await put({ path: 'signup', count: SIZES.cMembers, make: () => signupRecord(n++, C) });
  // An active member's: the last that the server gives a village team and a place in the figures.
  const lastActive = last.signup!;
  await put({ path: 'signup', count: OTHERS.length * 50, make: (i) => signupRecord(n++, OTHERS[i % OTHERS.length]!, i % 15 === 0 ? 0 : 1) });
  let m = 0;
  await put({ path: 'message', count: SIZES.aMessages, make: (i) => messageRecord(m++, A, i % 2 === 0) });
  await put({ path: 'message', count: SIZES.bMessages, make: (i) => messageRecord(m++, B, i % 2 === 0) });
  await put({ path: 'message', count: OTHERS.length * 100, make: (i) => messageRecord(m++, OTHERS[i % OTHERS.length]!, false) });
  let t = 0;
  await put({ path: 'task', count: SIZES.tasks, make: () => taskRecord(t++, A) });
  await put({ path: 'task', count: SIZES.tasks, make: () => taskRecord(t++, B) });
  await put({ path: 'task', count: OTHERS.length * 10, make: (i) => taskRecord(t++, OTHERS[i % OTHERS.length]!) });
  const lead = { ...signupRecord(7, A), username: LEAD, firstname: 'Lead' };
  const stored = await call(agent, `${url}/db/signup/${LEAD_KEY}.json`, 'PUT', JSON.stringify(lead), admin);
  const hashed = await call(agent, `${url}/db/credentials/${LEAD_KEY}.json`, 'PUT', JSON.stringify({ password: await hashPassword(PASSWORD) }), admin);
  if (stored.status !== 200 || hashed.status !== 200) throw new Error('seeding the signed-in worker failed');
  agent.destroy();
  return { signup: lastActive, message: last.message!, task: last.task! };
}

/**
 * Waits until the server's own corrections of the seeded records (village teams, order texts, the dashboard's
 * figures, each written after the records' commits) have caught up with the last record of each kind, so that
 * what is timed next is not that backlog; answers how long it took.
 */
async function caughtUp(url: string, admin: Record<string, string>, last: Record<'signup' | 'message' | 'task', string>): Promise<number> {
  const agent = new Agent({ keepAlive: true });
  const started = performance.now();
  const paths = [
    `signup/${last.signup}/activeConstituency`,
    `message/${last.message}/pollingBoothDate`,
    `task/${last.task}/pollingBoothMembers`,
    ...(['signup', 'message', 'task'] as const).map((kind) => `coverage/counted/${kind}/${last[kind]}`),
  ];
  for (const path of paths) {
    for (;;) {
      const answer = await call(agent, `${url}/db/${path}.json`, 'GET', undefined, admin);
      if (answer.status === 200 && answer.text !== 'null') break;
      if (performance.now() - started > 600_000) throw new Error(`the server's corrections: ${path} still missing after 600 s`);
      await new Promise((done) => setTimeout(done, 200));
    }
  }
  agent.destroy();
  return performance.now() - started;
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

// Installed before the app's first script: the long tasks, the Event Timing entries over a frame, and a stopwatch
// that starts at the next tap's event time and stops at the first animation frame in which the given test holds.
const inPage = `(() => {
  const bench = (window.__bench = { longtasks: [], events: [] });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.longtasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.events.push({ name: entry.name, start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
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
  // pointer event at its centre), after arming the named stopwatch with test.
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
  // The next key: from its event time to the end of the first frame drawn after the search field reported the new
  // text (the screen filters as it hears it): the animation frame after the report, then a message-channel turn,
  // which runs once that frame has been drawn.
  bench.armKey = () => {
    bench.key = new Promise((resolve) => {
      document.addEventListener('keydown', (event) => {
        const start = event.timeStamp;
        const timer = setTimeout(() => resolve({ start, end: performance.now(), reported: false }), 5000);
        document.addEventListener('ionInput', () => {
          // Heard first (capture), before the screen's own handler; a frame never starts inside a task.
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => { clearTimeout(timer); resolve({ start, end: performance.now(), reported: true }); };
            channel.port2.postMessage(null);
          });
        }, { capture: true, once: true });
      }, { capture: true, once: true });
    });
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

const BOOTH = 'views/boothdetail/boothdetail-page';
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

interface VillageFigures {
  booth: number;
  boothScreen: number;
  longest: number;
  longCount: number;
  elements: number;
  heap: number;
  heapAfterGc: number;
  rows: { members: number; tasks: number; messages: number };
}

interface SearchFigures {
  fill: number;
  keys: { ms: number; reported: boolean }[];
  /** The same keys typed into the booths' search field, over a handful of entries. */
  floor: { ms: number; reported: boolean }[];
  overFrame: { name: string; duration: number }[];
}

interface AppFigures {
  about: number;
  villages: Record<'A' | 'B', VillageFigures>;
  search: SearchFigures;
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
    const rowOf = (village: string) =>
      page.locator(`.frame-page[data-route="views/constituency/constituency-page"] #listcview .village-row[data-village="${village}"] .cell.name`);
    await rowOf(A).waitFor({ timeout: 10_000 });
    await page.waitForTimeout(1500);

    const tabSelector = (index: number) => `.frame-page[data-route="${BOOTH}"]:not(.ion-page-hidden) #booth-tabs .tab-title[data-index="${index}"]`;
    const boothTab = (index: number) => page.locator(tabSelector(index));
    // A tap the screen does not take yet (it may still slide in) is made again.
    const tapTeamTab = async () => {
      for (let i = 0; i < 100 && (await boothTab(1).getAttribute('aria-selected')) !== 'true'; i++) {
        await boothTab(1).click({ force: true });
        await page.waitForTimeout(20);
      }
    };
    const rowsOf = async (selector: string) =>
      (await page.evaluate(`[...document.querySelectorAll('.frame-page[data-route="${BOOTH}"]')].pop().querySelectorAll('${selector}').length`)) as number;
    const back = async (village: string) => {
      await page.locator(`.frame-page[data-route="${BOOTH}"]:not(.ion-page-hidden) .action-bar .nav-button`).first().click();
      await rowOf(village).waitFor({ state: 'visible', timeout: 30_000 });
      await page.waitForTimeout(1500);
    };
    // The village tapped, then its team tab the first frame it is on screen, as a quick worker would, so that the
    // figure is the lists' own time and not the transition's or the harness's. The figure counts from the village's tap.
    const openVillage = async (village: string) => {
      await arm(page, showing(BOOTH, '#listboothView .booth-row'), 'screen');
      await page.evaluate(
        `window.__bench.tapWhenShown(() => [...document.querySelectorAll(${JSON.stringify(tabSelector(1))})].pop(), 'team', ${showing(BOOTH, '#listteamView .member-row')})`,
      );
      await rowOf(village).click();
      const screen = await stopwatch(page, 'screen');
      await boothTab(1).waitFor();
      await tapTeamTab();
      return { screen, filled: await stopwatch(page, 'team') };
    };
    const village = async (name: string): Promise<VillageFigures> => {
      const { screen, filled } = await openVillage(name);
      await page.waitForTimeout(1000);
      const tasks = (await page.evaluate('window.__bench.longtasks')) as { start: number; duration: number }[];
      const during = tasks.filter((t) => t.start + t.duration >= screen.start && t.start <= filled.end + 500);
      const elements = (await page.evaluate('window.__bench.elements()')) as number;
      const used = await heap();
      await cdp.send('HeapProfiler.collectGarbage');
      const heapAfterGc = await heap();
      const members = await rowsOf('#listteamView .member-row');
      await boothTab(2).click();
      await page.waitForTimeout(800);
      const taskRows = await rowsOf('#listtaskView .task-row');
      await boothTab(3).click();
      await page.waitForTimeout(800);
      const messages = await rowsOf('#listmessageView .message');
      await back(name);
      return {
        booth: filled.end - screen.start,
        boothScreen: screen.end - screen.start,
        longest: Math.max(0, ...during.map((t) => t.duration)),
        longCount: during.length,
        elements,
        heap: used,
        heapAfterGc,
        rows: { members, tasks: taskRows, messages },
      };
    };
    const a = await village(A);
    const b = await village(B);
    const search = await searchFigures(page, cdp, C, rowOf, tapTeamTab);
    if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);
    return { about: about.end - about.start, villages: { A: a, B: b }, search };
  } finally {
    await browser.close();
  }
}

/** The team search of a village, typed letter by letter with the CPU slowed 4x. */
async function searchFigures(
  page: Page,
  cdp: CDPSession,
  village: string,
  rowOf: (village: string) => ReturnType<Page['locator']>,
  tapTeamTab: () => Promise<void>,
): Promise<SearchFigures> {
  const started = performance.now();
  await rowOf(village).click();
  await page.locator(`.frame-page[data-route="${BOOTH}"]:not(.ion-page-hidden) #booth-tabs .tab-title[data-index="1"]`).waitFor();
  await tapTeamTab();
  await page.locator(`.frame-page[data-route="${BOOTH}"]:not(.ion-page-hidden) #listteamView .member-row`).first().waitFor({ timeout: 120_000 });
  const fill = performance.now() - started;
  // Whatever the screen does once the list is there (building what the search needs) is let finish.
  await page.waitForTimeout(3000);
  const input = page.locator(`.frame-page[data-route="${BOOTH}"]:not(.ion-page-hidden) #team-search input`);
  await input.click();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const eventsBefore = ((await page.evaluate('window.__bench.events.length')) as number) ?? 0;
  if (PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  const traced: Record<string, unknown>[] = [];
  if (TRACE) {
    cdp.on('Tracing.dataCollected', (data) => traced.push(...((data as { value: Record<string, unknown>[] }).value)));
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'v8.execute', 'blink', 'cc', 'gpu'] },
    });
  }
  const typeAll = async (into: { ms: number; reported: boolean }[]) => {
    const press = async (key: string) => {
      await page.evaluate('window.__bench.armKey()');
      await page.keyboard.press(key);
      const timed = (await page.evaluate('window.__bench.key')) as { start: number; end: number; reported: boolean };
      into.push({ ms: timed.end - timed.start, reported: timed.reported });
      await page.waitForTimeout(400);
    };
    for (const letter of 'suresh9') await press(letter);
    for (let i = 0; i < 7; i++) await press('Backspace');
  };
  const keys: { ms: number; reported: boolean }[] = [];
  await typeAll(keys);
  if (PROFILE) printProfile(((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile);
  if (TRACE) {
    const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
    await cdp.send('Tracing.end');
    await complete;
    printTrace(traced);
  }
  const events = ((await page.evaluate('window.__bench.events')) as { name: string; start: number; duration: number }[]).slice(eventsBefore);
  // The floor: the same keys in the same kind of field on the same screen, over the village's few booth centres,
  // where the search costs next to nothing: what a keystroke costs the field, the page and the frame alone.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.locator(`.frame-page[data-route="${BOOTH}"]:not(.ion-page-hidden) #booth-tabs .tab-title[data-index="0"]`).click();
  const boothInput = page.locator(`.frame-page[data-route="${BOOTH}"]:not(.ion-page-hidden) #booth-search input`);
  await boothInput.click();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const floor: { ms: number; reported: boolean }[] = [];
  await typeAll(floor);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { fill, keys, floor, overFrame: events.filter((e) => /^key|^input|^beforeinput/.test(e.name)) };
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; children?: number[] }[];
  samples: number[];
  timeDeltas: number[];
}

/** The profile's functions by their own time (idle left out), the top of them printed; the whole kept in a file. */
function printProfile(profile: CpuProfile): void {
  const file = join(tmpdir(), `bench-scale-search-${Date.now()}.cpuprofile`);
  writeFileSync(file, JSON.stringify(profile));
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const own = new Map<string, number>();
  let busy = 0;
  profile.samples.forEach((id, i) => {
    const frame = byNode.get(id)!.callFrame;
    if (frame.functionName === '(idle)' || frame.functionName === '(program)') return;
    const name = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    own.set(name, (own.get(name) ?? 0) + ms);
    busy += ms;
  });
  console.log(`  the team search's profile (${file}): ${busy.toFixed(0)} ms busy; by own time:`);
  for (const [name, ms] of [...own].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`    ${ms.toFixed(1).padStart(8)} ms  ${name}`);
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * The page's main thread over the keystrokes: each complete event's own time (its children's taken out), summed by
 * name, the largest printed; the whole kept in a file for Chromium's DevTools.
 */
function printTrace(raw: Record<string, unknown>[]): void {
  const file = join(tmpdir(), `bench-scale-search-${Date.now()}.trace.json`);
  writeFileSync(file, JSON.stringify({ traceEvents: raw }));
  const events = raw as unknown as TraceEvent[];
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return void console.log(`  the team search's trace (${file}): no renderer main thread found`);
  const spans = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && typeof e.dur === 'number')
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const own = new Map<string, number>();
  const stack: { end: number; name: string }[] = [];
  let busy = 0;
  for (const span of spans) {
    while (stack.length > 0 && stack[stack.length - 1]!.end <= span.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) own.set(parent.name, (own.get(parent.name) ?? 0) - span.dur! / 1000);
    else busy += span.dur! / 1000;
    own.set(span.name, (own.get(span.name) ?? 0) + span.dur! / 1000);
    stack.push({ end: span.ts + span.dur!, name: span.name });
  }
  console.log(`  the team search's trace (${file}): main thread ${busy.toFixed(0)} ms busy; by own time:`);
  for (const [name, ms] of [...own].sort((a, b) => b[1] - a[1]).slice(0, 20)) console.log(`    ${ms.toFixed(1).padStart(8)} ms  ${name}`);
}

type Write = (i: number) => { path: string; method: string; body: string };

/** Writes due at a steady rate whatever the answers do; latency counts from each write's due time. */
async function steadyP99(url: string, admin: Record<string, string>, rate: number, seconds: number, write: Write): Promise<{ p50: number; p99: number; max: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const latencies: number[] = [];
  const total = rate * seconds;
  const inFlight: Promise<void>[] = [];
  const start = performance.now();
  let sent = 0;
  while (sent < total) {
    const now = performance.now();
    for (; sent < total && start + (sent * 1000) / rate <= now; sent++) {
      const due = start + (sent * 1000) / rate;
      const { path, method, body } = write(sent);
      inFlight.push(
        call(agent, `${url}${path}`, method, body, admin).then((answer) => {
          if (answer.status !== 200) throw new Error(`write answered ${answer.status}: ${answer.text.slice(0, 200)}`);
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

interface ReaderReport {
  reads: number;
  bytes: number;
  ms: number;
}

async function withReader<T>(url: string, secret: string, path: string, run: () => Promise<T>): Promise<{ result: T; reader: ReaderReport }> {
  const reader = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench/scale.ts'), '--reader', url, secret, path], {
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
  return { result, reader: JSON.parse(out.trim() || '{"reads":0,"bytes":0,"ms":0}') as ReaderReport };
}

/** /health's latency, asked one after another, while one 15 MB write is stored. */
async function healthDuringBigWrite(url: string, admin: Record<string, string>): Promise<{ bytes: number; write: number; max: number; count: number }> {
  const big: Record<string, unknown> = {};
  let i = 0;
  let text = '{}';
  while (Buffer.byteLength(text) < 15 * 1024 * 1024) {
    for (let j = 0; j < 500; j++, i++) big[`k${String(i).padStart(7, '0')}`] = signupRecord(i, A);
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
  // Settled at once, so that a failure waits for the probing to end instead of ending the process.
  const write = call(writer, `${url}/db/bench/big.json?print=silent`, 'PUT', body, { ...admin, 'content-type': 'application/json' }).then(
    (answer) => ({ answer, ms: performance.now() - t }),
    (error: unknown) => ({ error }),
  );
  void write.then(() => (writing = false));
  const latencies: number[] = [];
  while (writing) {
    const s = performance.now();
    await call(prober, `${url}/health`, 'GET');
    latencies.push(performance.now() - s);
    await new Promise((done) => setTimeout(done, 5));
  }
  const written = await write;
  writer.destroy();
  prober.destroy();
  if ('error' in written) throw written.error;
  if (written.answer.status !== 204) throw new Error(`big write answered ${written.answer.status}: ${written.answer.text.slice(0, 200)}`);
  return { bytes: body.length, write: written.ms, max: Math.max(...latencies), count: latencies.length };
}

/** The size of an answer as it is sent uncompressed. */
async function answerBytes(url: string, admin: Record<string, string>, path: string): Promise<number> {
  const agent = new Agent({ keepAlive: true });
  const answer = await call(agent, `${url}${path}`, 'GET', undefined, admin);
  agent.destroy();
  if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}`);
  return answer.bytes;
}

/** The steady writes of the write test: messages to the other villages, or the tokens of village B's members. */
function writesOf(kind: 'messages' | 'tokens'): Write {
  if (kind === 'messages') {
    return (i) => ({ path: '/db/message.json', method: 'POST', body: JSON.stringify(messageRecord(1_000_000 + i, OTHERS[i % OTHERS.length]!, false)) });
  }
  return (i) => ({
    path: `/db/signup/k${String(SIZES.aMembers + (i % SIZES.bMembers)).padStart(7, '0')}/token.json`,
    method: 'PUT',
    body: JSON.stringify(`bench-token-${i}`),
  });
}

// The writer of the write test, run as its own process like the reader, so that nothing this process did before
// (driving Chromium, seeding) holds its loop and is counted as the server's latency:
// `tsx bench/scale.ts --writer <url> <secret> messages|tokens`; prints the figures as one JSON line.
if (process.argv[2] === '--writer') {
  const [url, secret, kind] = process.argv.slice(3) as [string, string, 'messages' | 'tokens'];
  console.log(JSON.stringify(await steadyP99(url, { authorization: `Bearer ${secret}` }, 1000, 5, writesOf(kind))));
  process.exit(0);
}

/** The steady writes in a process of their own. */
async function steadyInChild(url: string, secret: string, kind: 'messages' | 'tokens'): Promise<{ p50: number; p99: number; max: number }> {
  const writer = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench/scale.ts'), '--writer', url, secret, kind], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  writer.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  const code = await new Promise((done) => writer.once('exit', done));
  if (code !== 0) throw new Error(`the writer exited with ${String(code)}`);
  return JSON.parse(out.trim().split('\n').pop()!) as { p50: number; p99: number; max: number };
}

const load = () => `load average ${loadavg().map((n) => n.toFixed(2)).join(' ')}`;

await buildIfStale();
const dataDir = mkdtempSync(join(tmpdir(), 'veshan-bench-scale-'));
const server = await startServer(dataDir, 'committed');
try {
  const { url } = server;
  const secret = readFileSync(join(dataDir, 'admin-secret'), 'utf8').trim();
  const admin = { authorization: `Bearer ${secret}` };
  console.log(`bench:scale${QUICK ? ' --quick (a tenth of the data: not the targets\' figures)' : ''}; ${load()}`);
  const t = performance.now();
  const last = await seed(url, admin);
  const seeded = performance.now() - t;
  const corrected = await caughtUp(url, admin, last);
  const booths = (village: string) => boothDetailTable.filter((b) => b.constituencyName === village).length;
  const membersOfB = `/db/signup.json?orderBy=${encodeURIComponent('"activeConstituency"')}&equalTo=${encodeURIComponent(JSON.stringify(B))}`;
  const [messageBytes, memberBytes] = [await answerBytes(url, admin, '/db/message.json'), await answerBytes(url, admin, membersOfB)];
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
  const count = (n: number) => n.toLocaleString('en');
  console.log(
    `seeded in ${(seeded / 1000).toFixed(1)} s (the server's own corrections caught up ${(corrected / 1000).toFixed(1)} s later): village A ${count(SIZES.aMembers)} active members, ${count(SIZES.aMessages)} messages, ` +
      `${count(SIZES.tasks)} tasks, ${booths(A)} booths; village B ${count(SIZES.bMembers)} members, ${count(SIZES.bMessages)} messages, ` +
      `${count(SIZES.tasks)} tasks; village C ${count(SIZES.cMembers)} members; /message ${mb(messageBytes)}, village B's members ${mb(memberBytes)}`,
  );
  const settings = await signedInSettings(url, admin);

  const app = SERVER_ONLY ? null : await appFigures(url, settings);
  if (app) {
    console.log(`app, Chromium 412×915, signed-in active worker (${load()}):`);
    console.log(`  Timeline → About text shown: ${app.about.toFixed(0)} ms`);
    for (const [name, limit] of [['A', 2], ['B', 3]] as const) {
      const v = app.villages[name];
      console.log(
        `  village ${name}: tap → team list filled ${v.booth.toFixed(0)} ms (booths shown after ${v.boothScreen.toFixed(0)} ms); ` +
          `ratio to Timeline → About ${(v.booth / app.about).toFixed(2)} (target at most ${limit})`,
      );
      console.log(
        `    longest main-thread task while it fills ${v.longest.toFixed(0)} ms (${v.longCount} tasks over 50 ms; target none over 100 ms); ` +
          `JS heap ${mb(v.heap)} once filled, ${mb(v.heapAfterGc)} after a collection${name === 'A' ? ' (target under 30 MB)' : ''}; ` +
          `${v.elements} DOM elements; rows in the DOM while their tab shows: ${v.rows.members} members, ${v.rows.tasks} tasks, ${v.rows.messages} messages`,
      );
  }
  const keys = app.search.keys;
  const sortedKeys = keys.map((k) => k.ms).sort((x, y) => x - y);
  console.log(
    `  village C (${count(SIZES.cMembers)} members): list shown ${app.search.fill.toFixed(0)} ms after the tap; team search with the CPU slowed 4x, ` +
      `${keys.length} keystrokes, key → first frame showing the new list: median ${percentile(sortedKeys, 50).toFixed(0)} ms, ` +
      `worst ${sortedKeys[sortedKeys.length - 1]!.toFixed(0)} ms${keys.some((k) => !k.reported) ? ` (${keys.filter((k) => !k.reported).length} never reported by the field)` : ''}; ` +
      `Event Timing entries over 16 ms: ${app.search.overFrame.length}` +
      (app.search.overFrame.length > 0 ? ` (worst ${Math.max(...app.search.overFrame.map((e) => e.duration))} ms)` : '') +
      ' (target: one frame per keystroke)',
  );
  console.log(`    per keystroke (${[...'suresh9'].join(' ')}, then 7 back): ${keys.map((k) => k.ms.toFixed(0)).join(' ')} ms`);
  const floor = app.search.floor.map((k) => k.ms).sort((x, y) => x - y);
  console.log(
    `    the floor, the same keys in the booth centres' search field on that screen: median ${percentile(floor, 50).toFixed(0)} ms, ` +
      `worst ${floor[floor.length - 1]!.toFixed(0)} ms; the team search's median ${(percentile(sortedKeys, 50) / percentile(floor, 50)).toFixed(2)}x of it`,
  );
  console.log(`    per keystroke there: ${app.search.floor.map((k) => k.ms.toFixed(0)).join(' ')} ms`);
  // What the search itself costs: each key's time over the same key's in the floor (the field, the page and the
  // frame alone), the goal being no more than one frame.
  const beyond = keys.map((k, i) => k.ms - app.search.floor[i]!.ms);
  const sortedBeyond = [...beyond].sort((x, y) => x - y);
  console.log(
    `    the team search beyond the floor, key by key: median ${percentile(sortedBeyond, 50).toFixed(0)} ms, worst ${sortedBeyond[sortedBeyond.length - 1]!.toFixed(0)} ms; ` +
      `median against median ${(percentile(sortedKeys, 50) - percentile(floor, 50)).toFixed(0)} ms (target: one frame, 16.7 ms)`,
  );
  console.log(`    per keystroke: ${beyond.map((ms) => ms.toFixed(0)).join(' ')} ms`);
  }

  if (!APP_ONLY) await serverFigures(url, secret, admin, messageBytes, memberBytes, membersOfB);
} finally {
  await stopServer(server.child);
  rmSync(dataDir, { recursive: true, force: true });
}

/** The server's figures with the data set in place: writes beside a heavy reader, and /health during a big write. */
async function serverFigures(url: string, secret: string, admin: Record<string, string>, messageBytes: number, memberBytes: number, membersOfB: string): Promise<void> {
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
  console.log(`server, with the data set above (${load()}):`);
  const f = (n: number) => n.toFixed(1);
  for (const [label, kind, path, size] of [
    ['messages', 'messages', '/db/message.json', messageBytes],
    ["village B's member tokens", 'tokens', membersOfB, memberBytes],
  ] as const) {
    // Writes alone before and after the reader's turn, the quicker of the two the baseline: a baseline slowed by
    // something else on the machine (or by the server still settling) would flatter the ratio.
    const before = await steadyInChild(url, secret, kind);
    const loaded = await withReader(url, secret, path, () => steadyInChild(url, secret, kind));
    const after = await steadyInChild(url, secret, kind);
    const alone = before.p99 <= after.p99 ? before : after;
    const r = loaded.reader;
    console.log(
      `  1,000 writes/s of ${label} for 5 s, open loop, alone (the quicker of a run before and one after the reader's): ` +
        `p50 ${f(alone.p50)} ms, p99 ${f(alone.p99)} ms, max ${f(alone.max)} ms (the other's p99 ${f((alone === before ? after : before).p99)} ms)`,
    );
    console.log(
      `    the same while a reader asks for ${path.split('?')[0]}${path.includes('?') ? ' (query)' : ''} (${mb(size)}, changed by every write) ` +
        `in a loop (${r.reads} reads, ${r.reads ? (r.ms / r.reads).toFixed(0) : '-'} ms each, ${mb(r.reads ? r.bytes / r.reads : 0)} each over the wire): ` +
        `p50 ${f(loaded.result.p50)} ms, p99 ${f(loaded.result.p99)} ms, max ${f(loaded.result.max)} ms; p99 ratio ${(loaded.result.p99 / alone.p99).toFixed(1)} (target at most 3)`,
    );
  }
  const health = await healthDuringBigWrite(url, admin);
  console.log(
    `  /health during one ${mb(health.bytes)} write (stored in ${health.write.toFixed(0)} ms): longest answer ${health.max.toFixed(0)} ms ` +
      `of ${health.count} (target at most 50 ms)`,
  );
}
