/**
 * The What's new feed through the built app and a real server: notifications posted with the admin command
 * line, the home screen's unread indicator, the cards and their read state, and pushes while the app is open.
 * The journey runs on its own server so that the notifications it posts light no bell in the other journeys.
 */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, currentRoute, enterHome, looks, openApp, startOwnServer, type Look } from './browser.ts';
import { expectAccessible, tapBack, waitForRoute } from './app-helpers.ts';

const run = promisify(execFile);
const root = resolve(import.meta.dirname, '..');
const HOME = 'views/main-page/main-page';
const WHATS_NEW = 'views/what-is-new-page';

afterAll(closeBrowser);

describe.each(looks)("What's new, %s look", (look: Look) => {
  let server: Awaited<ReturnType<typeof startOwnServer>>;
  let base: string;
  let dataDir: string;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    server = await startOwnServer();
    ({ base, dataDir } = server);
  });
  afterAll(async () => {
    await server?.close();
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  /** `npm run admin -- notify ...` against this journey's server; answers the new notification's key. */
  async function notify(title: string, body: string): Promise<string> {
    const { stdout } = await run(
      'npx',
      ['tsx', 'server/admin-cli.ts', 'notify', '--title', title, '--body', body, '--server', base, '--data-dir', dataDir],
      { cwd: root },
    );
    const id = /Posted notification (\S+)\./.exec(stdout)?.[1];
    if (!id) throw new Error(`notify said: ${stdout}`);
    return id;
  }

  async function open(): Promise<{ page: Page; logs: string[] }> {
    const opened = await openApp(look, { base });
    context = opened.context;
    return { page: opened.page, logs: opened.logs };
  }

  /** The unread indicator: the bell on Android, the menu icon on iOS. */
  const indicator = (page: Page) => page.locator(look === 'android' ? '#actionbar-bell' : '#actionbar-menu');
  const lit = look === 'android' ? /ball_new/ : /ic_menu_main_new/;
  const plain = look === 'android' ? /\/bell[-.]/ : /ic_menu_main[-.]/;

  async function openWhatsNew(page: Page): Promise<void> {
    if (look === 'android') {
      await indicator(page).click();
    } else {
      // iOS reaches it through the drawer's entry, shown while something is unread.
      await indicator(page).click();
      await page.locator('.drawer-whats-new').click();
    }
    await waitForRoute(page, WHATS_NEW);
  }

  async function back(page: Page): Promise<void> {
    await tapBack(page);
    await waitForRoute(page, HOME);
  }

  const cards = (page: Page) => page.locator('.frame-page:not(.ion-page-hidden) .whats-new-card');

  /** The confirm dialog of a push: its texts and button labels as written (not as styled). */
  async function pushDialog(page: Page): Promise<{ title: string; message: string; buttons: string[] }> {
    const alert = page.locator('ion-alert');
    await alert.locator('.alert-button').first().waitFor({ timeout: 10_000 });
    return {
      title: (await alert.locator('.alert-title').textContent())?.trim() ?? '',
      message: (await alert.locator('.alert-message').textContent())?.trim() ?? '',
      buttons: await alert.locator('.alert-button').evaluateAll((buttons) => buttons.map((b) => b.textContent?.trim() ?? '')),
    };
  }

  async function press(page: Page, label: string): Promise<void> {
    await expectAccessible(page, 'the push dialog');
    const buttons = page.locator('ion-alert .alert-button');
    const labels = await buttons.evaluateAll((all) => all.map((b) => b.textContent?.trim() ?? ''));
    await buttons.nth(labels.indexOf(label)).click();
    await page.locator('ion-alert').waitFor({ state: 'detached', timeout: 10_000 });
  }

  it('a fresh install counts what is there as read; a new notification lights the indicator until read', async () => {
    for (const n of [1, 2, 3]) await notify(`Earlier news ${n}`, `Posted before the install (${n})`);
    const { page, logs } = await open();
    await enterHome(page);
    await expect.poll(() => logs.some((line) => line.startsWith('Maked as read: ')), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => logs.includes('Got token'), { timeout: 10_000 }).toBe(true);
    expect(await indicator(page).getAttribute('src')).toMatch(plain);

    await notify('Fourth', 'Arrived after the install');
    // The app is open, so the push that announces it asks first; "OK" leaves it unread.
    expect((await pushDialog(page)).title).toBe('Fourth');
    await press(page, 'OK');
    await expect.poll(() => indicator(page).getAttribute('src'), { timeout: 10_000 }).toMatch(lit);

    await openWhatsNew(page);
    await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBe(4);
    const unread = cards(page).and(page.locator('[data-read="false"]'));
    expect(await unread.count()).toBe(1);
    expect(await unread.locator('.whats-new-title').textContent()).toBe('Fourth');
    expect(await unread.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');
    const fourth = cards(page).filter({ hasText: 'Fourth' });
    await fourth.click();
    await expect.poll(() => fourth.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(188, 195, 199)');
    expect(await cards(page).and(page.locator('[data-read="true"]')).count()).toBe(4);
    expect(await currentRoute(page)).toBe(WHATS_NEW);

    await back(page);
    expect(await indicator(page).getAttribute('src')).toMatch(plain);
    expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });

  it('a push while the app is open asks first: confirming marks it read and opens What\'s new, "OK" does nothing', async () => {
    const { page, logs } = await open();
    await enterHome(page);
    await expect.poll(() => logs.includes('Got token'), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => logs.some((line) => line.startsWith('Maked as read: ')), { timeout: 10_000 }).toBe(true);
    const confirmLabel = look === 'android' ? 'OPEN' : 'Open';

    await notify('Rally on Sunday', 'At the school ground, 10 am');
    expect(await pushDialog(page)).toEqual({
      title: 'Rally on Sunday',
      message: 'At the school ground, 10 am',
      buttons: ['OK', confirmLabel],
    });
    await press(page, confirmLabel);
    await waitForRoute(page, WHATS_NEW);
    const rally = cards(page).filter({ hasText: 'Rally on Sunday' });
    await expect.poll(() => rally.getAttribute('data-read'), { timeout: 10_000 }).toBe('true');
    await back(page);
    expect(await indicator(page).getAttribute('src')).toMatch(plain);

    await notify('Road works', 'The main road is closed on Monday');
    expect((await pushDialog(page)).title).toBe('Road works');
    await press(page, 'OK');
    expect(await currentRoute(page)).toBe(HOME);
    // Nothing was marked: the new notification is still unread.
    await expect.poll(() => indicator(page).getAttribute('src'), { timeout: 10_000 }).toMatch(lit);
    expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });
});
