/**
 * The writing screens of the constituency work and of news posting, through the built app and a server of their
 * own: a message to the administrators from the home tile, a news item from the drawer, and a task and a message
 * for members chosen on a village's booth detail screen. The signed-in state (the keys and the session's refresh
 * token) goes into the browser's settings store before the app loads, as a login would have left it; the sign-up
 * records go straight into the database with admin credentials, and the app writes under the committed rules.
 * Each look gets its own server: the administrators path writes to every administrator there is.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, currentRoute, enterHome, looks, openApp, startOwnServer, type Look } from './browser.ts';
import {
  closeAlert,
  editor,
  expectAccessible,
  fillForm,
  formErrors as errors,
  openDrawerEntry,
  openTile,
  pickFromGallery,
  putRecord,
  readRecords,
  screen,
  signedInSettings,
  signupRecord,
  type StoredRecord,
  waitForRecords,
  waitForRoute,
} from './app-helpers.ts';

/**
 * The route names the app reports: currentRoute is compared with these strings directly, and
 * waitForRoute, openTile and screen take the same ones, so a renamed view needs a change here
 * alone within these journeys.
 */
const HOME = 'views/main-page/main-page';
const CONSTITUENCY = 'views/constituency/constituency-page';
const BOOTH = 'views/boothdetail/boothdetail-page';
const TASK = 'views/task/task-page';
const MESSAGE = 'views/message/message-page';
const NEWS = 'views/news-feeds/newsfeed-page';
/**
 * Home of the worker, asha and ravi and of the inactive administrator. The active administrator is
 * seeded in ADMIN_VILLAGE instead, so the pollingBooth of a stored message tells whether it
 * followed the recipient's village or the sender's.
 */
const VILLAGE = 'रामपुरा';
const ADMIN_VILLAGE = 'खेड़ी';
// Set E2E_SHOTS to keep a picture of every screen these journeys reach.
const shotsDir = process.env.E2E_SHOTS ? join(tmpdir(), 'veshan-operations-shots') : undefined;

// Registered outside the describe block, so the browser stays open for both looks and closes after
// the last one. Each look's own afterAll closes only its server.
afterAll(closeBrowser);

/**
 * Status 1 marks an active member and 0 an inactive one. The phone number is the same for each
 * record, so the tests tell members apart by user name or key.
 */
function signup(username: string, firstname: string, lastname: string, village: string, status: number, userType = 'user') {
  return signupRecord({ username, firstname, lastname, village, status, userType, phone: '9876543210' });
}

/**
 * Does nothing unless E2E_SHOTS is set. Callers put the look into the name, as in
 * "android-message", because both looks write to the same folder and would otherwise overwrite
 * each other's pictures.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!shotsDir) return;
  mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: join(shotsDir, `${name}.png`) });
}

/** The booth detail as every arrival leaves it: its booths tab on show, and no member ticked on the team tab. */
async function expectStartedOver(booth: Locator): Promise<void> {
  // Polled rather than read once, since the screen may still be resetting its tabs when the route
  // is already reported.
  await expect.poll(() => booth.locator('#booth-tabs .tab-title[aria-selected="true"]').getAttribute('data-index'), { message: 'the booths tab on show' }).toBe('0');
  await booth.locator('#booth-tabs .tab-title[data-index="1"]').click();
  // At least one row must be there before the boxes are read: with no rows the list of checked
  // states is empty, and the check that it lacks true would pass without having looked at
  // anything.
  await booth.locator('.member-row').first().waitFor({ timeout: 10_000 });
  // Reads the live checked property of each box, since an attribute need not follow a click. The
  // cast is there because the element type Playwright hands over declares no such property.
  expect(await booth.locator('.member-row .member-box').evaluateAll((boxes) => boxes.map((box) => (box as unknown as { checked: boolean }).checked))).not.toContain(true);
  expect(await booth.locator('#team-select-all').evaluate((box) => (box as unknown as { checked: boolean }).checked)).toBe(false);
}

// The block runs once per look, and the user names and record titles carry the look as a suffix.
// The tests inside share one server and its records, so a test may find what an earlier one
// stored.
describe.each(looks)('constituency operations and news posting, %s look', (look: Look) => {
  let server: Awaited<ReturnType<typeof startOwnServer>>;
  const worker = `worker_${look}`;
  const admin = `admin_${look}`;
  const asha = `asha_${look}`;
  const ravi = `ravi_${look}`;

  // Both helpers read server.base when they are called. At this point server is still undefined;
  // beforeAll assigns it before the first test runs.
  const put = (path: string, value: unknown) => putRecord(path, value, server.base);
  const storedRecords = (path: string, field: string, value: string) => waitForRecords(path, field, value, { base: server.base });

  /** The members by user name: their keys and records. */
  const members = new Map<string, { key: string; record: StoredRecord }>();
  // Signed-in settings by user name, fetched at the first openAs for that user and reused by later
  // tests of the same look.
  const sessions = new Map<string, Record<string, unknown>>();

  /** The app as a login would have left it for the user (or signed out, without one), past the intro. */
  async function openAs(user?: { username: string; userType: string }): Promise<{ page: Page; context: BrowserContext; logs: string[] }> {
    let settings: Record<string, unknown> | undefined;
    // Without a user, settings stays undefined and the app opens signed out. With one, the user
    // must be among the records seeded in beforeAll, or the lookup yields undefined and reading
    // its key throws.
    if (user) {
      const member = members.get(user.username)!;
      if (!sessions.has(user.username)) sessions.set(user.username, await signedInSettings(member.key, member.record, server.base));
      // The spread makes a fresh object, so the cached session is left as it was, and the
      // properties after it win over cached ones. The name "Signed In" matches no seeded member: a
      // message signed with it would fail the userfullname checks further down.
      settings = { ...sessions.get(user.username), userfname: 'Signed In', userType: user.userType, userStatus: 1 };
    }
    const opened = await openApp(look, { base: server.base, settings });
    await enterHome(opened.page);
    return opened;
  }

  beforeAll(async () => {
    server = await startOwnServer();
    // Keys and order matter. The village message expects its recipients as worker, asha, ravi,
    // which is the order s1, s4, s5. The inactive administrator s3 lives in the same village and
    // is of the Admin type, so it would show up in both the administrators' message and the
    // village message if status were ignored.
    const seeded: Array<[string, StoredRecord]> = [
      ['s1', signup(worker, 'Asha', 'Verma', VILLAGE, 1)],
      ['s2', signup(admin, 'Chief', 'Admin', ADMIN_VILLAGE, 1, 'Admin')],
      ['s3', signup(`sleeping_${look}`, 'Idle', 'Admin', VILLAGE, 0, 'Admin')],
      ['s4', signup(asha, 'Asha', 'Rao', VILLAGE, 1)],
      ['s5', signup(ravi, 'Ravi', 'Jain', VILLAGE, 1)],
    ];
    // Each record is kept in members next to the key it was stored under, because signedInSettings
    // needs both to build a session.
    for (const [key, record] of seeded) {
      await put(`signup/${key}`, record);
      members.set(String(record.username), { key, record });
    }
  });

  // The optional call covers a server that failed to start: beforeAll then leaves server
  // undefined, and a second error here would only blur the first.
  afterAll(async () => {
    await server?.close();
  });

  it('the Message tile: a message to each active administrator, in the administrator\'s village', async () => {
    const { page, context, logs } = await openAs({ username: worker, userType: 'user' });
    try {
      const message = await openTile(page, 'Message', MESSAGE);
      const form = message.locator('#MessageForm');
      await form.locator('[data-property="title"]').waitFor();
      expect(await message.locator('ion-title').textContent()).toBe('Create Message');
      expect(((await form.locator('.df-group-title').textContent()) ?? '').trim()).toBe('Create Message');
      // The labels are compared untrimmed, so the space before "Title" is part of the expectation.
      // The group title above is trimmed first.
      expect(await form.locator('.df-label').allTextContents()).toEqual([' Title', 'Subject', 'Message']);

      // Sending the untouched form must report the three fields together. The errors are polled
      // because they appear some time after the click resolves.
      await message.locator('.send-button').click();
      await expect.poll(() => errors(form)).toEqual({
        title: 'Please fill in Title',
        subject: 'Please fill in Subject',
        messagebox: 'Please fill in message',
      });
      await shot(page, `${look}-message`);
      // Longer than a message record takes: refused here, before anything is read or sent.
      await fillForm(form, { title: 'Report', subject: 'S'.repeat(201), messagebox: 'Slips.' });
      await message.locator('.send-button').click();
      // The whole error object is compared, so this also proves that the title and message errors
      // of the first attempt are gone. The subject has 201 characters, one over the limit of 200.
      await expect.poll(() => errors(form)).toEqual({ subject: 'Subject can be at most 200 characters.' });
      expect(await currentRoute(page)).toBe(MESSAGE);

      // The title carries the look and serves as the search value for the stored record. Filling
      // the three fields again also replaces the subject that was too long.
      const typed = { title: `Report ${look}`, subject: 'Booth work', messagebox: 'The ward 3 slips are all handed out.' };
      await fillForm(form, typed);
      await message.locator('.send-button').click();
      await waitForRoute(page, HOME);

      const [record] = await storedRecords('message', 'title', typed.title);
      // Besides the date, which need only be a number, each field must match exactly, and an extra
      // one fails the test. The sender lives in VILLAGE, yet pollingBooth is the village of the
      // administrator who receives the message.
      expect(record).toEqual({
        ...typed,
        tomessage: admin,
        pollingBooth: ADMIN_VILLAGE,
        frommessage: worker,
        userfullname: 'Asha Verma',
        date: expect.any(Number),
      });
      // Checked last, so that an uncaught page error from any step of the journey fails the test,
      // even if the screens went on working.
      expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('signed out, the Message tile shows the login alert over the home screen', async () => {
    const { page, context } = await openAs();
    try {
      // The tile is clicked directly instead of through openTile, which is given the route to
      // arrive at: here no message screen is expected to open.
      await page.locator('#examples-wrap-layout .tile[data-title="Message"]').click();
      expect(await closeAlert(page)).toEqual({ title: 'Login', message: 'Please login first.' });
      await waitForRoute(page, HOME);
    } finally {
      await context.close();
    }
  });

  it('"News Feed" for an administrator: an item without photo, then one with a gallery photo', async () => {
    const { page, context, logs } = await openAs({ username: admin, userType: 'Admin' });
    try {
      await openDrawerEntry(page, look, 'News Feed');
      // Not constants, because the screen is opened a second time below and both locators are then
      // taken afresh.
      let news = await waitForRoute(page, NEWS);
      let form = news.locator('#newsForm');
      await form.locator('[data-property="name"]').waitFor();
      expect(await news.locator('ion-title').textContent()).toBe('News');
      const hints = await form.locator('input, textarea').evaluateAll((els) => els.map((el) => (el as HTMLInputElement).placeholder));
      expect(hints).toEqual(['Title', 'Description', 'Url']);

      // One save breaks two different rules: the name is still empty, and the description has 501
      // characters against a limit of 500. The empty url draws no error, so it is optional.
      await fillForm(form, { description: 'x'.repeat(501) });
      await news.locator('.save-button').click();
      await expect.poll(() => errors(form)).toEqual({ name: 'Please fill in title', description: 'Description can be at most 500 characters.' });
      await shot(page, `${look}-news`);
      await fillForm(form, { name: 'R'.repeat(201), description: 'A title too long for a news record.' });
      await news.locator('.save-button').click();
      await expect.poll(() => errors(form)).toEqual({ name: 'Title can be at most 200 characters.' });
      expect(await currentRoute(page)).toBe(NEWS);

      // The empty url is stored as an empty string, not left out, and so is the photo when none
      // was picked; the comparison below relies on both.
      const plain = { name: `Rally ${look}`, description: 'Dr. Veshan speaks at the school ground on Sunday.', url: '' };
      await fillForm(form, plain);
      await news.locator('.save-button').click();
      await waitForRoute(page, HOME);
      const [item] = await storedRecords('newsfeed', 'name', plain.name);
      expect(item).toEqual({ ...plain, photo: '', eventDate: expect.any(Number) });

      await openDrawerEntry(page, look, 'News Feed');
      news = await waitForRoute(page, NEWS);
      form = news.locator('#newsForm');
      await form.locator('[data-property="name"]').waitFor();
      // The item just saved must not come back when the screen is opened again in the same
      // session.
      expect(await editor(form, 'name').inputValue()).toBe('');
      await pickFromGallery(page, news);
      await shot(page, `${look}-news-photo`);

      const pictured = { name: `Camp ${look}`, description: 'A health camp at the panchayat office.', url: 'https://example.org/camp' };
      await fillForm(form, pictured);
      await news.locator('.save-button').click();
      await waitForRoute(page, HOME);
      const [withPhoto] = await storedRecords('newsfeed', 'name', pictured.name);
      // On Android the photo is uploaded first and its download address stored in the item. The
      // object path is a single encoded part of that address, so "uploads/news/News_" is searched
      // for as "uploads%2Fnews%2FNews_". The plain fetch sends no credentials and must still get
      // 200, and the app must have logged the very same address.
      if (look === 'android') {
        expect(withPhoto).toEqual({ ...pictured, photo: expect.stringMatching(/^http/), eventDate: expect.any(Number) });
        expect(String(withPhoto.photo)).toContain(encodeURIComponent('uploads/news/News_'));
        expect((await fetch(String(withPhoto.photo))).status).toBe(200);
        expect(logs.some((line) => line === `Download url: ${String(withPhoto.photo)}`)).toBe(true);
      } else {
        // iOS gives no file path for a picked picture, so the item goes without it.
        expect(withPhoto).toEqual({ ...pictured, photo: '', eventDate: expect.any(Number) });
      }
      expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the booth detail screen\'s buttons: a task for two members, then a message to them', async () => {
    const { page, context, logs } = await openAs({ username: admin, userType: 'Admin' });
    try {
      await openDrawerEntry(page, look, 'Constituency');
      await waitForRoute(page, CONSTITUENCY);
      await screen(page, CONSTITUENCY).locator(`.village-row[data-village="${VILLAGE}"] .cell.name`).click();
      // Reassigned after each return from a form. chooseMembers reads the variable when it runs,
      // so its second call works on the newer locator.
      let booth = await waitForRoute(page, BOOTH);

      // A click toggles a box, so this must start with nobody ticked; a second run on a kept
      // selection would clear it. Members are ticked asha first, then ravi, and the stored lists
      // are expected in that order.
      async function chooseMembers(): Promise<void> {
        await booth.locator('#booth-tabs .tab-title[data-index="1"]').click();
        for (const name of [asha, ravi]) {
          const row = booth.locator(`.member-row[data-username="${name}"]`);
          await row.waitFor({ timeout: 10_000 });
          await row.locator('.member-box').click();
        }
      }

      await chooseMembers();
      await booth.locator('#fab-task').waitFor({ timeout: 10_000 });
      await booth.locator('#fab-task').click();
      const task = await waitForRoute(page, TASK);
      const form = task.locator('#TaskForm');
      await form.locator('[data-property="title"]').waitFor();
      expect(await task.locator('ion-title').textContent()).toBe('Create Task');
      expect(((await form.locator('.df-group-title').textContent()) ?? '').trim()).toBe('To Do Task');
      expect(await form.locator('.df-label').allTextContents()).toEqual([' Title', 'Task']);
      await task.locator('.save-button').click();
      await expect.poll(() => errors(form)).toEqual({ title: 'Please fill in title', task: 'Please fill in task' });
      await shot(page, `${look}-task`);
      await fillForm(form, { title: 'T'.repeat(201), task: 'Count the slips.' });
      await task.locator('.save-button').click();
      await expect.poll(() => errors(form)).toEqual({ title: 'Title can be at most 200 characters.' });
      expect(await currentRoute(page)).toBe(TASK);

      const typed = { title: `Slips ${look}`, task: 'Hand out the voter slips in ward 3.' };
      await fillForm(form, typed);
      await task.locator('.save-button').click();
      // A form opened from the booth detail returns there after saving, while the one opened from
      // the home tile returns to the home screen.
      await waitForRoute(page, BOOTH);
      const [record] = await storedRecords('task', 'title', typed.title);
      // The chosen members are stored as one string of user names joined by commas, with the
      // village whose booth detail was open. A new task starts with status 0.
      expect(record).toEqual({ ...typed, pollingBooth: VILLAGE, members: `${asha},${ravi}`, status: 0, date: expect.any(Number) });

      // Back on the booth detail screen, which starts over: the booths tab, nobody selected, the new task listed.
      booth = screen(page, BOOTH);
      // Also the precondition for the second chooseMembers below: with the old ticks still set,
      // its clicks would deselect both members.
      await expectStartedOver(booth);
      await booth.locator('#booth-tabs .tab-title[data-index="2"]').click();
      // A row's text holds more than the task's own words, so a row containing them is enough.
      // Polling gives the list time to load the new record.
      await expect
        .poll(() => booth.locator('#listtaskView .task-row').allTextContents(), { timeout: 10_000, message: 'the saved task on the task tab' })
        .toContainEqual(expect.stringContaining(typed.task));
      await expectAccessible(page, 'the task tab after the save');
      await chooseMembers();
      await booth.locator('#fab-message').click();
      const message = await waitForRoute(page, MESSAGE);
      const messageForm = message.locator('#MessageForm');
      await messageForm.locator('[data-property="title"]').waitFor();
      const words = { title: `Meeting ${look}`, subject: 'Slips', messagebox: 'Meet at the school at 10.' };
      await fillForm(messageForm, words);
      await message.locator('.send-button').click();
      await waitForRoute(page, BOOTH);
      const [sent] = await storedRecords('message', 'title', words.title);
      // The sender's name is expected as "ChiefAdmin" on this path, without a space, whereas the
      // village message from the same administrator expects "Chief Admin". The two expectations
      // cannot share one value.
      expect(sent).toEqual({
        ...words,
        tomessage: `${asha},${ravi}`,
        pollingBooth: VILLAGE,
        frommessage: admin,
        userfullname: 'ChiefAdmin',
        date: expect.any(Number),
      });
      booth = screen(page, BOOTH);
      await expectStartedOver(booth);
      await booth.locator('#booth-tabs .tab-title[data-index="3"]').click();
      // The text is looked for among messages marked as own, so a message listed as somebody
      // else's would not satisfy this.
      await expect
        .poll(() => booth.locator('#listmessageView .message.own .text').allTextContents(), { timeout: 10_000, message: 'the sent message on the message tab' })
        .toContain(words.messagebox);
      await expectAccessible(page, 'the message tab after sending');
      expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a village message from the constituency screen: one message per chosen village, to its active members', async () => {
    const { page, context, logs } = await openAs({ username: admin, userType: 'Admin' });
    try {
      await openDrawerEntry(page, look, 'Constituency');
      const villages = await waitForRoute(page, CONSTITUENCY);
      await villages.locator('#fab-message').waitFor({ state: 'visible', timeout: 10_000 });
      // The worker's village has active members; the administrator's own has only the administrator.
      await villages.locator(`.village-row[data-village="${VILLAGE}"] ion-checkbox`).click();
      // No seeded member lives in this second village, so the record checked below is the one for
      // VILLAGE.
      await villages.locator(`.village-row[data-village="सिंहपुर"] ion-checkbox`).click();
      await villages.locator('#fab-message').click();
      const message = await waitForRoute(page, MESSAGE);
      const form = message.locator('#MessageForm');
      await form.locator('[data-property="title"]').waitFor();
      const words = { title: `Villages ${look}`, subject: 'Rally', messagebox: 'The rally is on Sunday.' };
      await fillForm(form, words);
      await message.locator('.send-button').click();
      await waitForRoute(page, CONSTITUENCY);
      const [sent] = await storedRecords('message', 'title', words.title);
      // The recipients are the active members of VILLAGE in the order of their sign-up keys. The
      // administrator with status 0 lives there too and must be missing from the list.
      expect(sent).toEqual({
        ...words,
        tomessage: `${worker},${asha},${ravi}`,
        pollingBooth: VILLAGE,
        frommessage: admin,
        userfullname: 'Chief Admin',
        date: expect.any(Number),
      });
      expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('offline, the task screen shows "Connection error" and keeps the form', async () => {
    const { page, context } = await openAs({ username: admin, userType: 'Admin' });
    try {
      await openDrawerEntry(page, look, 'Constituency');
      await waitForRoute(page, CONSTITUENCY);
      await screen(page, CONSTITUENCY).locator(`.village-row[data-village="${VILLAGE}"] .cell.name`).click();
      const booth = await waitForRoute(page, BOOTH);
      await booth.locator('#booth-tabs .tab-title[data-index="1"]').click();
      const row = booth.locator(`.member-row[data-username="${asha}"]`);
      await row.waitFor({ timeout: 10_000 });
      await row.locator('.member-box').click();
      await booth.locator('#fab-task').click();
      const task = await waitForRoute(page, TASK);
      const form = task.locator('#TaskForm');
      const typed = { title: `Offline ${look}`, task: 'Count the ballot boxes.' };
      await form.locator('[data-property="title"]').waitFor();
      // The form is reached and filled while still online; the connection is cut just before
      // saving, so the save itself is what meets the missing network.
      await fillForm(form, typed);

      await context.setOffline(true);
      await task.locator('.save-button').click();
      expect(await closeAlert(page)).toEqual({ title: 'Connection error', message: 'Your internet connection is off' });
      // The button must be usable again once the alert is closed, and both typed values must still
      // be in place, so that the user can retry without retyping.
      await task.locator('.save-button').waitFor({ state: 'visible' });
      expect(await currentRoute(page)).toBe(TASK);
      expect(await editor(form, 'title').inputValue()).toBe(typed.title);
      expect(await editor(form, 'task').inputValue()).toBe(typed.task);
      await context.setOffline(false);
      // Read directly rather than through storedRecords, which waits for a matching record to turn
      // up, while here none may exist. The filter by title is needed because the same server still
      // holds the task saved by the booth detail test.
      expect(Object.values(await readRecords('task', server.base)).filter((record) => record.title === typed.title)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
