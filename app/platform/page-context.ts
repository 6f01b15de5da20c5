import { inject, onBeforeUnmount, provide, type InjectionKey } from 'vue';
import type { EventData, Page, PageEvent, PageEventData } from './page';

const pageKey: InjectionKey<Page> = Symbol('page');

/** Used by the frame's view driver: the layout below gets this page. */
export function providePage(page: Page): void {
  provide(pageKey, page);
}

/** The page a layout is drawn for. */
export function usePage(): Page {
  const page = inject(pageKey);
  if (!page) throw new Error('A screen layout was mounted outside the navigation frame');
  return page;
}

/** Attaches handler-module functions to the page's life-cycle events for as long as the layout lives. */
export function bindPageEvents(page: Page, handlers: Partial<Record<PageEvent, (data: PageEventData) => void>>): void {
  const offs = Object.entries(handlers).map(([event, handler]) => page.on(event as PageEvent, handler));
  onBeforeUnmount(() => offs.forEach((off) => off()));
}

/** Registers a layout's named control on the page while the layout lives. */
export function registerView<T>(page: Page, id: string, view: T): T {
  page.registerView(id, view);
  onBeforeUnmount(() => page.unregisterView(id, view));
  return view;
}

/** Builds the event a tap or other control event hands to a handler. */
export function eventOf<V>(page: Page, eventName: string, view?: V): EventData<V> {
  return { eventName, page, view };
}
