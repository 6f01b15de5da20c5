/**
 * The session's refresh token where every tab of the app in one browser keeps it: the page's localStorage. Each
 * tab loaded its settings once at its start, so a copy of its own would still hold a token another tab has
 * rotated since; this store reads the shared one every time, and writes it at once (not after a queue of other
 * settings), so that the next tab to renew finds it.
 *
 * The text is kept as Capacitor Preferences and the settings keep every value in a browser (JSON under the
 * settings key's Preferences name), so a session stored by an earlier version of the app is found, and the other
 * way round.
 */
import type { TokenStore } from './auth.ts';

/** Where `storage` events come from: the page. */
export interface StorageEvents {
  addEventListener(type: 'storage', listener: (event: StorageEvent) => void): void;
  removeEventListener(type: 'storage', listener: (event: StorageEvent) => void): void;
}

function tokenOf(text: string | null): string {
  if (text === null) return '';
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'string' ? value : '';
  } catch {
    // Not written by the app: as good as none.
    return '';
  }
}

export function sharedTokenStore(storage: Storage, name: string, events: StorageEvents): TokenStore {
  return {
    get() {
      try {
        return tokenOf(storage.getItem(name));
      } catch {
        return '';
      }
    },
    set(refreshToken) {
      try {
        storage.setItem(name, JSON.stringify(refreshToken));
      } catch (error) {
        // Storage full or switched off: the session lasts as long as this page.
        console.log(`Failed to store a setting: ${String(error)}`);
      }
    },
    remove() {
      try {
        storage.removeItem(name);
      } catch {
        // Nothing could be kept either.
      }
    },
    watch(listener) {
      const heard = (event: StorageEvent) => {
        if (event.storageArea !== storage) return;
        // A key of null: the whole store was cleared.
        if (event.key === name || event.key === null) listener(tokenOf(event.key === null ? null : event.newValue));
      };
      events.addEventListener('storage', heard);
      return () => events.removeEventListener('storage', heard);
    },
  };
}
