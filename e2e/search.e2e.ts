/**
 * Finding villages, booth centres and members by typing Latin letters into the search fields, through the built
 * app and the real server: the village list narrows as the worker types, the clear button brings back all 104,
 * a found village opens, and on the team tab select-all ticks only the members the search shows.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, enterHome, looks, openApp, top, type Look } from './browser.ts';
import { expectAccessible, openTile, putRecord, signedInSettings, signupRecord, tapBack, waitForRoute } from './app-helpers.ts';
import { boothDetailTable, constituencyTable } from '../app/views/constituency/constituency-data.ts';

const CONSTITUENCY = 'views/constituency/constituency-page';
const BOOTH = 'views/boothdetail/boothdetail-page';
const MESSAGE = 'views/message/message-page';
const SIGNUP = 'views/signup/signup-page';

afterAll(closeBrowser);

/** Each look searches in a village of its own, so the two journeys' members never meet. */
const VILLAGE: Record<Look, { name: string; typed: string }> = {
  android: { name: 'गोपालगढ़', typed: 'gopalgadh' },
  ios: { name: 'सिंहपुर', typed: 'sinhpur' },
};

interface Cast {
  chief: string;
  /** The chief's settings after a login: the signed-in keys and the session. */
  chiefSignedIn: Record<string, unknown>;
  sharmaOne: string;
  sharmaTwo: string;
  other: string;
}

async function seed(look: Look): Promise<Cast> {
  const village = VILLAGE[look].name;
  const names = { chief: `chief_s_${look}`, sharmaOne: `suresh_s_${look}`, sharmaTwo: `sunita_s_${look}`, other: `asha_s_${look}` };
  const member = (username: string, firstname: string, lastname: string) =>
    signupRecord({ username, firstname, lastname, village, status: 1, phone: '9876543210' });
  const chief = member(names.chief, 'Chief', 'Test');
  await putRecord(`signup/e2e-search-${look}-1`, chief);
  const cast = { ...names, chiefSignedIn: await signedInSettings(`e2e-search-${look}-1`, chief) };
  // One in Devanagari, one in Latin letters: "sharma" finds both.
  await putRecord(`signup/e2e-search-${look}-2`, member(names.sharmaOne, 'सुरेश', 'शर्मा'));
  await putRecord(`signup/e2e-search-${look}-3`, member(names.sharmaTwo, 'Sunita', 'Sharma'));
  await putRecord(`signup/e2e-search-${look}-4`, member(names.other, 'Asha', 'Meena'));
  return cast;
}

/** The native input inside an Ionic searchbar. */
const field = (screen: Locator, id: string) => screen.locator(`#${id} input`);

const villageNames = (screen: Locator) =>
  screen.locator('#listcview .village-row').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-village')));

/** The recipients the screen on top was opened with. */
async function recipients(page: Page): Promise<unknown> {
  return page.evaluate(() => {
    interface VNodeLike {
      component?: { props?: { page?: { frame?: { currentEntry?: { context?: { to?: unknown } } } } }; subTree?: VNodeLike };
      children?: unknown;
    }
    let to: unknown = null;
    const walk = (node: VNodeLike | undefined): void => {
      if (!node || to !== null) return;
      const frame = node.component?.props?.page?.frame;
      if (frame) {
        to = frame.currentEntry?.context?.to ?? null;
        return;
      }
      if (node.component) walk(node.component.subTree);
      if (Array.isArray(node.children)) (node.children as VNodeLike[]).forEach(walk);
    };
    walk((document.querySelector('#app') as unknown as { _vnode?: VNodeLike })._vnode);
    return to;
  });
}

describe.each(looks)('the sign-up village field, %s look', (look: Look) => {
  it('finds villages typed in Devanagari, by their own names, and a tap chooses one', async () => {
    const { page, context, logs } = await openApp(look);
    try {
      await enterHome(page);
      const signup = await openTile(page, 'Join Team', SIGNUP);
      const village = signup.locator('.autocomplete input');
      await village.click();
      await page.keyboard.insertText('राम');
      const suggestions = () => signup.locator('.suggestion').evaluateAll((items) => items.map((item) => item.getAttribute('data-name')));
      await expect.poll(suggestions, { message: 'the suggestions for राम' }).toEqual(['Rampura']);
      await expectAccessible(page, 'the village suggestions');
      await signup.locator('.suggestion[data-name="Rampura"]').click();
      await expect.poll(() => village.inputValue()).toBe('Rampura');
      const centres = signup.locator('select.drop-down-select option');
      await expect.poll(() => centres.count(), { message: 'the centres of रामपुरा' }).toBeGreaterThan(0);
      await village.fill('खेड़ी');
      await expect.poll(suggestions, { message: 'the suggestions for खेड़ी' }).toEqual(['Kheri', 'Barkheri', 'Kheri']);
      await village.fill('qqqq');
      await expect.poll(() => signup.locator('.suggestion').count()).toBe(0);
      expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe.each(looks)('search in Latin letters, %s look', (look: Look) => {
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

  it('villages narrow as the worker types, clear brings all back, a found village opens with searchable booths and team', async () => {
    const opened = await openApp(look, { settings: cast.chiefSignedIn });
    ({ context, logs } = opened);
    const page = opened.page;
    await enterHome(page);
    await openTile(page, 'Consistency', CONSTITUENCY);
    const screen = top(page);
    const all = constituencyTable.map((v) => v.pollingBooth);
    expect(await villageNames(screen)).toEqual(all);

    // Letter by letter from the keyboard, into the field tapped with the pointer.
    await field(screen, 'village-search').click();
    await page.keyboard.type('kheri', { delay: 30 });
    await expect.poll(() => villageNames(screen)).toEqual(['खेड़ी', 'खेरी']);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `/tmp/search-${look}-1-kheri.png` });

    // Select-all speaks for the two on show; the clear button brings back all 104 in table order, still ticked.
    await screen.locator('#select-all').click();
    await expect.poll(() => screen.locator('#listcview .village-row[data-selected="true"]').count()).toBe(2);
    await screen.locator('#village-search .searchbar-clear-button').click();
    await expect.poll(() => villageNames(screen)).toEqual(all);
    expect(await field(screen, 'village-search').inputValue()).toBe('');
    expect(await screen.locator('#listcview .village-row[data-selected="true"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-village')))).toEqual([
      'खेड़ी',
      'खेरी',
    ]);
    await expect.poll(() => screen.locator('#select-all').evaluate((box) => (box as HTMLInputElement).checked)).toBe(false);

    for (const [typed, expected] of [
      ['singhpur', ['सिंहपुर']],
      ['rampura', ['रामपुरा']],
      ['motisar', ['मोतीसर']],
      ['delhi', []],
      ['मोतीसर', ['मोतीसर']],
      // A letter again and again names nothing.
      ['qqqq', []],
      ['zzzz', []],
      ['hhhh', []],
    ] as const) {
      await field(screen, 'village-search').fill(typed);
      await expect.poll(() => villageNames(screen), { message: typed }).toEqual(expected);
    }

    // A village found by a spelling of its own, opened by a tap on its name.
    await field(screen, 'village-search').fill(VILLAGE[look].typed);
    await expect.poll(() => villageNames(screen)).toEqual([VILLAGE[look].name]);
    await screen.locator(`#listcview .village-row[data-village="${VILLAGE[look].name}"] .cell.name`).click();
    const booth = await waitForRoute(page, BOOTH);
    const booths = boothDetailTable.filter((b) => b.constituencyName === VILLAGE[look].name);
    const boothNumbers = () => booth.locator('#listboothView .booth-row').evaluateAll((rows) => rows.map((row) => row.children[1].textContent));
    expect(await boothNumbers()).toEqual(booths.map((b) => b.boothNo));
    expect(await field(booth, 'booth-search').inputValue()).toBe('');

    // Booth centres by a word of their names and by number.
    await field(booth, 'booth-search').click();
    await page.keyboard.type('balika');
    await expect.poll(boothNumbers).toEqual(booths.filter((b) => b.pollingBooth.includes('बालिका')).map((b) => b.boothNo));
    await field(booth, 'booth-search').fill(booths[booths.length - 1].boothNo);
    await expect.poll(boothNumbers).toEqual([booths[booths.length - 1].boothNo]);
    await page.screenshot({ path: `/tmp/search-${look}-2-booths.png` });
    await booth.locator('#booth-search .searchbar-clear-button').click();
    await expect.poll(boothNumbers).toEqual(booths.map((b) => b.boothNo));

    // The team: "sharma" finds the Devanagari शर्मा and the Latin Sharma; select-all ticks only those two.
    await booth.locator('#booth-tabs .tab-title[data-index="1"]').click();
    const memberNames = () =>
      booth
        .locator('#listteamView .member-row')
        .evaluateAll((rows, suffix) => rows.map((r) => r.getAttribute('data-username') ?? '').filter((n) => n.endsWith(suffix)), `_s_${look}`);
    await expect.poll(memberNames, { timeout: 10_000 }).toEqual([cast.chief, cast.sharmaOne, cast.sharmaTwo, cast.other]);
    await field(booth, 'team-search').click();
    await page.keyboard.type('sharma');
    await expect.poll(memberNames).toEqual([cast.sharmaOne, cast.sharmaTwo]);
    await booth.locator('#team-select-all').click();
    await expect.poll(() => booth.locator('#listteamView .member-box:checked').count()).toBe(2);
    await page.screenshot({ path: `/tmp/search-${look}-3-team.png` });
    await field(booth, 'team-search').fill('');
    await expect.poll(memberNames).toEqual([cast.chief, cast.sharmaOne, cast.sharmaTwo, cast.other]);
    // The rows on screen are reused for whoever the search brings: each box shows its own member's tick.
    const boxes = () => booth.locator('#listteamView .member-row').evaluateAll((rows) => rows.map((row) => row.querySelector('input')?.checked));
    await expect.poll(boxes, { message: 'the boxes of the whole team after the search' }).toEqual([false, true, true, false]);
    await expect.poll(() => booth.locator('#team-select-all').evaluate((box) => (box as HTMLInputElement).checked)).toBe(false);
    await booth.locator('#fab-message').click();
    await waitForRoute(page, MESSAGE);
    expect(await recipients(page)).toBe(`${cast.sharmaOne},${cast.sharmaTwo}`);

    // Back: the booth detail reloads with empty search fields.
    await tapBack(page);
    await waitForRoute(page, BOOTH);
    expect(await field(booth, 'booth-search').inputValue()).toBe('');
  });
});
