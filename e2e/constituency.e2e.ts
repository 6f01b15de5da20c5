/**
 * A worker's day through the built app and the real server: the village list from the home tile, one village's
 * booths at once and its workers, tasks and messages once the cloud has answered, and the message and task
 * buttons with the selections they carry. The signed-in state (the keys and the session's refresh token) is put
 * into the browser's settings store before the app loads, as a login would have left it; the records go straight
 * into the server's database with admin credentials, and the app reads them under the committed rules.
 */
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, currentRoute, enterHome, looks, openApp, top, type Look } from './browser.ts';
import {
  deviceStorageText,
  openTile,
  putRecord as put,
  recordAnswers,
  signedInSettings,
  signupRecord,
  tapBack,
  waitForRoute,
} from './app-helpers.ts';
import { boothDetailTable, constituencyTable } from '../app/views/constituency/constituency-data.ts';

const HOME = 'views/main-page/main-page';
const CONSTITUENCY = 'views/constituency/constituency-page';
const BOOTH = 'views/boothdetail/boothdetail-page';
const MESSAGE = 'views/message/message-page';
const TASK = 'views/task/task-page';

afterAll(closeBrowser);

/** Each look works in a village of its own, so the two journeys' records never meet. */
const VILLAGE: Record<Look, string> = { android: 'तरवेला', ios: 'मोतीसर' };
const OTHER_VILLAGE = 'रामपुरा';

/** A member's record; the phone number follows from the user name, so a team row can be checked against it. */
function signup(username: string, firstname: string, village: string, status: number, userType = 'user') {
  return signupRecord({ username, firstname, lastname: 'Test', village, status, userType, phone: phoneOf(username) });
}

function phoneOf(username: string): string {
  return `98${String(username.length).padStart(8, '7')}`;
}

/** The date text the message tab shows for a time, in this machine's local time (the browser's too). */
function dateText(millis: number): string {
  const d = new Date(millis);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getMonth() + 1)}/${p(d.getDate())}/${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

interface Cast {
  village: string;
  chief: string;
  asha: string;
  bela: string;
  inactive: string;
  elsewhere: string;
  older: number;
  newer: number;
  /** The chief's settings after a login, the session's refresh token included. */
  chiefSignedIn: Record<string, unknown>;
}

async function seed(look: Look): Promise<Cast> {
  const village = VILLAGE[look];
  const cast: Cast = {
    village,
    chief: `chief_${look}`,
    asha: `asha_${look}`,
    bela: `bela_${look}`,
    inactive: `chand_${look}`,
    elsewhere: `dev_${look}`,
    older: new Date(2024, 2, 7, 9, 5, 3).getTime(),
    newer: new Date(2024, 2, 7, 21, 40, 0).getTime(),
    chiefSignedIn: {},
  };
  // The chief's setting still says "user": the record, promoted since, makes the chief an administrator.
  const chief = signup(cast.chief, 'Chief', village, 1, 'Admin');
  await put(`signup/e2e-${look}-1`, chief);
  cast.chiefSignedIn = { ...(await signedInSettings(`e2e-${look}-1`, chief)), userType: 'user', userStatus: 0 };
  await put(`signup/e2e-${look}-2`, signup(cast.asha, 'Asha', village, 1));
  await put(`signup/e2e-${look}-3`, signup(cast.bela, 'Bela', village, 1));
  await put(`signup/e2e-${look}-4`, signup(cast.inactive, 'Chand', village, 0));
  await put(`signup/e2e-${look}-5`, signup(cast.elsewhere, 'Dev', OTHER_VILLAGE, 1));
  const task = (title: string, text: string, pollingBooth: string, members: string) => ({ title, task: text, pollingBooth, members, status: 0, date: cast.older });
  await put(`task/e2e-${look}-1`, task('Posters', 'पोस्टर लगाना', village, cast.chief));
  // Selected by the read (its members sort after the chief) but of another village.
  await put(`task/e2e-${look}-2`, task('Meeting', 'सभा', OTHER_VILLAGE, cast.elsewhere));
  const message = (messagebox: string, from: string, fullName: string, to: string, pollingBooth: string, date: number) => ({
    title: 'T',
    subject: 'S',
    messagebox,
    tomessage: to,
    pollingBooth,
    frommessage: from,
    userfullname: fullName,
    date,
  });
  await put(`message/e2e-${look}-1`, message('<b>नमस्ते</b>', cast.asha, 'Asha Test', `${cast.bela},${cast.chief}`, village, cast.older));
  await put(`message/e2e-${look}-2`, message('बैठक कल है', cast.chief, 'ChiefTest', cast.asha, village, cast.newer));
  await put(`message/e2e-${look}-3`, message('निजी', cast.asha, 'Asha Test', cast.bela, village, cast.newer));
  await put(`message/e2e-${look}-4`, message('दूसरा गाँव', cast.asha, 'Asha Test', cast.chief, OTHER_VILLAGE, cast.newer));
  return cast;
}

/** The navigation context of the screen on top, read from the frame the screens are drawn for. */
async function topContext(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(() => {
    interface VNodeLike {
      component?: { props?: { page?: { frame?: { currentEntry?: { context?: unknown } } } }; subTree?: VNodeLike };
      children?: unknown;
    }
    const found: Array<{ frame?: { currentEntry?: { context?: unknown } } }> = [];
    const walk = (node: VNodeLike | undefined): void => {
      if (!node || found.length > 0) return;
      if (node.component) {
        const hosted = node.component.props?.page;
        if (hosted?.frame) found.push(hosted);
        walk(node.component.subTree);
      }
      if (Array.isArray(node.children)) (node.children as VNodeLike[]).forEach(walk);
    };
    walk((document.querySelector('#app') as unknown as { _vnode?: VNodeLike })._vnode);
    const context = found[0]?.frame?.currentEntry?.context as Record<string, unknown> | undefined;
    if (!context) return null;
    const rows = context.constituencies as Array<{ pollingBooth: string }> | undefined;
    return {
      pollingBooth: context.pollingBooth ?? null,
      to: context.to ?? null,
      members: context.members ?? null,
      constituencies: rows ? rows.map((row) => row.pollingBooth) : null,
    };
  });
}

async function shoot(page: Page, look: Look, name: string): Promise<void> {
  // Let the platform transition and the checkbox animations settle before the picture.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `/tmp/constituency-${look}-${name}.png` });
}

/** Holds the app's reads of the member, task and message paths until released. */
async function holdReads(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let released = false;
  const matcher = (url: URL) => /\/db\/(signup|task|message)\.json$/.test(url.pathname);
  await page.route(matcher, (route) => {
    if (released) void route.continue();
    else held.push(route);
  });
  return async () => {
    released = true;
    await Promise.all(held.map((route) => route.continue()));
    await page.unroute(matcher);
  };
}

async function openVillageList(page: Page): Promise<void> {
  await enterHome(page);
  await openTile(page, 'Consistency', CONSTITUENCY);
}

function villageRow(page: Page, village: string) {
  return top(page).locator(`#listcview .village-row[data-village="${village}"]`);
}

async function openTab(page: Page, index: number): Promise<void> {
  await top(page).locator(`#booth-tabs .tab-title[data-index="${index}"]`).click();
  await expect.poll(() => top(page).locator(`#booth-tabs .tab-title[data-index="${index}"]`).getAttribute('aria-selected')).toBe('true');
}

const memberNames = (page: Page, look: Look) =>
  top(page)
    .locator('#listteamView .member-row')
    .evaluateAll((rows, suffix) => rows.map((r) => r.getAttribute('data-username') ?? '').filter((n) => n.endsWith(suffix)), `_${look}`);

async function tickMember(page: Page, username: string): Promise<void> {
  await top(page).locator(`#listteamView .member-row[data-username="${username}"] .member-box`).click();
}

describe.each(looks)('constituency and booth detail, %s look', (look: Look) => {
  let cast: Cast;
  let context: BrowserContext | undefined;
  let logs: string[] = [];

  beforeAll(async () => {
    cast = await seed(look);
  });
  afterEach(async () => {
    expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    await context?.close();
    context = undefined;
  });

  it('a signed-in worker promoted in the database: villages, one village at once then its lists, both buttons', async () => {
    const opened = await openApp(look, { settings: cast.chiefSignedIn });
    ({ context, logs } = opened);
    const page = opened.page;
    const answers = recordAnswers(page);
    await openVillageList(page);
    const screen = top(page);

    expect(await screen.locator('ion-title').innerText()).toBe('Constituency');
    expect(await screen.locator('.header-row .cell').allTextContents()).toEqual(['मतदान केंद्र', 'पुरुष', 'महिला', 'अन्य', 'कुल', '']);
    const rows = screen.locator('#listcview .village-row');
    expect(await rows.count()).toBe(104);
    expect(await rows.evaluateAll((all) => all.map((r) => r.getAttribute('data-village')))).toEqual(constituencyTable.map((v) => v.pollingBooth));
    expect(await rows.first().locator('.cell').allTextContents()).toEqual(['रामपुरा', '1089', '937', '0', '2026', '']);
    // The stored record outranks the setting written at login.
    await screen.locator('#fab-message').waitFor({ state: 'visible', timeout: 10_000 });
    await shoot(page, look, '1-villages');

    // The header box selects and clears all 104.
    const selectedRows = () => screen.locator('#listcview .village-row[data-selected="true"]').count();
    await screen.locator('#select-all').click();
    await expect.poll(selectedRows).toBe(104);
    await shoot(page, look, '1b-all-selected');
    await screen.locator('#select-all').click();
    await expect.poll(selectedRows).toBe(0);

    // Two villages to the message screen, in list order.
    await villageRow(page, 'सिंहपुर').locator('ion-checkbox').click();
    await villageRow(page, 'रामपुरा').locator('ion-checkbox').click();
    expect(await currentRoute(page)).toBe(CONSTITUENCY);
    expect(await screen.locator('#select-all').evaluate((box) => (box as HTMLInputElement).checked)).toBe(false);
    await screen.locator('#fab-message').click();
    await waitForRoute(page, MESSAGE);
    expect(await top(page).locator('ion-title').innerText()).toBe('Create Message');
    expect(await topContext(page)).toEqual({ pollingBooth: null, to: '', members: null, constituencies: ['रामपुरा', 'सिंहपुर'] });
    await tapBack(page);
    await waitForRoute(page, CONSTITUENCY);
    await expect.poll(selectedRows).toBe(0);

    // The village: its booths before any read has answered, its lists after.
    const release = await holdReads(page);
    await villageRow(page, cast.village).locator('.cell.name').click();
    await waitForRoute(page, BOOTH);
    const booth = top(page);
    const booths = boothDetailTable.filter((b) => b.constituencyName === cast.village);
    expect(await booth.locator('ion-title').innerText()).toBe(cast.village);
    expect(await booth.locator('#booth-tabs .tab-title').allTextContents()).toEqual(['मतदान विस्तार', 'टीम', 'कार्य सूची', 'संदेश']);
    expect(await booth.locator('#listboothView .booth-row').count()).toBe(booths.length);
    expect(await booth.locator('#total-booth').innerText()).toBe(String(booths.length));
    expect(await booth.locator('#village-name').innerText()).toBe(cast.village);
    const village = constituencyTable.find((v) => v.pollingBooth === cast.village)!;
    expect(await booth.locator('.counts-card .value').allTextContents()).toEqual([village.male, village.female, village.other, village.total]);
    expect(
      await booth.locator('#listboothView .booth-row').evaluateAll((all) => all.map((r) => [...r.children].map((c) => c.textContent))),
    ).toEqual(booths.map((b) => [b.pollingBooth, b.boothNo, b.male, b.female, b.other, b.total]));
    await shoot(page, look, '2-booths');
    expect(await booth.locator('#listteamView .member-row').count()).toBe(0);
    await release();

    await openTab(page, 1);
    await expect.poll(() => memberNames(page, look), { timeout: 10_000 }).toEqual([cast.chief, cast.asha, cast.bela]);
    await booth.locator('#fab-task').waitFor({ state: 'visible' });
    expect(await booth.locator('#listteamView .member-row').first().locator('.cell').allTextContents()).toEqual(['Chief', '17', phoneOf(cast.chief), cast.village, '']);
    await shoot(page, look, '3-team');

    await openTab(page, 2);
    const tasks = booth.locator('#listtaskView .task-row');
    expect(await tasks.evaluateAll((all) => all.map((r) => r.getAttribute('data-id')))).toEqual([`e2e-${look}-1`]);
    expect((await tasks.first().locator('.cell').allTextContents()).slice(0, 3)).toEqual([cast.village, 'पोस्टर लगाना', '0']);
    // The slider's knob, at 0, stays clear of the status number beside it.
    const number = (await tasks.first().locator('.cell.count').boundingBox())!;
    const knob = (await tasks.first().locator('.task-status .range-knob').boundingBox())!;
    expect(knob.x).toBeGreaterThanOrEqual(number.x + number.width);
    await shoot(page, look, '4-tasks');

    await openTab(page, 3);
    const messages = booth.locator('#listmessageView .message');
    expect(await messages.evaluateAll((all) => all.map((m) => [m.getAttribute('data-id'), m.className]))).toEqual([
      [`e2e-${look}-2`, 'message own'],
      [`e2e-${look}-1`, 'message others'],
    ]);
    expect(await messages.nth(0).locator('.sender').count()).toBe(0);
    expect(await messages.nth(0).locator('.date').innerText()).toBe(dateText(cast.newer));
    expect(await messages.nth(1).locator('.sender').innerText()).toBe('Asha Test');
    // Stored text is shown as text, markup and all.
    expect(await messages.nth(1).locator('.text').innerText()).toBe('<b>नमस्ते</b>');
    expect(await messages.nth(1).locator('b').count()).toBe(0);
    expect(await messages.nth(1).locator('.date').innerText()).toBe(dateText(cast.older));
    const [own, others] = [await messages.nth(0).boundingBox(), await messages.nth(1).boundingBox()];
    expect(own!.x).toBeGreaterThan(others!.x + 100);
    await shoot(page, look, '5-messages');

    // Two workers to the message screen.
    await openTab(page, 1);
    await tickMember(page, cast.bela);
    await tickMember(page, cast.asha);
    await booth.locator('#fab-message').click();
    await waitForRoute(page, MESSAGE);
    expect(await topContext(page)).toEqual({ pollingBooth: cast.village, to: `${cast.asha},${cast.bela}`, members: null, constituencies: null });

    // Back: the screen reloads on the booths tab with nothing selected.
    await tapBack(page);
    await waitForRoute(page, BOOTH);
    expect(await booth.locator('#booth-tabs .tab-title[data-index="0"]').getAttribute('aria-selected')).toBe('true');
    await openTab(page, 1);
    await expect.poll(() => memberNames(page, look), { timeout: 10_000 }).toEqual([cast.chief, cast.asha, cast.bela]);
    expect(await booth.locator('#listteamView .member-box:checked').count()).toBe(0);

    // One worker to the task screen.
    await tickMember(page, cast.asha);
    await booth.locator('#fab-task').click();
    await waitForRoute(page, TASK);
    expect(await top(page).locator('ion-title').innerText()).toBe('Create Task');
    expect(await topContext(page)).toEqual({ pollingBooth: cast.village, to: null, members: cast.asha, constituencies: null });

    // The member lists came to this browser; no password hash did, nor is one kept here.
    expect(answers.some((body) => body.includes(cast.bela))).toBe(true);
    expect(answers.join('\n')).not.toContain('pbkdf2');
    expect(await deviceStorageText(page)).not.toContain('pbkdf2');
  });

  it('signed out: the villages without the message button, the booths without any list', async () => {
    const opened = await openApp(look);
    ({ context, logs } = opened);
    const page = opened.page;
    await openVillageList(page);
    const screen = top(page);
    expect(await screen.locator('#listcview .village-row').count()).toBe(104);

    await villageRow(page, cast.village).locator('.cell.total').click();
    await waitForRoute(page, BOOTH);
    const booth = top(page);
    expect(await booth.locator('#listboothView .booth-row').count()).toBe(boothDetailTable.filter((b) => b.constituencyName === cast.village).length);
    await openTab(page, 1);
    await booth.locator('#fab-message').waitFor({ state: 'visible' });
    expect(await booth.locator('#listteamView').count()).toBe(0);
    expect(await booth.locator('#fab-task').count()).toBe(0);
    await booth.locator('#fab-message').click();
    await openTab(page, 3);
    expect(await booth.locator('#listmessageView').count()).toBe(0);
    expect(await currentRoute(page)).toBe(BOOTH);
    await shoot(page, look, '6-signed-out');

    await tapBack(page);
    await waitForRoute(page, CONSTITUENCY);
    // Nobody is signed in, so no record can make an administrator of the default "user".
    expect(await screen.locator('#fab-message').count()).toBe(0);
    await tapBack(page);
    await waitForRoute(page, HOME);
  });
});
