/**
 * Start-up benchmark: median over cold loads (a new browser context each, so nothing is cached) of the time to
 * the intro's first frame and to the home screen accepting "GET STARTED" (both stamped inside the page, by an
 * observer installed before the app's first script runs), and the JavaScript and CSS that the first load
 * fetches: raw, as a gzip estimate of each file, and as the bytes that actually came over the wire.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { buildIfStale, distDir } from '../server/build-if-stale.ts';
import { createServer } from '../server/http.ts';
import { chromiumArgs, chromiumMissingMessage, findChromium } from '../e2e/chromium.ts';

const LOADS = Number(process.env.LOADS ?? 10);
const JS_BUDGET_GZIP = 150 * 1024;

const executablePath = findChromium();
if (!executablePath) {
  console.error(chromiumMissingMessage);
  process.exit(1);
}

await buildIfStale();
const dataDir = mkdtempSync(join(tmpdir(), 'veshan-bench-'));
const server = await createServer({ dataDir, staticDir: distDir });
const base = await server.listen({ port: 0, host: '127.0.0.1' });
const browser = await chromium.launch({ executablePath, args: chromiumArgs });

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const firstFrame: number[] = [];
const enterable: number[] = [];
let bytes = { js: 0, jsGzip: 0, jsWire: 0, css: 0, cssGzip: 0, cssWire: 0, allWire: 0 };

try {
  for (let i = 0; i < LOADS; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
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
    const loaded = { js: 0, jsGzip: 0, jsWire: 0, css: 0, cssGzip: 0, cssWire: 0, allWire: 0 };
    const pending: Promise<void>[] = [];
    page.on('requestfinished', (request) => {
      pending.push(
        request.sizes().then((sizes) => {
          const wire = sizes.responseBodySize + sizes.responseHeadersSize;
          loaded.allWire += wire;
          if (request.resourceType() === 'script') loaded.jsWire += wire;
          if (request.resourceType() === 'stylesheet') loaded.cssWire += wire;
        }, () => undefined),
      );
    });
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (type !== 'script' && type !== 'stylesheet') return;
      pending.push(
        response.body().then((body) => {
          const gz = gzipSync(body).length;
          if (type === 'script') {
            loaded.js += body.length;
            loaded.jsGzip += gz;
          } else {
            loaded.css += body.length;
            loaded.cssGzip += gz;
          }
        }, () => undefined),
      );
    });
    await page.goto(`${base}/?platform=android`, { waitUntil: 'commit' });
    // A string, so the bundler's helpers never reach the page.
    const intro = (await page.evaluate(`new Promise((resolve) => {
      const check = () => {
        if (document.getElementById('intro-elements')) requestAnimationFrame(() => resolve(performance.now()));
        else requestAnimationFrame(check);
      };
      check();
    })`)) as number;
    await page.locator('#examples-wrap-layout').waitFor({ state: 'attached', timeout: 20_000 });
    const ready = (await page.evaluate('window.__enterableAt')) as number;
    // The document's own resources (scripts, styles, fonts, pictures) have come in; the app's streams stay open.
    await page.waitForLoadState('load');
    await Promise.all(pending);
    firstFrame.push(intro);
    enterable.push(ready);
    bytes = loaded;
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
console.log(`cold loads: ${LOADS}`);
console.log(`intro first frame: median ${median(firstFrame).toFixed(0)} ms (min ${Math.min(...firstFrame).toFixed(0)}, max ${Math.max(...firstFrame).toFixed(0)})`);
console.log(`home enterable: median ${median(enterable).toFixed(0)} ms (the intro holds it until 3500 ms after load)`);
console.log(`first-load JavaScript: ${kb(bytes.js)} raw, ${kb(bytes.jsGzip)} gzip estimate, ${kb(bytes.jsWire)} over the wire (budget ${kb(JS_BUDGET_GZIP)})`);
console.log(`first-load CSS: ${kb(bytes.css)} raw, ${kb(bytes.cssGzip)} gzip estimate, ${kb(bytes.cssWire)} over the wire`);
console.log(`first load, everything over the wire (headers included): ${kb(bytes.allWire)}`);
if (bytes.jsWire > JS_BUDGET_GZIP) {
  console.log('over the JavaScript budget');
  process.exitCode = 1;
}
