/**
 * The browser's own buttons through the built app and the real server: back walks the screens back as the app's
 * back does (the skip rule and the news wire's back past the example screens included), forward changes nothing,
 * and a reload reopens a screen that needs no context over the home screen while any other starts at home.
 * No request leaves the machine.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { baseURL, closeBrowser, currentRoute, enterHome, looks, openApp, top, type Look } from './browser.ts';
import { openDrawerEntry, openTile, tapBack, waitForRoute } from './app-helpers.ts';

const HOME = 'views/main-page/main-page';
const ABOUT = 'views/about/about-page';
const CONSTITUENCY = 'views/constituency/constituency-page';
const BOOTH = 'views/boothdetail/boothdetail-page';
const WIRE = 'examples/layouts/layouts-example-page';
const DETAIL = 'examples/news-detail/news-detail-page';

afterAll(closeBrowser);

const screens = (page: Page) => page.locator('.frame-page').count();
const hash = (page: Page) => page.evaluate(() => location.hash);
/** The back-stack place the browser's current entry stands for. */
const entryIndex = (page: Page) => page.evaluate(() => (history.state as { index?: number } | null)?.index);

/** The browser's back button; the app answers once its transition is over. */
async function browserBack(page: Page, route: string): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
  await waitForRoute(page, route);
}

describe.each(looks)('the browser\'s history, %s look', (look: Look) => {
  let context: BrowserContext | undefined;

  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  async function openHome(): Promise<{ page: Page; logs: string[] }> {
    const opened = await openApp(look);
    context = opened.context;
    await context.route((url) => url.origin !== new URL(baseURL()).origin, (route) => route.abort('internetdisconnected'));
    await enterHome(opened.page);
    return opened;
  }

  it('back walks back through the screens as the app\'s back does; forward changes nothing', async () => {
    const { page, logs } = await openHome();
    expect(await hash(page)).toBe('');

    await openTile(page, 'Consistency', CONSTITUENCY);
    await top(page).locator('#listcview .village-row').first().click();
    await waitForRoute(page, BOOTH);
    expect(await hash(page)).toBe(`#/${BOOTH}`);
    await browserBack(page, CONSTITUENCY);
    // The screen below is the one that was there, not a new one: the stack shrank.
    expect(await screens(page)).toBe(2);
    await browserBack(page, HOME);
    expect(await screens(page)).toBe(1);
    expect(await hash(page)).toBe('');

    // The drawer's "Home" on the home screen is ignored, so it leaves nothing to go back through.
    await openDrawerEntry(page, look, 'Home');
    await openDrawerEntry(page, look, 'About');
    await waitForRoute(page, ABOUT);
    await browserBack(page, HOME);

    // Forward would lead to a screen that is gone: the browser is turned back, and the home screen stays.
    await page.goForward({ waitUntil: 'commit' });
    await expect.poll(() => entryIndex(page), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => hash(page)).toBe('');
    expect(await currentRoute(page)).toBe(HOME);
    expect(await screens(page)).toBe(1);

    // The news wire's back leaves every example screen at once; one press of the browser's back does the same.
    await openTile(page, 'News Wire', WIRE);
    await top(page).locator('#listteamView .news-row').first().click();
    await waitForRoute(page, DETAIL);
    await tapBack(page);
    await waitForRoute(page, WIRE);
    expect(await screens(page)).toBe(4);
    await browserBack(page, HOME);
    await expect.poll(() => screens(page)).toBe(1);
    await expect.poll(() => entryIndex(page)).toBe(0);
    expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });

  it('a reload reopens a screen that needs no context over home, and starts at home from one that does', async () => {
    const { page, logs } = await openHome();
    await openDrawerEntry(page, look, 'About');
    await waitForRoute(page, ABOUT);
    await page.reload();
    await waitForRoute(page, ABOUT);
    expect(await screens(page)).toBe(2);
    expect(await hash(page)).toBe(`#/${ABOUT}`);
    await tapBack(page);
    await waitForRoute(page, HOME);
    expect(await hash(page)).toBe('');
    await enterHome(page);

    await openTile(page, 'Consistency', CONSTITUENCY);
    await top(page).locator('#listcview .village-row').first().click();
    await waitForRoute(page, BOOTH);
    await page.reload();
    await waitForRoute(page, HOME);
    expect(await screens(page)).toBe(1);
    await expect.poll(() => hash(page)).toBe('');
    // The entries of the screens before the reload lie ahead and lead nowhere.
    await page.goForward({ waitUntil: 'commit' });
    await expect.poll(() => hash(page), { timeout: 10_000 }).toBe('');
    expect(await currentRoute(page)).toBe(HOME);
    expect(await screens(page)).toBe(1);
    expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });
});
