/*
 * Drives the sign-up and login screens in a browser, once per look, with a server started for each
 * test and closed again in its finally block. The screens are worked through Playwright locators,
 * while the outcome is read from two other places: the records on the server and the settings in
 * the browser's localStorage. The first test is one long journey whose steps build on each other,
 * since the record and key gained at sign-up are what the later login is compared with. The second
 * seeds a record before the app opens, so that the sign-up meets it. Both take their village and
 * centre from the journeys table.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { closeBrowser, currentRoute, enterHome, looks, openApp, startOwnServer, type Look } from './browser.ts';
import {
  closeAlert,
  deviceStorageText,
  openDrawerEntry,
  openTile,
  putRecord,
  readRecords,
  recordAnswers,
  signupRecord,
  waitForRoute,
  type StoredRecord,
} from './app-helpers.ts';

const HOME = 'views/main-page/main-page';
const SIGNUP = 'views/signup/signup-page';
const LOGIN = 'views/login/login-page';
const shots = join(tmpdir(), 'veshan-e2e-shots');
// With recursive set, a folder left by an earlier run is no error. The file names carry the look,
// so the two looks do not overwrite each other's pictures.
mkdirSync(shots, { recursive: true });

// Registered at file level, so it runs once after both looks; the tests themselves close only
// their context and server.
afterAll(closeBrowser);

/** Waits until the records of the user name satisfy the test; answers with them under their keys. */
async function signupsOf(base: string, username: string, ready: (found: [string, StoredRecord][]) => boolean): Promise<[string, StoredRecord][]> {
  // Declared outside the poll because the poll only passes on a boolean; the last records read
  // must outlive it.
  let found: [string, StoredRecord][] = [];
  await expect
    .poll(
      async () => {
        found = Object.entries(await readRecords('signup', base)).filter(([, record]) => record.username === username);
        return ready(found);
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  // Reached only once the test has held: on a timeout the expectation above throws instead.
  return found;
}

/** The settings store as the browser keeps it: JSON texts under "CapacitorStorage." keys. */
async function storedSetting(page: Page, key: string): Promise<string | null> {
  // The key goes in as an argument because the function runs inside the page and cannot see
  // variables of the test. A setting that was not stored gives null, and a stored string still has
  // its JSON quotes, so callers parse it or compare it with JSON.stringify.
  return page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key);
}

/**
 * Points at the native input inside ion-input, since filling, reading the value and checking the
 * type attribute act on that element.
 */
function field(signup: Locator, name: string): Locator {
  return signup.locator(`ion-input[data-field="${name}"] input`);
}

/**
 * Types part of a name and clicks a suggestion whose data-name matches exactly, leading spaces
 * included. nth chooses among suggestions that share a name, counted from 0. If a shot name is
 * given, the open list is photographed before the click closes it.
 */
async function chooseVillage(signup: Locator, typed: string, suggestion: string, nth = 0, shot?: string): Promise<void> {
  await signup.locator('.autocomplete input').fill(typed);
  if (shot) {
    await signup.locator('.suggestion').first().waitFor();
    await signup.page().screenshot({ path: join(shots, shot) });
  }
  await signup.locator(`.suggestion[data-name="${suggestion}"]`).nth(nth).click();
  // Returning only when the input holds the full name and the list is gone keeps the caller's next
  // step from running ahead of the choice.
  await expect.poll(() => signup.locator('.autocomplete input').inputValue()).toBe(suggestion);
  await expect.poll(() => signup.locator('.suggestion').count()).toBe(0);
}

async function openLoginFromDrawer(page: Page, look: Look): Promise<Locator> {
  await openDrawerEntry(page, look, 'Memeber Login');
  return waitForRoute(page, LOGIN);
}

/**
 * fill replaces what a field holds, so calling this again after a refused login overwrites the
 * wrong password without clearing it first.
 */
async function fillLogin(login: Locator, username: string, password: string): Promise<void> {
  await login.locator('#loginForm [data-property="username"] input').fill(username);
  await login.locator('#loginForm [data-property="password"] input').fill(password);
}

/** Per look: the village typed and chosen, the centre's index in the list, and what the record must then say. */
const journeys: Record<Look, { typed: string; suggestion: string; nth: number; centre: number; constituency: string; boothno: string }> = {
  // The first of the two "Kheri" suggestions still resolves to the later village of that name.
  android: { typed: 'kheri', suggestion: 'Kheri', nth: 0, centre: 1, constituency: 'खेरी', boothno: '190' },
  // Sarangpur's first two centres share one name; choosing the first still gives the later one's code.
  ios: { typed: 'saran', suggestion: 'Sarangpur', nth: 0, centre: 0, constituency: 'सारंगपुर', boothno: '29' },
};

describe.each(looks)('members, %s look', (look) => {
  it('signs up through Join Team, is refused a second time, then logs in and is signed in', async () => {
    // Both looks and the test further down use the phone number 9876543210. On a shared server, a
    // later sign-up would run into the refusal for a registered number.
    const server = await startOwnServer();
    const { page, context, logs } = await openApp(look, { base: server.base });
    // Attached before the journey begins, so that the search for password hashes at the end covers
    // the answers received from here on.
    const answers = recordAnswers(page);
    const username = `asha-${look}`;
    const password = `Secret-${look}-42`;
    const journey = journeys[look];
    try {
      await enterHome(page);
      // The device's push token arrives once the cloud client runs; the record must carry it.
      await expect.poll(() => storedSetting(page, 'token'), { timeout: 15_000 }).not.toBeNull();
      // The setting is JSON text, so parsing removes the quotes and leaves the bare token to
      // compare with the record.
      const token = JSON.parse((await storedSetting(page, 'token'))!) as string;

      let signup = await openTile(page, 'Join Team', SIGNUP);
      await field(signup, 'firstname').waitFor();
      const growth = await signup.locator('.signup-form').evaluate((el) => {
        const style = getComputedStyle(el);
        return { name: style.animationName, duration: style.animationDuration, fill: style.animationFillMode };
      });
      // Only the start of the animation name is fixed, so a suffix after it is accepted. The
      // duration is compared in its computed form, a string in seconds.
      expect(growth).toMatchObject({ name: expect.stringMatching(/^signup-form-enter/), duration: '0.6s', fill: 'both' });
      const titles = await signup.locator('.field-title').allTextContents();
      expect(titles).toEqual(['First Name', 'Last Name', 'Email', 'Phone', 'Booth name', 'Booth center', 'Village', 'Username', 'Password']);

      // Sending with nothing chosen is refused with the first missing entry.
      await signup.locator('.send-button').click();
      expect(await closeAlert(page)).toEqual({ title: 'Validation error', message: 'Please fill in First name' });
      await signup.locator('.send-button').waitFor({ state: 'visible' });

      await field(signup, 'firstname').fill('Asha');
      await field(signup, 'lastname').fill('Devi');
      await field(signup, 'email').fill('asha@example.in');
      await field(signup, 'phone').fill('9876543210');
      await chooseVillage(signup, journey.typed, journey.suggestion, journey.nth, `members-${look}-villages.png`);
      const select = signup.locator('select.drop-down-select');
      // The options depend on the chosen village, so this waits until the wanted index exists: for
      // centre 1 there must be at least two options.
      await expect.poll(() => select.locator('option').count()).toBeGreaterThan(journey.centre);
      await select.selectOption({ index: journey.centre });
      // This is free text, stored as typed in city. The village chosen from the suggestions ends
      // up in constituency and constituencyEnglish instead.
      await field(signup, 'city').fill('Kheri Kalan');
      await field(signup, 'username').fill(username);
      await field(signup, 'password').fill(password);
      expect(await field(signup, 'password').getAttribute('type')).toBe('password');
      await signup.locator('.show-password').click();
      await expect.poll(() => field(signup, 'password').getAttribute('type')).toBe('text');
      expect(await signup.locator('.show-password-box').getAttribute('src')).toContain('checkbox_checked');
      await page.screenshot({ path: join(shots, `members-${look}-signup.png`) });

      await signup.locator('.send-button').click();
      await waitForRoute(page, HOME);
      // The key is kept along with the record: the credentials entry lies under the same key, and
      // login later writes it into the record as id.
      const [[key, record]] = await signupsOf(server.base, username, (found) => found.length === 1);
      expect(record).toMatchObject({
        firstname: 'Asha',
        lastname: 'Devi',
        email: 'asha@example.in',
        phone: '9876543210',
        city: 'Kheri Kalan',
        constituency: journey.constituency,
        constituencyEnglish: journey.suggestion,
        boothno: journey.boothno,
        username,
        token,
        status: 0,
        sendMessage: false,
        userType: 'user',
      });
      // The value depends on when the test runs, so only its type is checked.
      expect(typeof record.date).toBe('number');
      // The hash was made on the server and kept apart from the record, where no client reads it.
      expect(record.password).toBeUndefined();
      // Expects four parts separated by dollar signs, the last two in base64 characters. If there
      // is no entry under the key, the value is undefined and the match fails.
      expect((await readRecords('credentials', server.base))[key]?.password).toMatch(/^pbkdf2-sha256\$600000\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
      expect(JSON.stringify(record)).not.toContain(password);
      // A record has no id before the first login, which is why the appearance of one can later
      // serve as the sign that login has updated it.
      expect(record.id).toBeUndefined();

      // Into the login screen, and through its link back to the sign-up: the entries are kept, the village is not,
      // and this device is refused a second account.
      let login = await openLoginFromDrawer(page, look);
      await login.locator('.signup-link').click();
      signup = await waitForRoute(page, SIGNUP);
      await field(signup, 'firstname').waitFor();
      expect(await field(signup, 'username').inputValue()).toBe(username);
      expect(await signup.locator('.autocomplete input').inputValue()).toBe('');
      expect(await signup.locator('select.drop-down-select option').count()).toBe(0);
      // A new username rules out a taken name as the reason for the refusal. The phone number is
      // not retyped, and the message expected is still the one about the device.
      await field(signup, 'username').fill(`ravi-${look}`);
      // The leading space belongs to the name: both the data-name selector and the check of the
      // input's value compare it exactly.
      await chooseVillage(signup, 'lakh', ' Lakhanpur');
      await select.selectOption({ index: 0 });
      await signup.locator('.send-button').click();
      expect(await closeAlert(page)).toEqual({ title: 'Device Registered', message: 'Your device already registread!' });
      await signup.locator('.send-button').waitFor({ state: 'visible' });
      // Cancel leads back to where the sign-up was opened from: the login screen here, the home
      // screen in the later visit through the tile.
      await signup.locator('.cancel-button').click();
      login = await waitForRoute(page, LOGIN);

      // A wrong password fails and stores nothing.
      await login.locator('#loginForm [data-property="username"] input').waitFor();
      await login.locator('.login-button').click();
      await expect.poll(() => login.locator('[data-property="username"] .df-error').textContent()).toBe('Please fill in User name');
      await fillLogin(login, username, `${password}-wrong`);
      await page.screenshot({ path: join(shots, `members-${look}-login.png`) });
      await login.locator('.login-button').click();
      expect(await closeAlert(page)).toEqual({ title: 'Login alert', message: 'Please provide valid detail' });
      expect(await currentRoute(page)).toBe(LOGIN);
      // Null means the setting was never written, which is stricter than finding it stored as
      // false.
      expect(await storedSetting(page, 'userLoggedIn')).toBeNull();

      await fillLogin(login, username, password);
      await login.locator('.login-button').click();
      expect(await closeAlert(page)).toEqual({ title: 'Login alert', message: 'Login successfully' });
      await waitForRoute(page, HOME);

      const signedIn: Record<string, string | null> = {};
      for (const name of ['userLoggedIn', 'username', 'userfname', 'userType', 'userStatus']) signedIn[name] = await storedSetting(page, name);
      // The values are compared as JSON text, so the flag is 'true', the status is '0' and strings
      // keep their quotes. userfname joins first and last name with a space.
      expect(signedIn).toEqual({
        userLoggedIn: 'true',
        username: JSON.stringify(username),
        userfname: JSON.stringify('Asha Devi'),
        userType: JSON.stringify('user'),
        userStatus: '0',
      });
      const settingsText = await page.evaluate(() => Object.values(localStorage).join('\n'));
      expect(settingsText).not.toContain(password);

      // The record now names its own key and this device's token; nothing else changed.
      const [[, afterLogin]] = await signupsOf(server.base, username, (found) => found.length === 1 && found[0][1].id !== undefined);
      // Compares the whole record, so a field that login altered or added besides id would fail
      // here.
      expect(afterLogin).toEqual({ ...record, id: key, token });

      // Signed in: the login screen offers only "Cancel".
      login = await openLoginFromDrawer(page, look);
      await login.locator('.cancel-button').waitFor({ state: 'visible' });
      // isVisible answers at once without waiting, so the wait for Cancel above has to come first
      // to let the screen settle.
      expect(await login.locator('.login-button').isVisible()).toBe(false);
      expect(await login.locator('.signup-row').isVisible()).toBe(false);
      await page.screenshot({ path: join(shots, `members-${look}-signed-in.png`) });
      await login.locator('.cancel-button').click();
      await waitForRoute(page, HOME);

      // A village chosen, then another: the centre must be chosen again, and a new visit asks for the village.
      signup = await openTile(page, 'Join Team', SIGNUP);
      await field(signup, 'firstname').waitFor();
      expect(await field(signup, 'username').inputValue()).toBe(`ravi-${look}`);
      await signup.locator('.send-button').click();
      // The message calls the village from the suggestions "Booth name". The kept entries pass,
      // which leaves the village as the first one missing.
      expect(await closeAlert(page)).toEqual({ title: 'Validation error', message: 'Please fill in Booth name' });
      await chooseVillage(signup, 'lakh', ' Lakhanpur');
      // A centre is chosen for the first village so that the refusal below can only come from
      // switching to the second.
      await signup.locator('select.drop-down-select').selectOption({ index: 0 });
      await chooseVillage(signup, journey.typed, journey.suggestion, journey.nth);
      await signup.locator('.send-button').click();
      expect(await closeAlert(page)).toEqual({ title: 'Validation error', message: 'Please fill in Booth center' });
      await signup.locator('.cancel-button').click();
      await waitForRoute(page, HOME);

      // Nothing the signed-in worker's browser got, and nothing it keeps, holds a password hash.
      expect(answers.length).toBeGreaterThan(5);
      // The count above guards this check: with no answers recorded, the search would pass without
      // having looked at anything.
      expect(answers.join('\n')).not.toContain('pbkdf2');
      const kept = await deviceStorageText(page);
      // Finding this entry shows that the text really holds the device's storage, which gives the
      // two absence checks below their meaning.
      expect(kept).toContain('firebase:auth:refresh');
      expect(kept).not.toContain('pbkdf2');
      expect(kept).not.toContain(password);

      expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
      expect(logs.join('\n')).not.toContain(password);
    } finally {
      await context.close();
      await server.close();
    }
  });

  it('is refused a second registration with a phone number already registered, written another way', async () => {
    const server = await startOwnServer();
    // Stored before the app opens, under a fixed key that the last check of this test looks for.
    await putRecord(
      'signup/registered',
      signupRecord({ username: `first-${look}`, firstname: 'Meena', lastname: 'Rao', village: 'रामपुरा', status: 1, phone: '9876543210' }),
      server.base,
    );
    const { page, context } = await openApp(look, { base: server.base });
    const journey = journeys[look];
    try {
      await enterHome(page);
      const signup = await openTile(page, 'Join Team', SIGNUP);
      await field(signup, 'firstname').waitFor();
      await field(signup, 'firstname').fill('Ravi');
      // The seeded number is 9876543210, so the two match only if the spaces and the +91 prefix
      // are disregarded.
      await field(signup, 'phone').fill('+91 98765 43210');
      await chooseVillage(signup, journey.typed, journey.suggestion, journey.nth);
      const select = signup.locator('select.drop-down-select');
      await expect.poll(() => select.locator('option').count()).toBeGreaterThan(journey.centre);
      await select.selectOption({ index: journey.centre });
      // Last name, email and city stay empty, and the refusal expected is still the one about the
      // phone number.
      await field(signup, 'username').fill(`second-${look}`);
      await field(signup, 'password').fill('another-secret');
      await signup.locator('.send-button').click();
      expect(await closeAlert(page)).toEqual({ title: 'Phone Number', message: 'Phone number already registered!' });
      await signup.locator('.send-button').waitFor({ state: 'visible' });
      // Listing the keys of the whole store, rather than searching by username, shows that the
      // refused sign-up left no record under any name.
      expect(Object.keys(await readRecords('signup', server.base))).toEqual(['registered']);
    } finally {
      await context.close();
      await server.close();
    }
  });
});
