import { Page } from './page';

/** One entry of the back stack. */
export interface BackstackEntry {
  /** Unique per entry: the same route can be on the stack more than once. */
  readonly key: number;
  readonly route: string;
  readonly context: unknown;
  readonly page: Page;
}

export interface NavigationEntry {
  route: string;
  context?: unknown;
}

/** What changed, for the view driver: entries to show and to drop, and which way to animate. */
export interface FrameChange {
  kind: 'push' | 'back';
  entering: BackstackEntry;
  leaving?: BackstackEntry;
  removed: BackstackEntry[];
}

/**
 * The navigation frame's model: a back stack of entries, each with a new page instance. Plain TypeScript; a view
 * driver listens to its changes and renders the pages. Page life-cycle events are raised here so that handler
 * modules see the same order whether or not anything is drawn.
 */
export class Frame {
  private readonly stack: BackstackEntry[] = [];
  private readonly listeners = new Set<(change: FrameChange) => void>();
  private readonly observers = new Set<(change: FrameChange) => void>();
  private nextKey = 1;
  private readonly pageFactory: (frame: Frame, entry: NavigationEntry) => Page;

  constructor(pageFactory?: (frame: Frame, entry: NavigationEntry) => Page) {
    this.pageFactory = pageFactory ?? ((frame, entry) => new Page(frame, entry.route, entry.context));
  }

  /** The stack from the oldest entry to the current one. */
  get backStack(): readonly BackstackEntry[] {
    return this.stack;
  }

  get currentEntry(): BackstackEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  get currentPage(): Page | undefined {
    return this.currentEntry?.page;
  }

  canGoBack(): boolean {
    return this.stack.length > 1;
  }

  /**
   * Told of every change as it is made, before the view driver draws it; unlike a driver, an observer leaves the
   * transitions to others (the browser's history follows the stack this way).
   */
  observe(observer: (change: FrameChange) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  /** The view driver: it runs the transitions (without one they complete at once). */
  onChange(listener: (change: FrameChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Pushes a new page instance for the route. */
  navigate(entry: NavigationEntry): BackstackEntry {
    const leaving = this.currentEntry;
    const page = this.pageFactory(this, entry);
    const created: BackstackEntry = { key: this.nextKey++, route: entry.route, context: entry.context, page };
    this.stack.push(created);
    this.notify({ kind: 'push', entering: created, leaving, removed: [] });
    return created;
  }

  /**
   * One step back, or back to the given entry discarding everything above it in one transition.
   * Returns false (and changes nothing) when there is nowhere to go.
   */
  goBack(to?: BackstackEntry): boolean {
    const targetIndex = to ? this.stack.indexOf(to) : this.stack.length - 2;
    if (targetIndex < 0 || targetIndex >= this.stack.length - 1) return false;
    const target = this.stack[targetIndex];
    const leaving = this.currentEntry;
    const removed = this.stack.splice(targetIndex + 1);
    this.notify({ kind: 'back', entering: target, leaving, removed });
    return true;
  }

  /**
   * Called by the view driver once the entering page's layout exists (so its handlers are attached), before the
   * transition runs.
   */
  startTransition(change: FrameChange): void {
    const back = change.kind === 'back';
    change.leaving?.page.emit('navigatingFrom', back);
    change.entering.page.emit('navigatingTo', back);
  }

  /** Called by the view driver once the transition has finished. */
  completeTransition(change: FrameChange): void {
    const back = change.kind === 'back';
    for (const entry of change.removed) {
      entry.page.emit('navigatedFrom', true);
      if (entry.page.isLoaded) entry.page.emit('unloaded', true);
    }
    // A covered page loses its native view until it is shown again, as on the phones.
    const covered = change.leaving && !change.removed.includes(change.leaving) ? change.leaving : undefined;
    if (covered) {
      covered.page.emit('navigatedFrom', false);
      if (covered.page.isLoaded) covered.page.emit('unloaded', false);
    }
    if (!change.entering.page.isLoaded) change.entering.page.emit('loaded', back);
    change.entering.page.emit('navigatedTo', back);
  }

  private notify(change: FrameChange): void {
    for (const observer of [...this.observers]) observer(change);
    if (this.listeners.size === 0) {
      this.startTransition(change);
      this.completeTransition(change);
      return;
    }
    for (const listener of [...this.listeners]) listener(change);
  }
}

let root: Frame | undefined;

/** The root frame of the app, created on first use and never replaced. */
export function topmost(): Frame {
  root ??= new Frame();
  return root;
}

/** Replaces the root frame (tests). */
export function setTopmost(frame: Frame): void {
  root = frame;
}
