/**
 * The rest of the app in Hindi, through the built app and a server of its own, at 360 px in both looks: the works
 * of a category, a news item and the sample list; the news, task and member forms with each of their messages,
 * the photo sheet, a save refused offline and saves online; the search bars' own controls. Every screen and
 * dialog gets axe and the check that no English text of the app's own is showing, and is photographed. Then the
 * worker switches back to English in the drawer and the same screens read exactly as the office wrote them.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, currentRoute, enterHome, looks, openApp, startOwnServer, watchPolicy, type Look } from './browser.ts';
import {
  drawerButton,
  editor,
  fillForm,
  formErrors,
  openDrawerEntry,
  openTile,
  pickFromGallery,
  putRecord,
  readRecords,
  screen,
  signedInSettings,
  signupRecord,
  tapBack,
  waitForRecords,
  waitForRoute,
} from './app-helpers.ts';
import { hindiAlert, inHindi, narrow, normal } from './hindi-helpers.ts';

/**
 * These names are compared with the route the app reports. `LIST` and `MEMBER` are also put after
 * `#/` in an address, so they must be routes the app can open directly.
 */
const HOME = 'views/main-page/main-page';
const ACHIEVEMENT = 'views/achievement/achievement-page';
const WORK = 'views/work/work-page';
const WIRE = 'examples/layouts/layouts-example-page';
const DETAIL = 'examples/news-detail/news-detail-page';
const LIST = 'views/list/list-page';
const NEWS = 'views/news-feeds/newsfeed-page';
const CONSTITUENCY = 'views/constituency/constituency-page';
const BOOTH = 'views/boothdetail/boothdetail-page';
const TASK = 'views/task/task-page';
const MEMBER = 'views/member/member-page';
/**
 * One value ties the journeys together: both sign-up records carry it, the constituency row is
 * found by it, and the saved task must name it as `pollingBooth`.
 */
const VILLAGE = 'रामपुरा';

afterAll(closeBrowser);

/** The title in the action bar of the screen. */
const titleOf = async (shown: Locator) => normal((await shown.locator('ion-title').first().textContent()) ?? '');

/** What a form shows before anything is typed: its group's title, its fields' labels and hints. */
async function formTexts(form: Locator): Promise<{ group: string; labels: string[]; hints: string[] }> {
  // Only the group title goes through `normal`. Labels and hints are returned raw, so a leading
  // space counts, as in ' Title' and ' First name' in the English journey.
  return {
    group: normal((await form.locator('.df-group-title').first().textContent()) ?? ''),
    labels: await form.locator('.df-label').allTextContents(),
    hints: await form.locator('input, textarea').evaluateAll((els) => els.map((el) => (el as HTMLInputElement).placeholder)),
  };
}

/** Taps the button and waits for exactly these messages at the editors, the screen staying where it is. */
async function refused(page: Page, host: Locator, form: Locator, button: string, route: string, expected: Record<string, string>): Promise<void> {
  await host.locator(button).click();
  // The comparison is exact in both directions: a missing message fails, and so does one left over
  // from an earlier attempt at a field that is now valid. Polling gives the form time to replace
  // the old messages.
  await expect.poll(() => formErrors(form), { message: `the messages at the editors of ${route}` }).toEqual(expected);
  // Checked after the messages have appeared, so a tap that both complained and left the screen
  // would be caught.
  expect(await currentRoute(page)).toBe(route);
}

/** Opens the village's booth detail from the constituency screen, on its team tab with the member ticked. */
async function teamWith(page: Page, look: Look, member: string, check?: (page: Page) => Promise<void>): Promise<Locator> {
  // Leaves the booth screen open with the task button showing, ready for the caller to tap. It
  // starts from a screen where the drawer can be opened.
  await openDrawerEntry(page, look, 'Constituency');
  const villages = await waitForRoute(page, CONSTITUENCY);
  // The search bar's own controls: Ionic's clear button and field, named in the language shown.
  await villages.locator('#village-search input').fill('ramp');
  // The Latin letters `ramp` must bring up a village whose name is written in Hindi script.
  await villages.locator(`.village-row[data-village="${VILLAGE}"]`).waitFor({ timeout: 10_000 });
  // The caller's check runs here because the search text is still in the field and the
  // constituency screen is still the one showing; the next tap leaves it.
  await check?.(page);
  await villages.locator(`.village-row[data-village="${VILLAGE}"] .cell.name`).click();
  const booth = await waitForRoute(page, BOOTH);
  await booth.locator('#booth-tabs .tab-title[data-index="1"]').click();
  const row = booth.locator(`.member-row[data-username="${member}"]`);
  await row.waitFor({ timeout: 15_000 });
  // Ticking the member is what the wait for `#fab-task` depends on, and the same tick decides
  // whose name the task is saved with.
  await row.locator('.member-box').click();
  await booth.locator('#fab-task').waitFor({ timeout: 10_000 });
  return booth;
}

/**
 * The member form, opened by its address over the home screen in a new tab (no tile or entry leads there; an
 * address typed into a tab the app has moved on in stands for the screen showing).
 */
async function openMember(context: BrowserContext, base: string, look: Look): Promise<{ page: Page; member: Locator }> {
  // A tab of the same context shares its stored settings, so the form opens in whichever language
  // the context last saved: Hindi in the member journey, English after the switch.
  const page = await context.newPage();
  watchPolicy(page);
  await narrow(page);
  // The look is chosen by the query and the screen by the part after `#`, so this tab shows the
  // member form without a tap on the home screen.
  await page.goto(`${base}/?platform=${look}#/${MEMBER}`);
  const member = await waitForRoute(page, MEMBER);
  await member.locator('#memberForm [data-property="firstname"]').waitFor();
  return { page, member };
}

// Each look gets its own server, while the tests within one look share it and its records.
// `server` is assigned in `beforeAll`, so whatever reads `server.base` must run inside a hook or a
// test, as `asAdmin` does.
describe.each(looks)('the forms and the remaining screens in Hindi, %s look', (look: Look) => {
  let server: Awaited<ReturnType<typeof startOwnServer>>;
  // The colleague is the member `teamWith` ticks; this username must later appear as `members` in
  // the saved task.
  const colleague = `sahayak_${look}`;
  const adminRecord = signupRecord({ username: `sanchalak_${look}`, firstname: 'Kavita', lastname: 'Jain', village: VILLAGE, status: 1, phone: '9876543298', userType: 'Admin' });
  // Keeps the member's phone number different for each look: 9876533310 on Android, 9876533320 on
  // iOS.
  const mark = look === 'android' ? '1' : '2';
  // Opens the app signed in as the administrator, in Hindi and on the home screen. The caller owns
  // the returned context and has to close it.
  const asAdmin = async () => {
    // The id `a1` and the record must be the ones `beforeAll` stores, so that the session and the
    // database speak of the same person.
    const settings = await signedInSettings('a1', adminRecord, server.base);
    // The language is spread in after the sign-in settings, so it wins over a value they may hold.
    const opened = await openApp(look, { base: server.base, settings: { ...settings, language: 'hi', 'firebase:news:inital': false } });
    await narrow(opened.page);
    await enterHome(opened.page);
    return opened;
  };

  // The server has to be up first, because both records are written to its address. The colleague
  // gets the same village as the administrator, since `teamWith` looks for the row in that
  // village's team.
  beforeAll(async () => {
    server = await startOwnServer();
    await putRecord('signup/a1', adminRecord, server.base);
    await putRecord('signup/m1', signupRecord({ username: colleague, firstname: 'Meena', lastname: 'Rao', village: VILLAGE, status: 1, phone: '9876543297' }), server.base);
  });
  // The `?.` covers a `beforeAll` that failed before the server was assigned; without it a second
  // error would hide the first.
  afterAll(async () => {
    await server?.close();
  });

  // Nobody is signed in here: the settings hold only the language and the news flag, so these
  // screens must work without an account.
  it('the works of a category, a news item and the sample list', { timeout: 180_000 }, async () => {
    const { page, context, logs } = await openApp(look, { base: server.base, settings: { language: 'hi', 'firebase:news:inital': false } });
    try {
      await narrow(page);
      // The sample list has no way in but its address.
      await page.goto(`${server.base}/?platform=${look}#/${LIST}`);
      // Going to an address that differs only after `#` does not load the document again. The
      // reload makes the app start on the list.
      await page.reload();
      const list = await waitForRoute(page, LIST);
      await list.locator('.list-section').first().waitFor();
      await inHindi(page, look, 'list');
      await list.locator('.list-section[data-title="2"] .section-header').click();
      // Playwright refuses a locator that matches two elements when it reads an attribute, so this
      // passes only once section 2 is the single expanded one.
      await expect.poll(() => list.locator('ion-accordion.accordion-expanded').getAttribute('data-title'), { message: 'the second section open' }).toBe('2');
      await inHindi(page, look, 'list-second');
      // It has no back button of its own: the phone's back leaves it.
      await page.goBack();
      await waitForRoute(page, HOME);
      await enterHome(page);
      // The tile is asked for by the same name as in the English journey, spelling included,
      // although the screen is in Hindi.
      const grid = await openTile(page, 'Acheivement', ACHIEVEMENT);
      await grid.locator('.achievement-cell[data-id="1"] img').click();
      const work = await waitForRoute(page, WORK);
      await work.locator('.work-card').first().waitFor();
      expect(await titleOf(work)).toBe('काम का विवरण');
      await inHindi(page, look, 'work');
      // The last of the long list too: nothing spills at the end of the scroll.
      await work.locator('.work-card').last().scrollIntoViewIfNeeded();
      await inHindi(page, look, 'work-end');
      // Each step back waits for its route before the next tap; otherwise the second tap could
      // land on the screen that is just leaving.
      await tapBack(page);
      await waitForRoute(page, ACHIEVEMENT);
      await tapBack(page);
      await waitForRoute(page, HOME);

      const wire = await openTile(page, 'News Wire', WIRE);
      await wire.locator('.news-row').first().waitFor({ timeout: 15_000 });
      await wire.locator('.news-row').first().click();
      const detail = await waitForRoute(page, DETAIL);
      await detail.locator('.detail-name').waitFor();
      expect(await titleOf(detail)).toBe('विवरण');
      await inHindi(page, look, 'news-detail');
      await tapBack(page);
      await waitForRoute(page, WIRE);
      await tapBack(page);
      await waitForRoute(page, HOME);

      // Read at the end, so it covers errors from every screen of the journey.
      expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the news form: each message, the photo sheet, refused offline and saved online', { timeout: 180_000 }, async () => {
    const { page, context } = await asAdmin();
    try {
      await openDrawerEntry(page, look, 'News Feed');
      const news = await waitForRoute(page, NEWS);
      const form = news.locator('#newsForm');
      await form.locator('[data-property="name"]').waitFor();
      expect(await titleOf(news)).toBe('समाचार');
      // This form has hints but no labels; the task form further down is the other way round.
      expect(await formTexts(form)).toEqual({ group: 'अपना समाचार लिखें', labels: [], hints: ['शीर्षक', 'विवरण', 'लिंक'] });
      await inHindi(page, look, 'news-form');

      // The link is left empty too and gets no message, so it is optional.
      await refused(page, news, form, '.save-button', NEWS, { name: 'कृपया शीर्षक भरें', description: 'विवरण खाली नहीं हो सकता।' });
      await inHindi(page, look, 'news-empty');
      // Each text is one character over its limit, 201 against 200 and 501 against 500, and the
      // link uses a scheme outside the accepted ones. All three fields must complain at once.
      await fillForm(form, { name: 'स'.repeat(201), description: 'द'.repeat(501), url: 'javascript:alert(1)' });
      await refused(page, news, form, '.save-button', NEWS, {
        name: 'शीर्षक: ज़्यादा से ज़्यादा 200 अक्षर लिखे जा सकते हैं।',
        description: 'विवरण में ज़्यादा से ज़्यादा 500 अक्षर हो सकते हैं।',
        url: 'लिंक वेब पता (http:// या https://) होना चाहिए, या फिर tel:, mailto:, sms: या geo: पता',
      });
      await inHindi(page, look, 'news-invalid');

      // The photo sheet, in Hindi, and a picture chosen through it.
      await page.evaluate(() => {
        // The listener is set up before the tap, so the sheet's event cannot be missed. Its
        // promise is kept on `window` because a later `evaluate` has no other way to reach it. The
        // function returns nothing; returning the promise would make this call wait for a sheet
        // not yet asked for.
        const w = window as unknown as { sheetUp: Promise<unknown> };
        w.sheetUp = new Promise((resolve) => document.addEventListener('ionActionSheetDidPresent', resolve, { once: true }));
      });
      await news.locator('.take-picture').click();
      // The promise resolves with the DOM event, which is dropped so that nothing but `undefined`
      // has to be passed back from the page.
      await page.evaluate(() => (window as unknown as { sheetUp: Promise<unknown> }).sheetUp.then(() => undefined));
      expect(await page.locator('ion-action-sheet button').allTextContents()).toEqual(['कैमरा', 'गैलरी', 'रद्द करें']);
      expect(normal((await page.locator('ion-action-sheet .action-sheet-title').textContent()) ?? '')).toBe('फ़ोटो कहाँ से लें?');
      await inHindi(page, look, 'photo-sheet');
      await page.locator('ion-action-sheet button', { hasText: 'रद्द करें' }).click();
      // The cancelled sheet must be gone from the document before the next one opens, or its
      // buttons could still be matched.
      await page.locator('ion-action-sheet').waitFor({ state: 'detached', timeout: 10_000 });
      // The button is chosen by its visible text, so the Hindi label has to be passed.
      await pickFromGallery(page, news, 'गैलरी');
      await inHindi(page, look, 'news-photo');

      const typed = { name: `सभा ${look}`, description: 'रविवार को स्कूल के मैदान में वेशन जी बोलेंगे।', url: 'https://example.org/sabha' };
      await fillForm(form, typed);
      await context.setOffline(true);
      await news.locator('.save-button').click();
      expect(await hindiAlert(page, look, 'news-offline')).toEqual({ title: 'इंटरनेट नहीं है', message: 'आपका इंटरनेट बंद है' });
      // The refused save must leave the typed title in place, because the second save sends the
      // form without filling it again.
      expect(await editor(form, 'name').inputValue()).toBe(typed.name);
      await context.setOffline(false);
      await page.waitForFunction(() => navigator.onLine);
      await news.locator('.save-button').waitFor({ state: 'visible' });
      await news.locator('.save-button').click();
      await waitForRoute(page, HOME);
      // The title contains the look and was typed only here, so it is enough to find the record.
      const [item] = await waitForRecords('newsfeed', 'name', typed.name, { base: server.base });
      expect(item).toMatchObject({ description: typed.description, url: typed.url, eventDate: expect.any(Number) });
    } finally {
      await context.close();
    }
  });

  it('the task form: each message, the search bars\u2019 own controls, saved online', { timeout: 180_000 }, async () => {
    const { page, context } = await asAdmin();
    try {
      const booth = await teamWith(page, look, colleague, async () => {
        const clear = screen(page, CONSTITUENCY).locator('#village-search .searchbar-clear-button');
        // The button's name is polled for, while the field's name is read once right after it, so
        // both must be set by the time the first one is.
        await expect.poll(() => clear.getAttribute('aria-label'), { message: 'the clear button named' }).toBe('खोज मिटाएँ');
        expect(await screen(page, CONSTITUENCY).locator('#village-search input').getAttribute('aria-label')).toBe('गाँव खोजें');
        await inHindi(page, look, 'constituency-search');
      });
      await inHindi(page, look, 'booth-ticked');
      await booth.locator('#fab-task').click();
      const task = await waitForRoute(page, TASK);
      const form = task.locator('#TaskForm');
      await form.locator('[data-property="title"]').waitFor();
      expect(await titleOf(task)).toBe('नया काम');
      expect(await formTexts(form)).toEqual({ group: 'करने का काम', labels: ['शीर्षक', 'काम'], hints: ['', ''] });
      await inHindi(page, look, 'task');
      // A tap on the empty form must name both fields; neither is optional.
      await refused(page, task, form, '.save-button', TASK, { title: 'कृपया शीर्षक भरें', task: 'कृपया काम लिखें' });
      await inHindi(page, look, 'task-empty');
      // Only the title is wrong now, at 201 characters. The expected object therefore has one
      // entry, which also proves that the earlier message at `task` has gone.
      await fillForm(form, { title: 'श'.repeat(201), task: 'पर्चियाँ बाँटें।' });
      await refused(page, task, form, '.save-button', TASK, { title: 'शीर्षक: ज़्यादा से ज़्यादा 200 अक्षर लिखे जा सकते हैं।' });
      await inHindi(page, look, 'task-invalid');

      const typed = { title: `पर्चियाँ ${look}`, task: 'वार्ड 3 में मतदाता पर्चियाँ बाँटें।' };
      await fillForm(form, typed);
      await task.locator('.save-button').click();
      // Saving a task leads back to the booth it was created from, not to the home screen as the
      // news and member forms do.
      await waitForRoute(page, BOOTH);
      const [record] = await waitForRecords('task', 'title', typed.title, { base: server.base });
      // `toEqual` allows no further fields in the record. With one member ticked, `members` is
      // that username as plain text, and a new task starts at status 0.
      expect(record).toEqual({ ...typed, pollingBooth: VILLAGE, members: colleague, status: 0, date: expect.any(Number) });
    } finally {
      await context.close();
    }
  });

  it('the member form: each message, saved', { timeout: 180_000 }, async () => {
    const { page: first, context } = await openApp(look, { base: server.base, settings: { language: 'hi', 'firebase:news:inital': false } });
    try {
      // Only the tab is closed. The context keeps its stored settings, so the tab opened next is
      // in Hindi as well.
      await first.close();
      const { page, member } = await openMember(context, server.base, look);
      const form = member.locator('#memberForm');
      expect(await titleOf(member)).toBe('सदस्य');
      expect(normal((await member.locator('.done-button').textContent()) ?? '')).toBe('हो गया');
      expect(await formTexts(form)).toEqual({
        group: 'सदस्य जोड़ें',
        labels: [],
        hints: ['पहला नाम', 'उपनाम', 'फ़ोन', 'ईमेल', 'शहर', 'निर्वाचन क्षेत्र', 'बूथ का नाम'],
      });
      await inHindi(page, look, 'member');
      // Four of the seven fields are required. City, constituency and booth name stay empty
      // without a message.
      await refused(page, member, form, '.done-button', MEMBER, {
        firstname: 'कृपया पहला नाम भरें',
        lastname: 'कृपया उपनाम भरें',
        contact: 'कृपया सही फ़ोन नंबर भरें',
        email: 'कृपया सही ईमेल भरें',
      });
      await inHindi(page, look, 'member-empty');
      const contact = `98765333${mark}0`;
      // Three different faults: five digits are too few for a phone, `asha@example` has no dot in
      // its domain, and the booth name is one character over 200. The names are now valid, so
      // their messages must go.
      await fillForm(form, { firstname: 'आशा', lastname: 'देवी', contact: '98765', email: 'asha@example', city: 'तारवेला', constituency: VILLAGE, boothname: 'ब'.repeat(201) });
      await refused(page, member, form, '.done-button', MEMBER, {
        contact: 'कृपया सही फ़ोन नंबर भरें',
        email: 'कृपया सही ईमेल भरें',
        boothname: 'बूथ का नाम: ज़्यादा से ज़्यादा 200 अक्षर लिखे जा सकते हैं।',
      });
      await inHindi(page, look, 'member-invalid');
      // Only the three refused fields are typed again. The record checked below also holds the
      // names, the city and the constituency, so those must have survived the refusal.
      await fillForm(form, { contact, email: 'asha@example.in', boothname: 'बूथ 7' });
      await member.locator('.done-button').click();
      await waitForRoute(page, HOME);
      const [record] = await waitForRecords('member', 'contact', contact, { base: server.base });
      expect(record).toMatchObject({ firstname: 'आशा', lastname: 'देवी', email: 'asha@example.in', city: 'तारवेला', constituency: VILLAGE, boothname: 'बूथ 7' });
    } finally {
      await context.close();
    }
  });

  it('back to English in the drawer: the same screens read exactly as the office wrote them', { timeout: 240_000 }, async () => {
    const { page, context } = await asAdmin();
    try {
      await drawerButton(page, look).click();
      await page.locator('#drawer-language').click();
      // The `lang` attribute is the sign that the switch has taken effect; tapping on before that
      // could open the next screen in Hindi.
      await expect.poll(() => page.locator('html').getAttribute('lang'), { message: 'the page in English' }).toBe('en');
      // The drawer is still open after the switch, so the entry is tapped directly. Using
      // `openDrawerEntry` here would press the menu button again.
      await page.locator('.drawer-entry[data-label="News Feed"]').click();

      const news = await waitForRoute(page, NEWS);
      const newsForm = news.locator('#newsForm');
      await newsForm.locator('[data-property="name"]').waitFor();
      expect(await titleOf(news)).toBe('News');
      expect(await formTexts(newsForm)).toEqual({ group: 'Write your news', labels: [], hints: ['Title', 'Description', 'Url'] });
      expect(normal((await news.locator('.take-picture').textContent()) ?? '')).toBe('Take Picture');
      await refused(page, news, newsForm, '.save-button', NEWS, { name: 'Please fill in title', description: "Description can't be empty." });
      // The title is valid this time, so its message must disappear while the other two fields
      // complain.
      await fillForm(newsForm, { name: 'A title', description: 'x'.repeat(501), url: 'javascript:alert(1)' });
      await refused(page, news, newsForm, '.save-button', NEWS, {
        description: 'Description can be at most 500 characters.',
        url: 'Url must be a web address (http:// or https://), or a tel:, mailto:, sms: or geo: address',
      });
      await news.locator('.take-picture').click();
      // `allTextContents` does not wait, so the last button has to be there before the texts are
      // read.
      await page.locator('ion-action-sheet button').last().waitFor();
      expect(await page.locator('ion-action-sheet button').allTextContents()).toEqual(['Camera', 'Gallery', 'Cancel']);
      await page.locator('ion-action-sheet button', { hasText: 'Cancel' }).click();
      await page.locator('ion-action-sheet').waitFor({ state: 'detached', timeout: 10_000 });
      // Leaves the form by its cancel button with a title typed in; the end of the journey checks
      // that this title was not stored.
      await news.locator('.cancel-button').click();
      await waitForRoute(page, HOME);

      // Passes through the same steps as the Hindi journey, so the search controls are named in
      // English on a screen opened after the switch.
      const booth = await teamWith(page, look, colleague, async () => {
        expect(await screen(page, CONSTITUENCY).locator('#village-search .searchbar-clear-button').getAttribute('aria-label')).toBe('Clear the search');
        expect(await screen(page, CONSTITUENCY).locator('#village-search input').getAttribute('aria-label')).toBe('Search villages');
      });
      await booth.locator('#fab-task').click();
      const task = await waitForRoute(page, TASK);
      const taskForm = task.locator('#TaskForm');
      await taskForm.locator('[data-property="title"]').waitFor();
      expect(await titleOf(task)).toBe('Create Task');
      // The space in front of `Title` is part of the expected text, since labels are compared
      // without normalising.
      expect(await formTexts(taskForm)).toEqual({ group: 'To Do Task', labels: [' Title', 'Task'], hints: ['', ''] });
      await refused(page, task, taskForm, '.save-button', TASK, { title: 'Please fill in title', task: 'Please fill in task' });
      // Cancelling returns to the booth, from which two steps back lead through the constituency
      // to the home screen.
      await task.locator('.cancel-button').click();
      await waitForRoute(page, BOOTH);
      await tapBack(page);
      await waitForRoute(page, CONSTITUENCY);
      await tapBack(page);
      await waitForRoute(page, HOME);

      const grid = await openTile(page, 'Acheivement', ACHIEVEMENT);
      await grid.locator('.achievement-cell[data-id="7"] img').click();
      expect(await titleOf(await waitForRoute(page, WORK))).toBe('Work Detail');
      await tapBack(page);
      await waitForRoute(page, ACHIEVEMENT);
      await tapBack(page);
      await waitForRoute(page, HOME);
      const wire = await openTile(page, 'News Wire', WIRE);
      await wire.locator('.news-row').first().click();
      expect(await titleOf(await waitForRoute(page, DETAIL))).toBe('Detail');

      // The first tab stays open beside this one. The new tab has to pick up English from the
      // settings the first one saved, as nothing in its address names a language.
      const { page: tab, member } = await openMember(context, server.base, look);
      const memberForm = member.locator('#memberForm');
      expect(await titleOf(member)).toBe('Member');
      // `textContent` ignores capitals applied by styles, so on Android the text itself must be in
      // capitals.
      expect(normal((await member.locator('.done-button').textContent()) ?? '')).toBe(look === 'ios' ? 'Done' : 'DONE');
      expect(await formTexts(memberForm)).toEqual({
        group: 'Add Member',
        labels: [],
        hints: [' First name', 'Last name', 'Phone', 'Email', 'City', 'Constituency', 'Booth name'],
      });
      // The two spaces before `First name` are expected: one ends the sentence's opening, the
      // other is the leading space of the label, as in the hint above.
      await refused(tab, member, memberForm, '.done-button', MEMBER, {
        firstname: 'Please fill in  First name',
        lastname: 'Please fill in Last name',
        contact: 'Please fill in a valid number',
        email: 'Please fill in a valid email',
      });
      // The setting is stored as JSON, so the quotation marks belong to the value: four
      // characters, not two.
      expect(await tab.evaluate(() => localStorage.getItem('CapacitorStorage.language'))).toBe('"en"');
      // Nothing the journeys typed in English reached the database.
      expect(Object.values(await readRecords('newsfeed', server.base)).filter((record) => record.name === 'A title')).toEqual([]);
    } finally {
      // Closes both tabs, the one the journey started in and the one with the member form.
      await context.close();
    }
  });
});
