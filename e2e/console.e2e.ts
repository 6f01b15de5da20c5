/**
 * The office console at /admin through the real server, in Chromium: signing in with an administrator's
 * account and with the admin secret, approving, promoting and suspending with pointer taps and a confirmation,
 * posting a What's new notification, exporting CSV, and an accessibility check of each screen and dialog. It
 * runs on its own server, so its approvals and notifications touch no other journey.
 */
import AxeBuilder from '@axe-core/playwright';
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../server/functions/passwords.ts';
import { JOURNEY_PASSWORD, putRecord, readRecords, signupRecord } from './app-helpers.ts';
import { closeBrowser, launch, startOwnServer, watchPolicy } from './browser.ts';

// Registered at file level, so it runs after the describe block's own afterAll: the server is
// closed first and the browser last.
afterAll(closeBrowser);

/**
 * Markup used as a first name. Drawn as HTML it would create an img whose failed load changes the
 * page title; drawn as text it shows exactly as typed, which the first journey checks.
 */
const HOSTILE_NAME = '<img src=x onerror="document.title=1">';

// The two journeys share one server and its records, and the order matters: the first leaves Ravi
// Singh suspended, and the second finds him under Pending and approves him again. Running the
// second alone would find him active, with no Approve button to press.
describe('the office console', () => {
  let server: Awaited<ReturnType<typeof startOwnServer>>;
  let base: string;
  let context: BrowserContext | undefined;
  // Collects the Cookie header of any request made by a page from open(). It is never reset, so
  // the check at the end of the first journey covers that whole journey.
  const cookiesSent: string[] = [];

  beforeAll(async () => {
    server = await startOwnServer();
    base = server.base;
    // The dates fix the expected order. Newest first gives k-new (…200), k-worker (…100), k-odd
    // (…050), k-admin (…000), which differs from the order written here, so a table that merely
    // kept insertion order would fail. Two records have status 0, which is what the Pending filter
    // counts.
    const records = {
      'k-admin': { ...signupRecord({ username: 'office01', firstname: 'Meera', lastname: 'Rao', village: 'रामपुरा', status: 1, phone: '9000000001', userType: 'Admin' }), date: 1_700_000_000_000 },
      'k-worker': { ...signupRecord({ username: 'worker01', firstname: 'Ravi', lastname: 'Singh', village: 'खेड़ी', status: 1, phone: '9000000002' }), date: 1_700_000_100_000 },
      'k-new': { ...signupRecord({ username: 'newbie01', firstname: 'Asha', lastname: 'Verma', village: 'सिंहपुर', status: 0, phone: '+91 90000 00003' }), date: 1_700_000_200_000 },
      'k-odd': { ...signupRecord({ username: 'oddname1', firstname: HOSTILE_NAME, lastname: '', village: 'मोतीसर', status: 0, phone: '9000000004' }), date: 1_700_000_050_000 },
    };
    await putRecord('signup', records, base);
    const hash = await hashPassword(JOURNEY_PASSWORD);
    // Only the administrator and the worker get credentials, so only these two can sign in with a
    // password. One hash serves both because they share the same password.
    await putRecord('credentials', { 'k-admin': { password: hash }, 'k-worker': { password: hash } }, base);
    // The values are picked for the CSV export: a last name starting with "=" and a contact
    // starting with "+" must come out with a leading apostrophe, and the comma in the booth name
    // must force quotes around that field.
    await putRecord('member', { m1: { firstname: 'राम', lastname: '=1+1', contact: '+91 98765 43210', city: 'Tarvela', email: 'r@example.org', constituency: 'रामपुरा', boothname: 'School, north', date: 1_700_000_000_000 } }, base);
    // A line break and double quotes in one message exercise the other CSV quoting case, where the
    // field is wrapped in quotes and its inner quotes are doubled.
    await putRecord('connect', { c1: { name: 'Asha', mobile: '9876543210', subject: 'Road', email: 'a@example.org', message: 'Line one\nline "two"', village: 'खेड़ी', boothCenter: 'School', imagePath: '', date: 1 } }, base);
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the server started; without it this
    // hook would add a second, misleading error.
    await server?.close();
  });
  // Each test gets a fresh context from open(), so no sign-in carries over. Clearing the variable
  // keeps a later test that fails before opening a page from closing the same context twice.
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  async function open(): Promise<Page> {
    const browser = await launch();
    context = await browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
    const page = await context.newPage();
    watchPolicy(page);
    // Attached before the first navigation, so the request for the console page itself is watched
    // too.
    page.on('request', (request) => {
      const cookie = request.headers().cookie;
      if (cookie) cookiesSent.push(cookie);
    });
    await page.goto(`${base}/admin`);
    await page.getByRole('heading', { name: 'Office console' }).waitFor();
    return page;
  }

  // Runs axe on the whole page, or only inside the given selector when a dialog is open.
  // Violations are flattened to "rule: selectors" strings, so a failure names the rule and the
  // elements instead of printing whole result objects.
  async function expectAccessible(page: Page, include?: string) {
    const builder = new AxeBuilder({ page });
    if (include) builder.include(include);
    const { violations } = await builder.analyze();
    expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  }

  const row = (page: Page, key: string) => page.locator(`tr[data-key="${key}"]`);
  // Reads one record straight from the database, so a check does not rest on what the table
  // displays. The path names a single record, so the result holds its fields, and the cast turns
  // the status into a number.
  const status = async (key: string) => (await readRecords(`signup/${key}`, base)).status as unknown as number;

  it('signs an administrator in, and approves, promotes and suspends with a confirmation each', async () => {
    const page = await open();
    await expectAccessible(page);
    await page.getByLabel('User name').fill('office01');
    await page.getByLabel('Password', { exact: true }).fill(JOURNEY_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => page.locator('#who').textContent(), { timeout: 15_000 }).toBe('Signed in as Meera Rao');

    // Newest first, with village, booth and phone; stored text shows as text.
    await expect.poll(() => page.locator('tbody tr').count()).toBe(4);
    expect(await page.locator('tbody tr').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-key')))).toEqual(['k-new', 'k-worker', 'k-odd', 'k-admin']);
    expect(await row(page, 'k-new').locator('td').allTextContents()).toEqual(
      expect.arrayContaining(['सिंहपुर · Tarvela', '17', '+91 90000 00003', 'Pending', 'Worker']),
    );
    expect(await row(page, 'k-odd').locator('th').textContent()).toBe(HOSTILE_NAME);
    // No img element in the table confirms that the name's markup was not parsed.
    expect(await page.locator('tbody img').count()).toBe(0);
    await expectAccessible(page);

    // Filters.
    await page.getByLabel('Pending').click();
    // k-new and k-odd are the two records with status 0.
    await expect.poll(() => page.locator('tbody tr').count()).toBe(2);
    await page.getByLabel('Administrators').click();
    await expect.poll(() => page.locator('tbody tr').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-key')))).toEqual(['k-admin']);
    await page.getByLabel('All').click();
    await expect.poll(() => page.locator('tbody tr').count()).toBe(4);

    // Approve: the dialog asks first.
    await page.getByRole('button', { name: 'Approve Asha Verma' }).click();
    const dialog = page.getByRole('dialog', { name: 'Approve Asha Verma' });
    await dialog.waitFor();
    await expectAccessible(page, 'dialog');
    // The search is limited to the dialog because role names match by substring: "Approve" on the
    // whole page would also match the row buttons such as "Approve Asha Verma".
    await dialog.getByRole('button', { name: 'Approve' }).click();
    // The status line is awaited before the database is read, since it appears once the change has
    // been answered.
    await expect.poll(() => page.locator('#console-status').textContent()).toBe('Asha Verma is now active.');
    expect(await status('k-new')).toBe(1);
    expect(await row(page, 'k-new').getByRole('button', { name: 'Suspend Asha Verma' }).count()).toBe(1);

    // Cancel changes nothing; Escape neither.
    await page.getByRole('button', { name: 'Suspend Ravi Singh' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    // Waiting for the dialog to leave the page keeps the next dialog lookup from matching the one
    // being closed.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Suspend Ravi Singh' }).click();
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await status('k-worker')).toBe(1);

    // Suspend and promote.
    await page.getByRole('button', { name: 'Suspend Ravi Singh' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Suspend' }).click();
    await expect.poll(() => page.locator('#console-status').textContent()).toBe('Ravi Singh is suspended.');
    expect(await status('k-worker')).toBe(0);
    await page.getByRole('button', { name: 'Promote Asha Verma' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Promote' }).click();
    await expect.poll(() => page.locator('#console-status').textContent()).toBe('Asha Verma is now an administrator.');
    expect((await readRecords('signup/k-new', base)).userType).toBe('Admin');

    // What's new, pushed to every device.
    await page.getByLabel('Title', { exact: true }).fill('Rally on Sunday');
    await page.getByLabel('Message', { exact: true }).fill('रामपुरा, 10 am');
    await page.getByLabel('Link (optional)', { exact: true }).fill('https://example.org/rally');
    await page.getByRole('button', { name: 'Post and push' }).click();
    const post = page.getByRole('dialog', { name: 'Post to every device' });
    await post.waitFor();
    await expectAccessible(page, 'dialog');
    await post.getByRole('button', { name: 'Post' }).click();
    // No device has registered with this server, so both counts are 0 while the notification is
    // still stored.
    await expect.poll(() => page.locator('#notify-status').textContent()).toMatch(/^Posted\. Pushed to 0 open device\(s\) of 0 registered\.$/);
    const posted = Object.values(await readRecords('notificati', base));
    // Comparing with a one-element array also proves that exactly one notification was stored.
    expect(posted).toEqual([expect.objectContaining({ title: 'Rally on Sunday', body: 'रामपुरा, 10 am', photo: '', url: 'https://example.org/rally' })]);

    // A bad link is refused with the server's words, and nothing is posted.
    await page.getByLabel('Title', { exact: true }).fill('Bad');
    await page.getByLabel('Message', { exact: true }).fill('Link');
    await page.getByLabel('Link (optional)', { exact: true }).fill('javascript:alert(1)');
    await page.getByRole('button', { name: 'Post and push' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Post' }).click();
    await expect.poll(() => page.locator('#notify-status').textContent()).toBe('The link must be an http:// or https:// address, or a tel:, mailto:, sms: or geo: one');
    // Still the single notification from the rally post.
    expect(Object.keys(await readRecords('notificati', base))).toHaveLength(1);

    // Exports.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Members (CSV)' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^members-\d{4}-\d{2}-\d{2}\.csv$/);
    const csv = readFileSync((await file.path())!, 'utf8');
    // The whole file is compared: byte order mark first, CRLF after every row including the last,
    // and the millisecond date written as an ISO string.
    expect(csv).toBe(
      '\uFEFFkey,firstname,lastname,contact,city,email,constituency,boothname,date\r\n' +
        `m1,राम,'=1+1,'+91 98765 43210,Tarvela,r@example.org,रामपुरा,"School, north",${new Date(1_700_000_000_000).toISOString()}\r\n`,
    );
    const connect = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Connect requests (CSV)' }).click();
    expect(readFileSync((await (await connect).path())!, 'utf8')).toContain('"Line one\nline ""two"""');
    const workers = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Workers (CSV)' }).click();
    const workersFile = await workers;
    expect(workersFile.suggestedFilename()).toMatch(/^workers-\d{4}-\d{2}-\d{2}\.csv$/);
    const rows = readFileSync((await workersFile.path())!, 'utf8').replace(/^\uFEFF/, '').split('\r\n');
    expect(rows[0]).toBe('key,username,firstname,lastname,phone,constituency,constituencyEnglish,boothno,status,userType,date');
    // Newest sign-up first; the device token each record holds is not a column.
    expect(rows.slice(1, -1).map((row) => row.split(',')[1])).toEqual(['newbie01', 'worker01', 'oddname1', 'office01']);
    expect(rows.join('\n')).not.toContain('defaultValue');
    await expect.poll(() => page.locator('#export-status').textContent()).toBe('Workers exported.');
    await expectAccessible(page);

    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    expect(await context!.cookies()).toEqual([]);
    expect(cookiesSent).toEqual([]);
  });

  it('opens with the admin secret, and refuses a wrong secret and an ordinary member', async () => {
    const page = await open();
    const error = page.locator('#sign-in-error');

    await page.getByLabel('User name').fill('worker01');
    await page.getByLabel('Password', { exact: true }).fill(JOURNEY_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    // The password is right here, so this refusal concerns the account's type; the next attempt
    // fails on the password itself and gets a different message.
    await expect.poll(() => error.textContent(), { timeout: 15_000 }).toBe('This account is not an administrator. The office console is for administrators only.');
    await page.getByLabel('Password', { exact: true }).fill('wrong-password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => error.textContent(), { timeout: 15_000 }).toBe('Please provide valid detail');

    await page.getByLabel('Secret', { exact: true }).fill('not-the-secret');
    await page.getByRole('button', { name: 'Use the admin secret' }).click();
    await expect.poll(() => error.textContent()).toBe('The server refused this admin secret.');
    await expectAccessible(page);

    // Read from this server's own data directory and trimmed, so a trailing line break is not
    // typed into the field.
    const secret = readFileSync(`${server.dataDir}/admin-secret`, 'utf8').trim();
    await page.getByLabel('Secret', { exact: true }).fill(secret);
    await page.getByRole('button', { name: 'Use the admin secret' }).click();
    await expect.poll(() => page.locator('#who').textContent()).toBe('Signed in as the admin secret');
    await expect.poll(() => page.locator('tbody tr').count()).toBe(4);

    await page.getByLabel('Pending').click();
    await page.getByRole('button', { name: 'Approve Ravi Singh' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Approve' }).click();
    await expect.poll(() => page.locator('#console-status').textContent()).toBe('Ravi Singh is now active.');
    expect(await status('k-worker')).toBe(1);
    await expectAccessible(page);

    // The secret is in this page's memory only.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }) + document.cookie)).not.toContain(secret);
    expect(await context!.cookies()).toEqual([]);
  });
});
