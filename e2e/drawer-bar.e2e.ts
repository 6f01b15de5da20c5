/**
 * The home screen's action bar while the side drawer is open, by pointer: the drawer lies over the page, yet the
 * bar's own buttons keep working. The menu button closes the drawer again, and on Android the bell closes it and
 * opens What's new after the drawer's 600 ms. Playwright's click lands only on an element that would really get
 * the tap there, so a backdrop or panel over a button fails the journey.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, currentRoute, enterHome, looks, openApp } from './browser.ts';
import { drawerButton, expectAccessible, waitForRoute } from './app-helpers.ts';

const HOME = 'views/main-page/main-page';
const WHATS_NEW = 'views/what-is-new-page';

afterAll(closeBrowser);

const panel = (page: Page) => page.locator('.frame-page:not(.ion-page-hidden) .side-drawer-panel');
const isOpen = (page: Page) => panel(page).evaluate((el) => el.classList.contains('shown'));

async function openDrawer(page: Page, look: 'android' | 'ios'): Promise<void> {
  await drawerButton(page, look).click();
  await page.locator('.drawer-entry[data-label="Home"]').waitFor({ timeout: 10_000 });
  await expect.poll(() => isOpen(page), { timeout: 5_000 }).toBe(true);
  await expectAccessible(page, 'the drawer');
}

describe.each(looks)('the action bar over the open drawer, %s look', (look) => {
  it('the menu button closes the drawer it opened, and opens it again', async () => {
    const { page, context } = await openApp(look);
    try {
      await enterHome(page);
      await openDrawer(page, look);
      await drawerButton(page, look).click();
      await expect.poll(() => isOpen(page), { timeout: 5_000 }).toBe(false);
      expect(await currentRoute(page)).toBe(HOME);
      await openDrawer(page, look);
    } finally {
      await context.close();
    }
  });

  it.runIf(look === 'android')("the bell closes the drawer and opens What's new after the drawer's delay", async () => {
    const { page, context } = await openApp(look);
    try {
      await enterHome(page);
      await openDrawer(page, look);
      await page.locator('#actionbar-bell').click();
      await expect.poll(() => isOpen(page), { timeout: 5_000 }).toBe(false);
      // The drawer's navigation delay: still home right after the tap.
      expect(await currentRoute(page)).toBe(HOME);
      await waitForRoute(page, WHATS_NEW);
    } finally {
      await context.close();
    }
  });
});
