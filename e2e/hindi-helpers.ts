/**
 * What the journeys in Hindi check on every screen and dialog they reach: axe, no English text of the app's own
 * tables on screen or in the labels a screen reader says, the page's language, and a photograph at the phone
 * width the layouts must fit (in `$TMPDIR/veshan-e2e-shots/hindi/`).
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import en from '../app/i18n/en.ts';
import hi from '../app/i18n/hi.ts';
import type { Look } from './browser.ts';
import { closeAlert, expectAccessible } from './app-helpers.ts';

export const shots = join(tmpdir(), 'veshan-e2e-shots', 'hindi');
mkdirSync(shots, { recursive: true });

/** Drops the icon font's glyphs and folds blanks, as a reader sees the text. */
export const normal = (text: string) => text.replace(/[\ue000-\uf8ff]/g, '').replace(/\s+/g, ' ').trim();

/**
 * English texts a screen in Hindi must not show: the app's own that read differently in Hindi (names that stay
 * as they are left out), and the labels Ionic's controls bring along when the app does not give them its own.
 */
const ownEnglish = new Set([
  ...Object.keys(en)
    .filter((key) => normal(en[key]) !== normal(hi[key]) && /[A-Za-z]{2,}/.test(en[key]))
    .map((key) => normal(en[key].replace(/\{\w+\}/g, ''))),
  'reset',
  'search text',
  'Search',
  'Cancel',
  'OK',
]);

/**
 * Every text a reader meets on what is showing: each element's own text, and the labels, hints, titles and
 * alternative texts of the visible elements. Hidden screens under the one on top do not count.
 */
async function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const texts: string[] = [];
    const visible = (element: Element) => {
      const style = getComputedStyle(element);
      return element.getClientRects().length > 0 && style.visibility !== 'hidden' && !element.closest('.ion-page-hidden, [aria-hidden="true"]');
    };
    for (const element of Array.from(document.querySelectorAll('body *'))) {
      if (!visible(element) || element instanceof HTMLStyleElement || element instanceof HTMLScriptElement) continue;
      const own = Array.from(element.childNodes)
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('');
      if (own.trim() !== '') texts.push(own);
      for (const name of ['aria-label', 'placeholder', 'title', 'alt']) {
        const value = element.getAttribute(name);
        if (value) texts.push(value);
      }
    }
    return texts;
  });
}

/** Fails with the English texts of the app's own that are on screen, where the app is in Hindi. */
export async function expectNoOwnEnglish(page: Page, where: string): Promise<void> {
  const english = (await shownTexts(page)).map(normal).filter((text) => ownEnglish.has(text));
  expect(english, `English texts of the app on ${where}`).toEqual([]);
  expect(await page.locator('html').getAttribute('lang'), `the page's language on ${where}`).toBe('hi');
}

/** Photographs what is showing. */
export async function shoot(page: Page, look: Look, name: string): Promise<void> {
  await page.screenshot({ path: join(shots, `${look}-${name}.png`) });
}

/** Checks what is showing: axe, no English of the app's own, and a photograph. */
export async function inHindi(page: Page, look: Look, name: string): Promise<void> {
  await expectAccessible(page, name);
  await expectNoOwnEnglish(page, name);
  await shoot(page, look, name);
}

/** The phone width the layouts must fit. */
export async function narrow(page: Page): Promise<void> {
  await page.setViewportSize({ width: 360, height: 740 });
}

/** The alert's title, message and buttons once it is up, checked like a screen; then closed with its first button. */
export async function hindiAlert(page: Page, look: Look, name: string): Promise<{ title: string; message: string }> {
  const alert = page.locator('ion-alert');
  await alert.locator('.alert-button').first().waitFor({ state: 'visible', timeout: 15_000 });
  // Also waits out its fade, so the photograph shows it as read.
  await expectAccessible(page, name);
  await expectNoOwnEnglish(page, name);
  await shoot(page, look, name);
  return closeAlert(page);
}
