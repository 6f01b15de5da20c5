/**
 * The installable web app: what Chromium needs to install it, and what opens after one visit with no network at
 * all, and a write that waits on the device (with the badge saying so) through a reload until the server is back.
 */
import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, enterHome, looks, openApp, startOwnServer, top, type Look } from './browser.ts';
import { createServer } from '../server/http.ts';
import { fillForm, openTile, tapBack, tilePictures, waitForRoute } from './app-helpers.ts';
import { biography } from '../app/views/about/about-content.ts';
import { constituencyTable } from '../app/views/constituency/constituency-data.ts';

const HOME = 'views/main-page/main-page';
const ABOUT = 'views/about/about-page';
const ACHIEVEMENT = 'views/achievement/achievement-page';
const NEWS_WIRE = 'examples/layouts/layouts-example-page';
const CONSTITUENCY = 'views/constituency/constituency-page';
const MANIFESTO = 'views/manifesto/manifesto-page';

let server: Awaited<ReturnType<typeof startOwnServer>>;

beforeAll(async () => {
  server = await startOwnServer();
});
afterAll(async () => {
  await closeBrowser();
  await server?.close();
});

/** The manifesto records the server holds with this phone, read with the admin secret (rules may close reads). */
async function manifestoRecords(phone: string): Promise<Array<Record<string, unknown>>> {
  const secret = readFileSync(join(server.dataDir, 'admin-secret'), 'utf8').trim();
  const response = await fetch(`${server.base}/db/manifesto.json`, { headers: { Authorization: `Bearer ${secret}` } });
  expect(response.status).toBe(200);
  const all = ((await response.json()) as Record<string, Record<string, unknown>> | null) ?? {};
  return Object.values(all).filter((record) => record.mobile === phone);
}

/** First visit: the intro's tap starts the worker, which takes the page once it has precached the app. */
async function firstVisit(look: Look, base = server.base): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  const opened = await openApp(look, { base });
  await enterHome(opened.page);
  await opened.page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', null, { timeout: 30_000 });
  return opened;
}

/** The sync badge of the screen on top. */
function badge(page: Page) {
  return top(page).locator('.sync-badge');
}

describe.each(looks)('the installable web app, %s look', (look) => {
  it('has a manifest with the name, navy colours, standalone display, a start address and icons that load', async () => {
    const { context, page } = await firstVisit(look);
    try {
      const href = await page.locator('link[rel="manifest"]').getAttribute('href');
      expect(href).toBeTruthy();
      const manifestURL = new URL(href!, page.url());
      const response = await fetch(manifestURL);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
      const manifest = (await response.json()) as Record<string, unknown> & { icons: Array<{ src: string; sizes: string; type: string; purpose: string }> };
      expect(manifest).toMatchObject({
        name: 'Dr. Veshan',
        short_name: 'Dr. Veshan',
        display: 'standalone',
        theme_color: '#151F2F',
        background_color: '#151F2F',
      });
      expect(new URL(String(manifest.start_url), manifestURL).href).toBe(`${server.base}/`);
      expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
      for (const icon of manifest.icons) {
        const image = await fetch(new URL(icon.src, manifestURL));
        expect(image.status, icon.src).toBe(200);
        expect(image.headers.get('content-type')).toBe('image/png');
        const bytes = Buffer.from(await image.arrayBuffer());
        // PNG signature, then the IHDR width and height
        expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
        expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(icon.sizes);
      }
      // The worker that controls the page is the app's, for the whole origin.
      const worker = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return { script: navigator.serviceWorker.controller?.scriptURL, scope: registration?.scope };
      });
      expect(worker).toEqual({ script: `${server.base}/sw.js`, scope: `${server.base}/` });
    } finally {
      await context.close();
    }
  });

  it('opens after one visit with no network; a write waits with the badge through a reload, then arrives once', async () => {
    const { context, page, logs } = await firstVisit(look);
    // Each start that reaches push gets its token and writes a token record, which queues behind the user's write.
    const tokensGot = () => logs.filter((line) => line === 'Got token').length;
    try {
      // No network at all: the reload comes from the device.
      await context.setOffline(true);
      await page.reload();
      await enterHome(page);
      await waitForRoute(page, HOME);
      // The WebP copies were kept for it: the tiles show them without a network.
      expect((await tilePictures(page)).every((file) => file.endsWith('.webp'))).toBe(true);

      const about = await openTile(page, 'Timeline', ABOUT);
      await expect.poll(() => about.locator('.bio-paragraph').first().textContent()).toBe(biography[0]!.text);
      await expect.poll(() => about.locator('.about-header').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      await tapBack(page);
      await waitForRoute(page, HOME);

      const works = await openTile(page, 'Acheivement', ACHIEVEMENT);
      await expect.poll(() => works.locator('img').first().evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      await tapBack(page);
      await waitForRoute(page, HOME);

      const wire = await openTile(page, 'News Wire', NEWS_WIRE);
      await expect.poll(() => wire.locator('img').count()).toBeGreaterThan(0);
      await tapBack(page);
      await waitForRoute(page, HOME);

      const constituency = await openTile(page, 'Consistency', CONSTITUENCY);
      await expect.poll(() => constituency.locator('#listcview .village-row').count()).toBe(constituencyTable.length);
      expect(await constituency.locator('#listcview .village-row').first().getAttribute('data-village')).toBe(constituencyTable[0]!.pollingBooth);
      await tapBack(page);
      await waitForRoute(page, HOME);

      // The network is back but the database is not reachable: the form's probe passes, its write must wait, and so
      // does the device's push-token record of each start, which the badge does not count: the user did not make it.
      await context.route(/\/db\//, (route) => route.abort('internetdisconnected'));
      await context.setOffline(false);
      await page.waitForFunction(() => navigator.onLine);
      const manifesto = await openTile(page, 'Manifesto', MANIFESTO);
      const form = manifesto.locator('#manifestoForm');
      await form.locator('[data-property="name"]').waitFor();
      const phone = look === 'android' ? '+91 98765 33331' : '+91 98765 33332';
      await fillForm(form, { name: `Meena ${look}`, phone, email: '', city: 'Tarvela', message: 'A bus stop near the school.' });
      await manifesto.locator('.save-button').click();
      await waitForRoute(page, HOME);
      await expect.poll(() => badge(page).getAttribute('aria-label'), { timeout: 15_000 }).toBe('1 change waiting to be sent');
      expect(await badge(page).innerText()).toContain('1');
      await page.screenshot({ path: `/tmp/offline-${look}-badge.png` });

      // A reload (an app restart alike) keeps the write and the badge, whatever token records queue behind it.
      const tokensBefore = tokensGot();
      await page.reload();
      await enterHome(page);
      await expect.poll(tokensGot, { timeout: 15_000, message: 'the new start\'s push token' }).toBeGreaterThan(tokensBefore);
      await expect.poll(() => badge(page).getAttribute('aria-label'), { timeout: 15_000 }).toBe('1 change waiting to be sent');
      expect(await badge(page).innerText()).toContain('1');
      expect(await manifestoRecords(phone)).toEqual([]);

      // The database answers again: the write arrives, once, and the badge goes.
      await context.unroute(/\/db\//);
      await expect.poll(async () => (await manifestoRecords(phone)).length, { timeout: 30_000 }).toBe(1);
      await expect.poll(() => badge(page).count(), { timeout: 15_000 }).toBe(0);
      const [record] = await manifestoRecords(phone);
      expect(record).toMatchObject({ name: `Meena ${look}`, city: 'Tarvela', message: 'A bus stop near the school.' });
      expect(await page.locator('ion-alert').count()).toBe(0);
      expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe.each(looks)('a new version, %s look', (look) => {
  // A build of its own, so the journey can publish a "new version" of the worker.
  let app: { base: string; staticDir: string; close(): Promise<void> };
  beforeAll(async () => {
    const staticDir = mkdtempSync(join(tmpdir(), 'veshan-e2e-update-app-'));
    cpSync(inject('staticDir'), staticDir, { recursive: true });
    const dataDir = mkdtempSync(join(tmpdir(), 'veshan-e2e-update-'));
    const own = await createServer({ dataDir, staticDir });
    const base = (await own.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
    app = {
      base,
      staticDir,
      async close() {
        await own.close();
        rmSync(dataDir, { recursive: true, force: true });
        rmSync(staticDir, { recursive: true, force: true });
      },
    };
  });
  afterAll(async () => {
    await app?.close();
  });

  it('waits for the user: a notice offers "Reload", and only its tap brings the new version in', async () => {
    const { context, page } = await firstVisit(look, app.base);
    try {
      appendFileSync(join(app.staticDir, 'sw.js'), `\n// next version (${look})\n`);
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      const notice = page.getByRole('status').filter({ hasText: 'A new version is ready.' });
      await notice.waitFor({ state: 'visible', timeout: 20_000 });
      expect((await notice.innerText()).replace(/\s+/g, ' ').trim()).toBe('A new version is ready. Reload');
      await page.screenshot({ path: `/tmp/offline-${look}-update-notice.png` });
      // Installed, but not in charge: the page still runs the version it was loaded with.
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state)).toBe('installed');

      const reloaded = page.waitForEvent('load', { timeout: 20_000 });
      await notice.getByRole('button', { name: 'Reload' }).click();
      await reloaded;
      await page.waitForFunction(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting === null && navigator.serviceWorker.controller?.state === 'activated';
      }, null, { timeout: 20_000 });
      await enterHome(page);
      expect(await page.getByRole('status').filter({ hasText: 'A new version is ready.' }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
