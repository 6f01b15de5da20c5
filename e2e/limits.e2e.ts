/**
 * An entry longer than its record may hold is refused where it was typed, before the screen closes, in the form's
 * own words, on every form a citizen or a new worker reaches: connect, manifesto, member registration and sign-up
 * (the task, message and news forms: operations.e2e.ts). Nothing reaches the database, and once the entry is
 * shortened the save goes through. Lengths count as the database rules count them, so Devanagari reaches a bound
 * in fewer letters than it shows.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { baseURL, closeBrowser, currentRoute, enterHome, looks, openApp, type Look } from './browser.ts';
import { closeAlert, expectAccessible, fillForm, formErrors as errors, openTile, readRecords, waitForRecords, waitForRoute } from './app-helpers.ts';

/**
 * Routes as currentRoute reports them; MEMBER also goes into an address after the #.
 */
const HOME = 'views/main-page/main-page';
const CONNECT = 'views/connect/connect-page';
const MANIFESTO = 'views/manifesto/manifesto-page';
const MEMBER = 'views/member/member-page';
const SIGNUP = 'views/signup/signup-page';

afterAll(closeBrowser);

/**
 * Reads the records once and counts exact matches of one field. It serves the checks for zero
 * after a refusal; where a save is expected, waitForRecords is used instead.
 */
async function recordsWith(path: string, field: string, value: string): Promise<number> {
  return Object.values(await readRecords(path)).filter((record) => record[field] === value).length;
}

/** Taps the form's save button and expects the screen to stay with exactly these messages at its editors. */
async function refusedInPlace(page: Page, host: Locator, form: Locator, button: string, route: string, expected: Record<string, string>): Promise<void> {
  await host.locator(button).click();
  // toEqual compares the whole set, so a message at an editor not named in expected fails as well.
  // Polling first also means the form has answered the tap before the route is checked; a route
  // read right after the click could still be the old one.
  await expect.poll(() => errors(form), { message: 'the messages at the editors' }).toEqual(expected);
  await expectAccessible(page, `${route} with its messages`);
  expect(await currentRoute(page)).toBe(route);
  await host.locator(button).waitFor({ state: 'visible' });
}

describe.each(looks)('over-long entries, %s look', (look: Look) => {
  // One digit that differs between the looks, so their records can be told apart in the database:
  // the connect phone becomes 9876511110 for Android and 9876511120 for iOS.
  const mark = look === 'android' ? '1' : '2';

  it('connect and manifesto refuse them in place, and save once they are shortened', async () => {
    const { page, context, logs } = await openApp(look);
    try {
      await enterHome(page);
      const connect = await openTile(page, 'Connect', CONNECT);
      let form = connect.locator('#connectForm');
      await form.locator('[data-property="name"]').waitFor();
      const phone = `98765111${mark}0`;
      // A valid entry, kept whole. The first filling overrides only subject and village with
      // over-long text, and the correction puts just those two back, so the phone used to find the
      // record stays as first typed.
      const typed = { name: `Asha ${look}`, phone, email: '', village: 'तरवेला', boothCenter: 'Booth 4', subject: 'Road', message: 'The road to the school needs repair.' };
      // 201 letters of subject; 51 Devanagari syllables of village, 102 as the database counts.
      await fillForm(form, { ...typed, subject: 'S'.repeat(201), village: 'रा'.repeat(51) });
      await refusedInPlace(page, connect, form, '.save-button', CONNECT, {
        village: 'Village can be at most 100 characters.',
        subject: 'Subject can be at most 200 characters.',
      });
      expect(await recordsWith('connect', 'mobile', phone)).toBe(0);
      await fillForm(form, { subject: typed.subject, village: typed.village });
      // An empty object means no editor shows a message any more. This is checked before the
      // second tap on save, so it is the corrected typing that clears them and not the save.
      await expect.poll(() => errors(form), { message: 'the messages to clear as the fields are corrected' }).toEqual({});
      await connect.locator('.save-button').click();
      await waitForRoute(page, HOME);
      // The stored record must hold the shortened subject and village.
      expect((await waitForRecords('connect', 'mobile', phone))[0]).toMatchObject({ subject: typed.subject, village: typed.village });

      const manifesto = await openTile(page, 'Manifesto', MANIFESTO);
      form = manifesto.locator('#manifestoForm');
      await form.locator('[data-property="name"]').waitFor();
      // The lookup compares text exactly, so the record has to keep the number as typed, with its
      // +91 and spaces.
      const mobile = `+91 98765 1112${mark}`;
      // Both name and city are one letter over their bound of 100, and both must be reported by
      // the same tap.
      await fillForm(form, { name: 'N'.repeat(101), phone: mobile, email: '', city: 'C'.repeat(101), message: 'A college for the constituency.' });
      await refusedInPlace(page, manifesto, form, '.save-button', MANIFESTO, {
        name: 'Name can be at most 100 characters.',
        city: 'City can be at most 100 characters.',
      });
      expect(await recordsWith('manifesto', 'mobile', mobile)).toBe(0);
      await fillForm(form, { name: `Ravi ${look}`, city: 'Tarvela' });
      await manifesto.locator('.save-button').click();
      await waitForRoute(page, HOME);
      await waitForRecords('manifesto', 'mobile', mobile);
      expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('member registration and sign-up refuse them in place, in their own ways', async () => {
    const { page, context, logs } = await openApp(look);
    try {
      // Member registration has no tile: its address, loaded, opens it over the home screen.
      await page.goto(`${baseURL()}/?platform=${look}#/${MEMBER}`);
      // Going to an address that differs only after the # does not load the page anew, so the
      // reload makes sure the app starts from this one.
      await page.reload();
      const member = await waitForRoute(page, MEMBER);
      const form = member.locator('#memberForm');
      await form.locator('[data-property="firstname"]').waitFor();
      const contact = `98765222${mark}0`;
      // Only the booth name is too long, 201 letters against 200, so exactly one message is
      // expected.
      await fillForm(form, {
        firstname: 'Asha',
        lastname: 'Devi',
        contact,
        email: 'asha@example.in',
        city: 'Tarvela',
        constituency: 'रामपुरा',
        boothname: 'B'.repeat(201),
      });
      // This form saves with a button of another class, which is why the button is a parameter.
      await refusedInPlace(page, member, form, '.done-button', MEMBER, { boothname: 'Booth name can be at most 200 characters.' });
      expect(await recordsWith('member', 'contact', contact)).toBe(0);
      await fillForm(form, { boothname: 'Booth 7' });
      await member.locator('.done-button').click();
      await waitForRoute(page, HOME);
      await waitForRecords('member', 'contact', contact);

      // The app started on the member screen, so the home screen is entered here for the first
      // time in this test, before a tile can be tapped.
      await enterHome(page);
      const signup = await openTile(page, 'Join Team', SIGNUP);
      // The field name sits on the ion-input, but filling and reading need the input element
      // inside it.
      const field = (name: string) => signup.locator(`ion-input[data-field="${name}"] input`);
      await field('firstname').waitFor();
      const username = `long-${look}`;
      await field('firstname').fill('Asha');
      await field('lastname').fill('D'.repeat(101));
      await field('phone').fill('9876543210');
      await signup.locator('.autocomplete input').fill('rampura');
      await signup.locator('.suggestion[data-name="Rampura"]').click();
      const select = signup.locator('select.drop-down-select');
      // The booth list depends on the village picked just before. Choosing index 0 needs at least
      // one option, so the list is awaited first.
      await expect.poll(() => select.locator('option').count(), { message: 'the booth centres of the village' }).toBeGreaterThan(0);
      await select.selectOption({ index: 0 });
      await field('username').fill(username);
      await field('password').fill('Secret-42');
      await signup.locator('.send-button').click();
      // Sign-up answers with an alert and not with messages at its editors, so refusedInPlace does
      // not fit. The alert is closed first, then the screen beneath is checked.
      expect(await closeAlert(page)).toEqual({ title: 'Validation error', message: 'Last name can be at most 100 characters.' });
      await signup.locator('.send-button').waitFor({ state: 'visible' });
      expect(await currentRoute(page)).toBe(SIGNUP);
      // The refused text is still in its field, all 101 letters, neither cut nor cleared, so the
      // user can shorten it.
      expect(await field('lastname').inputValue()).toBe('D'.repeat(101));
      expect(await recordsWith('signup', 'username', username)).toBe(0);
      expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
