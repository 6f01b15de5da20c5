/*
 * Drives the home screen in a browser, with the full set of tests run once for each look. One test
 * follows the intro from its first picture to the settled tile grid, one goes through each tile to
 * its screen and back, and one works the drawer. The tile table feeds the first two: its order is
 * checked against the grid, then its routes are walked. Each test opens a context of its own and
 * closes it in a finally block, so a failed expectation leaves nothing open for the next; the
 * browser is closed after the last.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, currentRoute, enterHome, looks, openApp } from './browser.ts';
import { backButton, drawerButton, openTile, tilePictures, waitForRoute } from './app-helpers.ts';

/**
 * Title and expected route of each tile, in the order the grid shows them, because the intro test
 * compares the whole list of titles. The titles must match the tiles' data-title letter for
 * letter, odd spellings included. Five of them lead to the same layouts route, so for those the
 * route alone does not tell which tile was tapped.
 */
const tileRoutes = [
  ['Acheivement', 'views/achievement/achievement-page'],
  ['News Wire', 'examples/layouts/layouts-example-page'],
  ['Connect', 'views/connect/connect-page'],
  ['Manifesto', 'views/manifesto/manifesto-page'],
  ['Consistency', 'views/constituency/constituency-page'],
  ['Timeline', 'views/about/about-page'],
  ['Facebook', 'examples/layouts/layouts-example-page'],
  ['Twitter', 'examples/layouts/layouts-example-page'],
  ['Instagram', 'examples/layouts/layouts-example-page'],
  ['YouTube', 'examples/layouts/layouts-example-page'],
  ['Join Team', 'views/signup/signup-page'],
  ['Message', 'views/message/message-page'],
] as const;

afterAll(closeBrowser);

/** Leaves the screen on top the way its user would: its action bar button, or the system back. */
async function leaveScreen(page: Page): Promise<void> {
  const button = backButton(page);
  // count() answers at once and does not wait, so the screen must already be on top when this is
  // called. Escape serves the screens that have no such button.
  if ((await button.count()) > 0) await button.click();
  else await page.keyboard.press('Escape');
}

describe.each(looks)('home screen, %s look', (look) => {
  it('plays the intro, lets it end only from 3500 ms, and slides the tiles in', async () => {
    const { page, context, logs } = await openApp(look);
    try {
      await page.locator('#intro-elements').waitFor();
      for (const id of ['intro-background', 'intro-logo-bg', 'intro-logo-n', 'intro-logo-ns', 'intro-text-one', 'intro-text-two', 'intro-get-started', 'intro-version']) {
        expect(await page.locator(`#${id}`).count(), id).toBe(1);
      }
      expect(await page.locator('#side-drawer #content-root').count()).toBe(1);
      expect(await page.locator('#intro-background').evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(/app_background-1080w-[\w-]+\.webp/);
      await expect.poll(() => page.locator('#intro-text-one').innerText()).toBe('Welcome \nTo\n Dr. Veshan App');

      // An early tap is dropped and not replayed: the grid is not even built yet.
      await page.waitForTimeout(800);
      // Mouse coordinates are used because a locator click would first wait until the button can
      // take it, and this tap has to land early. boundingBox gives null for an element that is not
      // shown, so the intro must be up by now.
      const getStarted = (await page.locator('#intro-get-started').boundingBox())!;
      await page.mouse.click(getStarted.x + getStarted.width / 2, getStarted.y + getStarted.height / 2);
      expect(await page.locator('#examples-wrap-layout').count()).toBe(0);
      await page.locator('#examples-wrap-layout').waitFor({ state: 'attached', timeout: 10_000 });
      // Time for a remembered tap to take effect: had the early one been kept, the intro would be
      // going away once the grid exists.
      await page.waitForTimeout(400);
      expect(await page.locator('#intro-elements').isVisible()).toBe(true);

      // The bar is hidden in two ways. Playwright counts an element with opacity 0 as visible, so
      // on Android isVisible would answer true and the computed opacity is read instead.
      if (look === 'ios') expect(await page.locator('.home-action-bar').isVisible()).toBe(false);
      else expect(Number(await page.locator('.home-action-bar').evaluate((el) => getComputedStyle(el).opacity))).toBe(0);

      await page.click('#intro-get-started');
      // Tiles take the entrance styles in pairs, in table order.
      await expect.poll(() => page.locator('#examples-wrap-layout .tile').nth(0).getAttribute('class'), { timeout: 3000 }).toContain('example-odd-enter');
      expect(await page.locator('#examples-wrap-layout .tile').nth(1).getAttribute('class')).toContain('example-even-enter');
      await page.locator('#intro-elements').waitFor({ state: 'hidden' });
      // The entrance is over once no tile carries any of its three classes. Waiting for that here
      // also means the tile positions compared at the end are not read in mid-slide.
      await expect.poll(() => page.locator('.tile.example-intro, .tile.example-odd-enter, .tile.example-even-enter').count(), { timeout: 5000 }).toBe(0);

      const titles = await page.locator('#examples-wrap-layout .tile').evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-title')));
      expect(titles).toEqual(tileRoutes.map(([title]) => title));
      // The pictures of the first screens come as WebP, the tiles' at the size they are shown (this page is 1x).
      expect((await tilePictures(page)).every((file) => /-270w-[\w-]+\.webp$/.test(file))).toBe(true);
      expect(await page.locator('.tile-grid').evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(/main-1080w-[\w-]+\.webp/);

      // Bell on Android, menu icon on iOS; both plain while nothing is unread.
      if (look === 'android') {
        expect(await page.locator('#actionbar-bell').getAttribute('src')).toMatch(/bell/);
        expect(await page.locator('#actionbar-menu').count()).toBe(0);
        // The bar that had opacity 0 during the intro is polled up to full opacity, since it may
        // still be fading in. The computed style is text, hence '1' and not a number.
        await expect.poll(() => page.locator('.home-action-bar').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
      } else {
        expect(await page.locator('#actionbar-menu').getAttribute('src')).toMatch(/ic_menu_main/);
        expect(await page.locator('#actionbar-bell').count()).toBe(0);
        expect(await page.locator('.home-action-bar').isVisible()).toBe(true);
      }

      // Three tiles a row on Android, two on iOS.
      const tops = await page.locator('#examples-wrap-layout .tile').evaluateAll((tiles) => tiles.slice(0, 4).map((t) => t.getBoundingClientRect().top));
      // Tiles in one row share their top edge, so counting the tops equal to the first gives the
      // row's length. Four tiles are enough to see the wrap: tops a, a, a, b give 3 and a, a, b, b
      // give 2.
      expect(tops.filter((top) => top === tops[0]).length).toBe(look === 'android' ? 3 : 2);
      expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // Twelve screens opened and left, each screen and home checked by axe on the way: 24 checks, which take
  // 30-40 s on a busy machine, hence a time of its own.
  it('each tile opens its screen, and leaving it comes back home without the intro', async () => {
    const { page, context, logs } = await openApp(look);
    try {
      await enterHome(page);
      // All tiles are opened on one page, so each round starts from the home screen the round
      // before came back to. The wait for the home route has to come before the intro and the
      // tiles are looked at.
      for (const [title, route] of tileRoutes) {
        await openTile(page, title, route);
        await leaveScreen(page);
        await waitForRoute(page, 'views/main-page/main-page');
        expect(await page.locator('#intro-elements').isVisible(), `intro replayed after ${title}`).toBe(false);
        expect(await page.locator('#examples-wrap-layout .tile').count()).toBe(12);
      }
      expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('the drawer button opens the 260-wide drawer and a tap outside closes it', async () => {
    const { page, context } = await openApp(look);
    try {
      await enterHome(page);
      const button = drawerButton(page, look);
      await button.click();
      const panel = page.locator('#side-drawer .side-drawer-panel');
      // The panel's edges tell its state: left at 0 is fully open, right at 0 or less is fully off
      // the screen. Both are polled because the panel slides; the width is read only after it has
      // arrived.
      await expect.poll(() => panel.evaluate((el) => el.getBoundingClientRect().left), { timeout: 3000 }).toBe(0);
      expect(await panel.evaluate((el) => el.getBoundingClientRect().width)).toBe(260);
      // x = 350 lies 90 pixels to the right of the 260-wide panel, so the tap falls outside it.
      await page.mouse.click(350, 400);
      await expect.poll(() => panel.evaluate((el) => el.getBoundingClientRect().right), { timeout: 3000 }).toBeLessThanOrEqual(0);

      // The menu: its entries in order; one closes the drawer and opens its screen; Home on home does nothing.
      await button.click();
      const labels = await page.locator('.drawer-entry').evaluateAll((entries) => entries.map((e) => e.getAttribute('data-label')));
      expect(labels).toEqual(['Home', 'Constituency', 'About', 'Achievement', 'Connect with Veshan', 'Design Our Manifesto', 'Memeber Login', 'News Feed']);
      expect(await page.locator('.drawer-whats-new').isVisible()).toBe(false);
      await page.locator('.drawer-entry[data-label="Home"]').click();
      await expect.poll(() => panel.evaluate((el) => el.getBoundingClientRect().right), { timeout: 3000 }).toBeLessThanOrEqual(0);
      expect(await currentRoute(page)).toBe('views/main-page/main-page');
      await button.click();
      await page.locator('.drawer-entry[data-label="About"]').click();
      await expect.poll(() => currentRoute(page), { timeout: 5000 }).toBe('views/about/about-page');
    } finally {
      await context.close();
    }
  });
});
