/**
 * What the journeys do to the app again and again: moving between its screens, filling its forms, and putting
 * records into the server's database or reading them back through its REST interface.
 */
import { fileURLToPath } from 'node:url';
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { hashPassword } from '../server/functions/passwords.ts';
import { adminHeaders, baseURL, currentRoute, FRESH_SESSION, top, type Look } from './browser.ts';

// Accessibility.

/**
 * The one list of accessibility violations the app keeps on purpose, each because the app's design fixes the
 * colours involved. Every other serious or critical violation fails the journey.
 */
export const keptViolations: ReadonlyArray<{ rule: string; selector: string; why: string }> = [
  {
    rule: 'color-contrast',
    selector: '.bio-paragraph',
    why: 'the biography paragraphs are grey #808080 on the white card (3.9:1), the colour the About screen names',
  },
  {
    rule: 'color-contrast',
    selector: '#intro-get-started',
    why: '"GET STARTED" is white on the green #1DBE67 (2.4:1), the colours the intro names',
  },
];

/** What is on top: an open dialog or sheet, else the drawer when it is open, else the screen. */
async function uppermost(page: Page): Promise<{ name: string; selector: string }> {
  for (const selector of ['ion-alert', 'ion-action-sheet', 'ion-picker', 'ion-loading', 'ion-toast']) {
    if ((await page.locator(`${selector}.overlay-hidden`).count()) === 0 && (await page.locator(selector).count()) > 0) return { name: selector, selector };
  }
  if ((await page.locator('.frame-page:not(.ion-page-hidden) .side-drawer-panel.shown').count()) > 0) {
    return { name: 'the drawer', selector: '.frame-page:not(.ion-page-hidden) .side-drawer-panel.shown' };
  }
  return { name: (await currentRoute(page)) ?? 'the screen', selector: '.frame-page:not(.ion-page-hidden)' };
}

/**
 * Runs axe on what the user sees now (the open dialog or sheet, the open drawer, or the screen on top) once its
 * animations have come to rest, and fails on any serious or critical violation, colour contrast included, that
 * `keptViolations` does not list.
 */
export async function expectAccessible(page: Page, what?: string): Promise<void> {
  // Colours are read mid-fade otherwise. Endless animations (spinners) never rest, so they do not count.
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity).length,
        ),
      { timeout: 10_000 },
    )
    .toBe(0);
  const target = await uppermost(page);
  const { violations } = await new AxeBuilder({ page }).include(target.selector).analyze();
  const found = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes
        .filter((node) => !keptViolations.some((kept) => kept.rule === violation.id && node.target.join(' ').includes(kept.selector)))
        .map((node) => `${violation.id} (${violation.impact}) at ${node.target.join(' ')}: ${node.failureSummary?.replace(/\s+/g, ' ') ?? violation.help}`),
    );
  expect(found, `accessibility of ${what ?? target.name}`).toEqual([]);
}

// Screens.

/** The screen of the route while it is showing. */
export function screen(page: Page, route: string): Locator {
  return page.locator(`.frame-page[data-route="${route}"]:not(.ion-page-hidden)`);
}

/**
 * Waits until the route's screen is on top and its transition is over, checks that screen's accessibility,
 * and answers it.
 */
export async function waitForRoute(page: Page, route: string): Promise<Locator> {
  await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe(route);
  // The transition has ended when exactly one page is showing.
  await expect.poll(() => page.locator('.frame-page:not(.ion-page-hidden)').count(), { timeout: 10_000 }).toBe(1);
  await expectAccessible(page, route);
  return screen(page, route);
}

/** The back button in the action bar of the screen on top (some screens have none). */
export function backButton(page: Page): Locator {
  return top(page).locator('.action-bar .nav-button').first();
}

/** Leaves the screen on top through its action bar's back button. */
export async function tapBack(page: Page): Promise<void> {
  await backButton(page).click();
}

/** Taps a home screen tile and waits for the screen it opens. */
export async function openTile(page: Page, title: string, route: string): Promise<Locator> {
  await page.locator(`#examples-wrap-layout .tile[data-title="${title}"]`).click();
  return waitForRoute(page, route);
}

/** The home screen's drawer button: the navigation button on Android, the menu icon on iOS. */
/**
 * Waits until every home tile shows its picture, and answers which files they came from: the browser's own
 * choice among the WebP copies and the fallback.
 */
export async function tilePictures(page: Page): Promise<string[]> {
  const tiles = page.locator('#examples-wrap-layout .tile img');
  await expect
    .poll(() => tiles.evaluateAll((all) => all.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)), {
      message: 'every home tile\'s picture decoded',
      timeout: 10_000,
    })
    .toBe(true);
  return tiles.evaluateAll((all) => all.map((img) => new URL((img as HTMLImageElement).currentSrc).pathname.split('/').pop()!));
}

export function drawerButton(page: Page, look: Look): Locator {
  return page.locator(look === 'android' ? '.home-nav-button' : '#actionbar-menu');
}

/** Opens the drawer from the home screen and taps one of its entries. */
export async function openDrawerEntry(page: Page, look: Look, label: string): Promise<void> {
  await drawerButton(page, look).click();
  await page.locator(`.drawer-entry[data-label="${label}"]`).waitFor();
  await expectAccessible(page, 'the drawer');
  await page.locator(`.drawer-entry[data-label="${label}"]`).click();
}

// Forms.

/** The picture the journeys choose from the gallery. */
export const photoFile = fileURLToPath(new URL('./fixtures/photo.png', import.meta.url));

/** The native input or textarea of one editor. */
export function editor(form: Locator, property: string): Locator {
  return form.locator(`[data-property="${property}"]`).locator('input, textarea').first();
}

export async function fillForm(form: Locator, values: Record<string, string>): Promise<void> {
  for (const [property, value] of Object.entries(values)) await editor(form, property).fill(value);
}

/** The messages standing at the form's invalid editors, by their properties. */
export async function formErrors(form: Locator): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const property of await form.locator('.df-editor.df-invalid').evaluateAll((els) => els.map((el) => el.getAttribute('data-property') ?? ''))) {
    found[property] = ((await form.locator(`[data-property="${property}"] .df-error`).textContent()) ?? '').trim();
  }
  return found;
}

/** Checks the open alert's accessibility, reads it and dismisses it with its button. */
export async function closeAlert(page: Page): Promise<{ title: string; message: string }> {
  const alert = page.locator('ion-alert');
  // A login checks the password's hash first, which takes a while.
  await alert.waitFor({ state: 'visible', timeout: 15_000 });
  await expectAccessible(page, 'the alert');
  const title = (await alert.locator('.alert-title').textContent()) ?? '';
  const message = (await alert.locator('.alert-message').textContent()) ?? '';
  await alert.locator('button.alert-button').click();
  await alert.waitFor({ state: 'detached', timeout: 10_000 });
  return { title, message };
}

/**
 * Picks the journeys' photo through the screen's picture button and the sheet's gallery button (named `gallery`
 * in the language shown), until it is previewed.
 */
export async function pickFromGallery(page: Page, host: Locator, gallery = 'Gallery'): Promise<void> {
  // A tap on a sheet that is still sliding in can miss its button.
  await page.evaluate(() => {
    const w = window as unknown as { sheetPresented: Promise<unknown> };
    w.sheetPresented = new Promise((resolve) => document.addEventListener('ionActionSheetDidPresent', resolve, { once: true }));
  });
  await host.locator('.take-picture').click();
  await page.evaluate(() => (window as unknown as { sheetPresented: Promise<unknown> }).sheetPresented.then(() => undefined));
  await expectAccessible(page, 'the photo choice sheet');
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await page.locator('ion-action-sheet button', { hasText: gallery }).click();
  await (await chooser).setFiles(photoFile);
  await expect.poll(() => host.locator('.picture-preview img').getAttribute('src'), { timeout: 10_000 }).toMatch(/^blob:/);
}

// Records. `base` is the server's address: the run's shared server unless a journey has its own. The journeys
// set up and look with the office's admin credentials, as its tools do; the app itself has only what the rules
// give the signed-in member (or nobody).

export type StoredRecord = Record<string, unknown>;

export async function putRecord(path: string, value: unknown, base = baseURL()): Promise<void> {
  const response = await fetch(`${base}/db/${path}.json`, {
    method: 'PUT',
    body: JSON.stringify(value),
    headers: { ...adminHeaders(base), 'Content-Type': 'application/json' },
  });
  if (!response.ok) throw new Error(`PUT ${path}: ${response.status} ${await response.text()}`);
}

/** The records under the path, by their keys. */
export async function readRecords(path: string, base = baseURL()): Promise<Record<string, StoredRecord>> {
  const response = await fetch(`${base}/db/${path}.json`, { headers: adminHeaders(base) });
  expect(response.status).toBe(200);
  return ((await response.json()) as Record<string, StoredRecord> | null) ?? {};
}

/** Fields the server keeps on records of its own accord (the booth detail's order texts), which the app never writes. */
const SERVER_KEPT = ['pollingBoothDate', 'pollingBoothMembers'];

/**
 * Waits until exactly `count` records under the path have the field's value, and answers them as the app wrote
 * them: without the fields the server keeps on them of its own accord (there or not yet, by the time they are read).
 */
export async function waitForRecords(
  path: string,
  field: string,
  value: string,
  { count = 1, base = baseURL() }: { count?: number; base?: string } = {},
): Promise<StoredRecord[]> {
  let found: StoredRecord[] = [];
  await expect
    .poll(
      async () => {
        found = Object.values(await readRecords(path, base))
          .filter((record) => record[field] === value)
          .map((record) => Object.fromEntries(Object.entries(record).filter(([name]) => !SERVER_KEPT.includes(name))));
        return found.length;
      },
      { timeout: 15_000 },
    )
    .toBe(count);
  return found;
}

/** A member's sign-up record as signUp writes it (the password's hash lives apart, see `signedInSettings`). */
export function signupRecord(member: {
  username: string;
  firstname: string;
  lastname: string;
  village: string;
  status: number;
  phone: string;
  userType?: string;
}): StoredRecord {
  return {
    firstname: member.firstname,
    lastname: member.lastname,
    email: `${member.username}@example.org`,
    phone: member.phone,
    city: 'Tarvela',
    constituency: member.village,
    username: member.username,
    token: 'defaultValue',
    status: member.status,
    sendMessage: false,
    userType: member.userType ?? 'user',
    constituencyEnglish: 'Tarvela',
    boothno: '17',
    date: 1_700_000_000_000,
  };
}

/** The password the journeys give the members they put into the database. */
export const JOURNEY_PASSWORD = 'journey-secret-42';

/**
 * What a login through the app would have left in the settings store for the member stored under `key`: the
 * signed-in keys and the session's refresh token. The member gets the journeys' password (its hash put where
 * signUp keeps it) and is logged in over the server's own protocols: logIn (with admin credentials, so the
 * journeys' many logins do not run into the attempt limit), then the custom-token exchange.
 */
export async function signedInSettings(key: string, record: StoredRecord, base = baseURL()): Promise<Record<string, unknown>> {
  await putRecord(`credentials/${key}`, { password: await hashPassword(JOURNEY_PASSWORD) }, base);
  return {
    userLoggedIn: true,
    username: record.username,
    userfname: `${String(record.firstname)} ${String(record.lastname)}`,
    userType: record.userType,
    userStatus: record.status,
    'firebase:auth:refresh': await newSession(record, base),
    // Kept by spreads of these settings; `openApp` signs in anew with it for every app it opens.
    [FRESH_SESSION]: () => newSession(record, base),
  };
}

/** A new session for the member (whose credentials are in place): its refresh token. */
async function newSession(record: StoredRecord, base: string): Promise<string> {
  const login = await fetch(`${base}/functions/logIn`, {
    method: 'POST',
    headers: { ...adminHeaders(base), 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: record.username, password: JOURNEY_PASSWORD }),
  });
  if (!login.ok) throw new Error(`logIn ${String(record.username)}: ${login.status} ${await login.text()}`);
  const { token } = (await login.json()) as { token: string };
  const exchange = await fetch(`${base}/identitytoolkit/v1/accounts:signInWithCustomToken?key=embedded`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token, returnSecureToken: true }),
  });
  if (!exchange.ok) throw new Error(`signing in ${String(record.username)}: ${exchange.status} ${await exchange.text()}`);
  const { refreshToken } = (await exchange.json()) as { refreshToken: string };
  return refreshToken;
}

/**
 * Records the body of every answer the page gets from now on (event streams aside, which never end), so a
 * journey can look for what must never reach a worker's browser.
 */
export function recordAnswers(page: Page): string[] {
  const bodies: string[] = [];
  page.on('response', (response) => {
    if ((response.headers()['content-type'] ?? '').includes('text/event-stream')) return;
    response.text().then(
      (text) => bodies.push(text),
      () => undefined,
    );
  });
  return bodies;
}

/** Everything the app keeps in the browser: the settings store (localStorage) and every IndexedDB database. */
export async function deviceStorageText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const out: string[] = [JSON.stringify(Object.entries(localStorage))];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        out.push(
          await new Promise<string>((resolve, reject) => {
            const store = db.transaction(name, 'readonly').objectStore(name);
            const keys = store.getAllKeys();
            const values = store.getAll();
            values.onsuccess = () => resolve(JSON.stringify([keys.result, values.result]));
            values.onerror = () => reject(values.error);
          }),
        );
      }
      db.close();
    }
    return out.join('\n');
  });
}
