import { afterAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { baseURL, closeBrowser, currentRoute, enterHome, looks, openApp, type Look } from './browser.ts';

const HOME = 'views/main-page/main-page';
const CONNECT = 'views/connect/connect-page';
const MANIFESTO = 'views/manifesto/manifesto-page';
const BUCKET = 'dr-veshan.appspot.com';
const photoFile = fileURLToPath(new URL('./fixtures/photo.png', import.meta.url));
const photoSize = readFileSync(photoFile).length;

afterAll(closeBrowser);

type StoredRecord = Record<string, unknown>;

async function stored(path: string): Promise<StoredRecord[]> {
  const response = await fetch(`${baseURL()}/db/${path}.json`);
  expect(response.status).toBe(200);
  return Object.values(((await response.json()) as Record<string, StoredRecord> | null) ?? {});
}

/** Waits for the one record under the path whose field has the value. */
async function storedRecord(path: string, field: string, value: string): Promise<StoredRecord> {
  let found: StoredRecord[] = [];
  await expect
    .poll(
      async () => {
        found = (await stored(path)).filter((record) => record[field] === value);
        return found.length;
      },
      { timeout: 15_000 },
    )
    .toBe(1);
  return found[0];
}

async function waitForRoute(page: Page, route: string): Promise<void> {
  await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe(route);
  await expect.poll(() => page.locator('.frame-page:not(.ion-page-hidden)').count(), { timeout: 10_000 }).toBe(1);
}

function screen(page: Page, route: string): Locator {
  return page.locator(`.frame-page[data-route="${route}"]:not(.ion-page-hidden)`);
}

/** The native input or textarea of one editor. */
function editor(form: Locator, property: string): Locator {
  return form.locator(`[data-property="${property}"]`).locator('input, textarea').first();
}

async function openTile(page: Page, title: string, route: string): Promise<Locator> {
  await page.locator(`#examples-wrap-layout .tile[data-title="${title}"]`).click();
  await waitForRoute(page, route);
  return screen(page, route);
}

async function fillForm(form: Locator, values: Record<string, string>): Promise<void> {
  for (const [property, value] of Object.entries(values)) await editor(form, property).fill(value);
}

async function formValues(form: Locator, properties: string[]): Promise<Record<string, string>> {
  const values: Record<string, string> = {};
  for (const property of properties) values[property] = await editor(form, property).inputValue();
  return values;
}

async function closeAlert(page: Page): Promise<{ title: string; message: string }> {
  const alert = page.locator('ion-alert');
  await alert.waitFor({ state: 'visible', timeout: 10_000 });
  const title = (await alert.locator('.alert-title').textContent()) ?? '';
  const message = (await alert.locator('.alert-message').textContent()) ?? '';
  await alert.locator('button.alert-button').click();
  await alert.waitFor({ state: 'detached', timeout: 10_000 });
  return { title, message };
}

async function pickFromGallery(page: Page, connect: Locator): Promise<void> {
  // A tap on a sheet that is still sliding in can miss its button.
  await page.evaluate(() => {
    const w = window as unknown as { sheetPresented: Promise<unknown> };
    w.sheetPresented = new Promise((resolve) => document.addEventListener('ionActionSheetDidPresent', resolve, { once: true }));
  });
  await connect.locator('.take-picture').click();
  await page.evaluate(() => (window as unknown as { sheetPresented: Promise<unknown> }).sheetPresented.then(() => undefined));
  const sheet = page.locator('ion-action-sheet');
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await sheet.locator('button', { hasText: 'Gallery' }).click();
  await (await chooser).setFiles(photoFile);
  await expect.poll(() => connect.locator('.picture-preview img').getAttribute('src'), { timeout: 10_000 }).toMatch(/^blob:/);
}

const connectFields = ['name', 'phone', 'email', 'village', 'boothCenter', 'subject', 'message'];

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
      const hints = await form.locator('input, textarea').evaluateAll((els) => els.map((el) => (el as HTMLInputElement).placeholder));
      expect(hints).toEqual(['Name', 'Phone', 'Email', 'Village', 'Booth', 'Subject', 'Message']);

      const phone = look === 'android' ? '9876543210' : '9123456780';
      const typed = request(look, phone);
      await fillForm(form, typed);
      await pickFromGallery(page, connect);
      await connect.locator('.save-button').click();
      await waitForRoute(page, HOME);

      const record = await storedRecord('connect', 'mobile', phone);
      expect(record).toMatchObject({
        name: typed.name,
        email: typed.email,
        village: typed.village,
        boothCenter: typed.boothCenter,
        subject: typed.subject,
        message: typed.message,
      });
      expect(typeof record.date).toBe('number');
      if (look === 'android') {
        expect(record.imagePath).toMatch(new RegExp(`^${phone}_\\d+\\.png$`));
        const object = await fetch(`${baseURL()}/storage/v0/b/${BUCKET}/o/${encodeURIComponent(`uploads/images/${String(record.imagePath)}`)}`);
        expect(object.status).toBe(200);
        expect(Number(((await object.json()) as { size: string | number }).size)).toBe(photoSize);
      } else {
        expect(record.imagePath).toBe('');
      }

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

  it('offline: "Connection error", the form keeps what was typed, and Save works once back online', async () => {
    const { page, context } = await openApp(look);
    try {
      await enterHome(page);
      const connect = await openTile(page, 'Connect', CONNECT);
      const form = connect.locator('#connectForm');
      const phone = look === 'android' ? '9876500001' : '9876500002';
      const typed = request(look, phone);
      await fillForm(form, typed);

      await context.setOffline(true);
      await connect.locator('.save-button').click();
      expect(await closeAlert(page)).toEqual({ title: 'Connection error', message: 'Your internet connection is off' });
      await connect.locator('.save-button').waitFor({ state: 'visible' });
      expect(await currentRoute(page)).toBe(CONNECT);
      expect(await formValues(form, connectFields)).toEqual(typed);
      expect((await stored('connect')).filter((record) => record.mobile === phone)).toEqual([]);

      await context.setOffline(false);
      await page.waitForFunction(() => navigator.onLine);
      await connect.locator('.save-button').click();
      await waitForRoute(page, HOME);
      expect(await storedRecord('connect', 'mobile', phone)).toMatchObject({ name: typed.name, imagePath: '' });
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

      await fillForm(form, { message: 'Too short' });
      await manifesto.locator('.save-button').click();
      await expect.poll(() => form.locator('[data-property="name"] .df-error').textContent()).toBe('Please fill in name');
      expect(await form.locator('[data-property="phone"] .df-error').textContent()).toBe('Please fill in a valid number');
      expect(await form.locator('[data-property="message"] .df-error').textContent()).toBe('Message must be at least 10 characters long.');
      expect(await currentRoute(page)).toBe(MANIFESTO);

      const phone = look === 'android' ? '+91 98765 11111' : '+91 98765 22222';
      const typed = { name: `Ravi ${look}`, phone, email: '', city: 'Tarvela', message: 'A college for the constituency.' };
      await fillForm(form, typed);
      await manifesto.locator('.save-button').click();
      await waitForRoute(page, HOME);
      const record = await storedRecord('manifesto', 'mobile', phone);
      expect(record).toMatchObject({ name: typed.name, city: typed.city, email: '', message: typed.message });
      expect(typeof record.date).toBe('number');

      manifesto = await openTile(page, 'Manifesto', MANIFESTO);
      const again = manifesto.locator('#manifestoForm');
      await again.locator('[data-property="name"]').waitFor();
      expect(Object.values(await formValues(again, ['name', 'phone', 'email', 'city', 'message'])).every((value) => value === '')).toBe(true);
      expect(await again.locator('.df-error').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
