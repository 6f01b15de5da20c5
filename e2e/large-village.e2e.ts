/**
 * A village with hundreds of active workers: the booth detail's team tab holds about a screenful of rows in the
 * page whatever the count, and selections made anywhere in the list survive scrolling and reach the message
 * screen in list order. Its messages come a page at a time, newest first, older ones as the list is scrolled.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { adminHeaders, baseURL, closeBrowser, enterHome, looks, openApp, top, type Look } from './browser.ts';
import { expectAccessible, openTile, readRecords, signedInSettings, signupRecord, tapBack, waitForRoute } from './app-helpers.ts';

const BOOTH = 'views/boothdetail/boothdetail-page';
const MESSAGE = 'views/message/message-page';
const COUNT = 600;
/** Messages of the village: the signed-in worker's, with a run of others' in the middle. */
const MESSAGES = 190;
const OTHERS = { from: 80, to: 140 };

afterAll(closeBrowser);

/** A village of its own for each look, so the journeys' records never meet those of other journeys. */
const VILLAGE: Record<Look, string> = { android: 'बिजौली', ios: 'लखनपुर' };

const nameOf = (look: Look, i: number) => `many_${look}_${String(i).padStart(4, '0')}`;

async function seed(look: Look): Promise<Record<string, unknown>> {
  const batch: Record<string, unknown> = {};
  for (let i = 0; i < COUNT; i++) {
    batch[`many-${look}-${String(i).padStart(4, '0')}`] = signupRecord({
      username: nameOf(look, i),
      firstname: `W${i}`,
      lastname: 'Test',
      village: VILLAGE[look],
      status: 1,
      phone: `97${String(i).padStart(8, '0')}`,
    });
  }
  const response = await fetch(`${baseURL()}/db/signup.json?print=silent`, {
    method: 'PATCH',
    body: JSON.stringify(batch),
    headers: { ...adminHeaders(), 'Content-Type': 'application/json' },
  });
  if (response.status !== 204) throw new Error(`seeding answered ${response.status}: ${await response.text()}`);
  const key = `many-${look}-0000`;
  await seedMessages(look);
  return signedInSettings(key, batch[key] as Record<string, unknown>);
}

/** The village's messages, one a minute, with a run of others' messages the worker never sees in the middle. */
async function seedMessages(look: Look): Promise<void> {
  const me = nameOf(look, 0);
  const messages: Record<string, unknown> = {};
  for (let i = 0; i < MESSAGES; i++) {
    const others = i >= OTHERS.from && i < OTHERS.to;
    messages[`msg-${look}-${String(i).padStart(4, '0')}`] = {
      title: 'T',
      subject: 'S',
      messagebox: `message ${i}`,
      tomessage: others ? nameOf(look, 1) : me,
      pollingBooth: VILLAGE[look],
      frommessage: nameOf(look, 2),
      userfullname: 'W2 Test',
      date: Date.UTC(2026, 0, 1) + i * 60_000,
    };
  }
  const response = await fetch(`${baseURL()}/db/message.json?print=silent`, {
    method: 'PATCH',
    body: JSON.stringify(messages),
    headers: { ...adminHeaders(), 'Content-Type': 'application/json' },
  });
  if (response.status !== 204) throw new Error(`seeding messages answered ${response.status}: ${await response.text()}`);
  // The server gives each message the order text the booth detail pages by, in a write of its own.
  const ordered = async () =>
    Object.entries(await readRecords('message')).filter(([key, m]) => key.startsWith(`msg-${look}-`) && typeof m.pollingBoothDate === 'string').length;
  for (const until = Date.now() + 10_000; (await ordered()) < MESSAGES; ) {
    if (Date.now() > until) throw new Error(`the seeded messages' order texts: ${await ordered()} of ${MESSAGES} after 10 s`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** The navigation context's recipients on the message screen. */
async function recipients(page: Page): Promise<unknown> {
  return page.evaluate(() => {
    interface VNodeLike {
      component?: { props?: { page?: { frame?: { currentEntry?: { context?: { to?: unknown } } } } }; subTree?: VNodeLike };
      children?: unknown;
    }
    let to: unknown;
    const walk = (node: VNodeLike | undefined): void => {
      if (!node || to !== undefined) return;
      if (node.component) {
        const hosted = node.component.props?.page;
        if (hosted?.frame) to = hosted.frame.currentEntry?.context?.to ?? null;
        walk(node.component.subTree);
      }
      if (Array.isArray(node.children)) (node.children as VNodeLike[]).forEach(walk);
    };
    walk((document.querySelector('#app') as unknown as { _vnode?: VNodeLike })._vnode);
    return to;
  });
}

const elementsInPage = (page: Page) => page.evaluate(() => document.querySelectorAll('*').length);

async function scrollList(page: Page, list: Locator, dy: number): Promise<void> {
  await list.hover();
  await page.mouse.wheel(0, dy);
}

describe.each(looks)(`a village of ${COUNT} workers, %s look`, (look: Look) => {
  let settings: Record<string, unknown>;
  let context: BrowserContext | undefined;
  let logs: string[] = [];

  beforeAll(async () => {
    settings = await seed(look);
  });
  afterEach(async () => {
    expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    await context?.close();
    context = undefined;
  });

  /** The village's booth detail, reached as a worker reaches it (home, the constituency list, its row), on a tab. */
  async function openBoothTab(tab: number) {
    const opened = await openApp(look, { settings });
    ({ context, logs } = opened);
    const page = opened.page;
    await enterHome(page);
    await openTile(page, 'Consistency', 'views/constituency/constituency-page');
    await top(page).locator(`#listcview .village-row[data-village="${VILLAGE[look]}"] .cell.name`).click();
    await waitForRoute(page, BOOTH);
    const booth = top(page);
    await booth.locator(`#booth-tabs .tab-title[data-index="${tab}"]`).click();
    return { page, booth };
  }

  it('the team tab builds a screenful of rows; ticks survive scrolling and go out in list order', async () => {
    const { page, booth } = await openBoothTab(1);
    const rows = booth.locator('#listteamView .member-row');
    const row = (i: number) => booth.locator(`#listteamView .member-row[data-username="${nameOf(look, i)}"]`);
    await row(0).waitFor({ state: 'visible', timeout: 15_000 });

    const built = await rows.count();
    expect(built).toBeGreaterThan(5);
    expect(built).toBeLessThan(60);
    expect(await elementsInPage(page)).toBeLessThan(3000);

    // The first member, then the last one at the far end of the list.
    await row(0).locator('.member-box').click();
    const list = booth.locator('#listteamView');
    for (let i = 0; i < 40 && (await row(COUNT - 1).count()) === 0; i++) await scrollList(page, list, 4000);
    await row(COUNT - 1).waitFor({ state: 'visible' });
    expect(await rows.count()).toBeLessThan(60);
    await row(COUNT - 1).locator('.member-box').click();
    await expect.poll(() => row(COUNT - 1).locator('.member-box').isChecked()).toBe(true);

    // Back at the top, the first tick is still there, and only those two are ticked.
    for (let i = 0; i < 40 && (await row(0).count()) === 0; i++) await scrollList(page, list, -4000);
    await row(0).waitFor({ state: 'visible' });
    expect(await row(0).locator('.member-box').isChecked()).toBe(true);
    expect(await booth.locator('#team-select-all').getAttribute('class')).not.toContain('checkbox-checked');
    await booth.locator('#fab-message').click();
    await waitForRoute(page, MESSAGE);
    expect(await recipients(page)).toBe(`${nameOf(look, 0)},${nameOf(look, COUNT - 1)}`);

    // Coming back clears the selection; select-all then ticks every member, those scrolled to as well.
    await tapBack(page);
    await waitForRoute(page, BOOTH);
    await booth.locator('#booth-tabs .tab-title[data-index="1"]').click();
    await row(0).waitFor({ state: 'visible', timeout: 15_000 });
    expect(await booth.locator('#listteamView .member-box:checked').count()).toBe(0);
    await booth.locator('#team-select-all').click();
    await scrollList(page, list, 9000);
    await expect.poll(() => rows.count()).toBeGreaterThan(5);
    await expect
      .poll(async () => (await booth.locator('#listteamView .member-box').evaluateAll((all) => all.map((b) => (b as HTMLInputElement).checked))).every(Boolean))
      .toBe(true);
    expect(await rows.first().getAttribute('data-username')).not.toBe(nameOf(look, 0));
    await booth.locator('#fab-message').click();
    await waitForRoute(page, MESSAGE);
    expect(await recipients(page)).toBe(Array.from({ length: COUNT }, (_, i) => nameOf(look, i)).join(','));
  });

  it('the team search over many members: its finds in list order, select-all ticks every one of them, no others', async () => {
    const { page, booth } = await openBoothTab(1);
    const row = (i: number) => booth.locator(`#listteamView .member-row[data-username="${nameOf(look, i)}"]`);
    await row(0).waitFor({ state: 'visible', timeout: 15_000 });

    // "w1" finds W1, W10 to W19 and W100 to W199: more than a screenful, spread over the list's first third.
    const found = Array.from({ length: COUNT }, (_, i) => i).filter((i) => String(i).startsWith('1'));
    await booth.locator('#team-search input').click();
    await page.keyboard.type('w1');
    const shown = () => booth.locator('#listteamView .member-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-username')));
    await expect.poll(async () => (await shown())[0], { message: 'the first find at the top' }).toBe(nameOf(look, 1));
    expect(await shown()).toEqual(found.slice(0, (await shown()).length).map((i) => nameOf(look, i)));
    await expectAccessible(page, 'the team tab with a search typed');

    await booth.locator('#team-select-all').click();
    const list = booth.locator('#listteamView');
    const last = found[found.length - 1]!;
    for (let i = 0; i < 20 && (await row(last).count()) === 0; i++) await scrollList(page, list, 2000);
    await row(last).waitFor({ state: 'visible' });
    await expect.poll(() => row(last).locator('.member-box').isChecked(), { message: 'the last find ticked' }).toBe(true);
    await booth.locator('#fab-message').click();
    await waitForRoute(page, MESSAGE);
    expect(await recipients(page)).toBe(found.map((i) => nameOf(look, i)).join(','));
  });

  it('the message tab shows the newest messages first and the older ones as it is scrolled, to the first', async () => {
    const { page, booth } = await openBoothTab(3);
    const bubbles = booth.locator('#listmessageView .message');
    const bubble = (i: number) => booth.locator(`#listmessageView .message[data-id="msg-${look}-${String(i).padStart(4, '0')}"]`);
    await bubble(MESSAGES - 1).waitFor({ state: 'visible', timeout: 15_000 });
    const texts = async () => bubbles.locator('.text').allInnerTexts();
    // Newest first.
    expect((await texts()).slice(0, 3)).toEqual([`message ${MESSAGES - 1}`, `message ${MESSAGES - 2}`, `message ${MESSAGES - 3}`]);
    await expectAccessible(page, 'the booth detail\'s message tab');

    // Scrolled on, the older pages come in, past the run of others' messages the worker does not see, to the first.
    const list = booth.locator('#listmessageView');
    for (let i = 0; i < 80 && (await bubble(0).count()) === 0; i++) await scrollList(page, list, 3000);
    await bubble(0).waitFor({ state: 'visible', timeout: 10_000 });
    expect(await bubbles.count()).toBeLessThan(60);
    expect(await bubble(OTHERS.from).count()).toBe(0);
    // The oldest at the end, the ones just before it above it.
    const shown = await texts();
    expect(shown.slice(-3)).toEqual(['message 2', 'message 1', 'message 0']);
  });
});
