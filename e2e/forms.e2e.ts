/*
 * Drives the contact and manifesto forms of the built app in a real browser, once for each look,
 * and checks both what the screen shows and what the server stored. Every test opens its own
 * browser context and closes it in `finally`, but the records land on the server shared by the
 * whole run. A phone number that differs by test and look therefore serves as the key: it is typed
 * into the form, and the record is then looked up by its `mobile` field. Refusals are checked
 * before the successful save in the same journey, so the form is also shown to recover from them.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Locator } from 'playwright-core';
import { adminHeaders, baseURL, closeBrowser, currentRoute, enterHome, looks, openApp, type Look } from './browser.ts';
import { closeAlert, editor, fillForm, openTile, photoFile, pickFromGallery, readRecords, waitForRecords, waitForRoute } from './app-helpers.ts';

const HOME = 'views/main-page/main-page';
const CONNECT = 'views/connect/connect-page';
const MANIFESTO = 'views/manifesto/manifesto-page';
const BUCKET = 'dr-veshan.appspot.com';
const photoSize = readFileSync(photoFile).length;

afterAll(closeBrowser);

/**
 * Reads the live input values one by one and keys them by property, so the result can be compared
 * directly with the object that was typed in.
 */
async function formValues(form: Locator, properties: string[]): Promise<Record<string, string>> {
  const values: Record<string, string> = {};
  for (const property of properties) values[property] = await editor(form, property).inputValue();
  return values;
}

/**
 * These names must stay the same set as the keys `request` returns: the offline journey compares
 * the two objects with `toEqual`, so a field added to only one of them fails it.
 */
const connectFields = ['name', 'phone', 'email', 'village', 'boothCenter', 'subject', 'message'];

/**
 * The look goes into the name and the message, so the records of the two runs can be told apart by
 * content as well as by phone.
 */
function request(look: Look, phone: string): Record<string, string> {
  return {
    name: `Asha ${look}`,
    phone,
    email: 'asha@example.in',
    village: 'तरवेला',
    boothCenter: 'Booth 4',
    subject: 'Road',
    message: `The road to the school needs repair (${look}).`,
  };
}

describe.each(looks)('form screens, %s look', (look) => {
  it('sends a contact request with a gallery photo, and the screen comes back empty', async () => {
    const { page, context, logs } = await openApp(look);
    try {
      await enterHome(page);
      let connect = await openTile(page, 'Connect', CONNECT);
      const form = connect.locator('#connectForm');
      await form.locator('.df-group-title', { hasText: 'Write your message' }).waitFor();
      // The hints are collected in document order, so this also pins the order of the fields.
      const hints = await form.locator('input, textarea').evaluateAll((els) => els.map((el) => (el as HTMLInputElement).placeholder));
      expect(hints).toEqual(['Name', 'Phone', 'Email', 'Village', 'Booth', 'Subject', 'Message']);

      const phone = look === 'android' ? '9876543210' : '9123456780';
      const typed = request(look, phone);
      await fillForm(form, typed);
      await pickFromGallery(page, connect);
      await connect.locator('.save-button').click();
      await waitForRoute(page, HOME);

      // The form's `phone` is stored as `mobile`, which is why the lookup and the comparison below
      // do not use the typed object as it is.
      const [record] = await waitForRecords('connect', 'mobile', phone);
      expect(record).toMatchObject({
        name: typed.name,
        email: typed.email,
        village: typed.village,
        boothCenter: typed.boothCenter,
        subject: typed.subject,
        message: typed.message,
      });
      expect(typeof record.date).toBe('number');
      // The stored path depends on the look. Android gives the phone, an underscore, digits and
      // `.png`, such as `9876543210_17.png`; iOS gives an empty string, although a photo was
      // picked there too.
      if (look === 'android') {
        expect(record.imagePath).toMatch(new RegExp(`^${phone}_\\d+\\.png$`));
        // Connect photos are for the office: looked at with its admin credentials.
        const object = await fetch(`${baseURL()}/storage/v0/b/${BUCKET}/o/${encodeURIComponent(`uploads/images/${String(record.imagePath)}`)}`, {
          headers: adminHeaders(),
        });
        // The object's name travels as a single path segment: `encodeURIComponent` turns
        // `uploads/images/` into `uploads%2Fimages%2F`.
        expect(object.status).toBe(200);
        // The size may arrive as text or as a number, hence `Number`. Equality with the local
        // file's byte count shows that the upload was not cut short.
        expect(Number(((await object.json()) as { size: string | number }).size)).toBe(photoSize);
      } else {
        expect(record.imagePath).toBe('');
      }

      // The screen is opened afresh and its locators are taken again. Waiting for the name editor
      // matters because `count()` below does not wait and would also give 0 on a screen still
      // being built.
      connect = await openTile(page, 'Connect', CONNECT);
      const again = connect.locator('#connectForm');
      await again.locator('[data-property="name"]').waitFor();
      expect(Object.values(await formValues(again, connectFields)).every((value) => value === '')).toBe(true);
      expect(await connect.locator('.picture-preview img').count()).toBe(0);
      expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // Before the service worker holds the app, nothing the check needs may have to come from the network: the first
  // check made offline must not break every later one.
  it.each([
    ['the app installed or not', 'allow', '1'],
    ['no service worker at all', 'block', '3'],
  ] as const)('offline (%s): "Connection error", the form keeps what was typed, and Save works once back online', async (_case, serviceWorkers, tag) => {
    const { page, context } = await openApp(look, { serviceWorkers });
    try {
      await enterHome(page);
      const connect = await openTile(page, 'Connect', CONNECT);
      const form = connect.locator('#connectForm');
      // Case and look each add a digit, so the four runs never share a number: `allow` on Android
      // gives 9876500011, `block` on iOS 9876500032.
      const phone = `98765000${tag}${look === 'android' ? '1' : '2'}`;
      const typed = request(look, phone);
      await fillForm(form, typed);

      // The connection is cut only after the screen is open and filled, so the save is the first
      // step made offline.
      await context.setOffline(true);
      await connect.locator('.save-button').click();
      expect(await closeAlert(page)).toEqual({ title: 'Connection error', message: 'Your internet connection is off' });
      await connect.locator('.save-button').waitFor({ state: 'visible' });
      expect(await currentRoute(page)).toBe(CONNECT);
      expect(await formValues(form, connectFields)).toEqual(typed);
      // `readRecords` is not given the page, so the context being offline does not keep it from
      // asking the server.
      expect(Object.values(await readRecords('connect')).filter((record) => record.mobile === phone)).toEqual([]);

      await context.setOffline(false);
      // Saving waits until the page itself reports being online; a tap before that could meet the
      // same refusal again.
      await page.waitForFunction(() => navigator.onLine);
      await connect.locator('.save-button').click();
      await waitForRoute(page, HOME);
      expect((await waitForRecords('connect', 'mobile', phone))[0]).toMatchObject({ name: typed.name, imagePath: '' });
    } finally {
      await context.close();
    }
  });

  it('a manifesto suggestion: validation messages first, then the record, and an empty form on the next visit', async () => {
    const { page, context } = await openApp(look);
    try {
      await enterHome(page);
      let manifesto = await openTile(page, 'Manifesto', MANIFESTO);
      const form = manifesto.locator('#manifestoForm');
      await form.locator('[data-property="name"]').waitFor();

      // "Too short" has 9 characters, one below the minimum of 10, while name and phone are still
      // empty: three messages from one tap.
      await fillForm(form, { message: 'Too short' });
      await manifesto.locator('.save-button').click();
      // Only the first message is polled for. The other two are read once, so they must appear
      // together with it.
      await expect.poll(() => form.locator('[data-property="name"] .df-error').textContent()).toBe('Please fill in name');
      expect(await form.locator('[data-property="phone"] .df-error').textContent()).toBe('Please fill in a valid number');
      expect(await form.locator('[data-property="message"] .df-error').textContent()).toBe('Message must be at least 10 characters long.');
      expect(await currentRoute(page)).toBe(MANIFESTO);

      // The plus sign and the spaces are part of the test: the number must pass validation and be
      // stored exactly as typed, or the lookup by `mobile` finds nothing.
      const phone = look === 'android' ? '+91 98765 11111' : '+91 98765 22222';
      // The empty email is deliberate: it must be accepted and stored as an empty string.
      const typed = { name: `Ravi ${look}`, phone, email: '', city: 'Tarvela', message: 'A college for the constituency.' };
      await fillForm(form, typed);
      await manifesto.locator('.save-button').click();
      await waitForRoute(page, HOME);
      const [record] = await waitForRecords('manifesto', 'mobile', phone);
      expect(record).toMatchObject({ name: typed.name, city: typed.city, email: '', message: typed.message });
      expect(typeof record.date).toBe('number');

      manifesto = await openTile(page, 'Manifesto', MANIFESTO);
      const again = manifesto.locator('#manifestoForm');
      await again.locator('[data-property="name"]').waitFor();
      expect(Object.values(await formValues(again, ['name', 'phone', 'email', 'city', 'message'])).every((value) => value === '')).toBe(true);
      // The messages from the first visit must not come back with the emptied form.
      expect(await again.locator('.df-error').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
