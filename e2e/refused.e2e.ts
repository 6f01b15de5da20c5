/**
 * Nothing typed is lost to a late refusal, through the built app and a server of its own: a worker's message waits
 * on the device while the database cannot be reached, the office suspends the worker meanwhile, and the server
 * refuses the message when it finally arrives. The alert says which record it was and offers it again; "Later"
 * keeps it through a restart, where it is offered again, and "Open" brings the message screen back filled in.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, enterHome, looks, openApp, startOwnServer, top, type Look } from './browser.ts';
import { editor, expectAccessible, fillForm, openDrawerEntry, putRecord, readRecords, screen, signedInSettings, signupRecord, waitForRoute } from './app-helpers.ts';

const CONSTITUENCY = 'views/constituency/constituency-page';
const BOOTH = 'views/boothdetail/boothdetail-page';
const MESSAGE = 'views/message/message-page';
const VILLAGE = 'रामपुरा';

afterAll(closeBrowser);

/** The open alert's message and buttons, once it is up. */
async function dialog(page: Page, waitingFor: string): Promise<{ message: string; buttons: string[] }> {
  const alert = page.locator('ion-alert');
  await alert.locator('.alert-button').first().waitFor({ timeout: 30_000 }).catch(() => {
    throw new Error(`no alert came: waited for ${waitingFor}`);
  });
  await expectAccessible(page, waitingFor);
  return {
    message: (await alert.locator('.alert-message').textContent())?.trim() ?? '',
    buttons: await alert.locator('.alert-button').evaluateAll((buttons) => buttons.map((b) => b.textContent?.trim() ?? '')),
  };
}

async function press(page: Page, label: string): Promise<void> {
  const buttons = page.locator('ion-alert .alert-button');
  const labels = await buttons.evaluateAll((all) => all.map((b) => b.textContent?.trim() ?? ''));
  await buttons.nth(labels.indexOf(label)).click();
  await page.locator('ion-alert').waitFor({ state: 'detached', timeout: 10_000 });
}

describe.each(looks)('a write refused after its screen closed, %s look', (look: Look) => {
  let server: Awaited<ReturnType<typeof startOwnServer>>;
  const worker = `worker_${look}`;
  const colleague = `meena_${look}`;
  const workerRecord = signupRecord({ username: worker, firstname: 'Asha', lastname: 'Verma', village: VILLAGE, status: 1, phone: '9876543210' });

  beforeAll(async () => {
    server = await startOwnServer();
    await putRecord('signup/w1', workerRecord, server.base);
    await putRecord('signup/m1', signupRecord({ username: colleague, firstname: 'Meena', lastname: 'Rao', village: VILLAGE, status: 1, phone: '9876543211' }), server.base);
  });
  afterAll(async () => {
    await server?.close();
  });

  it('is kept on the device and offered again in its form, also after a restart', async () => {
    const settings = await signedInSettings('w1', workerRecord, server.base);
    const { page, context, logs } = await openApp(look, { base: server.base, settings: { ...settings, 'firebase:news:inital': false } });
    try {
      await enterHome(page);
      await openDrawerEntry(page, look, 'Constituency');
      await waitForRoute(page, CONSTITUENCY);
      await screen(page, CONSTITUENCY).locator(`.village-row[data-village="${VILLAGE}"] .cell.name`).click();
      const booth = await waitForRoute(page, BOOTH);
      await booth.locator('#booth-tabs .tab-title[data-index="1"]').click();
      const row = booth.locator(`.member-row[data-username="${colleague}"]`);
      await row.waitFor({ timeout: 15_000 });
      await row.locator('.member-box').click();
      await booth.locator('#fab-message').click();
      const message = await waitForRoute(page, MESSAGE);
      const form = message.locator('#MessageForm');
      await form.locator('[data-property="title"]').waitFor();
      const words = { title: `Kept ${look}`, subject: 'Slips', messagebox: 'Meet at the school at ten; bring the slips.' };
      await fillForm(form, words);

      // The connection passes the form's check, but the database cannot be reached: the message waits.
      await context.route(/\/db\//, (route) => route.abort('internetdisconnected'));
      await message.locator('.send-button').click();
      await waitForRoute(page, BOOTH);
      await expect.poll(() => top(page).locator('.sync-badge').getAttribute('aria-label'), { timeout: 15_000, message: 'the badge of the waiting message' }).toBe(
        '1 change waiting to be sent',
      );
      // Meanwhile the office suspends the worker, and then the database answers again.
      await putRecord('signup/w1/status', 0, server.base);
      await context.unroute(/\/db\//);

      const refused = `Your message to ${VILLAGE} could not be saved: Permission denied`;
      expect(await dialog(page, 'the refusal of the waiting message')).toEqual({ message: refused, buttons: ['Later', 'Open'] });
      expect(Object.values(await readRecords('message', server.base)).filter((record) => record.title === words.title)).toEqual([]);
      await press(page, 'Later');
      await expect.poll(() => top(page).locator('.sync-badge').count(), { timeout: 10_000, message: 'the badge to go' }).toBe(0);

      // A restart: the message is still on the device, and offered once the worker is in.
      await page.reload();
      await enterHome(page);
      expect(await dialog(page, 'the kept message offered after the restart')).toEqual({ message: refused, buttons: ['Later', 'Open'] });
      await press(page, 'Open');
      const again = await waitForRoute(page, MESSAGE);
      const filled = again.locator('#MessageForm');
      await filled.locator('[data-property="title"]').waitFor();
      for (const [property, value] of Object.entries(words)) expect(await editor(filled, property).inputValue(), property).toBe(value);
      // Handed back to its form, it is no longer offered.
      expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.kept-records'))).toBeNull();
      expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
