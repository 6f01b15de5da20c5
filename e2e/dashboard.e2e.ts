/**
 * The coverage dashboard through the built app, on a server of its own so that the counts are this journey's:
 * a signed-in administrator finds "Dashboard" in the drawer, sees the villages weakest first with the uncovered
 * ones in red and the chart (whose code arrives only now), and opens a village from it; an ordinary worker's
 * drawer has no such entry.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, enterHome, looks, openApp, startOwnServer, top, type Look } from './browser.ts';
import { drawerButton, putRecord, signedInSettings, signupRecord, waitForRoute } from './app-helpers.ts';
import { constituencyTable } from '../app/views/constituency/constituency-data.ts';

const DASHBOARD = 'views/dashboard/dashboard-page';
const BOOTH = 'views/boothdetail/boothdetail-page';
const COVERED = ['रामपुरा', 'खेड़ी'];

let server: Awaited<ReturnType<typeof startOwnServer>>;
let bossSettings: Record<string, unknown>;

beforeAll(async () => {
  server = await startOwnServer();
  const put = (path: string, value: unknown) => putRecord(path, value, server.base);
  const worker = (username: string, village: string, status: number, userType = 'user') =>
    signupRecord({ username, firstname: username, lastname: 'Test', village, status, phone: '9876543210', userType });
  // The server decides by the stored record that the office's reads are an administrator's.
  const boss = worker('boss', COVERED[0], 1, 'Admin');
  await put('signup/w1', boss);
  await put('signup/w2', worker('asha', COVERED[0], 1));
  await put('signup/w3', worker('bela', COVERED[1], 1));
  // Not yet approved: no cover.
  await put('signup/w4', worker('chand', 'मोतीसर', 0));
  await put('task/t1', { title: 'T', task: 'पोस्टर', pollingBooth: COVERED[0], members: 'asha', status: 0, date: Date.now() });
  await put('task/t2', { title: 'T', task: 'सभा', pollingBooth: COVERED[0], members: 'asha', status: 100, date: Date.now() });
  bossSettings = await signedInSettings('w1', boss, server.base);
  await put('message/m1', { title: 'T', subject: 'S', messagebox: 'नमस्ते', tomessage: 'asha', frommessage: 'boss', userfullname: 'Boss', pollingBooth: COVERED[1], date: Date.now() - 60_000 });
});

afterAll(async () => {
  await closeBrowser();
  await server?.close();
});

/** Whether the page has fetched chart.js yet. */
function watchChartCode(page: Page): () => boolean {
  let fetched = false;
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return;
    void response.text().then(
      (body) => {
        if (body.includes('_chartjs')) fetched = true;
      },
      () => undefined,
    );
  });
  return () => fetched;
}

describe.each(looks)('coverage dashboard, %s look', (look: Look) => {
  it('an administrator opens it from the drawer: weakest first, red where nobody works, the chart, a village opens', async () => {
    const { context, page, logs } = await openApp(look, {
      base: server.base,
      settings: bossSettings,
    });
    try {
      const chartFetched = watchChartCode(page);
      await enterHome(page);
      await drawerButton(page, look).click();
      const labels = await page.locator('.drawer-entry').evaluateAll((entries) => entries.map((e) => e.getAttribute('data-label')));
      expect(labels).toEqual(['Home', 'Constituency', 'About', 'Achievement', 'Connect with Veshan', 'Design Our Manifesto', 'Memeber Login', 'News Feed', 'Dashboard']);
      expect(chartFetched()).toBe(false);
      await page.locator('.drawer-entry[data-label="Dashboard"]').click();
      const screen = await waitForRoute(page, DASHBOARD);
      expect(await screen.locator('ion-title').innerText()).toBe('Dashboard');

      const rows = screen.locator('#dashboard-villages .village-row');
      await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(constituencyTable.length);
      expect(await screen.locator('#dashboard-summary').innerText()).toBe(`${constituencyTable.length - 2} of ${constituencyTable.length} villages have no active worker`);
      const order = await rows.evaluateAll((all) => all.map((r) => [r.getAttribute('data-village'), r.getAttribute('data-uncovered')]));
      // The two covered villages come last; Rampura has two workers for its 2,026 voters, Kheri one for 2,928.
      expect(order.slice(-2)).toEqual([
        ['खेड़ी', 'false'],
        ['रामपुरा', 'false'],
      ]);
      expect(order.slice(0, -2).every(([, uncovered]) => uncovered === 'true')).toBe(true);
      const cells = (village: string) => screen.locator(`#dashboard-villages .village-row[data-village="${village}"] .cell`).allInnerTexts();
      expect(await cells('रामपुरा')).toEqual(['रामपुरा', '2026\n1089/937', '2', '1.0', '1', '0']);
      expect(await cells('खेड़ी')).toEqual(['खेड़ी', '2928\n1531/1397', '1', '0.3', '0', '1']);
      expect(await cells('मोतीसर')).toEqual(['मोतीसर', '2535\n1298/1237', '0', '0.0', '0', '0']);
      // Uncovered villages are marked in red.
      const border = (village: string) =>
        screen.locator(`#dashboard-villages .village-row[data-village="${village}"]`).evaluate((row) => getComputedStyle(row).borderLeftColor);
      expect(await border('मोतीसर')).toBe('rgb(255, 59, 48)');
      expect(await border('रामपुरा')).not.toBe('rgb(255, 59, 48)');
      // The booths of the covered villages' workers (booth number 17 in the sign-up records) are listed too.
      expect(await screen.locator('#dashboard-booths .booth-row').count()).toBeGreaterThan(200);

      // The chart's code came with this screen, and it drew.
      await expect.poll(chartFetched, { timeout: 10_000 }).toBe(true);
      const canvas = screen.locator('#coverage-chart');
      await expect.poll(() => canvas.evaluate((c) => (c as HTMLCanvasElement).width)).toBeGreaterThan(0);
      await page.waitForTimeout(300);
      await page.screenshot({ path: `/tmp/dashboard-${look}.png` });

      await screen.locator('#dashboard-villages .village-row[data-village="खेड़ी"] .cell.name').click();
      const booth = await waitForRoute(page, BOOTH);
      expect(await booth.locator('ion-title').innerText()).toBe('खेड़ी');
      expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('an ordinary worker\'s drawer has no Dashboard entry', async () => {
    const { context, page } = await openApp(look, {
      base: server.base,
      settings: { userLoggedIn: true, username: 'asha', userfname: 'asha Test', userType: 'user', userStatus: 1 },
    });
    try {
      await enterHome(page);
      await drawerButton(page, look).click();
      await page.locator('.drawer-entry[data-label="News Feed"]').waitFor({ state: 'visible' });
      expect(await page.locator('.drawer-entry[data-label="Dashboard"]').count()).toBe(0);
      expect(await top(page).getAttribute('data-route')).toBe('views/main-page/main-page');
    } finally {
      await context.close();
    }
  });
});

