/**
 * A phone build in Chromium: the app built by build:phones for another server (BACKEND_URL pointing at the
 * server under test) and served from an origin of its own by a plain static server, standing in for a phone's
 * WebView, with Capacitor's web fallbacks (settings in localStorage, the gallery as a file chooser, pushes through
 * the server's stream). Every call crosses origins, so each one needs the server's CORS answer. The same build
 * served from an origin the server does not allow gets nothing through.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminHeaders, closeBrowser, currentRoute, enterHome, looks, openApp, startOwnServer, type Look } from './browser.ts';
import {
  closeAlert,
  expectAccessible,
  fillForm,
  openDrawerEntry,
  openTile,
  photoFile,
  pickFromGallery,
  readRecords,
  screen,
  waitForRecords,
  waitForRoute,
  type StoredRecord,
} from './app-helpers.ts';
import { serveStatic, type StaticServer } from './static-server.ts';

const root = resolve(import.meta.dirname, '..');
const HOME = 'views/main-page/main-page';
const CONNECT = 'views/connect/connect-page';
const SIGNUP = 'views/signup/signup-page';
const LOGIN = 'views/login/login-page';
const CONSTITUENCY = 'views/constituency/constituency-page';
const BOOTH = 'views/boothdetail/boothdetail-page';
const MESSAGE = 'views/message/message-page';
const WHATS_NEW = 'views/what-is-new-page';
const BUCKET = 'dr-veshan.appspot.com';

let backend: Awaited<ReturnType<typeof startOwnServer>>;
let webView: StaticServer;
let elsewhere: StaticServer;
let buildDir: string;

/** `BACKEND_URL=<server> npm run build:phones`, its web build alone (no Capacitor sync), into `outDir`. */
function buildPhoneApp(backendURL: string, outDir: string): Promise<void> {
  return new Promise((done, fail) => {
    const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_')));
    const child = spawn('npx', ['tsx', 'tools/build-phones.ts', '--no-sync', '--out-dir', outDir], {
      cwd: root,
      env: { ...env, BACKEND_URL: backendURL },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`build:phones for ${backendURL} failed (${code}):\n${output}`))));
  });
}

beforeAll(async () => {
  buildDir = mkdtempSync(join(tmpdir(), 'veshan-e2e-phone-build-'));
  // The WebView's origin must be known to the server before it starts, and the server's address to the build.
  webView = await serveStatic(buildDir);
  elsewhere = await serveStatic(buildDir);
  backend = await startOwnServer({ allowedOrigins: [webView.origin] });
  await buildPhoneApp(backend.base, buildDir);
  // The build names its server, and no other: the origin it is served from plays no part.
  const index = readFileSync(join(buildDir, 'index.html'), 'utf8');
  expect(index).toContain('<div id="app"');
}, 180_000);

afterAll(async () => {
  await closeBrowser();
  await webView?.close();
  await elsewhere?.close();
  await backend?.close();
  if (buildDir) rmSync(buildDir, { recursive: true, force: true });
});

/** Per look: the worker's name, phone and the village and centre chosen at sign-up (the village's Hindi name). */
const workers: Record<Look, { username: string; phone: string; typed: string; suggestion: string; constituency: string }> = {
  android: { username: 'meera-phone-android', phone: '9811100001', typed: 'kheri', suggestion: 'Kheri', constituency: 'खेरी' },
  ios: { username: 'meera-phone-ios', phone: '9811100002', typed: 'saran', suggestion: 'Sarangpur', constituency: 'सारंगपुर' },
};

const field = (signup: Locator, name: string) => signup.locator(`ion-input[data-field="${name}"] input`);

async function signUp(page: Page, look: Look, password: string): Promise<void> {
  const worker = workers[look];
  const signup = await openTile(page, 'Join Team', SIGNUP);
  await field(signup, 'firstname').waitFor();
  await field(signup, 'firstname').fill('Meera');
  await field(signup, 'lastname').fill('Bai');
  await field(signup, 'email').fill(`${worker.username}@example.in`);
  await field(signup, 'phone').fill(worker.phone);
  await signup.locator('.autocomplete input').fill(worker.typed);
  await signup.locator(`.suggestion[data-name="${worker.suggestion}"]`).first().click();
  const centres = signup.locator('select.drop-down-select');
  await expect.poll(() => centres.locator('option').count(), { timeout: 10_000 }).toBeGreaterThan(0);
  await centres.selectOption({ index: 0 });
  await field(signup, 'city').fill('Tarvela');
  await field(signup, 'username').fill(worker.username);
  await field(signup, 'password').fill(password);
  await signup.locator('.send-button').click();
  await waitForRoute(page, HOME);
}

/** What the office does outside the app, with its admin credentials: approve the worker by its sign-up key. */
async function approve(username: string): Promise<void> {
  let key: string | undefined;
  await expect
    .poll(
      async () => {
        key = Object.entries(await readRecords('signup', backend.base)).find(([, record]) => record.username === username)?.[0];
        return key !== undefined;
      },
      { timeout: 15_000, message: `the sign-up record of ${username}` },
    )
    .toBe(true);
  const answer = await fetch(`${backend.base}/functions/setMember`, {
    method: 'POST',
    headers: { ...adminHeaders(backend.base), 'Content-Type': 'application/json' },
    body: JSON.stringify({ key, status: 1 }),
  });
  expect(answer.status).toBe(200);
}

describe.each(looks)('a phone build for another server, %s look', (look) => {
  it(
    'a connect request with a photo, a sign-up, approval, login, a booth detail that fills, a message, and a notice live',
    async () => {
      const worker = workers[look];
      const password = `Phone-${look}-secret-7`;
      const { page, context, logs } = await openApp(look, { base: webView.origin });
      try {
        expect(new URL(page.url()).origin).toBe(webView.origin);
        await enterHome(page);

        // A citizen's contact request, with a photo from the gallery (Android sends it; iOS sends none).
        const connect = await openTile(page, 'Connect', CONNECT);
        const form = connect.locator('#connectForm');
        await form.locator('[data-property="name"]').waitFor();
        const citizenPhone = look === 'android' ? '9822200001' : '9822200002';
        await fillForm(form, {
          name: `Kamla ${look}`,
          phone: citizenPhone,
          email: 'kamla@example.in',
          village: 'तरवेला',
          boothCenter: 'Booth 4',
          subject: 'Water',
          message: 'The hand pump near the school is broken.',
        });
        await pickFromGallery(page, connect);
        await connect.locator('.save-button').click();
        await waitForRoute(page, HOME);
        const [request] = await waitForRecords('connect', 'mobile', citizenPhone, { base: backend.base });
        expect(request).toMatchObject({ name: `Kamla ${look}`, subject: 'Water' });
        if (look === 'android') {
          expect(request!.imagePath).toMatch(new RegExp(`^${citizenPhone}_\\d+\\.png$`));
          const object = await fetch(
            `${backend.base}/storage/v0/b/${BUCKET}/o/${encodeURIComponent(`uploads/images/${String(request!.imagePath)}`)}`,
            { headers: adminHeaders(backend.base) },
          );
          expect(object.status).toBe(200);
          expect(Number(((await object.json()) as { size: string }).size)).toBe(readFileSync(photoFile).length);
        }

        // A worker signs up, the office approves, the worker logs in.
        await signUp(page, look, password);
        await approve(worker.username);
        await openDrawerEntry(page, look, 'Memeber Login');
        const login = await waitForRoute(page, LOGIN);
        await login.locator('#loginForm [data-property="username"] input').fill(worker.username);
        await login.locator('#loginForm [data-property="password"] input').fill(password);
        await login.locator('.login-button').click();
        expect(await closeAlert(page)).toEqual({ title: 'Login alert', message: 'Login successfully' });
        await waitForRoute(page, HOME);

        // The booth detail of the worker's village fills with the village's active members: the worker.
        await openDrawerEntry(page, look, 'Constituency');
        await waitForRoute(page, CONSTITUENCY);
        await screen(page, CONSTITUENCY).locator(`.village-row[data-village="${worker.constituency}"] .cell.name`).click();
        const booth = await waitForRoute(page, BOOTH);
        await booth.locator('#booth-tabs .tab-title[data-index="1"]').click();
        const row = booth.locator(`.member-row[data-username="${worker.username}"]`);
        await row.waitFor({ timeout: 15_000 });
        await expectAccessible(page, 'the booth team');

        // A message to the chosen member.
        await row.locator('.member-box').click();
        await booth.locator('#fab-message').click();
        const message = await waitForRoute(page, MESSAGE);
        const messageForm = message.locator('#MessageForm');
        await messageForm.locator('[data-property="title"]').waitFor();
        const words = { title: `From the phone ${look}`, subject: 'Camp', messagebox: 'The health camp is on Sunday.' };
        await fillForm(messageForm, words);
        await message.locator('.send-button').click();
        await waitForRoute(page, BOOTH);
        const [sent] = await waitForRecords('message', 'title', words.title, { base: backend.base });
        expect(sent).toMatchObject({ ...words, tomessage: worker.username, frommessage: worker.username, pollingBooth: worker.constituency });
        await page.keyboard.press('Escape');
        await waitForRoute(page, CONSTITUENCY);
        await page.keyboard.press('Escape');
        await waitForRoute(page, HOME);

        // The office posts a notice; the open app hears it through its stream at once and asks.
        const notice = `Camp notice ${look}`;
        const posted = await fetch(`${backend.base}/admin/notify`, {
          method: 'POST',
          headers: { ...adminHeaders(backend.base), 'Content-Type': 'application/json' },
          body: JSON.stringify({ title: notice, body: 'Health camp on Sunday at the school.' }),
        });
        expect(posted.status).toBe(200);
        expect(((await posted.json()) as { delivered: number }).delivered).toBeGreaterThanOrEqual(1);
        const alert = page.locator('ion-alert');
        await alert.locator('.alert-title', { hasText: notice }).waitFor({ timeout: 15_000 });
        await expectAccessible(page, 'the push dialog');
        await alert.locator('button.alert-button', { hasText: look === 'android' ? 'OPEN' : 'Open' }).click();
        const whatsNew = await waitForRoute(page, WHATS_NEW);
        await whatsNew.locator('.whats-new-card', { hasText: notice }).waitFor({ timeout: 10_000 });
        expect(await whatsNew.locator('.whats-new-card', { hasText: notice }).getAttribute('data-read')).toBe('true');

        expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
        expect(logs.join('\n')).not.toContain(password);
      } finally {
        await context.close();
      }
    },
    150_000,
  );

  it('served from an origin the server does not allow, the same build gets nothing through', async () => {
    const { page, context } = await openApp(look, { base: elsewhere.origin });
    try {
      await enterHome(page);
      // The browser hides every answer that carries no CORS headers: a read fails as if the network were down.
      const read = await page.evaluate(
        (url) => fetch(url).then(
          (response) => `answered ${response.status}`,
          (error: unknown) => `failed: ${error instanceof Error ? error.name : String(error)}`,
        ),
        `${backend.base}/db/newsfeed.json`,
      );
      expect(read).toBe('failed: TypeError');

      // The forms' reachability check cannot reach the server either, so nothing is sent.
      const connect = await openTile(page, 'Connect', CONNECT);
      const form = connect.locator('#connectForm');
      await form.locator('[data-property="name"]').waitFor();
      const phone = look === 'android' ? '9833300001' : '9833300002';
      await fillForm(form, {
        name: 'Elsewhere',
        phone,
        email: 'x@example.in',
        village: 'तरवेला',
        boothCenter: 'Booth 1',
        subject: 'Nothing',
        message: 'This must not arrive.',
      });
      await connect.locator('.save-button').click();
      expect(await closeAlert(page)).toEqual({ title: 'Connection error', message: 'Your internet connection is off' });
      expect(await currentRoute(page)).toBe(CONNECT);
      const stored = Object.values(await readRecords('connect', backend.base)) as StoredRecord[];
      expect(stored.filter((record) => record.mobile === phone)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
