import type { Component } from 'vue';

type Loader = () => Promise<{ default: Component }>;

/**
 * Every screen layout, by route. A route exists exactly when its layout file does; the home screen is bundled
 * with the first load, the others load when first opened.
 */
const lazy = import.meta.glob<{ default: Component }>([
  '../views/**/*-page.vue',
  '../examples/**/*-page.vue',
  '!../views/main-page/main-page.vue',
  '!../examples/example-base-page.vue',
]);
const eager = import.meta.glob<{ default: Component }>('../views/main-page/main-page.vue', { eager: true });

const table = new Map<string, Loader>();
for (const [file, load] of Object.entries(lazy)) table.set(routeOf(file), load);
for (const [file, module] of Object.entries(eager)) table.set(routeOf(file), () => Promise.resolve(module));

function routeOf(file: string): string {
  return file.replace(/^\.\.\//, '').replace(/\.vue$/, '');
}

export function hasRoute(route: string): boolean {
  return table.has(route);
}

export function routeNames(): string[] {
  return [...table.keys()].sort();
}

/** Loads a screen's layout; an unknown route is a programming error and says which. */
export async function loadLayout(route: string): Promise<Component> {
  const load = table.get(route);
  if (!load) throw new Error(`No screen for route "${route}"`);
  return (await load()).default;
}

/** Starts loading a screen's layout ahead of its first opening; nothing happens for an unknown route. */
export function preloadLayout(route: string): void {
  table
    .get(route)?.()
    .catch(() => undefined);
}
