import type { HistoryPort } from '../../app/platform/frame-history';

interface Entry {
  state: unknown;
  hash: string;
}

/**
 * A browser tab's session history for one document. As in a browser, `go` moves later (here: on `settle()`) and
 * answers with a pop event; `pushState` drops the forward entries; state and entries survive a `reload()`.
 */
export class FakeHistory implements HistoryPort {
  entries: Entry[];
  current = 0;
  private readonly moves: number[] = [];
  private listeners = new Set<(state: unknown) => void>();

  constructor(hash = '') {
    this.entries = [{ state: null, hash }];
  }

  get state(): unknown {
    return this.entries[this.current].state;
  }

  get hash(): string {
    return this.entries[this.current].hash;
  }

  /** The address fragments from the first entry to the last. */
  get hashes(): string[] {
    return this.entries.map((entry) => entry.hash);
  }

  pushState(state: unknown, hash: string): void {
    this.entries.splice(this.current + 1, Infinity, { state: structuredClone(state), hash });
    this.current++;
  }

  replaceState(state: unknown, hash: string): void {
    this.entries[this.current] = { state: structuredClone(state), hash };
  }

  go(delta: number): void {
    this.moves.push(delta);
  }

  onPopState(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The browser's back or forward button: queued like any other move. */
  press(button: 'back' | 'forward'): void {
    this.go(button === 'back' ? -1 : 1);
  }

  /** Carries out every queued move, each answered by a pop event, until the app asks for no more. */
  settle(): void {
    for (let guard = 0; this.moves.length > 0; guard++) {
      if (guard > 100) throw new Error('the app keeps moving through the history');
      const delta = this.moves.shift()!;
      const target = this.current + delta;
      // Out of range: a browser does nothing and raises nothing.
      if (delta === 0 || target < 0 || target >= this.entries.length) continue;
      this.current = target;
      for (const listener of [...this.listeners]) listener(this.state);
    }
  }

  /** The address typed into the bar: a new entry without state. */
  typeAddress(hash: string): void {
    this.entries.splice(this.current + 1, Infinity, { state: null, hash });
    this.current++;
    for (const listener of [...this.listeners]) listener(null);
  }

  /** A reload: the page's listeners are gone; entries and their states stay. */
  reload(): void {
    this.listeners = new Set();
    this.moves.length = 0;
  }
}
