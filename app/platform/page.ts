import { reactive, shallowRef } from 'vue';
import type { Frame } from './frame';

/** Life-cycle events a frame raises on a page, in the toolkit's order. */
export type PageEvent = 'navigatingTo' | 'navigatedTo' | 'loaded' | 'navigatingFrom' | 'navigatedFrom' | 'unloaded';

/** What every handler receives: the page it runs on and, for control events, the control's view. */
export interface EventData<V = unknown> {
  eventName: string;
  page: Page;
  view?: V;
}

export interface PageEventData extends EventData {
  eventName: PageEvent;
  object: Page;
  /** Whether the page is shown again by a back navigation. */
  isBackNavigation: boolean;
  context: unknown;
}

/**
 * One screen instance. Handler modules work on this and never on the DOM: layouts register their named controls
 * here (`registerView`) and handlers find them through `getViewById`.
 */
export class Page {
  private readonly context = shallowRef<object>(reactive({}));
  readonly navigationContext: unknown;
  readonly frame: Frame;
  readonly route: string;
  /** Whether the page is on screen with its native view (between loaded and unloaded). */
  isLoaded = false;
  private readonly views = new Map<string, unknown>();
  private readonly listeners = new Map<PageEvent, Set<(data: PageEventData) => void>>();

  constructor(frame: Frame, route: string, navigationContext: unknown) {
    this.frame = frame;
    this.route = route;
    this.navigationContext = navigationContext;
  }

  /** What the layout binds to; handlers set it, layouts read it (a layout redraws when it is replaced). */
  get bindingContext(): object {
    return this.context.value;
  }

  set bindingContext(value: object) {
    this.context.value = value;
  }

  on(event: PageEvent, handler: (data: PageEventData) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  emit(event: PageEvent, isBackNavigation: boolean): void {
    if (event === 'loaded') this.isLoaded = true;
    if (event === 'unloaded') this.isLoaded = false;
    const data: PageEventData = {
      eventName: event,
      page: this,
      object: this,
      isBackNavigation,
      context: this.navigationContext,
    };
    for (const handler of [...(this.listeners.get(event) ?? [])]) handler(data);
  }

  registerView(id: string, view: unknown): void {
    this.views.set(id, view);
  }

  unregisterView(id: string, view?: unknown): void {
    if (view === undefined || this.views.get(id) === view) this.views.delete(id);
  }

  getViewById<T = unknown>(id: string): T | undefined {
    return this.views.get(id) as T | undefined;
  }
}
