/**
 * The app in Hindi, through the built app and a server of its own: chosen under the intro's button or in the
 * drawer, or taken from a Hindi phone; every screen and dialog then speaks Hindi (no English text of the app's own
 * left on screen, axe on each, the page's language following), the records written are the same as in English,
 * and switching back brings every English text back exactly. Each screen in Hindi is photographed at 360 px.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminHeaders, closeBrowser, enterHome, launch, looks, openApp, startOwnServer, top, watchPolicy, type Look } from './browser.ts';
import {
  closeAlert,
  drawerButton,
  expectAccessible,
  fillForm,
  JOURNEY_PASSWORD,
  openDrawerEntry,
  openTile,
  putRecord,
  readRecords,
  screen,
  signedInSettings,
  signupRecord,
  tapBack,
  waitForRecords,
  waitForRoute,
} from './app-helpers.ts';
import { expectNoOwnEnglish, hindiAlert, inHindi, narrow, normal, shoot, shots } from './hindi-helpers.ts';

/**
 * Route names as `waitForRoute`, `openTile` and `screen` take them. They are the same in both
 * languages, so a journey can wait for a screen without reading a word of it.
 */
const HOME = 'views/main-page/main-page';
const SIGNUP = 'views/signup/signup-page';
const LOGIN = 'views/login/login-page';
const MANIFESTO = 'views/manifesto/manifesto-page';
const CONNECT = 'views/connect/connect-page';
const CONSTITUENCY = 'views/constituency/constituency-page';
const BOOTH = 'views/boothdetail/boothdetail-page';
const MESSAGE = 'views/message/message-page';
/**
 * The Devanagari name is the value the records hold, not a translation made for display: it is
 * seeded into `village`, found again in the `data-village` of the constituency list, and quoted in
 * the refusal of a message. The sign-up journey meets its English key, `Rampura`, beside it.
 */
const VILLAGE = 'रामपुरा';

/**
 * Reads the labels in page order in a single pass and does not wait for them. Callers therefore
 * open the drawer first, and poll this function where a language switch is still being applied.
 */
async function drawerLabels(page: Page): Promise<string[]> {
  return page.locator('.drawer-entry .drawer-label, .drawer-language .drawer-label').evaluateAll((labels) => labels.map((label) => label.textContent?.trim() ?? ''));
}

/**
 * `toEqual` compares these lists in order, so moving a drawer entry breaks them as surely as
 * rewording one. The last label is the language switch, which names the language it leads to:
 * `हिन्दी` while the app is in English, `English` while it is in Hindi. Both lists are for a
 * signed-out session; the `Dashboard` entry that the admin's journey opens is not among them.
 */
const ENGLISH_DRAWER = ['Home', 'Constituency', 'About', 'Achievement', 'Connect with Veshan', 'Design Our Manifesto', 'Memeber Login', 'News Feed', 'हिन्दी'];
const HINDI_DRAWER = ['होम', 'निर्वाचन क्षेत्र', 'परिचय', 'उपलब्धियाँ', 'वेशन जी से जुड़ें', 'हमारा घोषणापत्र बनाइए', 'सदस्य लॉगिन', 'समाचार डालें', 'English'];

/**
 * Returns once the language row is visible, so that the labels can be read and the row pressed
 * straight away.
 */
async function openDrawer(page: Page, look: Look): Promise<void> {
  await drawerButton(page, look).click();
  await page.locator('#drawer-language').waitFor({ state: 'visible' });
}

/** The login screen's own texts, as a reader meets them. */
async function loginTexts(login: Locator): Promise<string[]> {
  // The inputs are looked up inside the form, while Cancel and the sign-up line are looked up on
  // the whole screen.
  const form = login.locator('#loginForm');
  // The order is part of the result: placeholders as they stand in the form, then Cancel, the
  // question and the link. In English that gives `User Name`, `Password`, `Cancel`, `Not a Member
  // ?`, `Sign Up now.` Missing attributes or texts become empty strings, so they fail the
  // comparison instead of throwing in `normal`.
  return [
    ...(await form.locator('input').evaluateAll((inputs) => inputs.map((input) => input.getAttribute('placeholder') ?? ''))),
    (await login.locator('.cancel-button').textContent()) ?? '',
    (await login.locator('.not-member').textContent()) ?? '',
    (await login.locator('.signup-link').textContent()) ?? '',
  ].map(normal);
}

// Registered outside both suites, so it runs after the last of them. The tests close their own
// contexts and leave the browser open for the next one.
afterAll(closeBrowser);

// The whole suite runs once per look, with a server for each run, so records written under one
// look are not met under the other.
describe.each(looks)('the app in Hindi, %s look', (look: Look) => {
  let server: Awaited<ReturnType<typeof startOwnServer>>;
  // The look is part of the usernames, for example `hindi_android`, and the row of the colleague
  // is later found by exactly this name.
  const worker = `hindi_${look}`;
  const colleague = `saathi_${look}`;
  // Kept in a constant because the same record is both stored on the server and handed to
  // `signedInSettings`; the two must agree.
  const workerRecord = signupRecord({ username: worker, firstname: 'Asha', lastname: 'Verma', village: VILLAGE, status: 1, phone: '9876543210' });

  // The server and its records are shared by the tests of this look, so a test that changes `w1`
  // has to put it back. `w1` is the worker who signs in, `m1` the colleague who shows up in the
  // booth's team.
  beforeAll(async () => {
    server = await startOwnServer();
    await putRecord('signup/w1', workerRecord, server.base);
    await putRecord('signup/m1', signupRecord({ username: colleague, firstname: 'Meena', lastname: 'Rao', village: VILLAGE, status: 1, phone: '9876543211' }), server.base);
  });
  // The `?.` matters when `startOwnServer` fails: `server` is then still undefined, and the hook
  // would add a second error on top of the real one.
  afterAll(async () => {
    await server?.close();
  });

  // One session goes through all the screens, so each stop has to end back on the home screen
  // before the next begins. No language is set beforehand; the Hindi seen here comes from the
  // button alone.
  it('chosen under the intro\u2019s button: the intro, the home screen, the drawer and every screen it opens speak Hindi', { timeout: 240_000 }, async () => {
    const { page, context, logs } = await openApp(look, { base: server.base, settings: { 'firebase:news:inital': false } });
    try {
      await narrow(page);
      // Attached is enough, since the intro is still up at this point and the home screen has not
      // been entered.
      await page.locator('#examples-wrap-layout .tile').first().waitFor({ state: 'attached', timeout: 10_000 });
      // The starting point: without it, the checks for Hindi below could pass on an app that was
      // in Hindi from the beginning.
      expect(await page.locator('html').getAttribute('lang')).toBe('en');
      await page.locator('#intro-language button[lang="hi"]').click();
      // Polled because the texts change some time after the press. `inHindi` collects the screen's
      // texts once and does not retry, so the switch has to be finished before it is called.
      await expect.poll(() => page.locator('#intro-get-started').textContent()).toBe('शुरू करें');
      await expect.poll(() => page.locator('#intro-language button[lang="hi"]').getAttribute('aria-pressed')).toBe('true');
      await inHindi(page, look, 'intro');
      await page.locator('#intro-get-started').click();
      await page.locator('#intro-elements').waitFor({ state: 'hidden', timeout: 10_000 });
      await inHindi(page, look, 'home');
      // The tile is found by its English `data-title`, which stays as it is in Hindi; the
      // alternative text is what gets translated.
      expect(await page.locator('#examples-wrap-layout .tile[data-title="Join Team"] img').getAttribute('alt')).toBe('टीम से जुड़ें');

      await openDrawer(page, look);
      expect(await drawerLabels(page)).toEqual(HINDI_DRAWER);
      await inHindi(page, look, 'drawer');
      // Home is already showing, so there is no route to wait for. The panel losing `shown` is the
      // sign that the drawer has closed and can be opened afresh.
      await page.locator('.drawer-entry[data-label="Home"]').click();
      await expect.poll(() => page.locator('.side-drawer-panel.shown').count()).toBe(0);

      // Each screen of the drawer, and back home.
      for (const [label, route, name] of [
        ['Constituency', CONSTITUENCY, 'constituency'],
        ['About', 'views/about/about-page', 'about'],
        ['Achievement', 'views/achievement/achievement-page', 'achievement'],
        ['Connect with Veshan', CONNECT, 'connect'],
        ['Design Our Manifesto', MANIFESTO, 'manifesto'],
        ['Memeber Login', LOGIN, 'login'],
      ] as const) {
        await page.locator('#intro-elements').waitFor({ state: 'hidden' });
        // The entry is asked for by its English label even though the drawer shows Hindi:
        // `Constituency` here, `निर्वाचन क्षेत्र` on screen. The `data-label` attributes keep the
        // English text.
        await openDrawerEntry(page, look, label);
        const shown = await waitForRoute(page, route);
        await inHindi(page, look, name);
        // The login screen leaves through its Cancel; the others through the action bar.
        if (route === LOGIN) await shown.locator('.cancel-button').click();
        else await tapBack(page);
        // The next round starts from the drawer of the home screen, so the way back must be
        // complete first.
        await waitForRoute(page, HOME);
      }
      // The tiles' screens that the drawer does not list.
      for (const [title, route, name] of [
        ['News Wire', 'examples/layouts/layouts-example-page', 'news-wire'],
        ['Timeline', 'views/about/about-page', 'timeline'],
      ] as const) {
        // `Timeline` leads to the same route as the drawer's `About`. It has a name of its own
        // because `shoot` builds the file name from look and name, and a repeated name would
        // overwrite the earlier photograph.
        await openTile(page, title, route);
        await inHindi(page, look, name);
        await tapBack(page);
        await waitForRoute(page, HOME);
      }
      // The message tile, signed out: the alert says to log in first.
      await page.locator('#examples-wrap-layout .tile[data-title="Message"]').click();
      // `hindiAlert` checks and photographs the alert before closing it, and hands back the texts
      // it read, so one line covers both the wording and the dialog.
      expect(await hindiAlert(page, look, 'login-first')).toEqual({ title: 'लॉगिन', message: 'कृपया पहले लॉगिन करें।' });
      // Read last, so it covers the whole journey. Other log lines are let through; lines that
      // start with `pageerror` are the ones that fail the test.
      expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      // In `finally`, so a failed expectation does not leave the context open in the browser the
      // other tests share.
      await context.close();
    }
  });

  // The form reports one problem at a time, and the steps follow that order: each one mends what
  // was just refused and expects the next message. Reordering the checks in the form, or the fills
  // here, breaks the chain.
  it('sign-up in Hindi: each validation message, the villages by their Hindi names and found in Latin letters, the same record', { timeout: 240_000 }, async () => {
    const { page, context } = await openApp(look, { base: server.base, settings: { language: 'hi', 'firebase:news:inital': false } });
    try {
      await narrow(page);
      await enterHome(page);
      const signup = await openTile(page, 'Join Team', SIGNUP);
      await inHindi(page, look, 'signup');
      // Fields are found by `data-field`, which does not depend on the language of their titles.
      const field = (name: string) => signup.locator(`[data-field="${name}"] input`);
      // Presses Send, takes the alert's texts and waits until the button can be seen again, so the
      // next press meets the form and not a closing dialog. The refusals share one photograph
      // name, so the picture that remains is of the last one.
      const send = async () => {
        await signup.locator('.send-button').click();
        const said = await hindiAlert(page, look, 'signup-alert');
        await signup.locator('.send-button').waitFor({ state: 'visible' });
        return said;
      };
      const refusal = (message: string) => ({ title: 'जानकारी अधूरी है', message });

      // Nothing is filled in yet, and the first name is the first thing asked for.
      expect(await send()).toEqual(refusal('कृपया पहला नाम भरें'));
      await field('firstname').fill('आशा');
      expect(await send()).toEqual(refusal('कृपया फ़ोन नंबर भरें'));
      await field('phone').fill('9876500001');
      expect(await send()).toEqual(refusal('कृपया बूथ का नाम भरें'));

      // Typed in Latin letters, the village shows by its Hindi name first.
      await signup.locator('.autocomplete input').fill('ramp');
      // The suggestion is found by the English name in `data-name`, whichever script was typed.
      // Its text is polled because the list appears after the typing.
      const suggestion = signup.locator('.suggestion[data-name="Rampura"]');
      await expect.poll(() => suggestion.textContent().then((text) => text?.trim())).toBe('रामपुरा (Rampura)');
      await expectAccessible(page, 'the village suggestions');
      await shoot(page, look, 'signup-villages');
      await suggestion.click();
      // Picking a village does not pick a centre, so the centre is the next thing missing.
      expect(await send()).toEqual(refusal('कृपया बूथ केंद्र चुनें'));
      await signup.locator('select.drop-down-select').selectOption({ index: 0 });
      expect(await send()).toEqual(refusal('कृपया यूज़र नेम भरें'));
      const username = `naya_${look}`;
      // `आशा` is three UTF-16 units long (`आ`, `श` and the vowel sign), so it is refused for its
      // length and not for its script.
      await field('username').fill('आशा');
      expect(await send()).toEqual(refusal('यूज़र नेम कम से कम 6 अक्षर का होना चाहिए।'));
      await field('username').fill(username + '_worker');
      expect(await send()).toEqual(refusal('कृपया पासवर्ड भरें'));
      await field('password').fill('abc');
      expect(await send()).toEqual(refusal('पासवर्ड कम से कम 6 अक्षर का होना चाहिए।'));
      await field('password').fill('गुप्त-शब्द-42');
      // 101 letters, one more than the message allows. The other required fields are filled by
      // now, so this is the one complaint left.
      await field('firstname').fill('आ'.repeat(101));
      expect(await send()).toEqual(refusal('पहला नाम: ज़्यादा से ज़्यादा 100 अक्षर लिखे जा सकते हैं।'));
      // Puts back the name that the record is compared with below.
      await field('firstname').fill('आशा');
      await field('city').fill('रामपुरा');

      // Pressed directly and not through `send`, which waits for an alert: a complete form shows
      // none and goes home.
      await signup.locator('.send-button').click();
      await waitForRoute(page, HOME);
      const [record] = await waitForRecords('signup', 'username', `${username}_worker`, { base: server.base });
      // The record is what the English screen writes: the village's Devanagari name, its English key, the centre code.
      expect(record).toMatchObject({ firstname: 'आशा', phone: '9876500001', city: 'रामपुरा', constituency: 'रामपुरा', constituencyEnglish: 'Rampura' });
      // The centre was chosen by its position in the list, so its code is not known here; it must
      // be made of digits alone. `String` lets it be stored as a number or as text.
      expect(String(record.boothno)).toMatch(/^\d+$/);
    } finally {
      await context.close();
    }
  });

  it('login and a form saved offline and online, in Hindi; the records are the same as in English', { timeout: 240_000 }, async () => {
    // Awaited for its effect alone. The settings it returns are dropped, so the app opens signed
    // out and the worker logs in through the form.
    await signedInSettings('w1', workerRecord, server.base);
    const { page, context } = await openApp(look, { base: server.base, settings: { language: 'hi', 'firebase:news:inital': false } });
    try {
      await narrow(page);
      await enterHome(page);
      await openDrawerEntry(page, look, 'Memeber Login');
      const login = await waitForRoute(page, LOGIN);
      await login.locator('#loginForm [data-property="username"] input').fill(worker);
      // After the refusal only the password is typed again. The second attempt thus also shows
      // that the screen kept the username.
      await login.locator('#loginForm [data-property="password"] input').fill('not-the-password');
      await login.locator('.login-button').click();
      expect(await hindiAlert(page, look, 'login-refused')).toEqual({ title: 'लॉगिन', message: 'कृपया सही जानकारी भरें' });
      await login.locator('#loginForm [data-property="password"] input').fill(JOURNEY_PASSWORD);
      await login.locator('.login-button').click();
      // Success is told by an alert too, and the home screen is awaited after `hindiAlert` has
      // closed it.
      expect(await hindiAlert(page, look, 'login-succeeded')).toEqual({ title: 'लॉगिन', message: 'लॉगिन हो गया' });
      await waitForRoute(page, HOME);

      // The manifesto form: refused while offline, saved once back.
      await openDrawerEntry(page, look, 'Design Our Manifesto');
      const manifesto = await waitForRoute(page, MANIFESTO);
      const form = manifesto.locator('#manifestoForm');
      await form.locator('[data-property="name"]').waitFor();
      // Saving the empty form puts the message under the field itself, not in an alert, hence the
      // poll on `.df-error`.
      await manifesto.locator('.save-button').click();
      await expect.poll(() => form.locator('[data-property="name"] .df-error').textContent()).toBe('कृपया नाम भरें');
      await inHindi(page, look, 'manifesto-invalid');
      // The number doubles as the key by which the saved record is found: `9876511101` for
      // android, `9876511102` otherwise.
      const phone = `987651110${look === 'android' ? '1' : '2'}`;
      const typed = { name: 'सुनीता', phone, email: 'sunita@example.in', city: 'तारवेला', message: 'गाँव में पानी की टंकी चाहिए।' };
      await fillForm(form, typed);
      // The browser reports itself offline, and the form answers with an alert and stays open.
      // What was typed is still there, so the later save needs no second filling.
      await context.setOffline(true);
      await manifesto.locator('.save-button').click();
      expect(await hindiAlert(page, look, 'connection-error')).toEqual({ title: 'इंटरनेट नहीं है', message: 'आपका इंटरनेट बंद है' });
      await context.setOffline(false);
      // The page has to notice the connection itself; a save pressed before `navigator.onLine`
      // turns true could be refused like the first.
      await page.waitForFunction(() => navigator.onLine);
      await manifesto.locator('.save-button').waitFor({ state: 'visible' });
      await manifesto.locator('.save-button').click();
      await waitForRoute(page, HOME);
      // The form's `phone` is stored as `mobile`. The lookup already proves it, which is why the
      // comparison below leaves it out.
      const [saved] = await waitForRecords('manifesto', 'mobile', phone, { base: server.base });
      expect(saved).toMatchObject({ name: typed.name, email: typed.email, city: typed.city, message: typed.message });

      // A contact request that waits on the device: the badge says so in Hindi, and the record arrives as typed.
      await openDrawerEntry(page, look, 'Connect with Veshan');
      const connect = await waitForRoute(page, CONNECT);
      const connectForm = connect.locator('#connectForm');
      await connectForm.locator('[data-property="name"]').waitFor();
      const connectPhone = `987652220${look === 'android' ? '1' : '2'}`;
      await fillForm(connectForm, { name: 'रमेश', phone: connectPhone, subject: 'सड़क', message: 'मुख्य सड़क की मरम्मत कब होगी?' });
      // Unlike `setOffline`, this leaves `navigator.onLine` true and fails just the requests whose
      // address contains `/db/`. The form therefore does not refuse as the manifesto did: it goes
      // home, and the request waits on the device.
      await context.route(/\/db\//, (route) => route.abort('internetdisconnected'));
      await connect.locator('.save-button').click();
      await waitForRoute(page, HOME);
      // The label carries the count, one waiting change here. It is polled because the badge may
      // come up after the home screen does.
      await expect
        .poll(() => page.locator('.home-sync-badge .sync-badge').getAttribute('aria-label'), { timeout: 15_000, message: 'the badge of the waiting request' })
        .toBe('1 बदलाव भेजा जाना बाकी है');
      await inHindi(page, look, 'home-waiting');
      // Nothing is pressed after the block is lifted, so the record arriving shows that the app
      // sends the waiting request by itself.
      await context.unroute(/\/db\//);
      const [request] = await waitForRecords('connect', 'mobile', connectPhone, { base: server.base });
      expect(request).toMatchObject({ name: 'रमेश', subject: 'सड़क', message: 'मुख्य सड़क की मरम्मत कब होगी?' });
    } finally {
      await context.close();
    }
  });

  it('a refused write is told in Hindi, and offered again', { timeout: 240_000 }, async () => {
    // Starts from an active worker whatever state the shared record was left in.
    await putRecord('signup/w1/status', 1, server.base);
    // Here the returned settings are kept and passed on to `openApp`, so the session starts signed
    // in without the login form.
    const settings = await signedInSettings('w1', workerRecord, server.base);
    const { page, context } = await openApp(look, { base: server.base, settings: { ...settings, language: 'hi', 'firebase:news:inital': false } });
    try {
      await narrow(page);
      await enterHome(page);
      await openDrawerEntry(page, look, 'Constituency');
      await waitForRoute(page, CONSTITUENCY);
      await screen(page, CONSTITUENCY).locator(`.village-row[data-village="${VILLAGE}"] .cell.name`).click();
      const booth = await waitForRoute(page, BOOTH);
      await inHindi(page, look, 'booth');
      await booth.locator('#booth-tabs .tab-title[data-index="1"]').click();
      const row = booth.locator(`.member-row[data-username="${colleague}"]`);
      // The team's rows arrive after the tab is pressed; checking earlier would photograph a list
      // without them.
      await row.waitFor({ timeout: 15_000 });
      await inHindi(page, look, 'booth-team');
      // The member is picked first, and the message button then opens the form for that choice.
      await row.locator('.member-box').click();
      await booth.locator('#fab-message').click();
      const message = await waitForRoute(page, MESSAGE);
      await inHindi(page, look, 'message');
      const form = message.locator('#MessageForm');
      await form.locator('[data-property="title"]').waitFor();
      await fillForm(form, { title: 'बैठक', subject: 'पर्ची', messagebox: 'दस बजे स्कूल पर मिलें; पर्चियाँ साथ लाएँ।' });
      await context.route(/\/db\//, (route) => route.abort('internetdisconnected'));
      await message.locator('.send-button').click();
      await waitForRoute(page, BOOTH);
      // `top` limits the search to the screen in front, since the screens beneath it stay in the
      // page and may hold a badge of their own.
      await expect.poll(() => top(page).locator('.sync-badge').getAttribute('aria-label'), { timeout: 15_000, message: 'the badge of the waiting message' }).toBe('1 बदलाव भेजा जाना बाकी है');
      // The order decides the outcome. The status drops to 0 while the message is still held back,
      // so the server first sees it when the worker may no longer write. Lifting the block first
      // could let the message through. `putRecord` runs in the test, not in the page, so the block
      // does not touch it.
      await putRecord('signup/w1/status', 0, server.base);
      await context.unroute(/\/db\//);

      // Checked step by step instead of with `hindiAlert`, which closes the alert with its first
      // button. That would be `बाद में`, while this journey needs the second, `खोलें`.
      const alert = page.locator('ion-alert');
      await alert.locator('.alert-button').first().waitFor({ timeout: 30_000 });
      await expectAccessible(page, 'the refusal');
      await expectNoOwnEnglish(page, 'the refusal');
      await shoot(page, look, 'refused');
      expect((await alert.locator('.alert-message').textContent())?.trim()).toBe(`आपका ${VILLAGE} को संदेश सहेजा नहीं जा सका: इसकी अनुमति नहीं मिली`);
      expect(await alert.locator('.alert-button').allTextContents()).toEqual(['बाद में', 'खोलें']);
      await alert.locator('.alert-button', { hasText: 'खोलें' }).click();
      const again = await waitForRoute(page, MESSAGE);
      // Opening the refused message brings the form back with what was typed. The value is polled
      // because it may be filled in after the screen appears.
      await expect.poll(() => again.locator('#MessageForm [data-property="title"] input').inputValue()).toBe('बैठक');
      // The form has the text again, but the server must hold no message with this title.
      expect(Object.values(await readRecords('message', server.base)).filter((record) => record.title === 'बैठक')).toEqual([]);
    } finally {
      // The server outlives this test, so the worker's status is restored even when an expectation
      // failed halfway.
      await putRecord('signup/w1/status', 1, server.base);
      await context.close();
    }
  });

  it("the dashboard and What's new, in Hindi", { timeout: 180_000 }, async () => {
    // Stored under a key of its own with `userType` set to `Admin`; the `Dashboard` entry is
    // opened in this session.
    const adminRecord = signupRecord({ username: `pramukh_${look}`, firstname: 'Kavita', lastname: 'Jain', village: VILLAGE, status: 1, phone: '9876543299', userType: 'Admin' });
    await putRecord('signup/a1', adminRecord, server.base);
    // The news is posted before the app opens, so there is something unread to reach. Its title
    // and body are in Hindi, which keeps the search for English texts about the app's own words.
    const posted = await fetch(`${server.base}/admin/notify`, {
      method: 'POST',
      headers: { ...adminHeaders(server.base), 'Content-Type': 'application/json' },
      body: JSON.stringify({ title: 'बैठक', body: 'कल सुबह दस बजे पंचायत भवन में।' }),
    });
    // Stops here if the post was turned down; otherwise the failure would surface later as a news
    // card that does not come.
    expect(posted.status).toBe(200);
    const settings = await signedInSettings('a1', adminRecord, server.base);
    const { page, context } = await openApp(look, { base: server.base, settings: { ...settings, language: 'hi', 'firebase:news:inital': false } });
    try {
      await narrow(page);
      await enterHome(page);
      await openDrawerEntry(page, look, 'Dashboard');
      const dashboard = await waitForRoute(page, 'views/dashboard/dashboard-page');
      // Waits for data and not just for the route, so that the checks and the photograph cover a
      // filled dashboard.
      await dashboard.locator('#dashboard-villages .village-row').first().waitFor({ timeout: 30_000 });
      await inHindi(page, look, 'dashboard');
      await tapBack(page);
      await waitForRoute(page, HOME);
      if (look === 'android') {
        await page.locator('#actionbar-bell').click();
      } else {
        // iOS reaches it through the drawer's entry, shown once the news is in and unread.
        await expect.poll(() => page.locator('#actionbar-menu').getAttribute('src'), { timeout: 15_000, message: 'the unread news' }).toMatch(/ic_menu_main_new/);
        await page.locator('#actionbar-menu').click();
        await page.locator('.drawer-whats-new').click();
      }
      const news = await waitForRoute(page, 'views/what-is-new-page');
      // Both ways in end on the same screen, and the card must be there before the texts are
      // collected.
      await news.locator('.whats-new-card').first().waitFor({ timeout: 15_000 });
      await inHindi(page, look, 'whats-new');
    } finally {
      await context.close();
    }
  });

  // The same drawer row is used for the way to Hindi and the way back, with a reload in between
  // while Hindi is stored.
  it('chosen in the drawer: applied at once, kept through a reload, and back to English with every text exact', { timeout: 180_000 }, async () => {
    const { page, context } = await openApp(look, { base: server.base, settings: { 'firebase:news:inital': false } });
    try {
      await narrow(page);
      await enterHome(page);
      await openDrawer(page, look);
      expect(await drawerLabels(page)).toEqual(ENGLISH_DRAWER);
      await page.locator('#drawer-language').click();
      // At once, in the drawer still open.
      await expect.poll(() => drawerLabels(page)).toEqual(HINDI_DRAWER);
      await inHindi(page, look, 'drawer-switched');
      // The inner quotes belong to the value: the choice is stored as JSON, so `hi` is kept as
      // `"hi"`, under the prefix Capacitor's storage uses on the web.
      expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.language'))).toBe('"hi"');

      // A fresh load has nothing but the stored choice to go by. The intro comes up again too,
      // which is why `enterHome` is called a second time.
      await page.reload();
      await page.locator('#examples-wrap-layout .tile').first().waitFor({ state: 'attached', timeout: 10_000 });
      await expect.poll(() => page.locator('#intro-get-started').textContent()).toBe('शुरू करें');
      await enterHome(page);
      await openDrawerEntry(page, look, 'Memeber Login');
      const hindiLogin = await waitForRoute(page, LOGIN);
      expect(await loginTexts(hindiLogin)).toEqual(['यूज़र नेम', 'पासवर्ड', 'रद्द करें', 'सदस्य नहीं हैं?', 'अभी जुड़ें।']);
      await hindiLogin.locator('.cancel-button').click();
      await waitForRoute(page, HOME);

      await openDrawer(page, look);
      await page.locator('#drawer-language').click();
      await expect.poll(() => drawerLabels(page)).toEqual(ENGLISH_DRAWER);
      expect(await page.locator('html').getAttribute('lang')).toBe('en');
      await expectAccessible(page, 'the drawer in English again');
      // The drawer is still open from the switch, so its entry is pressed directly; there is
      // nothing to open first.
      await page.locator('.drawer-entry[data-label="Memeber Login"]').click();
      const login = await waitForRoute(page, LOGIN);
      // `normal` folds runs of blanks but keeps single ones, so the blank before the question mark
      // has to be there.
      expect(await loginTexts(login)).toEqual(['User Name', 'Password', 'Cancel', 'Not a Member ?', 'Sign Up now.']);
      expect(normal((await login.locator('.login-button').textContent()) ?? '')).toBe('Login');
      await login.locator('.signup-link').click();
      const signup = await waitForRoute(page, SIGNUP);
      // Compared without `normal`, so stray blanks or a changed order of the nine titles would
      // fail.
      expect(await signup.locator('.field-title').allTextContents()).toEqual(['First Name', 'Last Name', 'Email', 'Phone', 'Booth name', 'Booth center', 'Village', 'Username', 'Password']);
      await signup.locator('.send-button').click();
      // `closeAlert` and not `hindiAlert`, which would insist on the page's language being Hindi.
      // The message says `First name` where the field's title says `First Name`; both are checked
      // letter for letter.
      expect(await closeAlert(page)).toEqual({ title: 'Validation error', message: 'Please fill in First name' });
      // Going back to English stores a choice of its own instead of clearing the old one.
      expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.language'))).toBe('"en"');
    } finally {
      await context.close();
    }
  });

  it('a phone whose language is Hindi starts in Hindi until the worker chooses', async () => {
    // The locale is what the browser reports as its language, and no `language` setting is given,
    // so nothing but the phone speaks for Hindi.
    const { page, context } = await openApp(look, { base: server.base, locale: 'hi-IN', settings: { 'firebase:news:inital': false } });
    try {
      await page.locator('#examples-wrap-layout .tile').first().waitFor({ state: 'attached', timeout: 10_000 });
      await expect.poll(() => page.locator('#intro-get-started').textContent()).toBe('शुरू करें');
      expect(await page.locator('html').getAttribute('lang')).toBe('hi');
      await page.locator('#intro-language button[lang="en"]').click();
      await expect.poll(() => page.locator('#intro-get-started').textContent()).toBe('GET STARTED');
      // The browser still reports Hindi after the reload. English staying shows that the worker's
      // choice outranks the phone's language.
      await page.reload();
      await expect.poll(() => page.locator('#intro-get-started').textContent()).toBe('GET STARTED');
      expect(await page.locator('html').getAttribute('lang')).toBe('en');
    } finally {
      await context.close();
    }
  });
});

// The console is a page the server delivers under `/admin`, apart from the app, so this suite does
// without `openApp`, runs once and not per look, and starts its own server.
describe("the office console's sign-in page", () => {
  let server: Awaited<ReturnType<typeof startOwnServer>>;
  beforeAll(async () => {
    server = await startOwnServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('speaks Hindi in a Hindi browser, switches to English and back, and the console past it is English', async () => {
    // Built by hand, with the same 360 by 740 that `narrow` sets in the app's journeys.
    const context = await (await launch()).newContext({ viewport: { width: 360, height: 740 }, locale: 'hi-IN' });
    try {
      const page = await context.newPage();
      // Called before the first `goto`, so that it is in place while the page loads.
      watchPolicy(page);
      await page.goto(`${server.base}/admin`);
      await page.getByRole('heading', { name: 'दफ़्तर का कंसोल' }).waitFor();
      expect(await page.locator('html').getAttribute('lang')).toBe('hi');
      // Reduced to rule ids, so a failure lists the broken rules in one short line each.
      const { violations } = await new AxeBuilder({ page }).analyze();
      expect(violations.map((violation) => violation.id)).toEqual([]);
      await page.screenshot({ path: join(shots, 'console-sign-in.png'), fullPage: true });
      // `exact` is needed: the button for the admin secret has a name ending in the same words,
      // and a partial match would find two buttons, which Playwright refuses to click.
      await page.getByRole('button', { name: 'साइन इन करें', exact: true }).click();
      await expect.poll(() => page.locator('#sign-in-error').textContent()).toBe('कृपया यूज़र नेम और पासवर्ड भरें।');
      expect(await page.getByText('English', { exact: false }).count()).toBeGreaterThan(0);

      await page.locator('#language-switch button[lang="en"]').click();
      await page.getByRole('heading', { name: 'Office console' }).waitFor();
      expect(await page.locator('html').getAttribute('lang')).toBe('en');
      for (const label of ['User name', 'Password', 'Secret']) await page.getByLabel(label, { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
      await page.locator('#language-switch button[lang="hi"]').click();
      await page.getByRole('heading', { name: 'दफ़्तर का कंसोल' }).waitFor();

      // The header reads `Bearer` followed by the secret, while the field wants the secret alone,
      // so the prefix is cut off.
      const secret = adminHeaders(server.base).Authorization.replace(/^Bearer /, '');
      await page.getByLabel('सीक्रेट', { exact: true }).fill(secret);
      await page.getByRole('button', { name: 'एडमिन सीक्रेट से साइन इन करें' }).click();
      // The sign-in page was in Hindi a moment ago, so the English heading marks that the console
      // itself has come up.
      await page.getByRole('heading', { name: 'Office console' }).waitFor({ timeout: 15_000 });
      expect(await page.locator('html').getAttribute('lang')).toBe('en');
    } finally {
      await context.close();
    }
  });
});
