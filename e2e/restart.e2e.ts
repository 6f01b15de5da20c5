/**
 * A sign-in that survives a restart, through the built app and a server of its own: a member and an administrator
 * log in by hand, the app is reloaded, and it goes on as before: a notice posted meanwhile lights the indicator
 * and shows in What's new, the booth detail lists the village's team, and a message sent from it arrives and is
 * listed on return. A sign-in the server has ended is dropped at the next start, with a word to the worker, and the
 * login screen is offered again.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminHeaders, closeBrowser, enterHome, FRESH_SESSION, looks, openApp, startOwnServer, type Look } from './browser.ts';
import {
  closeAlert,
  expectAccessible,
  fillForm,
  JOURNEY_PASSWORD,
  openDrawerEntry,
  putRecord,
  screen,
  signedInSettings,
  signupRecord,
  tapBack,
  waitForRecords,
  waitForRoute,
} from './app-helpers.ts';
import { hashPassword } from '../server/functions/passwords.ts';

const HOME = 'views/main-page/main-page';
const LOGIN = 'views/login/login-page';
const CONSTITUENCY = 'views/constituency/constituency-page';
const BOOTH = 'views/boothdetail/boothdetail-page';
const MESSAGE = 'views/message/message-page';
const WHATS_NEW = 'views/what-is-new-page';
const VILLAGE = 'रामपुरा';

afterAll(closeBrowser);

describe.each(looks)('a sign-in through a restart, %s look', (look: Look) => {
  let server: Awaited<ReturnType<typeof startOwnServer>>;
  // The outer names serve as roles in the test titles, while `key` is the record's key under both
  // signup/ and credentials/. The look in the username keeps the two runs distinguishable.
  const members = {
    member: { key: 'w1', username: `worker_${look}`, userType: 'user' },
    administrator: { key: 'a1', username: `chief_${look}`, userType: 'Admin' },
  };
  const colleague = `meena_${look}`;

  // Seeds the server once for all tests of this look. Both members share one password hash, stored
  // under the same key as their signup record. The colleague gets no credentials, being here just
  // to be listed and written to.
  beforeAll(async () => {
    server = await startOwnServer();
    const password = { password: await hashPassword(JOURNEY_PASSWORD) };
    for (const { key, username, userType } of Object.values(members)) {
      await putRecord(`signup/${key}`, signupRecord({ username, firstname: 'Asha', lastname: 'Verma', village: VILLAGE, status: 1, userType, phone: '9876543210' }), server.base);
      await putRecord(`credentials/${key}`, password, server.base);
    }
    await putRecord('signup/m1', signupRecord({ username: colleague, firstname: 'Meena', lastname: 'Rao', village: VILLAGE, status: 1, phone: '9876543211' }), server.base);
    // Present before any app starts, so the first start has a notice to deliver; the restart test
    // waits for the log line of that delivery.
    await putRecord('notificati/n0', { title: 'Before the install', body: 'Counts as read', date: 1 }, server.base);
  });
  afterAll(async () => {
    // `server` is still undefined if starting it failed, and the optional call keeps that first
    // error from being joined by a second one.
    await server?.close();
  });

  /** The unread indicator: the bell on Android, the menu icon on iOS. */
  const indicator = (page: Page) => page.locator(look === 'android' ? '#actionbar-bell' : '#actionbar-menu');
  const lit = look === 'android' ? /ball_new/ : /ic_menu_main_new/;

  // Starts from home and ends there. The alert is read and closed before the route is awaited, and
  // its text is what proves the login was accepted.
  async function logIn(page: Page, username: string): Promise<void> {
    await openDrawerEntry(page, look, 'Memeber Login');
    const login = await waitForRoute(page, LOGIN);
    await fillForm(login.locator('#loginForm'), { username, password: JOURNEY_PASSWORD });
    await login.locator('.login-button').click();
    expect(await closeAlert(page)).toEqual({ title: 'Login alert', message: 'Login successfully' });
    await waitForRoute(page, HOME);
  }

  // Call it while the indicator is lit: the entry used on iOS depends on something being unread.
  async function openWhatsNew(page: Page): Promise<Locator> {
    await indicator(page).click();
    // iOS reaches it through the drawer's entry, shown while something is unread.
    if (look === 'ios') await page.locator('.drawer-whats-new').click();
    return waitForRoute(page, WHATS_NEW);
  }

  // Object.keys is typed as string[], so the cast restores the role names that index `members`
  // below.
  it.each(Object.keys(members) as (keyof typeof members)[])(
    '%s reloads the app: a notice arrives live, the booth detail lists the team, a message goes out',
    async (role) => {
      const { username } = members[role];
      const { page, context, logs } = await openApp(look, { base: server.base });
      try {
        await enterHome(page);
        // The first delivery has to be over before going on, so that the notice posted after the
        // reload is a later arrival and can light the indicator.
        await expect.poll(() => logs.some((line) => line.startsWith('Maked as read: ')), { timeout: 15_000, message: 'the first delivery of the notices' }).toBe(true);
        await logIn(page, username);

        // The restart: the session is what the device kept.
        await page.reload();
        await enterHome(page);
        const notice = `While away (${role})`;
        await putRecord(`notificati/n-${role}`, { title: notice, body: 'Posted after the restart', date: Date.now() }, server.base);
        await expect.poll(() => indicator(page).getAttribute('src'), { timeout: 15_000, message: 'the indicator to light for the new notice' }).toMatch(lit);
        const whatsNew = await openWhatsNew(page);
        // Exactly one unread card is expected although both roles use the same server. When the
        // administrator's app starts after the member's test, 'While away (member)' is already
        // stored and belongs to its first delivery, leaving 'While away (administrator)' as the
        // unread one.
        await expect
          .poll(() => whatsNew.locator('.whats-new-card[data-read="false"] .whats-new-title').allTextContents(), { timeout: 10_000, message: 'the unread card' })
          .toEqual([notice]);
        await tapBack(page);
        await waitForRoute(page, HOME);

        await openDrawerEntry(page, look, 'Constituency');
        await waitForRoute(page, CONSTITUENCY);
        await screen(page, CONSTITUENCY).locator(`.village-row[data-village="${VILLAGE}"] .cell.name`).click();
        const booth = await waitForRoute(page, BOOTH);
        await booth.locator('#booth-tabs .tab-title[data-index="1"]').click();
        const row = booth.locator(`.member-row[data-username="${colleague}"]`);
        // The tab can be open before its members have come from the server, hence the long wait
        // for this row.
        await row.waitFor({ timeout: 15_000 });
        await expectAccessible(page, 'the team tab after the restart');
        // Counts elements rather than checking visibility, so for a plain member the button has to
        // be absent from the page, not merely hidden.
        expect(await booth.locator('#fab-task').count()).toBe(role === 'administrator' ? 1 : 0);
        // The colleague is picked before the message button is pressed; the stored record is later
        // expected to name that username in `tomessage`.
        await row.locator('.member-box').click();
        await booth.locator('#fab-message').click();
        const message = await waitForRoute(page, MESSAGE);
        const form = message.locator('#MessageForm');
        await form.locator('[data-property="title"]').waitFor();
        // Look and role make the title unique on this server, so the lookup by title below finds
        // this message and not the one the other role sent.
        const words = { title: `After the restart ${look} ${role}`, subject: 'Slips', messagebox: `Sent after a restart by ${username}.` };
        await fillForm(form, words);
        await message.locator('.send-button').click();
        await waitForRoute(page, BOOTH);
        // Reads the server's records, so the check does not rest on what the sender's screen
        // shows.
        const [sent] = await waitForRecords('message', 'title', words.title, { base: server.base });
        // A partial match: further fields on the record are allowed, but sender, recipient and
        // village have to agree with the signed-in user and the row that was tapped.
        expect(sent).toMatchObject({ ...words, tomessage: colleague, pollingBooth: VILLAGE, frommessage: username });
        await booth.locator('#booth-tabs .tab-title[data-index="3"]').click();
        await expect
          .poll(() => booth.locator('#listmessageView .message.own .text').allTextContents(), { timeout: 10_000, message: 'the sent message on the message tab' })
          .toContain(words.messagebox);
        expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it('a sign-in the server ended: the next start says so, signs the device out, and the login is offered again', async () => {
    const { key, username, userType } = members.member;
    const record = signupRecord({ username, firstname: 'Asha', lastname: 'Verma', village: VILLAGE, status: 1, userType, phone: '9876543210' });
    // The session has to exist before the revoke request below, or there would be nothing to end.
    // It is made without the login form, for the same key and field values as the seeded member.
    const settings = await signedInSettings(key, record, server.base);
    const revoked = await fetch(`${server.base}/admin/revoke`, {
      method: 'POST',
      headers: { ...adminHeaders(server.base), 'Content-Type': 'application/json' },
      body: JSON.stringify({ username }),
    });
    // Stops here if the request was turned down; the steps after it would otherwise run with a
    // live session.
    expect(revoked.status).toBe(200);
    // The device keeps the session the office has just ended (no fresh one for this app).
    const { [FRESH_SESSION]: _fresh, ...kept } = settings as typeof settings & { [FRESH_SESSION]?: unknown };
    const { page, context, logs } = await openApp(look, { base: server.base, settings: { ...kept, 'firebase:news:inital': false } });
    // Waits for the log line first, then reads and closes the alert, which would otherwise stay
    // over the screens used next. It runs once per test, before or after entering home depending
    // on the look.
    const told = async () => {
      await expect
        .poll(() => logs.includes('The sign-in has ended: the server refused it.'), { timeout: 15_000, message: 'the start to find the sign-in ended' })
        .toBe(true);
      expect(await closeAlert(page)).toEqual({ title: 'Login', message: 'Your sign-in has ended. Please log in again.' });
    };
    try {
      // Android starts the cloud client at once, iOS once the intro has played (push was never granted here).
      if (look === 'android') await told();
      await enterHome(page);
      if (look === 'ios') await told();
      // The notices still come, to anyone.
      await putRecord(`notificati/n-ended-${look}`, { title: 'For everyone', body: 'Signed in or not', date: Date.now() }, server.base);
      // Lighting up here shows that the delivery of notices does not depend on the sign-in that
      // was just dropped.
      await expect.poll(() => indicator(page).getAttribute('src'), { timeout: 15_000, message: 'the indicator to light' }).toMatch(lit);
      await openDrawerEntry(page, look, 'Memeber Login');
      const login = await waitForRoute(page, LOGIN);
      // A visible login button means the app treats the worker as signed out. Cancelling returns
      // to home, where `logIn` has to begin.
      await login.locator('.login-button').waitFor({ state: 'visible' });
      await login.locator('.cancel-button').click();
      await waitForRoute(page, HOME);
      // Revoking ended the session, not the account: the same username and password are accepted
      // again.
      await logIn(page, username);
      expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
