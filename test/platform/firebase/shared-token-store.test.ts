/**
 * The refresh token kept in the page's localStorage, as the app's tabs share it: what it makes of what it finds
 * there (written by this version, an earlier one, something else, or nothing), a storage that refuses, and which
 * storage events are another tab's change of the session.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sharedTokenStore, type StorageEvents } from '../../../app/platform/firebase/shared-token-store.ts';

/**
 * Tests seed and read the map under this exact key, so a store that put a prefix of its own in
 * front would find nothing and fail them.
 */
const NAME = 'CapacitorStorage.firebase:auth:refresh';

/**
 * Backs a Storage with a Map that the caller may keep, so a test can seed entries beforehand and
 * read the raw text afterwards. A missing key gives null, as in a browser. Each call makes a new
 * object, which matters where storage areas are told apart by identity.
 */
function memoryStorage(items = new Map<string, string>()): Storage {
  return {
    get length() {
      return items.size;
    },
    key: (index: number) => [...items.keys()][index] ?? null,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, String(value)),
    removeItem: (key: string) => void items.delete(key),
    clear: () => items.clear(),
  };
}

/** A storage whose every call throws, as Safari's private mode or a full quota does. */
const refusing: Storage = {
  length: 0,
  key: () => null,
  // Reads and removals fail with a different text from writes, so the log line expected below
  // shows which call was reported.
  getItem: () => {
    throw new Error('SecurityError');
  },
  setItem: () => {
    throw new Error('QuotaExceededError');
  },
  removeItem: () => {
    throw new Error('SecurityError');
  },
  clear: () => {},
};

/**
 * Plays the window as a source of events: listeners go into one set whatever type they register
 * for, `fire` calls them synchronously with just the fields given, and `count` reveals a listener
 * left behind.
 */
function page(): StorageEvents & { fire(event: Partial<StorageEvent>): void; count(): number } {
  const listeners = new Set<(event: StorageEvent) => void>();
  return {
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
    fire: (event) => {
      for (const listener of listeners) listener(event as StorageEvent);
    },
    count: () => listeners.size,
  };
}

// Without this the silenced `console.log` would stay silenced for later tests.
afterEach(() => vi.restoreAllMocks());

describe('the shared refresh token', () => {
  it.each([
    ['a token the app stored', JSON.stringify('AMf-vBx'), 'AMf-vBx'],
    ['nothing stored', null, ''],
    ['text that is not JSON', 'AMf-vBx', ''],
    ['JSON that is not a text', '{"token":"AMf-vBx"}', ''],
    ['a number', '42', ''],
  ])('reads %s as %j', (_case, stored, token) => {
    const items = new Map<string, string>();
    // Null leaves the key absent; it does not store the text "null".
    if (stored !== null) items.set(NAME, stored);
    expect(sharedTokenStore(memoryStorage(items), NAME, page()).get()).toBe(token);
  });

  it('writes the token as the settings write it, and removes it, leaving the other settings alone', () => {
    const items = new Map([['CapacitorStorage.language', '"hi"']]);
    const store = sharedTokenStore(memoryStorage(items), NAME, page());
    store.set('AMf-vBx');
    expect(items.get(NAME)).toBe('"AMf-vBx"');
    expect(store.get()).toBe('AMf-vBx');
    store.remove();
    expect([...items]).toEqual([['CapacitorStorage.language', '"hi"']]);
  });

  it('goes on without a storage that refuses: no token, and a line in the log for a token it could not keep', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const store = sharedTokenStore(refusing, NAME, page());
    expect(store.get()).toBe('');
    store.set('AMf-vBx');
    store.remove();
    // The failed read and the failed removal leave no line; only the write is reported, and none
    // of the three throws.
    expect(log.mock.calls).toEqual([['Failed to store a setting: Error: QuotaExceededError']]);
  });

  it("hears another tab's change of the token, and only that, until it stops listening", () => {
    const storage = memoryStorage();
    const events = page();
    const heard: string[] = [];
    const stop = sharedTokenStore(storage, NAME, events).watch!((token) => heard.push(token));
    events.fire({ storageArea: storage, key: NAME, newValue: '"rotated"' });
    events.fire({ storageArea: storage, key: NAME, newValue: null });
    // The whole store cleared in another tab: signed out there.
    events.fire({ storageArea: storage, key: null, newValue: '"ignored"' });
    // Neither of these may be heard: one names another key, the other has the right key but comes
    // from a different Storage object.
    events.fire({ storageArea: storage, key: 'CapacitorStorage.language', newValue: '"hi"' });
    events.fire({ storageArea: memoryStorage(), key: NAME, newValue: '"sessionStorage"' });
    // The two empty texts are the removed key and the cleared store, whose null key counts as a
    // removal whatever `newValue` says.
    expect(heard).toEqual(['rotated', '', '']);
    stop();
    expect(events.count()).toBe(0);
  });
});
