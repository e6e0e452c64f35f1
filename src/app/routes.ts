// Where each route's page comes from: src/pages/<route>.vue, loaded on demand; the table itself is routeTable.ts.
import { markRaw, type Component } from 'vue';
import { normalizeRoute, type RouteDef } from './routeTable';

export * from './routeTable';

type Loader = () => Promise<unknown>;

// Each page is its own chunk, fetched when first opened; the home tab, the first screen, is part of the entry
// so it paints without a second round trip.
const entryPage = import.meta.glob('../pages/tab/home/shopindex/index.vue', { eager: true });
const pageFiles: Record<string, Loader> = {
  ...import.meta.glob(['../pages/**/*.vue', '!../pages/tab/home/shopindex/index.vue']),
  ...Object.fromEntries(Object.entries(entryPage).map(([k, mod]) => [k, () => Promise.resolve(mod)])),
};

const overrides = new Map<string, Component>();

/** Tests put a small page in place of a route's real one; null takes it away again. */
export function setPageOverride(route: string, component: Component | null): void {
  const key = normalizeRoute(route);
  if (component) overrides.set(key, component);
  else overrides.delete(key);
}

export function hasPageFile(route: string): boolean {
  return `../${normalizeRoute(route)}.vue` in pageFiles;
}

function moduleDefault(mod: unknown): Component {
  const m = mod as { default?: Component };
  return (m.default ?? mod) as Component;
}

/** Loads every page file now (tests: later openings then complete without waiting on a module load). */
export async function preloadPages(): Promise<void> {
  // A page that fails to load fails again, visibly, when it is opened; the others still load.
  await Promise.allSettled(
    [
      ...Object.values(pageFiles),
      () => import('./PlaceholderPage.vue'),
      () => import('./PullDownBody.vue'),
    ].map((load) => load()),
  );
}

/** The page's component; a route without a file gets the placeholder page. */
export async function loadPage(def: RouteDef): Promise<Component> {
  const override = overrides.get(def.route);
  if (override) return markRaw(override);
  const load = pageFiles[`../${def.route}.vue`] ?? (() => import('./PlaceholderPage.vue'));
  return markRaw(moduleDefault(await load()));
}
