/**
 * Our client for Firebase: Realtime Database (REST and its event stream, with the device cache and outbox),
 * Cloud Storage (`v0`) and push messaging. It speaks only the public HTTP protocols, so the same code serves a
 * real Firebase project and the embedded server.
 */

import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { FirebaseConfig } from '../../config.ts';
import { createDatabase, type Database } from './database.ts';
import { defaultFetch } from './http.ts';
import { createMemoryStore, openIndexedDbStore } from './local-store.ts';
import { createMessaging, type BrowserGlobals, type Messaging } from './messaging.ts';
import { createPushIdGenerator } from './push-id.ts';
import { createStorage, type Storage } from './storage.ts';

export type { Database, OutboxView, Query, RefusedWrite } from './database.ts';
export type { QueuedWrite } from './local-store.ts';
export type { Storage } from './storage.ts';
export type { BrowserGlobals, Messaging, MessagingHandlers, NotificationClass, PushMessage } from './messaging.ts';
export type { Child } from './tree.ts';
export { childrenInKeyOrder } from './tree.ts';
export { createPushIdGenerator } from './push-id.ts';
export type { FirebaseConfig } from '../../config.ts';

/** The three services, started together. */
export interface FirebaseClient {
  database: Database;
  storage: Storage;
  messaging: Messaging;
  /** Ends every stream, timer and the device store; the client is unusable afterwards. */
  close(): void;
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
  /** The Capacitor push plugin; loaded on first use on phones when not given. */
  pushNotifications?: PushNotificationsPlugin;
  /** Retry waits of writes and streams: from `initialMs`, doubling up to `maxMs`. */
  backoff?: { initialMs: number; maxMs: number };
  /** A request without an answer after this long counts as unreachable. */
  requestTimeoutMs?: number;
  /** A stream silent for this long (the server sends keep-alives every 30 s) counts as dropped. */
  streamIdleTimeoutMs?: number;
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

  const database = createDatabase({
    databaseURL: config.databaseURL.replace(/\/+$/, ''),
    fetch: fetchFn,
    store,
    pushId: createPushIdGenerator(),
    backoff,
    requestTimeoutMs,
    streamIdleTimeoutMs,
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
  });

  const messaging = createMessaging({
    platform: options.platform,
    messagingURL: config.messagingURL.replace(/\/+$/, ''),
    fetch: fetchFn,
    browser: options.browser ?? pageBrowserGlobals(),
    ...(options.pushNotifications ? { pushNotifications: options.pushNotifications } : {}),
    backoff,
    requestTimeoutMs,
    streamIdleTimeoutMs,
  });

  return {
    database,
    storage,
    messaging: { init: (handlers) => messaging.init(handlers), requestPermission: () => messaging.requestPermission() },
    close() {
      database.close();
      messaging.close();
      void store.then((s) => s.close()).catch(() => undefined);
    },
  };
}
