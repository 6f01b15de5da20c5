/**
 * Push messages and the device token. Phones built for a Firebase project use Firebase Cloud Messaging through
 * its Capacitor plugin, which reports FCM tokens on Android and iOS alike; a browser, and a phone built for the
 * embedded server, register with that server and follow its message stream while the app is open, showing a
 * system notification when the page is hidden and the browser can.
 */

import type { FirebaseMessagingPlugin, Notification as PushNotification } from '@capacitor-firebase/messaging';
import { isUnreachable, readJson, send, ServerError } from './http.ts';
import { readEventStream } from './sse.ts';

/** A push as the app reads it; `foreground` is false when the user opened the app by tapping it. */
export interface PushMessage {
  title: string;
  body: string;
  id?: string;
  foreground: boolean;
}

export interface MessagingHandlers {
  /** Every token the device is given: the first registration and each renewal. Never log it. */
  onToken(token: string): void;
  onMessage(message: PushMessage): void;
  /** Registration or stream trouble; messaging carries on where it can. */
  onError?(error: Error): void;
}

/** Push messaging as the cloud module uses it. */
export interface Messaging {
  /** Registers the handlers and the device (asking for permission where the platform needs it). */
  init(handlers: MessagingHandlers): Promise<void>;
  /** Asks the user to allow notifications; answers whether they are allowed. */
  requestPermission(): Promise<boolean>;
}

/** The browser's Notification class, as far as messaging uses it. */
export interface NotificationClass {
  readonly permission: string;
  requestPermission(): Promise<string>;
  new (title: string, options?: { body?: string }): { onclick: ((event: unknown) => void) | null; close(): void };
}

/** The browser globals that web messaging touches; injected so that tests can stand in for them. */
export interface BrowserGlobals {
  document?: { readonly visibilityState: string };
  Notification?: NotificationClass;
  localStorage?: { getItem(key: string): string | null; setItem(key: string, value: string): void; removeItem(key: string): void };
  /** Brings the app's window to the front. */
  focus?: () => void;
  /** Tells when the connection comes back (the page's "online"); answers the unsubscribe. */
  onOnline?: (listener: () => void) => () => void;
}

/** Where pushes come from: Firebase Cloud Messaging (phones of a Firebase project) or the server's stream. */
export type PushService = 'fcm' | 'stream';

export interface MessagingOptions {
  platform: 'android' | 'ios' | 'web';
  /** Phones only: a browser always follows the stream. */
  pushService: PushService;
  messagingURL: string;
  fetch: typeof fetch;
  browser: BrowserGlobals;
  /** The Capacitor plugin for Firebase Cloud Messaging; loaded on first use on phones when not given. */
  firebaseMessaging?: FirebaseMessagingPlugin;
  backoff: { initialMs: number; maxMs: number };
  streamIdleTimeoutMs: number;
  requestTimeoutMs: number;
}

/** The key under which a browser keeps its token, so that a reload registers as the same device. */
export const WEB_TOKEN_KEY = 'firebase-messaging-token';
/**
 * The key of the secret the server gave with the token. The token is an address that others may read (it is
 * stored in the member's records); the secret is what lets this device, and no other, receive its messages.
 */
export const WEB_SECRET_KEY = 'firebase-messaging-secret';

/** A browser's registration with the message server. */
interface WebDevice {
  token: string;
  secret: string;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;
}

/** A plugin notification as a push message; `data` carries what the sender put there, the record key among it. */
export function fromNotification(notification: PushNotification, foreground: boolean): PushMessage {
  const data = (notification.data ?? {}) as Record<string, unknown>;
  const message: PushMessage = {
    title: notification.title ?? text(data.title) ?? '',
    body: notification.body ?? text(data.body) ?? '',
    foreground,
  };
  // Only the sender's record key names a notification; the OS's own id would mark a read entry that matches nothing.
  const id = text(data.id);
  if (id !== undefined && id !== '') message.id = id;
  return message;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function nativeMessaging(options: MessagingOptions): Messaging {
  let started: Promise<void> | undefined;
  let current: MessagingHandlers | undefined;
  // The token of this launch, once reported: the plugin can hand the same one to getToken and to its listener.
  let reported: string | undefined;
  const plugin = async () => options.firebaseMessaging ?? (await import('@capacitor-firebase/messaging')).FirebaseMessaging;
  const report = (token: string) => {
    if (token === '' || token === reported) return;
    reported = token;
    current?.onToken(token);
  };

  return {
    init(handlers) {
      current = handlers;
      // A second start (the intro can play again before permission was given) keeps the listeners it has.
      started ??= (async () => {
        const push = await plugin();
        await push.addListener('tokenReceived', (event) => report(event.token));
        await push.addListener('notificationReceived', (event) => current?.onMessage(fromNotification(event.notification, true)));
        await push.addListener('notificationActionPerformed', (event) => current?.onMessage(fromNotification(event.notification, false)));
        let status = await push.checkPermissions();
        if (status.receive !== 'granted' && status.receive !== 'denied') status = await push.requestPermissions();
        // Every launch reports its token, so each launch appends its token record, renewed or not.
        if (status.receive === 'granted') report((await push.getToken()).token);
      })().catch((error: unknown) => {
        started = undefined;
        throw asError(error);
      });
      return started;
    },
    async requestPermission() {
      const push = await plugin();
      const status = await push.requestPermissions();
      return status.receive === 'granted';
    },
  };
}

/** Web messaging, with `close` to end its stream. */
function webMessaging(options: MessagingOptions): Messaging & { close(): void } {
  const { browser } = options;
  const abort = new AbortController();
  let started: Promise<void> | undefined;
  let current: MessagingHandlers | undefined;

  // A wait between tries ends early when the connection comes back, so push returns with it.
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(finish, ms);
      const offOnline = browser.onOnline?.(finish);
      function finish() {
        clearTimeout(timer);
        offOnline?.();
        abort.signal.removeEventListener('abort', finish);
        resolve();
      }
      abort.signal.addEventListener('abort', finish);
    });

  const report = (error: unknown) => {
    try {
      current?.onError?.(asError(error));
    } catch {
      // The error handler's own trouble is not ours to report.
    }
  };

  const storedDevice = (): WebDevice | undefined => {
    try {
      const token = browser.localStorage?.getItem(WEB_TOKEN_KEY);
      const secret = browser.localStorage?.getItem(WEB_SECRET_KEY);
      // A token kept without its secret (from before the server gave secrets) proves nothing: register anew.
      return token && secret ? { token, secret } : undefined;
    } catch {
      return undefined;
    }
  };

  const keepDevice = (device: WebDevice | undefined) => {
    try {
      if (device === undefined) {
        browser.localStorage?.removeItem(WEB_TOKEN_KEY);
        browser.localStorage?.removeItem(WEB_SECRET_KEY);
      } else {
        browser.localStorage?.setItem(WEB_TOKEN_KEY, device.token);
        browser.localStorage?.setItem(WEB_SECRET_KEY, device.secret);
      }
    } catch {
      // Without storage the next page registers as a new device; nothing worse.
    }
  };

  async function register(existing: WebDevice | undefined): Promise<WebDevice> {
    const response = await send(options.fetch, `${options.messagingURL}/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(existing === undefined ? {} : existing),
      what: 'registering for messages',
      timeoutMs: options.requestTimeoutMs,
      signal: abort.signal,
    });
    const answer = (await readJson(response, 'registering for messages')) as { token?: unknown; secret?: unknown } | null;
    if (typeof answer?.token !== 'string' || answer.token === '' || typeof answer.secret !== 'string' || answer.secret === '') {
      throw new Error('The message server answered the registration without a token');
    }
    return { token: answer.token, secret: answer.secret };
  }

  function deliver(message: Omit<PushMessage, 'foreground'>): void {
    const handlers = current;
    if (!handlers) return;
    const hidden = browser.document?.visibilityState === 'hidden';
    const Notify = browser.Notification;
    if (hidden && Notify && Notify.permission === 'granted') {
      try {
        const notification = new Notify(message.title, { body: message.body });
        notification.onclick = () => {
          try {
            browser.focus?.();
          } catch {
            // Focusing is a courtesy; the message still goes through.
          }
          notification.close();
          handlers.onMessage({ ...message, foreground: false });
        };
        return;
      } catch {
        // Some browsers only show notifications through a service worker: fall back to the in-app dialog.
      }
    }
    // Visible, or hidden without a way to notify: the app shows it, and the user sees it on coming back.
    handlers.onMessage({ ...message, foreground: true });
  }

  function onEvent(name: string, data: string): void {
    if (name !== 'message') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return;
    }
    if (!parsed || typeof parsed !== 'object') return;
    const fields = parsed as Record<string, unknown>;
    const message: Omit<PushMessage, 'foreground'> = { title: text(fields.title) ?? '', body: text(fields.body) ?? '' };
    const id = text(fields.id);
    if (id !== undefined && id !== '') message.id = id;
    deliver(message);
  }

  /** Registers (again, when the server forgot the token) and follows the stream until closed. */
  async function follow(firstAttempt: () => void): Promise<void> {
    let delay = options.backoff.initialMs;
    let device: WebDevice | undefined;
    let announced: string | undefined;
    while (!abort.signal.aborted) {
      if (device === undefined) {
        try {
          device = await register(storedDevice());
        } catch (error) {
          if (abort.signal.aborted) return;
          firstAttempt();
          report(error);
          // A server that refuses registration (or has no message service at all) will not change its mind.
          if (!isUnreachable(error)) return;
          await sleep(delay);
          delay = Math.min(delay * 2, options.backoff.maxMs);
          continue;
        }
        keepDevice(device);
        if (device.token !== announced) {
          announced = device.token;
          try {
            current?.onToken(device.token);
          } catch (error) {
            report(error);
          }
        }
        firstAttempt();
      }
      try {
        await readEventStream({
          fetch: options.fetch,
          url: `${options.messagingURL}/stream?token=${encodeURIComponent(device.token)}`,
          headers: { Authorization: `Bearer ${device.secret}` },
          what: 'the message stream',
          signal: abort.signal,
          idleTimeoutMs: options.streamIdleTimeoutMs,
          onOpen: () => {
            delay = options.backoff.initialMs;
          },
          onEvent: (event) => onEvent(event.event, event.data),
        });
      } catch (error) {
        if (abort.signal.aborted) return;
        if (!isUnreachable(error)) {
          report(error);
          if (error instanceof ServerError && error.status >= 400 && error.status < 500) {
            // The server no longer knows this token (its data was reset), or not as this device's: register anew.
            device = undefined;
            keepDevice(undefined);
          }
        }
      }
      if (abort.signal.aborted) return;
      await sleep(delay);
      delay = Math.min(delay * 2, options.backoff.maxMs);
    }
  }

  return {
    init(handlers) {
      current = handlers;
      started ??= new Promise<void>((resolve) => {
        void follow(resolve);
      });
      return started;
    },
    async requestPermission() {
      const Notify = browser.Notification;
      if (!Notify) return false;
      if (Notify.permission === 'granted') return true;
      try {
        return (await Notify.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    },
    close() {
      abort.abort();
    },
  };
}

/** Messaging for the platform: FCM on phones of a Firebase project, the server's stream everywhere else. */
export function createMessaging(options: MessagingOptions): Messaging & { close(): void } {
  if (options.platform === 'web' || options.pushService === 'stream') return webMessaging(options);
  return { ...nativeMessaging(options), close() {} };
}
