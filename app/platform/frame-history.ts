import type { BackstackEntry, Frame, FrameChange } from './frame';
import { timer } from './timer';

/** The part of the browser's History API that the frame keeps in step; tests hand in a fake. */
export interface HistoryPort {
  readonly state: unknown;
  /** The address's fragment: "#..." or "". */
  readonly hash: string;
  /** Adds an entry after the current one (dropping any forward entries), showing the fragment in the address. */
  pushState(state: unknown, hash: string): void;
  replaceState(state: unknown, hash: string): void;
  /** Moves through the entries; the browser answers later with a pop of the entry it arrived at. */
  go(delta: number): void;
  onPopState(listener: (state: unknown) => void): () => void;
}

export interface FrameHistoryOptions {
  homeRoute: string;
  /** Whether a route may be opened from the address alone: it needs no navigation context and no check. */
  restorable(route: string): boolean;
  /** Whether the app's back may run now (not while a dialog waits for an answer). */
  canGoBack?(): boolean;
  /**
   * Where the back of the screen showing leads, when it goes further than one screen (undefined: one screen), so
   * that one press of the browser's back does what the screen's own back does.
   */
  backTarget?(): BackstackEntry | undefined;
  /** How long a move through the entries may take before it counts as not made (a history the browser trimmed). */
  settleMs?: number;
}

/**
 * What each history entry of ours holds. `position` numbers the entries of the tab from the first one the app
 * made, and it survives a reload with the entry, so a later run knows where an entry lies; `index` is the entry's
 * place in the back stack of the run (`run`) that made it.
 */
export interface HistoryEntryState {
  run: string;
  index: number;
  position: number;
  route: string;
}

export function isHistoryEntryState(value: unknown): value is HistoryEntryState {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return typeof v.run === 'string' && Number.isInteger(v.index) && Number.isInteger(v.position) && typeof v.route === 'string';
}

/** The address fragment of a screen: none for the home screen, "#/" and the route for the others. */
export function hashOf(route: string, homeRoute: string): string {
  return route === homeRoute ? '' : `#/${route}`;
}

/** The route an address fragment names, or undefined. */
export function routeOfHash(hash: string): string | undefined {
  if (!hash.startsWith('#/')) return undefined;
  try {
    const route = decodeURIComponent(hash.slice(2));
    return /^[a-z0-9][a-z0-9/_-]*$/i.test(route) ? route : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Keeps the browser's history in step with the frame's back stack: every push of the frame adds an entry, every
 * back of the app goes back as many entries as it dropped screens, and the browser's back (or a back gesture)
 * runs the app's back to the entry it arrived at. Forward can only lead to screens the frame has already dropped,
 * so it is turned round at once. A reload starts a new run on the home screen, plus the screen of the address when
 * that one may be opened on its own.
 *
 * The browser moves through entries later than asked, so while one move is under way the next changes wait for it.
 */
export class FrameHistory {
  readonly run = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
  /** The entry the browser is at, as far as told. */
  private position = 0;
  /** The entry that stands for the frame's current screen. */
  private framePosition = 0;
  /** Where a move of ours is headed, while it is under way. */
  private pending: number | undefined;
  private moves = 0;
  private readonly waiting: Array<() => void> = [];
  private followingBrowser = false;
  private readonly offs: Array<() => void> = [];

  constructor(
    private readonly frame: Frame,
    private readonly history: HistoryPort,
    private readonly options: FrameHistoryOptions,
  ) {}

  /** Starts following; opens the home screen when the frame has no screen yet. */
  start(): void {
    const asked = routeOfHash(this.history.hash);
    const previous = this.history.state;
    this.offs.push(this.frame.observe((change) => this.frameChanged(change)));
    this.offs.push(this.history.onPopState((state) => this.popped(state)));
    if (isHistoryEntryState(previous)) {
      // A reload: go back to the first entry of the run that was, so no stale screen lies behind the new run.
      this.position = previous.position;
      this.framePosition = previous.position;
      this.move(-previous.index);
    }
    const first = this.frame.currentEntry;
    if (first) this.whenSettled(() => this.history.replaceState(this.stateOf(first, this.framePosition), this.hash(first.route)));
    else this.frame.navigate({ route: this.options.homeRoute });
    if (asked && asked !== this.options.homeRoute && this.options.restorable(asked)) this.frame.navigate({ route: asked });
  }

  stop(): void {
    for (const off of this.offs.splice(0)) off();
  }

  private stateOf(entry: BackstackEntry, position: number): HistoryEntryState {
    return { run: this.run, index: this.frame.backStack.indexOf(entry), position, route: entry.route };
  }

  private hash(route: string): string {
    return hashOf(route, this.options.homeRoute);
  }

  private replaceCurrent(): void {
    const entry = this.frame.currentEntry;
    if (entry) this.history.replaceState(this.stateOf(entry, this.framePosition), this.hash(entry.route));
  }

  private frameChanged(change: FrameChange): void {
    // A back that the browser started has moved the history already.
    if (this.followingBrowser) return;
    const entry = change.entering;
    if (change.kind === 'push' && !change.leaving) {
      this.whenSettled(() => this.history.replaceState(this.stateOf(entry, this.framePosition), this.hash(entry.route)));
    } else if (change.kind === 'push') {
      const index = this.frame.backStack.indexOf(entry);
      this.whenSettled(() => {
        this.position = this.framePosition = this.framePosition + 1;
        this.history.pushState({ run: this.run, index, position: this.position, route: entry.route }, this.hash(entry.route));
      });
    } else {
      const steps = change.removed.length;
      this.whenSettled(() => this.move(-steps));
    }
  }

  private popped(state: unknown): void {
    this.pending = undefined;
    if (!isHistoryEntryState(state)) {
      // An entry the app did not make (an address typed into the bar) stands for the screen showing.
      this.position = this.framePosition = this.position + 1;
      this.replaceCurrent();
      this.settled();
      return;
    }
    this.position = state.position;
    const depth = this.frame.backStack.length - 1;
    if (state.run !== this.run || state.index > depth) {
      // Forward, to a screen dropped earlier or left from before a reload: nothing there to show, so back again.
      this.move(this.framePosition - state.position);
      return;
    }
    if (state.index < depth) {
      if (this.options.canGoBack && !this.options.canGoBack()) {
        this.move(this.framePosition - state.position);
        return;
      }
      // One press is the screen's own back; a jump through the browser's list goes where it was asked.
      const further = state.index === depth - 1 ? this.options.backTarget?.() : undefined;
      const furtherIndex = further ? this.frame.backStack.indexOf(further) : -1;
      const targetIndex = furtherIndex >= 0 && furtherIndex < state.index ? furtherIndex : state.index;
      this.followingBrowser = true;
      try {
        this.frame.goBack(this.frame.backStack[targetIndex]);
      } finally {
        this.followingBrowser = false;
      }
      if (targetIndex < state.index) {
        this.framePosition = state.position;
        this.move(targetIndex - state.index);
        return;
      }
    }
    this.framePosition = state.position;
    this.settled();
  }

  /** Asks the browser to move; until it has arrived, later changes wait. */
  private move(delta: number): void {
    if (delta === 0) {
      this.settled();
      return;
    }
    const target = this.position + delta;
    const move = ++this.moves;
    this.pending = target;
    this.framePosition = target;
    this.history.go(delta);
    // A browser that trimmed its history may not move at all; the app does not wait for it forever.
    timer().setTimeout(() => {
      if (this.pending === target && this.moves === move) {
        this.pending = undefined;
        this.settled();
      }
    }, this.options.settleMs ?? 1000);
  }

  private whenSettled(work: () => void): void {
    if (this.pending === undefined) work();
    else this.waiting.push(work);
  }

  private settled(): void {
    while (this.pending === undefined && this.waiting.length > 0) this.waiting.shift()!();
  }
}

/** The browser's own history, with the address's path and query kept as they are (`?platform=` among them). */
export function browserHistory(): HistoryPort {
  const address = (hash: string) => `${location.pathname}${location.search}${hash}`;
  // Each screen keeps its own scroll position; the browser must not move the page on a back.
  if ('scrollRestoration' in history) history.scrollRestoration = 'manual';
  return {
    get state() {
      return history.state as unknown;
    },
    get hash() {
      return location.hash;
    },
    pushState: (state, hash) => history.pushState(state, '', address(hash)),
    replaceState: (state, hash) => history.replaceState(state, '', address(hash)),
    go: (delta) => history.go(delta),
    onPopState(listener) {
      const handler = (event: PopStateEvent) => listener(event.state);
      window.addEventListener('popstate', handler);
      return () => window.removeEventListener('popstate', handler);
    },
  };
}
