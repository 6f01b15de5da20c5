/**
 * The device's persistent key-value store. Reads are synchronous with a default supplied by the reader; the whole
 * store is loaded once before the app runs and every write goes through to the backend (Capacitor Preferences).
 * Values are kept as JSON so a reader can tell a boolean from a number from a text; a stored value of another
 * type than the reader expects reads as the reader's default.
 */
export interface SettingsBackend {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Settings {
  getBoolean(key: string, defaultValue: boolean): boolean;
  getString(key: string, defaultValue: string): string;
  getString(key: string): string | undefined;
  getNumber(key: string, defaultValue: number): number;
  /** The value is readable at once; the answer settles when it reached the backend, or with the backend's refusal. */
  setBoolean(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setNumber(key: string, value: number): Promise<void>;
  hasKey(key: string): boolean;
  remove(key: string): void;
  /** Resolves when every write made so far has reached the backend. */
  flush(): Promise<void>;
}

export function createSettings(backend: SettingsBackend, initial: Map<string, unknown> = new Map()): Settings {
  const values = new Map(initial);
  let pending: Promise<void> = Promise.resolve();
  // Writes reach the backend in order. Each write's own answer is handed back, already handled here, so a caller
  // that ignores it leaves no unhandled rejection and a caller that wants to report a refusal can.
  const persist = (work: () => Promise<void>): Promise<void> => {
    const done = pending.then(work);
    pending = done.catch((error: unknown) => {
      console.log(`Failed to store a setting: ${String(error)}`);
    });
    return done;
  };
  const write = (key: string, value: unknown): Promise<void> => {
    values.set(key, value);
    const text = JSON.stringify(value);
    return persist(() => backend.set(key, text));
  };
  function read<T>(key: string, type: string, defaultValue: T): T {
    const value = values.get(key);
    return typeof value === type ? (value as T) : defaultValue;
  }
  return {
    getBoolean: (key, defaultValue) => read(key, 'boolean', defaultValue),
    getString: ((key: string, defaultValue?: string) => read(key, 'string', defaultValue)) as Settings['getString'],
    getNumber: (key, defaultValue) => {
      const value = read(key, 'number', defaultValue);
      return Number.isFinite(value) ? value : defaultValue;
    },
    setBoolean: (key, value) => write(key, Boolean(value)),
    setString: (key, value) => write(key, String(value)),
    setNumber: (key, value) => {
      if (!Number.isFinite(value)) throw new TypeError(`Setting "${key}" must be a finite number`);
      return write(key, value);
    },
    hasKey: (key) => values.has(key),
    remove: (key) => {
      values.delete(key);
      void persist(() => backend.remove(key));
    },
    flush: () => pending,
  };
}

/** Reads every stored key; values that are not JSON (written by something else) are dropped from the view. */
export async function loadSettings(backend: SettingsBackend): Promise<Settings> {
  const initial = new Map<string, unknown>();
  for (const key of await backend.keys()) {
    const text = await backend.get(key);
    if (text === null) continue;
    try {
      initial.set(key, JSON.parse(text));
    } catch {
      // Leave it unreadable rather than guess a type; readers get their defaults.
    }
  }
  return createSettings(backend, initial);
}

let current: Settings | undefined;

export function settings(): Settings {
  if (!current) throw new Error('Settings are read before they were loaded');
  return current;
}

export function setSettings(next: Settings): void {
  current = next;
}

/**
 * The name under which Capacitor Preferences keeps a setting in a browser's localStorage (its default group), as
 * the JSON text the settings write: what every tab of the app shares, unlike the copy each loaded at its start.
 */
export function browserStorageName(key: string): string {
  return `CapacitorStorage.${key}`;
}

/** Capacitor Preferences as the backend (localStorage in a browser, the platform store on phones). */
export async function preferencesBackend(): Promise<SettingsBackend> {
  const { Preferences } = await import('@capacitor/preferences');
  return {
    keys: async () => (await Preferences.keys()).keys,
    get: async (key) => (await Preferences.get({ key })).value,
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  };
}
