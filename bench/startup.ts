/**
 * Start-up benchmark: `npm start` as it is (its build step, its node flags, a throw-away data folder, a free port),
 * then cold loads (a new browser context each, so nothing is cached) in Chromium emulating a mid-range phone: a
 * 412×823 viewport at 1.75 device pixels per CSS pixel, touch, a phone's user agent and the CPU slowed 4x (CDP).
 * Median time to the intro's first frame and to the home screen accepting "GET STARTED" (both stamped inside the
 * page, by an observer installed before the app's first script runs), and every byte that came over the wire
 * until home was usable (responses begun by then, headers included, in full): by kind, the largest files, and the
 * first-load JavaScript and CSS raw, as a gzip estimate of each file and as sent.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumMissingMessage, findChromium } from '../e2e/chromium.ts';

const LOADS = Number(process.env.LOADS ?? 10);
const JS_BUDGET = 150 * 1024;
const FIRST_VISIT_BUDGET = 400 * 1024;
const PHONE = {
  viewport: { width: 412, height: 823 },
  deviceScaleFactor: 1.75,
  isMobile: true,
  hasTouch: true,
  userAgent: 'Mozilla/5.0 (Linux; Android 11; moto g power (2022)) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
};
const CPU_SLOWDOWN = 4;

const executablePath = findChromium();
if (!executablePath) {
  console.error(chromiumMissingMessage);
  process.exit(1);
}

const root = resolve(import.meta.dirname, '..');
const dataDir = mkdtempSync(join(tmpdir(), 'veshan-bench-startup-'));

/** `npm start`, in a process group of its own (npm, its shell and node), and the address it prints. */
async function npmStart(): Promise<{ base: string; stop: () => Promise<void> }> {
  const child = spawn('npm', ['start'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  const exited = new Promise((done) => child.once('exit', done));
  const stop = async () => {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // Already gone.
    }
    await exited;
  };
  const base = await new Promise<string>((done, fail) => {
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      const match = /running at (http:\/\/[^\s"]+)/.exec(out);
      if (match) done(match[1]!);
    });
    child.once('exit', (code) => fail(new Error(`npm start exited with ${code}: ${out.slice(-500)}`)));
  });
  return { base, stop };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

interface Fetched {
  url: string;
  type: string;
  wire: number;
  startedBeforeUsable: boolean;
}

const firstFrame: number[] = [];
const enterable: number[] = [];
const usableBytes: number[] = [];
let lastLoad: { fetched: Fetched[]; js: number; jsGzip: number; css: number; cssGzip: number } | null = null;

console.log(`bench:startup; ${`load average ${loadavg().map((n) => n.toFixed(2)).join(' ')}`}`);
const server = await npmStart();
const browser = await chromium.launch({ executablePath, args: chromiumArgs });
try {
  for (let i = 0; i < LOADS; i++) {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Stamps the moment the home screen's tiles exist (the intro lets them in once it is enterable), from inside
    // the page, so no polling of the test driver adds its own delay.
    await page.addInitScript(`(() => {
      const stamp = () => {
        if (window.__enterableAt === undefined && document.getElementById('examples-wrap-layout')) {
          window.__enterableAt = performance.now();
          observer.disconnect();
        }
      };
      const observer = new MutationObserver(stamp);
      observer.observe(document, { childList: true, subtree: true });
    })()`);
    const load = { fetched: [] as Fetched[], js: 0, jsGzip: 0, css: 0, cssGzip: 0 };
    let usable = false;
    const started = new WeakMap<object, boolean>();
    const pending: Promise<void>[] = [];
    page.on('request', (request) => started.set(request, !usable));
    page.on('requestfinished', (request) => {
      pending.push(
        request.sizes().then(
          (sizes) => {
            load.fetched.push({
              url: request.url(),
              type: request.resourceType(),
              wire: sizes.responseBodySize + sizes.responseHeadersSize,
              startedBeforeUsable: started.get(request) ?? false,
            });
          },
          () => undefined,
        ),
      );
    });
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if ((type !== 'script' && type !== 'stylesheet') || !started.get(response.request())) return;
      pending.push(
        response.body().then(
          (body) => {
            const gz = gzipSync(body).length;
            if (type === 'script') {
              load.js += body.length;
              load.jsGzip += gz;
            } else {
              load.css += body.length;
              load.cssGzip += gz;
            }
          },
          () => undefined,
        ),
      );
    });
    await page.goto(`${server.base}/?platform=android`, { waitUntil: 'commit' });
    // A string, so the bundler's helpers never reach the page.
    const intro = (await page.evaluate(`new Promise((resolve) => {
      const check = () => {
        if (document.getElementById('intro-elements')) requestAnimationFrame(() => resolve(performance.now()));
        else requestAnimationFrame(check);
      };
      check();
    })`)) as number;
    await page.locator('#examples-wrap-layout').waitFor({ state: 'attached', timeout: 60_000 });
    usable = true;
    const ready = (await page.evaluate('window.__enterableAt')) as number;
    // What was asked for by then finishes; the app's streams stay open and are not waited for.
    await page.waitForLoadState('load');
    await page.waitForTimeout(500);
    await Promise.all(pending);
    firstFrame.push(intro);
    enterable.push(ready);
    usableBytes.push(load.fetched.filter((f) => f.startedBeforeUsable).reduce((sum, f) => sum + f.wire, 0));
    lastLoad = load;
    await context.close();
  }
} finally {
  await browser.close();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const load = lastLoad!;
const before = load.fetched.filter((f) => f.startedBeforeUsable);
const byType = new Map<string, number>();
for (const f of before) byType.set(f.type, (byType.get(f.type) ?? 0) + f.wire);
const wireOf = (type: string) => byType.get(type) ?? 0;
console.log(`cold loads: ${LOADS}, as a phone: ${PHONE.viewport.width}×${PHONE.viewport.height} at ${PHONE.deviceScaleFactor}x, touch, CPU slowed ${CPU_SLOWDOWN}x`);
console.log(`intro first frame: median ${median(firstFrame).toFixed(0)} ms (min ${Math.min(...firstFrame).toFixed(0)}, max ${Math.max(...firstFrame).toFixed(0)})`);
console.log(`home enterable: median ${median(enterable).toFixed(0)} ms (the intro holds it until 3500 ms after load)`);
console.log(
  `every byte until home was usable: median ${kb(median(usableBytes))} (min ${kb(Math.min(...usableBytes))}, max ${kb(Math.max(...usableBytes))}; ` +
    `budget ${kb(FIRST_VISIT_BUDGET)}); the last load's ${before.length} responses: ` +
    [...byType].sort((a, b) => b[1] - a[1]).map(([type, n]) => `${type} ${kb(n)}`).join(', '),
);
console.log(
  `  largest: ${[...before]
    .sort((a, b) => b.wire - a.wire)
    .slice(0, 6)
    .map((f) => `${decodeURIComponent(new URL(f.url).pathname.split('/').pop() || '/')} ${kb(f.wire)}`)
    .join(', ')}`,
);
console.log(`first-load JavaScript: ${kb(load.js)} raw, ${kb(load.jsGzip)} gzip estimate, ${kb(wireOf('script'))} over the wire (budget ${kb(JS_BUDGET)})`);
console.log(`first-load CSS: ${kb(load.css)} raw, ${kb(load.cssGzip)} gzip estimate, ${kb(wireOf('stylesheet'))} over the wire`);
if (wireOf('script') > JS_BUDGET || median(usableBytes) > FIRST_VISIT_BUDGET) {
  console.log('over budget');
  process.exitCode = 1;
}
