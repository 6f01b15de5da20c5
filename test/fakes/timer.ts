import type { Timer } from '../../app/platform/timer';

/** A hand-driven clock: timers fire only when the test advances time, in due order. */
export class FakeTimer implements Timer {
  now = 0;
  private nextId = 1;
  private readonly pending = new Map<number, { at: number; callback: () => void; order: number }>();

  setTimeout(callback: () => void, ms: number): number {
    const id = this.nextId++;
    this.pending.set(id, { at: this.now + Math.max(0, ms), callback, order: id });
    return id;
  }

  clearTimeout(id: number): void {
    this.pending.delete(id);
  }

  /** Moves time forward, firing every timer that falls due (also ones set by timers on the way). */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let next: [number, { at: number; callback: () => void; order: number }] | undefined;
      for (const entry of this.pending) {
        if (entry[1].at > end) continue;
        if (!next || entry[1].at < next[1].at || (entry[1].at === next[1].at && entry[1].order < next[1].order)) next = entry;
      }
      if (!next) break;
      this.pending.delete(next[0]);
      this.now = next[1].at;
      next[1].callback();
    }
    this.now = end;
  }

  /** Advances to `ms` after the start of the clock. */
  advanceTo(ms: number): void {
    this.advance(ms - this.now);
  }

  get pendingCount(): number {
    return this.pending.size;
  }
}
