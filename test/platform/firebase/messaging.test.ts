/*
 * Drives the client's messaging through fakes, so that no phone, browser or push server is needed.
 * The phone tests hand the client a plugin whose listeners the test fires by hand. The browser
 * tests hand it a fake fetch, which answers the registration with a token and a secret and yields
 * streams the test can write to, break or end, along with fake browser globals. Whatever the
 * client reports lands in a recorder's arrays, which the expectations compare in order of arrival.
 */
import type { FirebaseMessagingPlugin, Notification as PushNotification } from '@capacitor-firebase/messaging';
import { afterEach, describe, expect, it } from 'vitest';
import { createFirebaseClient, type FirebaseClient, type PushMessage } from '../../../app/platform/firebase/index.ts';
import type { BrowserGlobals, NotificationClass } from '../../../app/platform/firebase/messaging.ts';
import { createFakeFetch, json, until, type FakeFetch } from './fake-fetch.ts';
import { firebaseConfigFor } from '../../fakes/firebase-config';

const config = firebaseConfigFor('http://app.test');

const clients: FirebaseClient[] = [];
// Runs after a failed test too, so a client left waiting for a retry or a stream does not live on
// into the next one. Taking the clients out with splice keeps any from being closed twice.
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
});

type Listener = (event: unknown) => void;

/** The FCM plugin as a phone runs it: the token comes from getToken and again, on renewal, through its listener. */
function fakePlugin(permission: 'granted' | 'denied' | 'prompt', answer: 'granted' | 'denied' = 'granted') {
  // Kept as a list for each event name, so that a test can count how often the client registered;
  // a single slot would hide a second registration.
  const listeners = new Map<string, Listener[]>();
  const calls: string[] = [];
  const plugin = {
    async addListener(name: string, fn: Listener) {
      calls.push(`listen ${name}`);
      listeners.set(name, [...(listeners.get(name) ?? []), fn]);
      return { remove: async () => undefined };
    },
    // Not written to calls, unlike the other methods, so the expectations on calls neither see nor
    // forbid a permission check.
    async checkPermissions() {
      return { receive: permission };
    },
    async requestPermissions() {
      calls.push('requestPermissions');
      return { receive: answer };
    },
    async getToken() {
      calls.push('getToken');
      // The plugin also tells its listener of the token it has just made.
      for (const fn of listeners.get('tokenReceived') ?? []) fn({ token: 'fcm-token' });
      // A client that listens before asking hears this token twice, once through its listener and
      // once as this result, which is why reporting it once needs a check in the client.
      return { token: 'fcm-token' };
    },
  };
  const emit = (name: string, event: unknown) => {
    for (const fn of listeners.get(name) ?? []) fn(event);
  };
  // The cast hides that just these four methods exist; a client that called another plugin method
  // would fail here at run time, not in the type check.
  return { plugin: plugin as unknown as FirebaseMessagingPlugin, calls, emit, listeners };
}

/**
 * The handlers append to the same arrays that are returned beside them, so a test can keep reading
 * the arrays while messages come in.
 */
function recorder() {
  const tokens: string[] = [];
  const messages: PushMessage[] = [];
  return { tokens, messages, handlers: { onToken: (t: string) => tokens.push(t), onMessage: (m: PushMessage) => messages.push(m) } };
}

describe('messaging on phones', () => {
  // The extra fields are spread last, so even an explicit undefined replaces a default: title:
  // undefined gives a notification without a title.
  const notification = (extra: Partial<PushNotification>): PushNotification => ({
    id: 'os-id',
    title: 'Title',
    body: 'Body',
    data: {},
    ...extra,
  });

  it.each(['android', 'ios'] as const)(
    '%s: asks for permission, reports the FCM token once per launch and each renewal, and both kinds of message',
    async (platform) => {
      const push = fakePlugin('prompt');
      const c = createFirebaseClient(config, { persistence: false, platform, firebaseMessaging: push.plugin });
      clients.push(c);
      const r = recorder();
      await c.messaging.init(r.handlers);
      // The last two entries being these means that the listeners were added before the token was
      // asked for. The order among the listeners themselves is left open.
      expect(push.calls.slice(-2)).toEqual(['requestPermissions', 'getToken']);
      expect(r.tokens).toEqual(['fcm-token']);
      // The token already reported is swallowed and a different one is passed on, so two events
      // add one entry.
      push.emit('tokenReceived', { token: 'fcm-token' });
      push.emit('tokenReceived', { token: 'renewed-token' });
      expect(r.tokens).toEqual(['fcm-token', 'renewed-token']);

      // The id in the data, rec-1, has to win over os-id, which the default notification carries.
      push.emit('notificationReceived', { notification: notification({ data: { id: 'rec-1' } }) });
      // A tap arrives as an action and is reported with foreground false. With no title or body of
      // its own, the notification's texts come from its data, T2 and B2.
      push.emit('notificationActionPerformed', {
        actionId: 'tap',
        notification: notification({ title: undefined, body: undefined, data: { title: 'T2', body: 'B2' } }),
      });
      expect(r.messages).toEqual([
        { title: 'Title', body: 'Body', id: 'rec-1', foreground: true },
        // Without a record key in its data the push names no notification, whatever id the OS gave it.
        { title: 'T2', body: 'B2', foreground: false },
      ]);
    },
  );

  it('asks for no token without permission, and a second start adds no listeners', async () => {
    // The check answers prompt, so the client has to ask, and the asking is then denied. A plain
    // denied check would not reach the second step.
    const push = fakePlugin('prompt', 'denied');
    const c = createFirebaseClient(config, { persistence: false, platform: 'ios', firebaseMessaging: push.plugin });
    clients.push(c);
    const r = recorder();
    await c.messaging.init(r.handlers);
    await c.messaging.init(r.handlers);
    expect(push.calls).not.toContain('getToken');
    expect(r.tokens).toEqual([]);
    expect(push.listeners.get('notificationReceived')).toHaveLength(1);
    expect(await c.messaging.requestPermission()).toBe(false);
  });

  it("a phone of the embedded server follows the server's message stream instead, as a browser does", async () => {
    const push = fakePlugin('granted');
    const fake = createFakeFetch();
    fake.handler = () => json({ token: 'stream-token', secret: 'stream-secret' });
    // The platform is still android and the plugin is still passed in; pushService alone turns the
    // client to the stream.
    const c = createFirebaseClient(
      { ...config, pushService: 'stream' },
      { persistence: false, platform: 'android', fetch: fake.fetch, browser: {}, firebaseMessaging: push.plugin, backoff: { initialMs: 5, maxMs: 20 } },
    );
    clients.push(c);
    const r = recorder();
    await c.messaging.init(r.handlers);
    expect(r.tokens).toEqual(['stream-token']);
    const stream = await fake.nextStream();
    stream.send('message', { title: 'नया', body: 'B', id: 'n1' });
    await until(() => r.messages.length === 1, 'the message from the stream');
    // The empty browser object has no document to tell the visibility, and the message still
    // counts as foreground.
    expect(r.messages).toEqual([{ title: 'नया', body: 'B', id: 'n1', foreground: true }]);
    expect(push.calls).toEqual([]);
  });
});

describe('messaging in a browser', () => {
  // Visibility and permission are the two inputs that decide where a message goes. The rest is
  // returned so that a test can look at what the client stored, showed and focused.
  function fakeBrowser(visibility: 'visible' | 'hidden', permission: string) {
    const storage = new Map<string, string>();
    const shown: Array<{ title: string; body?: string; click(): void; closed: boolean }> = [];
    let focused = 0;
    class FakeNotification {
      static permission = permission;
      /**
       * Grants whatever the starting permission was, and leaves the static permission field as it
       * is.
       */
      static async requestPermission() {
        return 'granted';
      }
      onclick: ((event: unknown) => void) | null = null;
      constructor(title: string, options?: { body?: string }) {
        // Looks up onclick at the moment of the click, since the client can set it only after the
        // constructor has returned.
        const notification = { title, body: options?.body, click: () => this.onclick?.({}), closed: false };
        // Field initialisers run before the constructor body, so this assignment replaces the
        // empty close declared below and lets the test see the closing.
        this.close = () => {
          notification.closed = true;
        };
        shown.push(notification);
      }
      close: () => void = () => undefined;
    }
    const document = { visibilityState: visibility };
    const browser: BrowserGlobals = {
      document,
      Notification: FakeNotification as unknown as NotificationClass,
      localStorage: {
        getItem: (k) => storage.get(k) ?? null,
        setItem: (k, v) => void storage.set(k, v),
        removeItem: (k) => void storage.delete(k),
      },
      focus: () => void focused++,
    };
    // focused is handed out as a function because the bare number would be copied now and stay at
    // 0.
    return { browser, storage, shown, document, focused: () => focused };
  }

  function webClient(fake: FakeFetch, browser: BrowserGlobals) {
    const c = createFirebaseClient(config, {
      persistence: false,
      platform: 'web',
      fetch: fake.fetch,
      browser,
      backoff: { initialMs: 5, maxMs: 20 },
    });
    clients.push(c);
    return c;
  }

  // The bodies of the registration requests in the order sent. An empty object is a registration
  // without a kept token.
  const registrations = (fake: FakeFetch) =>
    fake.requests.filter((r) => r.url.pathname === '/messaging/register').map((r) => JSON.parse(r.body) as unknown);

  it('registers, keeps the token and its secret for the next page, and sends both again from there', async () => {
    const fake = createFakeFetch();
    fake.handler = () => json({ token: 'tok-1', secret: 'sec-1' });
    const b = fakeBrowser('visible', 'default');
    const r = recorder();
    await webClient(fake, b.browser).messaging.init(r.handlers);
    expect(r.tokens).toEqual(['tok-1']);
    const stream = await fake.nextStream();
    expect(stream.request.url.pathname).toBe('/messaging/stream');
    expect(stream.request.url.searchParams.get('token')).toBe('tok-1');
    // The secret goes as the stream's credential, never in its address.
    expect(stream.request.headers.get('authorization')).toBe('Bearer sec-1');
    expect(stream.request.url.href).not.toContain('sec-1');
    expect([b.storage.get('firebase-messaging-token'), b.storage.get('firebase-messaging-secret')]).toEqual(['tok-1', 'sec-1']);

    const r2 = recorder();
    // A second client over the same browser globals plays the next page: the storage is what
    // carries the token and secret over to it.
    await webClient(fake, b.browser).messaging.init(r2.handlers);
    expect(registrations(fake)).toEqual([{}, { token: 'tok-1', secret: 'sec-1' }]);
    expect(r2.tokens).toEqual(['tok-1']);
  });

  it('waiting through a long retry wait, registers as soon as the connection is back', async () => {
    const fake = createFakeFetch();
    fake.handler = () => json({ token: 'tok-back', secret: 'sec-back' });
    fake.reachable = false;
    const online = new Set<() => void>();
    const b = fakeBrowser('visible', 'default');
    const c = createFirebaseClient(config, {
      persistence: false,
      platform: 'web',
      fetch: fake.fetch,
      browser: { ...b.browser, onOnline: (listener) => (online.add(listener), () => online.delete(listener)) },
      // Far longer than the test: only the connection's return can bring the next try in time.
      backoff: { initialMs: 600_000, maxMs: 600_000 },
    });
    clients.push(c);
    const r = recorder();
    // Not awaited, because the test itself must bring the connection back while this start is
    // still waiting.
    void c.messaging.init(r.handlers);
    // Both conditions matter: before the client has subscribed, the online event below would reach
    // nobody, and the long wait would outlast the test.
    await until(() => registrations(fake).length === 1 && online.size === 1, 'the first try and its wait');
    fake.reachable = true;
    // Goes over a copy, since a listener may unsubscribe while it runs and so change the set.
    for (const listener of [...online]) listener();
    await until(() => r.tokens.length === 1, 'the token once back online');
    expect(r.tokens).toEqual(['tok-back']);
  });

  it('registers anew when it kept a token from before the server gave secrets', async () => {
    const fake = createFakeFetch();
    fake.handler = () => json({ token: 'tok-new', secret: 'sec-new' });
    const b = fakeBrowser('visible', 'default');
    b.storage.set('firebase-messaging-token', 'tok-old');
    const r = recorder();
    await webClient(fake, b.browser).messaging.init(r.handlers);
    // The old token without a secret is not sent along; the registration is as empty as a first
    // one.
    expect(registrations(fake)).toEqual([{}]);
    expect(r.tokens).toEqual(['tok-new']);
  });

  it('delivers in the page when visible, and through a system notification when hidden', async () => {
    // The third case is the fallback: a hidden page without permission cannot notify, so the
    // message goes to the page's handler and is marked foreground all the same.
    const cases = [
      { visibility: 'visible' as const, permission: 'granted', notified: false },
      { visibility: 'hidden' as const, permission: 'granted', notified: true },
      { visibility: 'hidden' as const, permission: 'denied', notified: false },
    ];
    for (const { visibility, permission, notified } of cases) {
      const fake = createFakeFetch();
      fake.handler = () => json({ token: 'tok', secret: 'sec' });
      const b = fakeBrowser(visibility, permission);
      const r = recorder();
      await webClient(fake, b.browser).messaging.init(r.handlers);
      const stream = await fake.nextStream();
      stream.send('message', { title: 'नया', body: 'B', id: 'n1' });
      stream.send('message', { title: 'No id', body: 'B2' });
      if (!notified) {
        await until(() => r.messages.length === 2, 'two messages');
        expect(r.messages).toEqual([
          { title: 'नया', body: 'B', id: 'n1', foreground: true },
          { title: 'No id', body: 'B2', foreground: true },
        ]);
        expect(b.shown).toEqual([]);
        continue;
      }
      await until(() => b.shown.length === 2, 'two notifications');
      // A message shown as a notification stays out of the handlers until the click, which then
      // delivers it with foreground false, focuses the window and closes the notification.
      expect(r.messages).toEqual([]);
      expect(b.shown.map((n) => [n.title, n.body])).toEqual([['नया', 'B'], ['No id', 'B2']]);
      b.shown[0]!.click();
      expect(r.messages).toEqual([{ title: 'नया', body: 'B', id: 'n1', foreground: false }]);
      expect(b.focused()).toBe(1);
      expect(b.shown[0]!.closed).toBe(true);
    }
  });

  it('follows a dropped stream, and registers anew when the server no longer knows the token', async () => {
    const fake = createFakeFetch();
    let next = 1;
    let forgotten = false;
    // Taken before fetch is replaced, as the replacement would otherwise call itself. The
    // replacement must also be in place before webClient reads fake.fetch.
    const original = fake.fetch;
    // The token is built before next is raised, so both carry the same number: tok-1 with sec-1,
    // then tok-2 with sec-2.
    fake.handler = () => json({ token: `tok-${next}`, secret: `sec-${next++}` });
    fake.fetch = async (input, init) => {
      const url = new URL(String(input));
      if (forgotten && url.pathname === '/messaging/stream' && url.searchParams.get('token') === 'tok-1') {
        return json({ error: 'Unknown token' }, 404);
      }
      return original(input, init);
    };
    const b = fakeBrowser('visible', 'default');
    const r = recorder();
    await webClient(fake, b.browser).messaging.init(r.handlers);
    (await fake.nextStream()).break();
    const again = await fake.nextStream();
    expect(again.request.url.searchParams.get('token')).toBe('tok-1');
    // Set before the stream ends, so that the reconnection is the request that meets the 404;
    // tok-2 is not refused.
    forgotten = true;
    again.end();
    const fresh = await fake.nextStream();
    expect(fresh.request.url.searchParams.get('token')).toBe('tok-2');
    expect(r.tokens).toEqual(['tok-1', 'tok-2']);
    expect(b.storage.get('firebase-messaging-token')).toBe('tok-2');
    // Two registrations in all: the broken stream was reopened with tok-1 and caused none, while
    // the 404 caused the second, sent without the forgotten token.
    expect(registrations(fake)).toEqual([{}, {}]);
  });

  it('asks the browser for permission', async () => {
    const b = fakeBrowser('visible', 'default');
    expect(await webClient(createFakeFetch(), b.browser).messaging.requestPermission()).toBe(true);
    // Without a Notification class in the browser globals there is nobody to ask, and the answer
    // is false, not an error.
    expect(await webClient(createFakeFetch(), {}).messaging.requestPermission()).toBe(false);
  });
});
