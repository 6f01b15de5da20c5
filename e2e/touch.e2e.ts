/**
 * What a finger meets first, measured where it shows: taps at the places of the invisible action bar during the
 * intro, the iOS menu icon's size, the Android drawer's edges, a quick second tap on Save or Send, the manifesto
 * page scrolling to its Save, and the intro not starting over when the user comes back to it. Each look runs on a
 * server of its own: the Message tile writes to every administrator there is.
 */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import type { BrowserContext, Locator, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, currentRoute, enterHome, looks, openApp, startOwnServer, type Look } from './browser.ts';
import {
  drawerButton,
  expectAccessible,
  fillForm,
  openTile,
  putRecord,
  signedInSettings,
  signupRecord,
  tapBack,
  waitForRecords,
  waitForRoute,
} from './app-helpers.ts';

const run = promisify(execFile);
const root = resolve(import.meta.dirname, '..');
const HOME = 'views/main-page/main-page';
const MANIFESTO = 'views/manifesto/manifesto-page';
const MESSAGE = 'views/message/message-page';
const WHATS_NEW = 'views/what-is-new-page';

afterAll(closeBrowser);

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${locator.toString()} has no box`);
  return found;
}

/** A tap with the pointer at the middle of the element's box, whether or not the element is visible. */
async function tapAt(page: Page, locator: Locator): Promise<void> {
  const b = await box(locator);
  await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
}

/** The colour of one pixel of what the screen shows. */
async function pixel(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  const { data } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return [data[0], data[1], data[2]];
}

/** Holds the reachability probe until released, as a slow network would; answers the release. */
async function holdProbe(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let released = false;
  await page.route('**/health', (route) => {
    if (released) void route.continue();
    else held.push(route);
  });
  return async () => {
    released = true;
    await Promise.all(held.map((route) => route.continue()));
  };
}

describe.each(looks)('what users see and touch, %s look', (look: Look) => {
  let server: Awaited<ReturnType<typeof startOwnServer>>;
  let context: BrowserContext | undefined;
  const worker = `toucher_${look}`;
  const admin = `touch_admin_${look}`;
  let workerSignedIn: Record<string, unknown>;

  beforeAll(async () => {
    server = await startOwnServer();
    const workerRecord = signupRecord({ username: worker, firstname: 'Tara', lastname: 'Ray', village: 'रामपुरा', status: 1, phone: '9876543210' });
    await putRecord('signup/w', workerRecord, server.base);
    workerSignedIn = await signedInSettings('w', workerRecord, server.base);
    await putRecord(
      'signup/a',
      signupRecord({ username: admin, firstname: 'Chief', lastname: 'Admin', village: 'खेड़ी', status: 1, phone: '9876543211', userType: 'Admin' }),
      server.base,
    );
  });
  afterAll(async () => {
    await server?.close();
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  async function open(settings?: Record<string, unknown>): Promise<{ page: Page; logs: string[] }> {
    const opened = await openApp(look, { base: server.base, settings });
    context = opened.context;
    return { page: opened.page, logs: opened.logs };
  }

  it('taps at the action bar\'s places during the intro do nothing; the intro and the bar pass the accessibility check', async () => {
    const { page } = await open();
    await page.locator('#intro-elements').waitFor();
    // Where the bell and the menu button sit (Android: laid out but transparent), or the iOS menu icon will.
    const places =
      look === 'android'
        ? [await box(page.locator('#actionbar-bell')), await box(page.locator('.home-nav-button'))]
        : [{ x: 390 - 38, y: 6, width: 30, height: 30 }];
    for (const place of places) await page.mouse.click(place.x + place.width / 2, place.y + place.height / 2);
    // Past the bell's 600 ms delay: still home, no drawer.
    await page.waitForTimeout(800);
    expect(await currentRoute(page)).toBe(HOME);
    expect(await page.locator('#side-drawer .side-drawer-panel.shown').count()).toBe(0);
    expect(await page.locator('#drawer-content .drawer').count()).toBe(0);
    await page.locator('#examples-wrap-layout').waitFor({ state: 'attached', timeout: 10_000 });
    await expectAccessible(page, 'the intro');

    await enterHome(page);
    await expectAccessible(page, 'the home screen');
    if (look === 'ios') {
      // The menu icon is drawn 22 x 22, its spacing outside it, 8 from the bar's right edge.
      const icon = await box(page.locator('#actionbar-menu'));
      const bar = await box(page.locator('.home-action-bar'));
      expect([icon.width, icon.height]).toEqual([22, 22]);
      expect(bar.x + bar.width - (icon.x + icon.width)).toBe(8);
      // The window behind the screens, seen while they slide, is black.
      expect(await page.locator('#app-root').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
    }
    // Once shown, the bar is live.
    await drawerButton(page, look).click();
    await expect.poll(() => page.locator('#side-drawer .side-drawer-panel.shown').count()).toBe(1);
  });

  it.runIf(look === 'android')('the Android drawer: no white band over the action bar, and closed it casts no shadow on the screen', async () => {
    const { page } = await open();
    await enterHome(page);
    const panel = page.locator('#side-drawer .side-drawer-panel');
    // Closed: the panel and everything it draws (its shadow included) end left of the screen.
    const shadowReach = () =>
      panel.evaluate((el) => {
        const right = el.getBoundingClientRect().right;
        const shadow = getComputedStyle(el).boxShadow;
        if (shadow === 'none') return right;
        // "color x y blur spread": the shadow reaches right by x + blur + spread.
        const lengths = (shadow.replace(/rgba?\([^)]*\)/g, '').match(/-?[\d.]+px/g) ?? []).map(parseFloat);
        return right + (lengths[0] ?? 0) + (lengths[2] ?? 0) + (lengths[3] ?? 0);
      });
    await expect.poll(shadowReach).toBeLessThanOrEqual(0);

    await drawerButton(page, 'android').click();
    await expect.poll(() => panel.evaluate((el) => el.getBoundingClientRect().left), { timeout: 3000 }).toBe(0);
    await page.locator('#drawer-content .drawer-header').waitFor();
    // The drawer's own surface starts under the action bar; above it the (dimmed) bar shows, not white.
    expect((await box(page.locator('#drawer-content'))).y).toBe(74);
    expect((await box(page.locator('#drawer-content .drawer-header'))).y).toBe(74);
    const [r, g, b] = await pixel(page, 130, 37);
    expect(r + g + b, `pixel over the action bar: ${r},${g},${b}`).toBeLessThan(3 * 200);
    await expectAccessible(page, 'the drawer');

    await page.mouse.click(350, 400);
    await expect.poll(shadowReach, { timeout: 3000 }).toBeLessThanOrEqual(0);
  });

  it('a quick second tap on Save lands on nothing: one suggestion is stored, and Cancel is never hit', async () => {
    const { page } = await open();
    await enterHome(page);
    const manifesto = await openTile(page, 'Manifesto', MANIFESTO);
    const form = manifesto.locator('#manifestoForm');
    await form.locator('[data-property="name"]').waitFor();
    const phone = look === 'android' ? '9876533331' : '9876533332';
    await fillForm(form, { name: `Twice ${look}`, phone, message: 'A library in every village.' });

    const release = await holdProbe(page);
    const save = manifesto.locator('.save-button');
    const place = await box(save);
    await page.mouse.click(place.x + place.width / 2, place.y + place.height / 2);
    await page.mouse.click(place.x + place.width / 2, place.y + place.height / 2);
    // The first tap is checking the connection; the second found no button, Save keeps its place, unseen.
    expect(await currentRoute(page)).toBe(MANIFESTO);
    expect(await save.isVisible()).toBe(false);
    expect(await box(save)).toEqual(place);
    await release();
    await waitForRoute(page, HOME);
    await waitForRecords('manifesto', 'mobile', phone, { base: server.base });
    await page.waitForTimeout(500);
    await waitForRecords('manifesto', 'mobile', phone, { base: server.base });
  });

  it('a quick second tap on Send (the action left of Cancel) sends one message and stays off Cancel', async () => {
    const { page } = await open(workerSignedIn);
    await enterHome(page);
    const message = await openTile(page, 'Message', MESSAGE);
    const form = message.locator('#MessageForm');
    await form.locator('[data-property="title"]').waitFor();
    const title = `Twice ${look}`;
    await fillForm(form, { title, subject: 'Slips', messagebox: 'All slips are handed out.' });

    const release = await holdProbe(page);
    await tapAt(page, message.locator('.send-button'));
    await tapAt(page, message.locator('.send-button'));
    expect(await currentRoute(page)).toBe(MESSAGE);
    await release();
    await waitForRoute(page, HOME);
    await waitForRecords('message', 'title', title, { base: server.base });
    await page.waitForTimeout(500);
    await waitForRecords('message', 'title', title, { base: server.base });
  });

  it('the manifesto page scrolls, so Save stays reachable under a long suggestion', async () => {
    const { page } = await open();
    await enterHome(page);
    const manifesto = await openTile(page, 'Manifesto', MANIFESTO);
    const form = manifesto.locator('#manifestoForm');
    await form.locator('[data-property="name"]').waitFor();
    const phone = look === 'android' ? '9876544441' : '9876544442';
    const long = Array.from({ length: 40 }, (_, i) => `Idea ${i + 1}`).join('\n');
    await fillForm(form, { name: `Long ${look}`, phone, message: long });

    const save = manifesto.locator('.save-button');
    const viewport = page.viewportSize()!;
    expect((await box(save)).y).toBeGreaterThan(viewport.height);
    // The user scrolls with the wheel (a finger's swipe) over the page, then taps Save where it shows.
    const body = await box(manifesto.locator('.manifesto-body'));
    await page.mouse.move(body.x + body.width / 2, body.y + 100);
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, 600);
        const b = await box(save);
        return b.y + b.height <= viewport.height;
      })
      .toBe(true);
    await tapAt(page, save);
    await waitForRoute(page, HOME);
    expect((await waitForRecords('manifesto', 'mobile', phone, { base: server.base }))[0].message).toBe(long);
  });

  it.runIf(look === 'android')('coming back to the home screen mid-intro does not start the intro over', async () => {
    const { page, logs } = await open();
    await expect.poll(() => logs.includes('Got token'), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => logs.some((line) => line.startsWith('Maked as read: ')), { timeout: 10_000 }).toBe(true);
    // A push opens What's new before the user has ended the intro.
    await run(
      'npx',
      ['tsx', 'server/admin-cli.ts', 'notify', '--title', 'Mid-intro', '--body', 'While the intro plays', '--server', server.base, '--data-dir', server.dataDir],
      { cwd: root },
    );
    const open_ = page.locator('ion-alert .alert-button', { hasText: 'OPEN' });
    await open_.waitFor({ timeout: 10_000 });
    await expectAccessible(page, 'the push dialog');
    await open_.click();
    await waitForRoute(page, WHATS_NEW);
    // Long enough for every intro animation to have ended meanwhile.
    await page.waitForTimeout(4200);
    await tapBack(page);
    await expect.poll(() => currentRoute(page)).toBe(HOME);
    // Returned to, the intro is where it was: its animations ended, "GET STARTED" fully shown at once.
    const running = await page.evaluate(
      () =>
        document
          .getAnimations()
          .filter((a) => a.playState === 'running' && (a.effect as KeyframeEffect | null)?.target instanceof Element)
          .filter((a) => ((a.effect as KeyframeEffect).target as Element).closest('#intro-elements')).length,
    );
    expect(running).toBe(0);
    expect(await page.locator('#intro-get-started').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await page.locator('#intro-get-started').click();
    await page.locator('#intro-elements').waitFor({ state: 'hidden', timeout: 10_000 });
  });
});
