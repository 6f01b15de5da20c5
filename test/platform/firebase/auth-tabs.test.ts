/**
 * One session in several tabs of a browser, and renewals that go wrong half-way, against the real embedded server:
 * tabs share one kept refresh token, and each renewal retires the token it presents, so a tab that renewed with a
 * token another had rotated would end the session of both. The tabs here share a localStorage (with its storage
 * events) and a lock manager, as tabs of one browser do.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from '../../../server/http.ts';
import { createAuth, RENEWAL_LOCK_NAME, webRenewalLock, type Auth, type TokenStore } from '../../../app/platform/firebase/auth.ts';
import { isUnreachable } from '../../../app/platform/firebase/http.ts';
import { sharedTokenStore, type StorageEvents } from '../../../app/platform/firebase/shared-token-store.ts';
import { until } from './fake-fetch.ts';

const KEY = 'CapacitorStorage.firebase:auth:refresh';
const MINUTES = 60_000;
const dirs: string[] = [];
const opened: Auth[] = [];
let app: FastifyInstance;
let base: string;
/** The server's clock runs this far ahead: past the minute in which it forgives a token presented again. */
let serverOffset = 0;
/** The refresh tokens presented to the server, in order. */
const presented: string[] = [];

const recordingFetch: typeof fetch = async (input, init) => {
  const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
  if (url.pathname === '/securetoken/v1/token') presented.push(new URLSearchParams(String(init?.body)).get('refresh_token') ?? '');
  return fetch(url, init);
};

/** localStorage as the tabs of one browser share it: a change made in one tab is a storage event in each other. */
function browser() {
  const items = new Map<string, string>();
  const tabs: { storage: Storage; listeners: Set<(event: StorageEvent) => void> }[] = [];
  const tell = (from: Storage, key: string | null, newValue: string | null) => {
    for (const tab of tabs) {
      if (tab.storage === from) continue;
      // Browsers queue the event as a task of their own.
      setTimeout(() => {
        for (const listener of tab.listeners) listener({ key, newValue, storageArea: tab.storage } as StorageEvent);
      }, 0);
    }
  };
  return {
    items,
    tab(): { storage: Storage; events: StorageEvents } {
      const listeners = new Set<(event: StorageEvent) => void>();
      const storage: Storage = {
        get length() {
          return items.size;
        },
        key: (index) => [...items.keys()][index] ?? null,
        getItem: (key) => items.get(key) ?? null,
        setItem(key, value) {
          const before = items.get(key);
          items.set(key, String(value));
          if (before !== String(value)) tell(storage, key, String(value));
        },
        removeItem(key) {
          if (items.delete(key)) tell(storage, key, null);
        },
        clear() {
          items.clear();
          tell(storage, null, null);
        },
      };
      tabs.push({ storage, listeners });
      return { storage, events: { addEventListener: (_type, listener) => listeners.add(listener), removeEventListener: (_type, listener) => listeners.delete(listener) } };
    },
  };
}

/** Web Locks as one browser grants them: one holder of a name at a time, in the order asked; a wait can be given up. */
function lockManager(): LockManager {
  const queue: (() => void)[] = [];
  let held = false;
  const release = () => {
    held = false;
    queue.shift()?.();
  };
  return {
    request(name: string, options: LockOptions, callback: LockGrantedCallback<unknown>) {
      return new Promise<unknown>((resolve, reject) => {
        const grant = () => {
          held = true;
          Promise.resolve()
            .then(() => callback({ name, mode: 'exclusive' }))
            .then(resolve, reject)
            .finally(release);
        };
        if (!held) return grant();
        const signal = options.signal;
        const entry = () => {
          signal?.removeEventListener('abort', giveUp);
          grant();
        };
        const giveUp = () => {
          queue.splice(queue.indexOf(entry), 1);
          reject(signal!.reason);
        };
        signal?.addEventListener('abort', giveUp, { once: true });
        queue.push(entry);
      });
    },
    query: () => Promise.resolve({ held: [], pending: [] }),
  } as unknown as LockManager;
}

interface Tab {
  auth: Auth;
  store: TokenStore;
  ended: number;
}

function openTab(shared: ReturnType<typeof browser>, locks: LockManager, options: { fetch?: typeof fetch; store?: (store: TokenStore) => TokenStore; timeoutMs?: number } = {}): Tab {
  const { storage, events } = shared.tab();
  const kept = sharedTokenStore(storage, KEY, events);
  const store = options.store?.(kept) ?? kept;
  const timeoutMs = options.timeoutMs ?? 10_000;
  const auth = createAuth({
    apiKey: 'embedded',
    authBase: `${base}/identitytoolkit/v1`,
    tokenBase: `${base}/securetoken/v1`,
    fetch: options.fetch ?? recordingFetch,
    store,
    requestTimeoutMs: timeoutMs,
    lock: webRenewalLock(locks, timeoutMs),
  });
  opened.push(auth);
  const tab: Tab = { auth, store, ended: 0 };
  auth.onEnded(() => tab.ended++);
  return tab;
}

/** A read only an active member gets: what the tab's session is worth. */
async function readsTasks(tab: Tab): Promise<number> {
  const idToken = await tab.auth.getIdToken();
  return (await fetch(`${base}/db/task.json?auth=${encodeURIComponent(idToken ?? '')}`)).status;
}

async function admin(method: string, path: string, value?: unknown): Promise<void> {
  const response = await fetch(`${base}/db${path}.json`, {
    method,
    headers: { Authorization: `Bearer ${app.backend.adminSecret}`, 'Content-Type': 'application/json' },
    ...(value !== undefined ? { body: JSON.stringify(value) } : {}),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
}

const member = (username: string) => ({
  firstname: 'Asha', lastname: 'Devi', email: 'a@example.org', phone: '9876543210', city: 'Tarvela', constituency: 'रामपुरा',
  username, token: 'defaultValue', status: 1, sendMessage: false, userType: 'user', constituencyEnglish: 'Rampura', boothno: '2', date: 1,
});

beforeAll(async () => {
  const dir = (name: string) => {
    const made = mkdtempSync(join(tmpdir(), `firebase-tabs-${name}-`));
    dirs.push(made);
    return made;
  };
  app = await createServer({ dataDir: dir('data'), staticDir: dir('static'), now: () => Date.now() + serverOffset });
  base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
  for (const uid of ['tabs1', 'tabs2', 'tabs3', 'tabs4', 'tabs5']) await admin('PUT', `/signup/${uid}`, member(`${uid}user`));
});

afterEach(() => {
  for (const auth of opened.splice(0)) auth.close();
  presented.splice(0);
});

afterAll(async () => {
  await app.close();
  for (const made of dirs) rmSync(made, { recursive: true, force: true });
});

describe('tabs of one browser', () => {
  it('renew in turn, one after the other and both at once: both stay signed in, and no token is presented twice', async () => {
    const shared = browser();
    const locks = lockManager();
    const first = openTab(shared, locks);
    await first.auth.signInWithCustomToken(await app.backend.tokens.createCustomToken('tabs1'));
    // Opened later, as a second tab is: it finds the session kept by the first.
    const second = openTab(shared, locks);
    expect(await readsTasks(second)).toBe(200);
    // Each round comes after the server's minute of leeway, so that a token presented again would end the session.
    serverOffset += 2 * MINUTES;
    await first.auth.getIdToken(true);
    for (let round = 0; round < 3; round++) {
      serverOffset += 2 * MINUTES;
      await Promise.all([first.auth.getIdToken(true), second.auth.getIdToken(true), first.auth.getIdToken(true)]);
    }
    expect([await readsTasks(first), await readsTasks(second)]).toEqual([200, 200]);
    expect([first.ended, second.ended, first.auth.signedIn, second.auth.signedIn]).toEqual([0, 0, true, true]);
    expect(presented).toHaveLength(8);
    expect(new Set(presented).size).toBe(presented.length);
    // What is kept is the newest: a restart of either goes on with it.
    const third = openTab(shared, locks);
    serverOffset += 2 * MINUTES;
    expect(await readsTasks(third)).toBe(200);
  });

  it('a tab waiting past the time limit for another tab\'s renewal gives up as unreachable, and keeps its session', async () => {
    const shared = browser();
    const locks = lockManager();
    const tab = openTab(shared, locks, { timeoutMs: 300 });
    await tab.auth.signInWithCustomToken(await app.backend.tokens.createCustomToken('tabs2'));
    // A tab stuck half-way through a renewal of its own.
    let unstick!: () => void;
    const stuck = locks.request(RENEWAL_LOCK_NAME, {}, () => new Promise<void>((resolve) => (unstick = resolve)));
    const refusal = await tab.auth.getIdToken(true).then(
      () => new Error('renewed while another tab held the turn'),
      (error: unknown) => error as Error,
    );
    expect(isUnreachable(refusal)).toBe(true);
    expect(refusal.message).toBe('Another tab of the app kept renewing the sign-in for too long');
    expect(tab.auth.signedIn).toBe(true);
    unstick();
    await stuck;
    expect(await readsTasks(tab)).toBe(200);
    expect(tab.ended).toBe(0);
  });

  it('a session the server ended in one tab ends in the others at once, each saying so', async () => {
    const shared = browser();
    const locks = lockManager();
    const first = openTab(shared, locks);
    await first.auth.signInWithCustomToken(await app.backend.tokens.createCustomToken('tabs3'));
    const second = openTab(shared, locks);
    expect(await readsTasks(second)).toBe(200);
    app.backend.tokens.revoke('tabs3');
    expect(await first.auth.getIdToken(true)).toBeNull();
    await until(() => second.ended === 1, 'the second tab told that the session ended');
    expect([first.ended, first.auth.signedIn, second.auth.signedIn, shared.items.has(KEY)]).toEqual([1, false, false, false]);
    expect(await second.auth.getIdToken()).toBeNull();
  });
});

describe('a renewal that goes wrong half-way', () => {
  // [case, uid, how the tab is opened, whether a new tab (a reload) makes the next renewal]
  const cases: [string, string, (answered: { lost: boolean }) => Parameters<typeof openTab>[2], boolean][] = [
    [
      'its answer lost on the way back',
      'tabs4',
      (answered) => ({
        fetch: async (input, init) => {
          const response = await recordingFetch(input, init);
          if (String(input).includes('/securetoken/') && !answered.lost) {
            answered.lost = true;
            throw new TypeError('network connection lost');
          }
          return response;
        },
      }),
      false,
    ],
    [
      'the app closed before it stored the new token',
      'tabs5',
      (answered) => ({
        store: (store) => ({
          ...store,
          set(refreshToken) {
            if (answered.lost) return store.set(refreshToken);
            answered.lost = true;
          },
        }),
      }),
      true,
    ],
  ];

  it.each(cases)('%s: the next renewal, with the token kept before, goes on with the session', async (_case, uid, options, reload) => {
    const shared = browser();
    const locks = lockManager();
    const answered = { lost: true };
    const tab = openTab(shared, locks, options(answered));
    await tab.auth.signInWithCustomToken(await app.backend.tokens.createCustomToken(uid));
    const before = shared.items.get(KEY);
    answered.lost = false;
    await tab.auth.getIdToken(true).catch((error: unknown) => {
      if (!isUnreachable(error)) throw error;
    });
    expect(answered.lost).toBe(true);
    expect(shared.items.get(KEY)).toBe(before);
    // Within the server's minute: the retired token is taken once more.
    serverOffset += 30_000;
    const next = reload ? openTab(shared, locks) : tab;
    expect(await next.auth.getIdToken(true)).not.toBeNull();
    expect(shared.items.get(KEY)).not.toBe(before);
    // And the session is sound from then on: later renewals go on with the token now kept.
    serverOffset += 2 * MINUTES;
    expect(await next.auth.getIdToken(true)).not.toBeNull();
    expect(await readsTasks(next)).toBe(200);
    expect([tab.ended, next.ended]).toEqual([0, 0]);
  });
});
