/**
 * Our client for Firebase: Authentication (custom-token sign-in and token renewal), Realtime Database (REST and
 * its event stream, with the device cache and outbox), Cloud Storage (`v0`), HTTPS functions and push messaging.
 * It speaks only the public HTTP protocols, so the same code serves a real Firebase project and the embedded
 * server. The session's tokens stay in here: callers never see them.
 */

import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import type { FirebaseConfig } from '../../config.ts';
import { createAuth, memoryTokenStore, type Auth, type TokenStore } from './auth.ts';
import { createDatabase, type Database } from './database.ts';
import { createFunctions, type Functions } from './functions.ts';
import { defaultFetch } from './http.ts';
import { createMemoryStore, openIndexedDbStore } from './local-store.ts';
import { createMessaging, type BrowserGlobals, type Messaging } from './messaging.ts';
import { createPushIdGenerator } from './push-id.ts';
import { createStorage, type Storage } from './storage.ts';

export type { TokenStore } from './auth.ts';
export type { Functions } from './functions.ts';
export { AuthError } from './auth.ts';
export { FunctionError } from './functions.ts';
export { isUnreachable, ServerError, UnreachableError } from './http.ts';
export type { Database, OutboxView, Query, RefusedWrite } from './database.ts';
export type { QueuedWrite } from './local-store.ts';
export type { Storage } from './storage.ts';
export type { BrowserGlobals, Messaging, MessagingHandlers, NotificationClass, PushMessage, PushService } from './messaging.ts';
export type { Child } from './tree.ts';
export { childrenInKeyOrder, selectChildren } from './tree.ts';
export { createPushIdGenerator } from './push-id.ts';
export type { FirebaseConfig } from '../../config.ts';

/** What the app may do with the session: sign in with a custom token and ask whether someone is signed in. */
export interface Session {
  /** Exchanges a custom token (from the logIn function) for a session, kept across restarts; answers the uid. */
  signInWithCustomToken(customToken: string): Promise<string>;
  /** Whether a session is kept on this device. */
  readonly signedIn: boolean;
  /** The signed-in uid, once known. */
  readonly uid: string | null;
  /** Called when the server refused the kept session, which is then dropped; answers an unsubscribe. */
  onEnded(listener: () => void): () => void;
}

/** The services, started together. */
export interface FirebaseClient {
  auth: Session;
  database: Database;
  storage: Storage;
  functions: Functions;
  messaging: Messaging;
  /**
   * Ends every stream and timer, then closes the device store once the answers still being copied into it are
   * there (so nothing delivered is missing from it after a restart); the client is unusable afterwards.
   */
  close(): Promise<void>;
}

export interface FirebaseClientOptions {
  /** Keeps reads and the outbox in IndexedDB so they survive a reload; otherwise in memory for this page. */
  persistence: boolean;
  platform: 'android' | 'ios' | 'web';
  fetch?: typeof fetch;
  /** Defaults to the page's `indexedDB`. */
  idb?: IDBFactory;
  /** The IndexedDB database name of the device cache. */
  cacheName?: string;
  /** Browser globals for web messaging; default to the page's own. */
  browser?: BrowserGlobals;
  /** Defaults to the page's `XMLHttpRequest` (for upload progress); null to upload with fetch. */
  XMLHttpRequest?: typeof XMLHttpRequest | null;
  /** The Capacitor plugin for Firebase Cloud Messaging; loaded on first use on phones when not given. */
  firebaseMessaging?: FirebaseMessagingPlugin;
  /** Retry waits of writes and streams: from `initialMs`, doubling up to `maxMs`. */
  backoff?: { initialMs: number; maxMs: number };
  /** A request without an answer after this long counts as unreachable. */
  requestTimeoutMs?: number;
  /** A stream silent for this long (the server sends keep-alives every 30 s) counts as dropped. */
  streamIdleTimeoutMs?: number;
  /** Where the session's refresh token is kept; in memory for this page when not given. */
  tokenStore?: TokenStore;
  /** Tells when the connection comes back; the page's "online" event when not given. */
  onOnline?: (listener: () => void) => () => void;
}

/** The page's "online" event, where there is a page. */
function pageOnline(listener: () => void): () => void {
  const target = globalThis as { addEventListener?: typeof addEventListener; removeEventListener?: typeof removeEventListener };
  if (typeof target.addEventListener !== 'function') return () => undefined;
  target.addEventListener('online', listener);
  return () => target.removeEventListener?.('online', listener);
}

/** The name of the device cache's IndexedDB database. */
export const CACHE_NAME = 'firebase-cache';

function pageBrowserGlobals(): BrowserGlobals {
  const g = globalThis as {
    document?: BrowserGlobals['document'];
    Notification?: BrowserGlobals['Notification'];
    localStorage?: BrowserGlobals['localStorage'];
    focus?: () => void;
  };
  const globals: BrowserGlobals = {};
  if (g.document) globals.document = g.document;
  if (g.Notification) globals.Notification = g.Notification;
  try {
    if (g.localStorage) globals.localStorage = g.localStorage;
  } catch {
    // Storage can be switched off by the user; the token is then simply not kept.
  }
  if (typeof g.focus === 'function') globals.focus = () => g.focus?.();
  globals.onOnline = pageOnline;
  return globals;
}

/** Starts the client for one Firebase project (or the embedded server). */
export function createFirebaseClient(config: FirebaseConfig, options: FirebaseClientOptions): FirebaseClient {
  const fetchFn = options.fetch ?? defaultFetch();
  const backoff = options.backoff ?? { initialMs: 250, maxMs: 10_000 };
  const requestTimeoutMs = options.requestTimeoutMs ?? 30_000;
  const streamIdleTimeoutMs = options.streamIdleTimeoutMs ?? 75_000;
  const idb = options.idb ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  const store = options.persistence
    ? openIndexedDbStore(idb, options.cacheName ?? CACHE_NAME)
    : Promise.resolve(createMemoryStore());

  const auth: Auth = createAuth({
    apiKey: config.apiKey,
    authBase: config.authBase.replace(/\/+$/, ''),
    tokenBase: config.tokenBase.replace(/\/+$/, ''),
    fetch: fetchFn,
    store: options.tokenStore ?? memoryTokenStore(),
    requestTimeoutMs,
  });

  const database = createDatabase({
    databaseURL: config.databaseURL.replace(/\/+$/, ''),
    fetch: fetchFn,
    store,
    pushId: createPushIdGenerator(),
    backoff,
    requestTimeoutMs,
    streamIdleTimeoutMs,
    auth,
    onOnline: options.onOnline ?? pageOnline,
  });

  const xhr =
    options.XMLHttpRequest === null
      ? undefined
      : (options.XMLHttpRequest ?? (globalThis as { XMLHttpRequest?: typeof XMLHttpRequest }).XMLHttpRequest);
  const storage = createStorage({
    storageBase: config.storageBase.replace(/\/+$/, ''),
    storageBucket: config.storageBucket,
    fetch: fetchFn,
    ...(xhr ? { XMLHttpRequest: xhr } : {}),
    requestTimeoutMs,
    auth,
  });

  const functions = createFunctions({ functionsURL: config.functionsURL.replace(/\/+$/, ''), fetch: fetchFn, requestTimeoutMs });

  const messaging = createMessaging({
    platform: options.platform,
    pushService: config.pushService ?? 'fcm',
    messagingURL: config.messagingURL.replace(/\/+$/, ''),
    fetch: fetchFn,
    browser: options.browser ?? pageBrowserGlobals(),
    ...(options.firebaseMessaging ? { firebaseMessaging: options.firebaseMessaging } : {}),
    backoff,
    requestTimeoutMs,
    streamIdleTimeoutMs,
  });

  return {
    auth: {
      signInWithCustomToken: (customToken) => auth.signInWithCustomToken(customToken),
      get signedIn() {
        return auth.signedIn;
      },
      get uid() {
        return auth.uid;
      },
      onEnded: (listener) => auth.onEnded(listener),
    },
    database,
    storage,
    functions,
    messaging: { init: (handlers) => messaging.init(handlers), requestPermission: () => messaging.requestPermission() },
    close() {
      auth.close();
      database.close();
      messaging.close();
      return database
        .cached()
        .then(() => store)
        .then((s) => s.close())
        .catch(() => undefined);
    },
  };
}
