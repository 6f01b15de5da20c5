/*
 * Walks the built app through two screens reached from home tiles, once for each entry of `looks`:
 * About with its three tabs, and the achievement grid with the work list behind a category. Both
 * tests follow one pattern: open the app in a context of their own, enter home, check what is
 * drawn, go back home, then look through the collected logs for page errors. The browser outlives
 * the tests and is closed once at the end. Expected work texts come from the app's own JSON, while
 * the counts are written out here, so a change to that data has to be followed in this file.
 */
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, enterHome, looks, openApp, top } from './browser.ts';
import { openTile, tapBack, waitForRoute } from './app-helpers.ts';

const HOME = 'views/main-page/main-page';
const ABOUT = 'views/about/about-page';
const ACHIEVEMENT = 'views/achievement/achievement-page';
const WORK = 'views/work/work-page';

/**
 * Resolved against this module, so the working directory does not matter. It is read while the
 * file loads: a missing or malformed list stops both tests before they start. The keys are
 * category ids as strings, '1' to '7' in the grid.
 */
const works = JSON.parse(readFileSync(new URL('../app/views/work/worklist.json', import.meta.url), 'utf8')) as Record<string, { name: string; description: string }[]>;
/**
 * In grid order, so category id n sits at index n - 1: '7' gives index 6, 'other'. The entries are
 * matched as substrings of picture addresses.
 */
const categoryPictures = ['road', 'education', 'water', 'hospital', 'electricty', 'school', 'other'];

afterAll(closeBrowser);

/**
 * Saves a picture for a person to look at; nothing compares it. The path is fixed, so a later run
 * overwrites it, and callers put the look in the name to keep the looks apart.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `/tmp/profile-${name}.png` });
}

describe.each(looks)('profile screens, %s look', (look) => {
  it('the Timeline tile opens About on the biography, whose tabs show the details and the timeline page', async () => {
    const { page, context, logs } = await openApp(look);
    try {
      await enterHome(page);
      const screen = await openTile(page, 'Timeline', ABOUT);
      expect(await screen.locator('ion-title').innerText()).toBe('About');
      // The gap in the pattern lets a build put a hash between the name and the extension, as in
      // about-1a2b.jpg.
      expect(await screen.locator('.about-header').getAttribute('src')).toMatch(/about.*\.jpg$/);
      const header = await screen.locator('.about-header').boundingBox();
      expect(header!.height).toBe(180);

      const tabs = screen.locator('.tab-title');
      // Compares textContent, which keeps the spaces around the third title; innerText could trim
      // them.
      expect(await tabs.evaluateAll((all) => all.map((t) => t.textContent))).toEqual(['जीवन इतिवृत्त', 'व्यक्तिगत परिचय', ' क्रम विकास ']);
      expect(await tabs.evaluateAll((all) => all.map((t) => t.getAttribute('aria-selected')))).toEqual(['true', 'false', 'false']);
      // Tabs under the action bar on Android, along the bottom edge on iOS.
      const strip = (await screen.locator('#about-tabs').boundingBox())!;
      // The extra pixel absorbs rounding: a header at y 100 ends at 280, so the strip has to start
      // above 281. For the other look the strip's lower edge has to lie past 800, which ties this
      // check to the height of the viewport.
      if (look === 'android') expect(strip.y).toBeLessThan(header!.y + header!.height + 1);
      else expect(strip.y + strip.height).toBeGreaterThan(800);

      const biography = screen.locator('#about-biography');
      await expect.poll(() => biography.isVisible()).toBe(true);
      expect(await biography.locator('.bio-paragraph').count()).toBe(8);
      expect(await biography.locator('.bio-emphasis').count()).toBe(2);
      // The indent is part of the text, and is drawn.
      expect(await biography.locator('.bio-paragraph').first().textContent()).toMatch(/^ {11}डॉ\. वेशन तलदोर/);
      // textContent would hold the eleven spaces under any style; with normal white space the
      // browser would collapse them on screen, hence the separate look at the computed style.
      expect(await biography.locator('.bio-paragraph').first().evaluate((p) => getComputedStyle(p).whiteSpace)).toBe('pre-wrap');
      // Computed styles come back normalised, gray as rgb(128, 128, 128) and bold as 700, so the
      // stylesheet may use either spelling.
      expect(await biography.locator('.bio-paragraph').first().evaluate((p) => [getComputedStyle(p).color, getComputedStyle(p).fontStyle])).toEqual(['rgb(128, 128, 128)', 'italic']);
      expect(await biography.locator('.bio-emphasis').first().evaluate((p) => [getComputedStyle(p).color, getComputedStyle(p).fontWeight])).toEqual(['rgb(0, 0, 0)', '700']);
      await shoot(page, `${look}-about-biography`);

      await tabs.nth(1).click();
      const details = screen.locator('#about-details');
      await expect.poll(() => details.isVisible()).toBe(true);
      expect(await biography.isVisible()).toBe(false);
      // Turns a row into its cell texts, label, colon and value. The labels are compared with
      // their trailing spaces.
      const rows = await details.locator('.detail-row').evaluateAll((all) =>
        all.map((row) => [...row.children].map((cell) => cell.textContent)),
      );
      expect(rows.map((r) => [r[0], r[1]])).toEqual([
        ['नाम', ':'],
        ['पिता का नाम ', ':'],
        ['माता का नाम ', ':'],
        ['जन्म तिथि  ', ':'],
        ['जन्म स्थान  ', ':'],
        ['शिक्षा  ', ':'],
      ]);
      expect(rows[0][2]).toBe('डॉ. वेशन तलदोर');
      await shoot(page, `${look}-about-details`);

      await tabs.nth(2).click();
      const timeline = screen.locator('#about-timeline iframe');
      await expect.poll(() => timeline.isVisible()).toBe(true);
      // The app's own page, drawn without letting it run anything.
      expect(await timeline.getAttribute('sandbox')).not.toMatch(/allow-scripts/);
      const frame = screen.frameLocator('#about-timeline iframe');
      // The frame loads a document of its own, so its items can arrive after the frame is visible.
      // Once ten are counted, the title below can be read directly.
      await expect.poll(() => frame.locator('.timeline-item').count(), { timeout: 5000 }).toBe(10);
      expect(await frame.locator('.timeline-body-title b').first().innerText()).toBe('1961');
      // The web view is as tall as its page, so the card scrolls it as a whole.
      await expect.poll(async () => (await timeline.boundingBox())!.height, { timeout: 5000 }).toBeGreaterThan(600);
      await shoot(page, `${look}-about-timeline`);

      await tapBack(page);
      await waitForRoute(page, HOME);

      // A new visit opens on the biography again.
      await openTile(page, 'Timeline', ABOUT);
      // The previous visit ended on the third tab; a remembered choice would read false, false,
      // true here.
      expect(await top(page).locator('.tab-title').evaluateAll((all) => all.map((t) => t.getAttribute('aria-selected')))).toEqual(['true', 'false', 'false']);
      await tapBack(page);
      await waitForRoute(page, HOME);
      expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      // Runs after a failed expectation too; otherwise the context would stay open in the browser
      // the other tests share.
      await context.close();
    }
  });

  it('the Acheivement tile opens the seven categories in order, each listing its works', async () => {
    const { page, context, logs } = await openApp(look);
    try {
      await enterHome(page);
      const grid = await openTile(page, 'Acheivement', ACHIEVEMENT);
      expect(await grid.locator('ion-title').innerText()).toBe('Achievement');
      const cells = grid.locator('.achievement-cell');
      expect(await cells.evaluateAll((all) => all.map((c) => c.getAttribute('data-id')))).toEqual(['1', '2', '3', '4', '5', '6', '7']);
      const pictures = await grid.locator('.achievement-photo').evaluateAll((all) => all.map((img) => (img as HTMLImageElement).src));
      pictures.forEach((src, i) => expect(src).toContain(categoryPictures[i]));
      // naturalWidth stays 0 until a picture has loaded, and also when loading fails, so this
      // catches a broken address that the src check would accept.
      await expect.poll(() => grid.locator('.achievement-photo').evaluateAll((all) => all.every((img) => (img as HTMLImageElement).naturalWidth > 0))).toBe(true);
      // Three columns.
      const tops = await cells.evaluateAll((all) => all.slice(0, 4).map((c) => Math.round(c.getBoundingClientRect().top)));
      // For tops of 120, 120, 120 and 260, three equal the first and the fourth is lower: a row of
      // three. Two or four columns would give a count of 2 or 4.
      expect(tops.filter((t) => t === tops[0])).toHaveLength(3);
      expect(tops[3]).toBeGreaterThan(tops[0]);
      await shoot(page, `${look}-achievement`);

      // The first and last categories. The fixed counts matter because the comparison with the
      // JSON below would still pass if the list itself had lost entries.
      for (const [id, count] of [['1', 93], ['7', 4]] as const) {
        await grid.locator(`.achievement-cell[data-id="${id}"] img`).click();
        const detail = await waitForRoute(page, WORK);
        expect(await detail.locator('ion-title').innerText()).toBe('Work Detail');
        expect(await detail.locator('.work-photo').getAttribute('src')).toContain(categoryPictures[Number(id) - 1]);
        const cards = detail.locator('.work-card');
        expect(await cards.count()).toBe(count);
        const shown = await cards.evaluateAll((all) =>
          all.map((card) => [card.querySelector('.work-name')!.textContent, card.querySelector('.work-description')!.textContent]),
        );
        // Compares all cards in list order; the space before the name is part of what the card
        // renders.
        expect(shown).toEqual(works[id].map((w) => [` ${w.name}`, w.description]));
        expect(await cards.first().locator('hr').count()).toBe(1);
        if (id === '1') await shoot(page, `${look}-work-roads`);
        // The next round clicks a cell in the same grid, so the work screen has to be left first.
        await tapBack(page);
        await waitForRoute(page, ACHIEVEMENT);
      }

      await tapBack(page);
      await waitForRoute(page, HOME);
      expect(await page.locator('#examples-wrap-layout .tile').count()).toBe(12);
      expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
