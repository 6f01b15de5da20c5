/*
 * Checks when the cloud service creates its Firebase client, and what it does afterwards with
 * tokens, push messages, sign-up and a session that ends. Each test builds an app through `start`,
 * then drives it with calls such as `init` and `onAfterIntro` and with the `launch` event. Server
 * events are played by calling the fake client's handlers or ending its auth. Results are read
 * back from the fakes: clients made, recorded calls, live listeners, dialogs, log lines, settings
 * and the back stack. The order counts, because there is no fake client to act on until the
 * service has started one.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeClientFactory, type FakeCloud } from '../fakes/firebase-client';
import { freshCloud, settle } from './cloud-harness';
import type { PlatformName } from '../../app/platform/application';

/**
 * `client` is a function because `clients.made` is still empty when this returns; reading
 * `made[0].client` here would throw. Call it only after a step that starts the client.
 */
async function start(look: PlatformName, settings: Record<string, unknown> = {}) {
  const clients = fakeClientFactory();
  const t = await freshCloud({ look, settings, factory: clients.factory });
  return { ...t, clients, client: (): FakeCloud => clients.made[0].client };
}

describe('when the client starts', () => {
  // The last three flags are cumulative: each says whether a client exists by that point, not
  // whether that step made it. For iOS with the grant, `init` leaves none, `launch` makes one and
  // `onAfterIntro` keeps it at one. Android starts in `init` whatever the grant says.
  it.each([
    // look, user-granted-push, started by init before launch, after launch, after onAfterIntro
    ['android', false, true, true, true],
    ['android', true, true, true, true],
    ['ios', true, false, true, true],
    ['ios', false, false, false, true],
  ] as const)('%s with user-granted-push %s', async (look, granted, atInit, atLaunch, afterIntro) => {
    const t = await start(look, { 'user-granted-push': granted });
    t.cloud.init();
    expect(t.clients.made.length > 0).toBe(atInit);
    t.app.emit('launch');
    expect(t.clients.made.length > 0).toBe(atLaunch);
    t.cloud.onAfterIntro();
    expect(t.clients.made.length > 0).toBe(afterIntro);
    // The checks above only ask for more than zero, so this one proves that the later triggers did
    // not add a second client.
    expect(t.clients.made).toHaveLength(afterIntro ? 1 : 0);
    expect(t.client().live.map((l) => l.path)).toEqual(['/notificati']);
  });

  it('an iOS device that granted push and whose launch already fired starts at once', async () => {
    const t = await start('ios', { 'user-granted-push': true });
    // The event comes before `init`, the reverse of the table above. Nothing fires afterwards, so
    // `init` itself has to create the client.
    t.app.emit('launch');
    t.cloud.init();
    expect(t.clients.made).toHaveLength(1);
  });

  it('starts with persistence on, logs the start and the listener', async () => {
    const t = await start('android');
    t.cloud.init();
    expect(t.clients.made[0].options).toMatchObject({ persistence: true, platform: 'web' });
    expect(t.client().calls).toContain('messaging.init');
    // Compares the whole log, so an extra line or a changed order fails the test too.
    expect(t.logs).toEqual(['Firebase init!!!', 'Listening for firebase data. path: /notificati, listeners: ["/notificati"]']);
  });

  it('a second start makes no second client and no second listener; on iOS it asks for permission again', async () => {
    const t = await start('ios');
    t.cloud.onAfterIntro();
    expect(t.client().permissionRequests).toBe(1);
    t.cloud.onAfterIntro();
    // `firebaseInit` is called directly as a third start. The client, the listener and
    // `messaging.init` stay at one each, while the permission count goes from 1 to 3, one request
    // per start.
    t.cloud.firebaseInit();
    expect(t.clients.made).toHaveLength(1);
    expect(t.client().live).toHaveLength(1);
    expect(t.client().calls.filter((c) => c === 'messaging.init')).toHaveLength(1);
    expect(t.client().permissionRequests).toBe(3);
  });

  it('Android asks for no permission', async () => {
    const t = await start('android');
    t.cloud.init();
    expect(t.client().permissionRequests).toBe(0);
  });

  it('a client that cannot start is logged with its stack, and the app goes on', async () => {
    const t = await start('android');
    // Has to be set before `init`, since Android creates its client inside that call.
    t.clients.fail = new Error('no network stack');
    t.cloud.init();
    expect(t.logs[0]).toBe('Firebase init!!!');
    expect(t.logs[1]).toBe('Failed to init firebase. Error: no network stack');
    // The stack text repeats the error message before its frames. The pattern stops at the first
    // `at`, because the frames themselves depend on where the code runs.
    expect(t.logs[2]).toMatch(/^stack:\nError: no network stack\n\s+at /);
  });

  it('a messaging start that fails is logged the same way', async () => {
    const t = await start('android');
    const clients = t.clients;
    // Keeps a reference to the first factory, because `clients.factory` is replaced next; calling
    // it by that name inside the wrapper would recurse without end.
    const original = clients.factory;
    clients.factory = (config, options) => {
      const c = original(config, options) as FakeCloud;
      // The client itself is created normally and only its messaging promise rejects, so this
      // covers the asynchronous failure, where the previous test covers a factory that throws.
      c.messagingInit = Promise.reject(new Error('push refused'));
      return c;
    };
    // `start` has already handed over the unwrapped factory, so the wrapper must be passed in
    // explicitly, and before `init` uses it.
    t.cloud.setFirebaseClientFactory(clients.factory);
    t.cloud.init();
    await settle();
    expect(t.logs).toContain('Failed to init firebase. Error: push refused');
  });
});

describe('push token', () => {
  it('appends a token record for every report, stores the latest and never logs it', async () => {
    const t = await start('ios');
    t.cloud.onAfterIntro();
    t.client().handlers!.onToken('secret-token-1');
    t.client().handlers!.onToken('secret-token-2');
    await settle();
    expect(t.settings.getString('token', 'defaultValue')).toBe('secret-token-2');
    // The test starts with no settings, so this `true` can only come from the token's arrival.
    expect(t.settings.getBoolean('user-granted-push', false)).toBe(true);
    const pushes = t.client().calls.filter((c) => c.startsWith('push /tokens '));
    expect(pushes).toHaveLength(2);
    // Cutting off the call name and path leaves the record's JSON text, which is parsed to look at
    // the first token.
    expect(JSON.parse(pushes[0].slice('push /tokens '.length))).toMatchObject({ token: 'secret-token-1' });
    expect(t.logs.filter((l) => l === 'Got token')).toHaveLength(2);
    // Both tokens share this prefix, so one search through the joined log covers the two of them.
    expect(t.logs.join('\n')).not.toContain('secret-token');
  });

  it('from the first token on, iOS starts the client at launch', async () => {
    const first = await start('ios');
    first.cloud.init();
    first.app.emit('launch');
    expect(first.clients.made).toHaveLength(0);
    first.cloud.onAfterIntro();
    first.client().handlers!.onToken('t');
    // Pending setting writes have to reach the backend before its contents are copied for the
    // second start.
    await first.settings.flush();
    // The backend holds JSON text while `start` takes plain values, so each entry is parsed on the
    // way over.
    const stored = Object.fromEntries([...first.backend.stored].map(([k, v]) => [k, JSON.parse(v)]));

    const next = await start('ios', stored);
    next.cloud.init();
    next.app.emit('launch');
    expect(next.clients.made).toHaveLength(1);
  });
});

describe('push message', () => {
  const message = { title: 'Rally', body: 'Sunday 10am', id: 'n2', foreground: true };

  // Goes through all three start triggers so that one helper serves both platforms: without the
  // grant, iOS has no client until `onAfterIntro`. The feed puts `n1` at `news[0]` and `n2`, the
  // one the message announces, at `news[1]`.
  async function withFeed(look: PlatformName) {
    const t = await start(look, { 'firebase:news:inital': false });
    t.cloud.init();
    t.app.emit('launch');
    t.cloud.onAfterIntro();
    t.cloud.onNotificationData({ n1: { title: 'a' }, n2: { title: 'b' } });
    return t;
  }

  it.each([
    ['android', 'OPEN'],
    ['ios', 'Open'],
  ] as const)('%s foreground: a confirm dialog with "%s" and "OK"', async (look, ok) => {
    const t = await withFeed(look);
    t.dialogs.confirmAnswers = [false];
    await t.cloud.onPushMessage(message);
    // "OK" is the cancel button. Pressing it therefore answers `false`, and `true` stands for
    // "OPEN" or "Open"; the tests below queue their answers by that rule.
    expect(t.dialogs.shown).toEqual([
      { kind: 'confirm', options: { title: 'Rally', message: 'Sunday 10am', okButtonText: ok, cancelButtonText: 'OK' } },
    ]);
    expect(t.logs).toContain('Got message!');
  });

  it('"OK" changes nothing', async () => {
    const t = await withFeed('android');
    t.dialogs.confirmAnswers = [false];
    await t.cloud.onPushMessage(message);
    expect(t.frame.backStack.map((e) => e.route)).toEqual([t.routes.home]);
    expect(t.cloud.viewModel.news[1].isRead).toBe(false);
    expect(t.cloud.viewModel.hasUnreadNews).toBe(true);
  });

  it('confirming marks the announced notification read and opens What\'s new', async () => {
    const t = await withFeed('android');
    t.dialogs.confirmAnswers = [true];
    // With `n1` already read, `n2` is the last unread item, so `hasUnreadNews` turns false only if
    // confirming marks `n2`.
    t.cloud.viewModel.news[0].isRead = true;
    await t.cloud.onPushMessage(message);
    expect(t.cloud.viewModel.news[1].isRead).toBe(true);
    expect(t.cloud.viewModel.hasUnreadNews).toBe(false);
    expect(t.cloud.getIsArticleRead('n2')).toBe(true);
    expect(t.frame.backStack.map((e) => e.route)).toEqual([t.routes.home, t.routes.whatIsNew]);
  });

  it('confirming a push without id only opens What\'s new', async () => {
    const t = await withFeed('ios');
    t.dialogs.confirmAnswers = [true];
    await t.cloud.onPushMessage({ title: 'x', body: 'y', foreground: true });
    // An empty map shows that the absent id was not recorded as a read article under some key such
    // as `undefined`.
    expect(t.cloud.loadReadArticles()).toEqual({});
    expect(t.frame.backStack.map((e) => e.route)).toEqual([t.routes.home, t.routes.whatIsNew]);
  });

  it('confirming while What\'s new is on top marks read and opens no second one', async () => {
    const t = await withFeed('android');
    t.frame.navigate({ route: t.routes.whatIsNew });
    t.dialogs.confirmAnswers = [true];
    await t.cloud.onPushMessage(message);
    expect(t.cloud.getIsArticleRead('n2')).toBe(true);
    expect(t.frame.backStack.map((e) => e.route)).toEqual([t.routes.home, t.routes.whatIsNew]);
  });

  it('a push announcing a notification not yet delivered is read once it arrives', async () => {
    const t = await withFeed('android');
    t.dialogs.confirmAnswers = [true];
    // `n3` is not in the feed yet, so its read state has to be remembered by id and applied when
    // the next delivery brings the item in as `news[2]`.
    await t.cloud.onPushMessage({ ...message, id: 'n3' });
    t.cloud.onNotificationData({ n1: { title: 'a' }, n2: { title: 'b' }, n3: { title: 'c' } });
    expect(t.cloud.viewModel.news[2].isRead).toBe(true);
  });

  it('background: What\'s new at once, even over itself, with no dialog and no read change', async () => {
    const t = await withFeed('ios');
    t.frame.navigate({ route: t.routes.whatIsNew });
    await t.cloud.onPushMessage({ ...message, foreground: false });
    expect(t.dialogs.shown).toEqual([]);
    expect(t.cloud.getIsArticleRead('n2')).toBe(false);
    // The page appears twice: a background push navigates without looking at what is on top,
    // unlike a confirmed foreground push.
    expect(t.frame.backStack.map((e) => e.route)).toEqual([t.routes.home, t.routes.whatIsNew, t.routes.whatIsNew]);
  });

  it('the messaging client\'s message callback reaches the handler', async () => {
    const t = await withFeed('android');
    t.dialogs.confirmAnswers = [true];
    t.client().handlers!.onMessage(message);
    // The callback gives the test nothing to await, so it lets the pending promises run before
    // reading the current page.
    await settle();
    expect(t.frame.currentEntry?.route).toBe(t.routes.whatIsNew);
  });
});


describe('sign-up without WebCrypto (a plain-http address)', () => {
  it('still works: the form goes to the signUp function, the device hashes nothing and pushes no record itself', async () => {
    const t = await start('android');
    // Any use of `crypto` during sign-up would now fail. The `finally` below restores the global
    // even when an expectation throws, so that other tests keep theirs.
    vi.stubGlobal('crypto', undefined);
    try {
      const result = await t.cloud.addSignup({
        firstname: 'a',
        lastname: 'b',
        email: 'e',
        phone: 'p',
        city: 'c',
        constituency: 'v',
        username: 'user01',
        password: 'hunter22',
        constituencyEnglish: 'V',
        boothno: '1',
      });
      expect(result).toEqual({ outcome: 'added', key: 'k1' });
    } finally {
      vi.unstubAllGlobals();
    }
    // `init` was not called in this test, so this client exists because sign-up itself created it.
    const client = t.clients.made[0]!.client;
    expect(client.functions.calls.map((call) => call.name)).toEqual(['signUp']);
    // No token has been reported here, so the request carries the fallback text `defaultValue`.
    expect(client.functions.calls[0]!.body).toMatchObject({ username: 'user01', password: 'hunter22', token: 'defaultValue' });
    expect(client.calls.filter((c) => c.startsWith('push'))).toEqual([]);
    expect(t.dialogs.alerts).toEqual([]);
  });
});


describe('a kept sign-in the server refuses', () => {
  const signedIn = { userLoggedIn: true, username: 'worker7', userfname: 'Asha Verma', userType: 'Admin', userStatus: 1, 'user-granted-push': true };

  it('signs the device out, says so once, and leaves the rest of the settings alone', async () => {
    const t = await start('android', signedIn);
    t.cloud.init();
    // Confirms that the sign-in is stored to begin with; otherwise the removal checks below would
    // pass without proving anything.
    expect(t.backend.stored.has('username')).toBe(true);
    t.client().auth.end();
    await settle();
    for (const key of ['userLoggedIn', 'username', 'userfname', 'userType', 'userStatus']) expect(t.backend.stored.has(key), key).toBe(false);
    expect(t.settings.getBoolean('userLoggedIn', false)).toBe(false);
    expect(t.settings.getBoolean('user-granted-push', false)).toBe(true);
    expect(t.dialogs.alerts).toEqual([{ title: 'Login', message: 'Your sign-in has ended. Please log in again.', okButtonText: 'Ok' }]);
    // The listener carries on: it was started, and the session's end does not stop it.
    expect(t.client().live.map((l) => [l.path, l.stopped])).toEqual([['/notificati', false]]);
    // The second end finds nobody signed in, so the alert count must stay at one.
    t.client().auth.end();
    await settle();
    expect(t.dialogs.alerts).toHaveLength(1);
  });

  it('on a device nobody is signed in on, says nothing', async () => {
    const t = await start('android');
    t.cloud.init();
    t.client().auth.end();
    await settle();
    // Looks at `shown` rather than `alerts`, so a confirm dialog would fail the test as well.
    expect(t.dialogs.shown).toEqual([]);
  });
});
