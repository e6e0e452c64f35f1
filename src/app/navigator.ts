// Navigation: resolves an address against the route table, applies the login rule and opens pages on the
// stack through the operation queue. The query codec, the stack, the queue and the browser history are
// their own modules; this one decides what an operation does.
import { platform } from '@/platform';
import { info } from '@/ui/feedback';
import { isLoggedIn } from '@/session/session';
import { bindHistory, syncAddress, unbindHistory } from './browserHistory';
import { enqueue, navigationIdle, onOperationDone, pendingOperations, resetQueue } from './navQueue';
import { paramText, parseQuery, queryText } from './navQuery';
import {
  createEntry,
  runHooks,
  setQueryChangedHandler,
  type PageEntry,
  type PageHandle,
  type Query,
} from './page';
import {
  alivePages,
  closeAll,
  leavingPageId,
  pageMounted,
  place,
  resetPageStack,
  setAnimate,
  setAppVisible,
  stack,
  stackIndex,
  tabPages,
  topPage,
} from './pageStack';
import { loadPage } from './routes';
import {
  ENTRY_ROUTE,
  LOGIN_PAGE_URL,
  findRoute,
  routeNamed,
  type RouteDef,
  type RouteName,
  type TabName,
  type TabRoute,
  type UrlText,
} from './routeTable';

export { alivePages, leavingPageId, pageMounted, setAppVisible, stackIndex, topPage, navigationIdle };
export { parseQuery, queryText };

/** A page by its name in the route table, with `query` fields that arrive at the page under the same names. */
export interface NamedTarget<N extends RouteName = RouteName> {
  name: N;
  query?: Record<string, unknown>;
}

/**
 * A page by name (what code uses), or by address (links, the address bar, the configured login page); the
 * address's record form carries `params`, which arrive at the page as query fields of the same names.
 */
export type NavTarget<T extends string = string> =
  NamedTarget | UrlText<T> | { url: UrlText<T>; params?: Record<string, unknown> };

export function getCurrentPages(): PageHandle[] {
  return [...stack];
}

interface Resolved {
  def: RouteDef;
  query: Query;
  url: string;
}

function addQuery(query: Query, fields: Record<string, unknown> | undefined): Query {
  if (fields) for (const [k, v] of Object.entries(fields)) query[k] = paramText(v);
  return query;
}

function resolved(def: RouteDef, query: Query): Resolved {
  const qs = queryText(query);
  return { def, query, url: def.route + (qs ? '?' + qs : '') };
}

function resolve(target: NavTarget): Resolved | undefined {
  if (target && typeof target === 'object' && 'name' in target) {
    const def = routeNamed(target.name);
    if (!def) {
      console.warn('[navigator] refused: unknown page name', target.name);
      return undefined;
    }
    return resolved(def, addQuery({}, target.query));
  }
  const raw = typeof target === 'string' ? target : target?.url;
  if (typeof raw !== 'string') {
    console.warn('[navigator] refused: no url', target);
    return undefined;
  }
  const def = findRoute(raw);
  if (!def) {
    console.warn('[navigator] refused: unknown route', raw);
    return undefined;
  }
  const q = raw.indexOf('?');
  const query = q < 0 ? {} : parseQuery(raw.slice(q + 1));
  return resolved(def, addQuery(query, typeof target === 'string' ? undefined : target.params));
}

function needsLogin(def: RouteDef): boolean {
  return def.login && !isLoggedIn();
}

/** A route that needs a login, opened by nobody logged in, opens the login page instead. */
function loginInstead(r: Resolved): Resolved | undefined {
  return needsLogin(r.def) ? resolve(LOGIN_PAGE_URL) : r;
}

async function createPage(r: Resolved): Promise<PageEntry | undefined> {
  try {
    const component = await loadPage(r.def);
    return createEntry(r.def, r.query, r.url, component);
  } catch (e) {
    console.error('[navigator] page failed to load:', r.def.route, e);
    info('页面加载失败，请检查网络后重试');
    return undefined;
  }
}

async function tabEntry(def: RouteDef): Promise<PageEntry | undefined> {
  const kept = tabPages.get(def.route);
  if (kept) return kept;
  const entry = await createPage({ def, query: {}, url: def.route });
  if (entry) tabPages.set(def.route, entry);
  return entry;
}

function syncTop(): void {
  syncAddress(topPage(), stack.length);
}
onOperationDone(syncTop);
setQueryChangedHandler((entry) => {
  if (entry === topPage()) syncTop();
});

// The one opening path of navigateTo and redirectTo: a tab goes to switchTab, the login rule applies, then
// the page is created and placed (over the top page, or in its place).
function open(target: NavTarget, replace: boolean): Promise<boolean> {
  const r0 = resolve(target);
  if (!r0) return Promise.resolve(false);
  if (r0.def.tab) return switchTab(r0.def.route as TabRoute);
  const r = loginInstead(r0);
  if (!r) return Promise.resolve(false);
  return enqueue((replace ? 'redirect:' : 'to:') + r.url, async () => {
    const entry = await createPage(r);
    if (!entry) return false;
    const top = topPage();
    place(entry, replace && top ? [top] : []);
    return true;
  });
}

export function navigateTo<T extends string>(target: NavTarget<T>): Promise<boolean> {
  return open(target as NavTarget, false);
}

/** Opens the page in place of the top page. */
export function redirectTo<T extends string>(target: NavTarget<T>): Promise<boolean> {
  return open(target as NavTarget, true);
}

/** A tab by name (`{ name: 'myTab' }`) or by address. */
export function switchTab<T extends string>(target: UrlText<T> | { name: TabName }): Promise<boolean> {
  const def = typeof target === 'string' ? findRoute(target) : routeNamed(target?.name);
  if (!def || !def.tab) {
    console.warn('[navigator] refused: not a tab', target);
    return Promise.resolve(false);
  }
  if (needsLogin(def)) return navigateTo(LOGIN_PAGE_URL);
  return enqueue('tab:' + def.route, async () => {
    const entry = await tabEntry(def);
    if (!entry) return false;
    place(entry, [...stack].reverse());
    return true;
  });
}

export function reLaunch<T extends string>(target: NavTarget<T>): Promise<boolean> {
  const r0 = resolve(target as NavTarget);
  if (!r0) return Promise.resolve(false);
  const r = loginInstead(r0);
  if (!r) return Promise.resolve(false);
  return enqueue('relaunch:' + r.url, async () => {
    const entry = await createPage(r);
    if (!entry) return false;
    closeAll();
    if (entry.def.tab) tabPages.set(entry.route, entry);
    place(entry, []);
    return true;
  });
}

function back(delta: number): boolean {
  if (stack.length <= 1) return false;
  const n = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1);
  const closing = stack.slice(stack.length - n).reverse();
  const below = stack[stack.length - n - 1];
  place(below, closing);
  return true;
}

/** Closes `delta` pages (at least one, never the bottom page). Applies at once unless others are queued. */
export function navigateBack(delta = 1): Promise<boolean> {
  if (pendingOperations() === 0) {
    const ok = back(delta);
    syncTop();
    return Promise.resolve(ok);
  }
  return enqueue(null, async () => back(delta));
}

/**
 * The user's back action (browser or phone back, a title bar's arrow): the top page may keep itself with
 * onBackPress; otherwise one page closes. False when there was nothing to go back to (a tab page: the app
 * quits where the system allows it).
 */
export function pressBack(): boolean {
  const top = topPage();
  if (!top) return false;
  // An open picture viewer is closed first, as a phone's back key does; the page stays.
  if (platform.images.closePreview()) return true;
  // So is the browser's cashier sheet, as its cancel does.
  if (platform.payment.closeSheet?.()) return true;
  if (runHooks(top.hooks.backPress, { from: 'backbutton' }).some((r) => r === true)) return true;
  if (stack.length > 1) {
    void navigateBack(1);
    return true;
  }
  // A lone page that is not a tab (opened by reLaunch) goes back to the home tab rather than nowhere.
  if (!top.def.tab) {
    void switchTab(ENTRY_ROUTE);
    return true;
  }
  if (top.def.quit) platform.app.quit();
  return false;
}

/** Opens the (code) login page. */
export function navigateToLogin(): Promise<boolean> {
  return navigateTo(LOGIN_PAGE_URL);
}

export function stopPullDownRefresh(): void {
  const top = topPage();
  if (top) top.refreshing.value = false;
}

/** Sets the title the shell shows for the calling page's route (system bar, window title). */
export function setNavigationBarTitle(title: string): void {
  const top = topPage();
  if (top) {
    top.title.value = title;
    syncTop();
  }
}

/** The page the app opens with: the one in the address (above the home tab), else the home tab. */
export async function startNavigator(options: { history?: boolean; animate?: boolean } = {}): Promise<void> {
  setAnimate(false);
  const useHistory = (options.history ?? true) && typeof window !== 'undefined';
  const wanted = useHistory
    ? bindHistory({
        top: topPage,
        depth: () => stack.length,
        back: () => void pressBack(),
        resolve: (address) => resolve(address)?.url,
        open: (address) => void navigateTo(address),
      })
    : '';
  const r = wanted ? resolve(wanted) : undefined;
  if (r?.def.tab) {
    await switchTab(r.def.route);
  } else {
    await switchTab(ENTRY_ROUTE);
    if (r) await navigateTo(r.url);
  }
  // The first pages appear at once; later ones animate in.
  setAnimate(options.animate ?? false);
}

/** Closes everything and forgets the browser binding (tests). */
export async function resetNavigator(): Promise<void> {
  await resetQueue();
  unbindHistory();
  resetPageStack();
}
