/**
 * One sign-in in two tabs of one browser, through the built app and a server of its own whose clock the journey
 * moves: each jump makes the tabs' ID tokens expired for the server, so the next member-only read of a tab renews
 * its sign-in, rotating the refresh token both tabs keep. The tabs renew one after the other and both at once, and
 * each time both stay signed in and list the village's team, a colleague added just before among them.
 */
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, enterHome, looks, openApp, startOwnServer, watchPolicy, type Look } from './browser.ts';
import { expectAccessible, openTile, putRecord, screen, signedInSettings, signupRecord, tapBack, waitForRoute } from './app-helpers.ts';

const HOME = 'views/main-page/main-page';
const CONSTITUENCY = 'views/constituency/constituency-page';
const BOOTH = 'views/boothdetail/boothdetail-page';
const VILLAGE = 'रामपुरा';
/** Longer than an ID token lives, and than the minute in which the server forgives a refresh token used again. */
const JUMP_MS = 61 * 60_000;
/** Two tabs, four renewals and a reload, on a machine that may be busy. */
const JOURNEY_MS = 180_000;

afterAll(closeBrowser);

describe.each(looks)('one sign-in in two tabs, %s look', (look: Look) => {
  let server: Awaited<ReturnType<typeof startOwnServer>>;
  let offset = 0;
  const lead = signupRecord({ username: `lead_${look}`, firstname: 'Asha', lastname: 'Verma', village: VILLAGE, status: 1, phone: '9876543210' });

  beforeAll(async () => {
    server = await startOwnServer({ now: () => Date.now() + offset });
    await putRecord('signup/w1', lead, server.base);
  });
  afterAll(async () => {
    await server?.close();
  });

  /** From the home screen to the villages. */
  async function openVillages(page: Page): Promise<void> {
    await openTile(page, 'Consistency', CONSTITUENCY);
  }

  /**
   * From the villages: the village's team tab lists the colleague (a read for active members only), and back.
   * Tapped in every tab first and awaited after, so that tabs asked at once renew at once.
   */
  async function showColleague(pages: Page[], colleague: string, what: string, checked: Set<Page>): Promise<void> {
    for (const page of pages) await screen(page, CONSTITUENCY).locator(`.village-row[data-village="${VILLAGE}"] .cell.name`).click();
    for (const page of pages) {
      const booth = await waitForRoute(page, BOOTH);
      await booth.locator('#booth-tabs .tab-title[data-index="1"]').click();
      await booth.locator(`.member-row[data-username="${colleague}"]`).waitFor({ timeout: 20_000 }).catch(() => {
        throw new Error(`${what}: the team tab never listed ${colleague}`);
      });
      if (!checked.has(page)) {
        await expectAccessible(page, "the village's team");
        checked.add(page);
      }
      await tapBack(page);
      await waitForRoute(page, CONSTITUENCY);
    }
  }

  it('the tabs renew one after the other and both at once, and both stay signed in; a reload goes on too', async () => {
    const { page: first, context, logs } = await openApp(look, { base: server.base, settings: await signedInSettings('w1', lead, server.base) });
    const presented: string[] = [];
    const renewing = new Set<Request>();
    const isRenewal = (request: Request) => new URL(request.url()).pathname.includes('/securetoken/');
    context.on('request', (request) => {
      if (!isRenewal(request)) return;
      presented.push(new URLSearchParams(request.postData() ?? '').get('refresh_token') ?? '');
      renewing.add(request);
    });
    context.on('requestfinished', (request) => renewing.delete(request));
    context.on('requestfailed', (request) => renewing.delete(request));
    const checked = new Set<Page>();
    const second = await context.newPage();
    watchPolicy(second);
    const secondLogs: string[] = [];
    second.on('console', (message) => secondLogs.push(message.text()));
    second.on('pageerror', (error) => secondLogs.push(`pageerror: ${error.message}`));
    try {
      await enterHome(first);
      await second.goto(first.url());
      await enterHome(second);
      await openVillages(first);
      await openVillages(second);

      const steps: [string, Page[]][] = [
        ['the first tab', [first]],
        ['the second tab', [second]],
        ['both tabs at once', [first, second]],
      ];
      for (const [index, [what, pages]] of steps.entries()) {
        offset += JUMP_MS;
        const colleague = `colleague${index}_${look}`;
        await putRecord(`signup/c${index}`, signupRecord({ username: colleague, firstname: 'Meena', lastname: 'Rao', village: VILLAGE, status: 1, phone: `98765432${10 + index}` }), server.base);
        await showColleague(pages, colleague, what, checked);
      }

      // What the tabs keep is the current token: a reload starts from it.
      offset += JUMP_MS;
      await putRecord('signup/c-reload', signupRecord({ username: `reloaded_${look}`, firstname: 'Gita', lastname: 'Rao', village: VILLAGE, status: 1, phone: '9876543299' }), server.base);
      await tapBack(first);
      await waitForRoute(first, HOME);
      // A reload that cuts a renewal's answer off presents the retired token once more (which the server forgives
      // within its minute): a road of its own, not this one's, so the reload waits for the tabs' renewals to end.
      await expect.poll(() => renewing.size, { timeout: 30_000, message: 'the renewals in flight before the reload ended' }).toBe(0);
      await first.reload();
      await enterHome(first);
      await openVillages(first);
      await showColleague([first], `reloaded_${look}`, 'after a reload', checked);

      // Neither tab was told its sign-in ended, and no refresh token went to the server twice.
      for (const [page, lines] of [[first, logs], [second, secondLogs]] as const) {
        expect(lines.filter((line) => line.startsWith('pageerror') || line.includes('sign-in has ended'))).toEqual([]);
        expect(await page.locator('ion-alert').count()).toBe(0);
      }
      expect(presented.length).toBeGreaterThanOrEqual(steps.length + 2);
      expect(new Set(presented).size, 'refresh tokens presented once each').toBe(presented.length);
    } finally {
      await context.close();
    }
  }, JOURNEY_MS);
});
