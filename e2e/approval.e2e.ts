/*
 * Starts one server with its own database, then runs two journeys for each look, each in a browser
 * context of its own. A journey drives the app to a form, provokes a refusal, and then compares
 * the alert, the route and the live field values with what was typed. The server and its records
 * outlast each journey, while closing the context discards the browser's state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { closeBrowser, currentRoute, enterHome, looks, openApp, startOwnServer, type Look } from './browser.ts';
import { closeAlert, editor, fillForm, openDrawerEntry, openTile, putRecord, readRecords, signedInSettings, signupRecord, waitForRoute } from './app-helpers.ts';

/*
 * What the app says when what a worker does cannot succeed: a worker the office has not approved yet sends a
 * message from the home screen's tile, and a member logs in without a connection. Both get a titled alert and
 * keep what they typed; nothing reaches the database.
 */
const MESSAGE = 'views/message/message-page';
const LOGIN = 'views/login/login-page';
const VILLAGE = 'रामपुरा';

let server: Awaited<ReturnType<typeof startOwnServer>>;

beforeAll(async () => {
  server = await startOwnServer();
  // An administrator to send to, so that only the approval stands between the worker and the message.
  await putRecord('signup/office', signupRecord({ username: 'office01', firstname: 'Meera', lastname: 'Rao', village: VILLAGE, status: 1, phone: '9000000001', userType: 'Admin' }), server.base);
});
// The optional call lets the browser still be closed when `startOwnServer` threw and `server` was
// never assigned.
afterAll(async () => {
  await server?.close();
  await closeBrowser();
});

/**
 * Reads what the inputs hold now, keyed by property, so the result compares directly with the
 * object given to `fillForm`.
 */
async function values(form: Locator, properties: string[]): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const property of properties) found[property] = await editor(form, property).inputValue();
  return found;
}

describe.each(looks)('what the app says, %s look', (look: Look) => {
  it('a worker not yet approved taps Send on the Message tile: a titled alert, the text kept, nothing sent', async () => {
    // Both looks write to the same database, so the key and username carry the look:
    // `pending-android` and `pending-ios` never overwrite each other.
    const key = `pending-${look}`;
    const record = signupRecord({ username: `pending_${look}`, firstname: 'Nisha', lastname: 'Jain', village: VILLAGE, status: 0, phone: '9000000002' });
    await putRecord(`signup/${key}`, record, server.base);
    // Stores the password hash under the same key and logs in by username, so the sign-up record
    // has to be in place first.
    const settings = await signedInSettings(key, record, server.base);
    const { page, context, logs } = await openApp(look, { base: server.base, settings });
    try {
      await enterHome(page);
      const message = await openTile(page, 'Message', MESSAGE);
      const form = message.locator('#MessageForm');
      await form.locator('[data-property="title"]').waitFor();
      const typed = { title: `Hello ${look}`, subject: 'Joining', messagebox: 'I would like to help at the booth.' };
      await fillForm(form, typed);
      await message.locator('.send-button').click();

      expect(await closeAlert(page)).toEqual({
        title: 'Awaiting approval',
        message: 'Your account is waiting for the office to approve it. You can send messages once it is approved.',
      });
      expect(await currentRoute(page)).toBe(MESSAGE);
      await message.locator('.send-button').waitFor({ state: 'visible' });
      expect(await values(form, ['title', 'subject', 'messagebox'])).toEqual(typed);
      // Filtering by this look's username keeps other senders' messages out of the check;
      // `readRecords` turns a null answer into an empty object, so an empty path passes too.
      expect(Object.values(await readRecords('message', server.base)).filter((m) => m.frommessage === record.username)).toEqual([]);
      // `logs` also holds ordinary console lines; only uncaught page errors carry this prefix.
      expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a login without a connection: "Connection error", and the form keeps what was typed', async () => {
    const { page, context } = await openApp(look, { base: server.base });
    try {
      await enterHome(page);
      await openDrawerEntry(page, look, 'Memeber Login');
      const login = await waitForRoute(page, LOGIN);
      const form = login.locator('#loginForm');
      await fillForm(form, { username: 'office01', password: 'journey-secret-42' });
      // Cut only now, because opening the app needs the server. It applies to this context alone,
      // which is closed afterwards, so nothing has to be switched back on.
      await context.setOffline(true);
      await login.locator('.login-button').click();

      expect(await closeAlert(page)).toEqual({ title: 'Connection error', message: 'Your internet connection is off' });
      expect(await currentRoute(page)).toBe(LOGIN);
      expect(await values(form, ['username', 'password'])).toEqual({ username: 'office01', password: 'journey-secret-42' });
    } finally {
      await context.close();
    }
  });
});
