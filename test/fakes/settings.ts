/*
 * Keeps settings as text in a map, so that a test can seed a store, look at what was written and
 * make writes fail. The helper fills backend and settings from the same entries.
 */
import { createSettings, type Settings, type SettingsBackend } from '../../app/platform/settings';

/** The settings store over memory; `stored` shows exactly what reached the backend. */
export class MemorySettingsBackend implements SettingsBackend {
  readonly stored = new Map<string, string>();
  failWrites = false;

  async keys(): Promise<string[]> {
    return [...this.stored.keys()];
  }
  async get(key: string): Promise<string | null> {
    return this.stored.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    // Thrown before the map changes, so the earlier value survives.
    if (this.failWrites) throw new Error('store unavailable');
    this.stored.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.stored.delete(key);
  }
}

/** Fresh, empty settings (a new install) with their backend. */
export function fakeSettings(initial: Record<string, unknown> = {}): { settings: Settings; backend: MemorySettingsBackend } {
  const backend = new MemorySettingsBackend();
  for (const [key, value] of Object.entries(initial)) backend.stored.set(key, JSON.stringify(value));
  // Takes the plain values, while the backend holds their JSON: en against "en" with its quotes.
  const settings = createSettings(backend, new Map(Object.entries(initial)));
  return { settings, backend };
}
