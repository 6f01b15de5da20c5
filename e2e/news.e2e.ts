/**
 * The news wire and the news detail screen through the built app and a real server: posted items ahead of the
 * built-in ones, the detail screen and its link, the detail's back button opening a new wire on the tab the item
 * came from, and one back from there to the home screen. Each look runs on its own server, so that the items it
 * posts are the only posted ones it sees.
 */
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { adminHeaders, closeBrowser, currentRoute, enterHome, looks, openApp, startOwnServer, top, type Look } from './browser.ts';
import { openTile, tapBack, waitForRoute } from './app-helpers.ts';

const HOME = 'views/main-page/main-page';
const WIRE = 'examples/layouts/layouts-example-page';
const DETAIL = 'examples/news-detail/news-detail-page';
const TABS = ['News & Media', 'Facebook', 'Twitter', 'Instagram', 'YouTube'];

const media = JSON.parse(readFileSync(new URL('../app/examples/layouts/newsmedia.json', import.meta.url), 'utf8')) as {
  name: string[];
  description: string[];
  eventDate: string[];
};

afterAll(closeBrowser);

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `/tmp/news-${name}.png` });
}

async function selectedTab(page: Page): Promise<number> {
  const states = await top(page).locator('.tab-title').evaluateAll((all) => all.map((t) => t.getAttribute('aria-selected')));
  return states.indexOf('true');
}

const rowNames = (page: Page) => top(page).locator('#listteamView .news-row .news-name').allTextContents();

describe.each(looks)('news wire, %s look', (look: Look) => {
  let server: Awaited<ReturnType<typeof startOwnServer>>;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    server = await startOwnServer();
  });
  afterAll(async () => {
    await server?.close();
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  /** A fresh install on this look's server, past the intro. */
  async function openHome(): Promise<{ page: Page; logs: string[] }> {
    const opened = await openApp(look, { base: server.base });
    context = opened.context;
    // Nothing reaches the internet: outside addresses a journey needs are played by its own routes, added later.
    await context.route((url) => url.origin !== new URL(server.base).origin, (route) => route.abort('internetdisconnected'));
    await enterHome(opened.page);
    return { page: opened.page, logs: opened.logs };
  }

  async function post(record: Record<string, unknown>): Promise<void> {
    // The office posts it with its admin credentials; the app only reads the news.
    const response = await fetch(`${server.base}/db/newsfeed.json`, {
      method: 'POST',
      headers: { ...adminHeaders(server.base), 'content-type': 'application/json' },
      body: JSON.stringify(record),
    });
    expect(response.ok).toBe(true);
  }

  it('lists the posted item first, opens it, and the detail back and the wire back lead home', async () => {
    const postedAt = Date.now() - 3_600_000;
    const posted = {
      name: `Rally at Tarvela ${look}`,
      description: 'The rally starts at ten.\n<b>Everyone</b> is welcome.',
      photo: '',
      eventDate: postedAt,
      url: 'https://example.org/rally',
    };
    await post(posted);
    const { page, logs } = await openHome();
    let screen = await openTile(page, 'News Wire', WIRE);
    expect(await screen.locator('ion-title').textContent()).toBe('Dashboard');
    expect(await screen.locator('.tab-title').allTextContents()).toEqual(TABS);
    expect(await selectedTab(page)).toBe(0);
    // Tabs under the action bar on Android, along the bottom edge on iOS.
    const strip = (await screen.locator('.tab-strip').boundingBox())!;
    if (look === 'android') expect(strip.y).toBeLessThan(120);
    else expect(strip.y + strip.height).toBeGreaterThan(800);

    await expect.poll(() => rowNames(page), { timeout: 10_000 }).toEqual([posted.name, ...media.name]);
    const dates = await screen.locator('#listteamView .news-date').allTextContents();
    const localDate = await page.evaluate((ms) => {
      const d = new Date(ms);
      return `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
    }, postedAt);
    expect(dates).toEqual([localDate, ...media.eventDate]);
    // The posted item has no photo; the built-in ones show theirs, 200 high.
    const rows = screen.locator('#listteamView .news-row');
    expect(await rows.nth(0).locator('.news-photo').count()).toBe(0);
    const photo = rows.nth(1).locator('.news-photo');
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect((await photo.boundingBox())!.height).toBe(200);
    const refresh = (await screen.locator('.news-refresh').boundingBox())!;
    expect([refresh.width, refresh.height]).toEqual([60, 60]);
    await shoot(page, `${look}-wire`);

    // The refresh button reads again: an item posted meanwhile comes first.
    const later = { ...posted, name: `Booth meeting ${look}`, eventDate: Date.now(), url: '' };
    await post(later);
    await screen.locator('.news-refresh').click();
    await expect.poll(() => rowNames(page), { timeout: 10_000 }).toEqual([later.name, posted.name, ...media.name]);

    await rows.nth(1).click();
    screen = await waitForRoute(page, DETAIL);
    expect(await screen.locator('ion-title').textContent()).toBe('Detail');
    expect(await screen.locator('.detail-name').textContent()).toBe(posted.name);
    expect(await screen.locator('.detail-date').textContent()).toBe(localDate);
    // Stored text is shown as text, markup and all.
    expect(await screen.locator('.detail-description').textContent()).toBe(posted.description);
    expect(await screen.locator('.detail-description b').count()).toBe(0);
    expect(await screen.locator('.detail-url').textContent()).toBe(posted.url);
    expect(await screen.locator('.detail-photo').count()).toBe(0);
    expect(await screen.locator('.news-detail').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');
    await shoot(page, `${look}-detail`);

    // The link opens outside the app; the screen stays. (This machine is offline: the site is played here.)
    await page.context().route('https://example.org/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>rally</p>' }));
    const [popup] = await Promise.all([page.context().waitForEvent('page', { timeout: 10_000 }), screen.locator('.detail-url').click()]);
    expect(popup.url()).toContain('example.org/rally');
    await popup.close();
    expect(await currentRoute(page)).toBe(DETAIL);

    await tapBack(page);
    await waitForRoute(page, WIRE);
    expect(await selectedTab(page)).toBe(0);
    await expect.poll(() => rowNames(page), { timeout: 10_000 }).toEqual([later.name, posted.name, ...media.name]);
    expect(await page.locator('.frame-page').count()).toBe(4);
    await shoot(page, `${look}-wire-again`);

    await tapBack(page);
    await waitForRoute(page, HOME);
    await expect.poll(() => page.locator('.frame-page').count()).toBe(1);
    expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });

  it('a built-in item shows its photo and an empty link line; the Facebook tile opens the Facebook tab', async () => {
    const { page, logs } = await openHome();
    await openTile(page, 'News Wire', WIRE);
    const builtIn = top(page).locator('#listteamView .news-row').filter({ hasText: media.name[0] });
    await builtIn.click();
    const screen = await waitForRoute(page, DETAIL);
    expect(await screen.locator('.detail-name').textContent()).toBe(media.name[0]);
    expect(await screen.locator('.detail-description').textContent()).toBe(media.description[0]);
    expect(await screen.locator('.detail-url').textContent()).toBe('');
    const photo = screen.locator('.detail-photo');
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    if (look === 'android') expect((await photo.boundingBox())!.height).toBe(200);
    else expect((await photo.boundingBox())!.width).toBe(390);
    await shoot(page, `${look}-detail-builtin`);
    // Nothing to open: no new window, the screen stays.
    const pagesBefore = page.context().pages().length;
    await screen.locator('.detail-url').click();
    await page.waitForTimeout(300);
    expect(page.context().pages().length).toBe(pagesBefore);
    expect(await currentRoute(page)).toBe(DETAIL);

    await tapBack(page);
    await waitForRoute(page, WIRE);
    await tapBack(page);
    await waitForRoute(page, HOME);

    await openTile(page, 'Facebook', WIRE);
    expect(await selectedTab(page)).toBe(1);
    const tab = top(page).locator('.tab-panel[data-index="1"]');
    expect(await tab.isVisible()).toBe(true);
    expect(await top(page).locator('#listteamView').isVisible()).toBe(false);
    // The site refuses to be framed, so the tab is its card at once, with a way out to a new tab; it is the same
    // with or without a connection, since nothing is loaded for it.
    const card = tab.locator('.web-view-card');
    await expect.poll(() => card.getAttribute('data-viewer'), { timeout: 10_000 }).toBe('new-tab');
    expect(await card.locator('.web-view-title').textContent()).toBe('Facebook');
    expect(await card.locator('.web-view-host').textContent()).toBe('www.facebook.com');
    expect(await tab.locator('iframe').count()).toBe(0);
    await shoot(page, `${look}-facebook`);
    // The site is played here, whether or not this machine reaches the internet.
    await context!.route('https://www.facebook.com/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<h1>facebook</h1>' }),
    );
    const [popup] = await Promise.all([
      page.context().waitForEvent('page', { timeout: 10_000 }),
      card.getByRole('button', { name: 'Open in browser' }).click(),
    ]);
    await popup.waitForLoadState();
    expect(popup.url()).toMatch(/^https:\/\/www\.facebook\.com\//);
    expect(await popup.locator('h1').textContent()).toBe('facebook');
    // A new tab without a way back into the app.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await popup.close();
    expect(await currentRoute(page)).toBe(WIRE);

    // Switching tabs by hand shows the list again.
    await top(page).locator('.tab-title').nth(0).click();
    expect(await selectedTab(page)).toBe(0);
    await expect.poll(() => top(page).locator('#listteamView').isVisible()).toBe(true);

    await tapBack(page);
    await waitForRoute(page, HOME);
    expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });
});
