// The page stack. Pages below the top stay mounted and hidden; a tab page, once opened, stays alive.
import { nextTick, shallowReactive, ref } from 'vue';
import { platform, storage } from '@/platform';
import { noteToast } from '@/session/feedback';
import { LOGIN_PAGE_URL, needLoginPages } from './config';
import { ENTRY_ROUTE, findRoute, loadPage, normalizeRoute, type RouteDef } from './routes';
import {
  createEntry,
  runHooks,
  setPageBelowResolver,
  type PageEntry,
  type PageHandle,
  type Query,
} from './page';

export type NavTarget = string | { url: string; params?: Record<string, unknown> };

/** Every rendered page: the stack plus the tab pages kept alive off it. */
export const alivePages = shallowReactive<PageEntry[]>([]);
const stack = shallowReactive<PageEntry[]>([]);
const tabPages = new Map<string, PageEntry>();

/** The page that was on top while the new top slides in (kept visible for the animation). */
export const leavingPageId = ref<number | null>(null);
let animate = false;
let leavingTimer: ReturnType<typeof setTimeout> | undefined;
let appVisible = true;

export function topPage(): PageEntry | undefined {
  return stack[stack.length - 1];
}

export function getCurrentPages(): PageHandle[] {
  return [...stack];
}

/** Position on the stack (0 = bottom), or -1 for a kept tab page that is not on it. */
export function stackIndex(entry: PageEntry): number {
  return stack.indexOf(entry);
}

setPageBelowResolver((entry) => {
  const i = stack.indexOf(entry);
  return i > 0 ? stack[i - 1] : undefined;
});

// ---- urls and queries ----

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function parseQuery(text: string): Query {
  const query: Query = {};
  for (const piece of text.split('&')) {
    if (!piece) continue;
    const eq = piece.indexOf('=');
    const name = decode(eq < 0 ? piece : piece.slice(0, eq));
    if (name) query[name] = eq < 0 ? '' : decode(piece.slice(eq + 1));
  }
  return query;
}

function paramText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

export function queryText(query: Query): string {
  return Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

interface Resolved {
  def: RouteDef;
  query: Query;
  url: string;
}

function resolve(target: NavTarget): Resolved | undefined {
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
  if (typeof target !== 'string' && target.params) {
    for (const [k, v] of Object.entries(target.params)) query[k] = paramText(v);
  }
  const qs = queryText(query);
  return { def, query, url: def.route + (qs ? '?' + qs : '') };
}

function hasToken(): boolean {
  const t = storage.get('token');
  return typeof t === 'string' && t !== '';
}

function needsLogin(def: RouteDef): boolean {
  return needLoginPages.includes('/' + def.route) && !hasToken();
}

// ---- page life ----

function show(entry: PageEntry): void {
  if (!entry.mounted || entry.shown || !appVisible || topPage() !== entry) return;
  entry.shown = true;
  runHooks(entry.hooks.show);
}

function hide(entry: PageEntry): void {
  if (!entry.shown) return;
  entry.shown = false;
  runHooks(entry.hooks.hide);
}

function unload(entry: PageEntry): void {
  if (entry.unloaded) return;
  hide(entry);
  entry.unloaded = true;
  if (entry.loaded) runHooks(entry.hooks.unload);
  const i = alivePages.indexOf(entry);
  if (i >= 0) alivePages.splice(i, 1);
  if (tabPages.get(entry.route) === entry) tabPages.delete(entry.route);
}

/** Called by the page's host once the page component is mounted. */
export function pageMounted(entry: PageEntry): void {
  if (entry.unloaded || entry.mounted) return;
  entry.mounted = true;
  entry.loaded = true;
  runHooks(entry.hooks.load, entry.query);
  show(entry);
}

function startLeaving(previous: PageEntry | undefined, next: PageEntry): void {
  clearTimeout(leavingTimer);
  leavingPageId.value = null;
  if (!animate || !previous || previous === next || next.mounted) return;
  leavingPageId.value = previous.id;
  leavingTimer = setTimeout(() => (leavingPageId.value = null), 360);
}

async function createPage(r: Resolved): Promise<PageEntry | undefined> {
  try {
    const component = await loadPage(r.def);
    return createEntry(r.def, r.query, r.url, component);
  } catch (e) {
    console.error('[navigator] page failed to load:', r.def.route, e);
    noteToast();
    platform.ui.toast({ title: '页面加载失败，请检查网络后重试', icon: 'none' });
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

/** Puts entry on top (after the given pages are closed) and shows it. */
function place(entry: PageEntry, closing: PageEntry[]): void {
  const previous = topPage();
  if (previous && previous !== entry) hide(previous);
  for (const p of closing) {
    const i = stack.indexOf(p);
    if (i >= 0) stack.splice(i, 1);
    if (tabPages.get(p.route) === p) continue; // a tab page stays alive off the stack
    unload(p);
  }
  const at = stack.indexOf(entry);
  if (at >= 0) stack.splice(at, 1);
  stack.push(entry);
  if (!alivePages.includes(entry)) alivePages.push(entry);
  startLeaving(previous, entry);
  show(entry);
}

// ---- the queue: operations apply one at a time, in the order they were asked ----

let queue: Promise<unknown> = Promise.resolve();
let pending = 0;
const inFlight = new Map<string, Promise<boolean>>();

function enqueue(key: string | null, op: () => Promise<boolean>): Promise<boolean> {
  // A double tap asks for the same page twice; it opens once.
  if (key) {
    const same = inFlight.get(key);
    if (same) return same;
  }
  pending++;
  const run = queue.then(op).then(
    async (ok) => {
      await nextTick();
      syncAddress();
      return ok;
    },
    (e) => {
      console.error('[navigator]', e);
      return false;
    },
  );
  const done = run.finally(() => {
    pending--;
    if (key) inFlight.delete(key);
  });
  if (key) inFlight.set(key, done);
  queue = done;
  return done;
}

/** Resolves once every navigation asked for so far has been applied and rendered (tests wait on it). */
export async function navigationIdle(): Promise<void> {
  for (;;) {
    const current = queue;
    await current.catch(() => undefined);
    await nextTick();
    if (queue === current && pending === 0) return;
  }
}

function loginInstead(r: Resolved): Resolved | undefined {
  if (!needsLogin(r.def)) return r;
  return resolve(LOGIN_PAGE_URL);
}

export function navigateTo(target: NavTarget): Promise<boolean> {
  const r0 = resolve(target);
  if (!r0) return Promise.resolve(false);
  if (r0.def.tab) return switchTab(r0.def.route);
  const r = loginInstead(r0);
  if (!r) return Promise.resolve(false);
  return enqueue('to:' + r.url, async () => {
    const entry = await createPage(r);
    if (!entry) return false;
    place(entry, []);
    return true;
  });
}

export function redirectTo(target: NavTarget): Promise<boolean> {
  const r0 = resolve(target);
  if (!r0) return Promise.resolve(false);
  if (r0.def.tab) return switchTab(r0.def.route);
  const r = loginInstead(r0);
  if (!r) return Promise.resolve(false);
  return enqueue('redirect:' + r.url, async () => {
    const entry = await createPage(r);
    if (!entry) return false;
    const top = topPage();
    place(entry, top ? [top] : []);
    return true;
  });
}

export function switchTab(route: string): Promise<boolean> {
  const def = findRoute(route);
  if (!def || !def.tab) {
    console.warn('[navigator] refused: not a tab', route);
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

export function reLaunch(target: NavTarget): Promise<boolean> {
  const r0 = resolve(target);
  if (!r0) return Promise.resolve(false);
  const r = loginInstead(r0);
  if (!r) return Promise.resolve(false);
  return enqueue('relaunch:' + r.url, async () => {
    const entry = await createPage(r);
    if (!entry) return false;
    const all = [...stack].reverse();
    for (const kept of tabPages.values()) if (!all.includes(kept)) all.push(kept);
    for (const p of all) unload(p);
    stack.splice(0);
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
  if (pending === 0) {
    const ok = back(delta);
    syncAddress();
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

export function stopPullDownRefresh(): void {
  const top = topPage();
  if (top) top.refreshing.value = false;
}

/** Sets the title the shell shows for the calling page's route (system bar, window title). */
export function setNavigationBarTitle(title: string): void {
  const top = topPage();
  if (top) {
    top.title.value = title;
    syncAddress();
  }
}

/** The app went to the background or came back: the top page hears it as hide / show. */
export function setAppVisible(visible: boolean): void {
  appVisible = visible;
  const top = topPage();
  if (!top) return;
  if (visible) show(top);
  else hide(top);
}

// ---- the browser's address and back button ----

interface BrowserBinding {
  atBase: boolean;
  off: () => void;
}
let browser: BrowserBinding | undefined;
const STATE_BASE = { torvane: 'base' };
const STATE_TOP = { torvane: 'top' };

function addressOf(entry: PageEntry | undefined): string {
  return entry ? '#/' + entry.url : '#/';
}

function syncAddress(): void {
  const top = topPage();
  if (typeof document !== 'undefined') document.title = top?.title.value || 'Torvane';
  if (!browser || !top) return;
  const addr = addressOf(top);
  // Two history entries suffice: "base" below and "top"; going back from top lands on base, which the
  // app answers with its own back action and then steps forward again while pages remain to go back to.
  if (browser.atBase && stack.length > 1) {
    history.pushState(STATE_TOP, '', addr);
    browser.atBase = false;
  } else {
    history.replaceState(browser.atBase ? STATE_BASE : STATE_TOP, '', addr);
  }
}

function onPopState(e: PopStateEvent): void {
  if (!browser) return;
  const mark = (e.state as { torvane?: string } | null)?.torvane;
  if (mark === 'base') {
    browser.atBase = true;
    pressBack();
    syncAddress();
    return;
  }
  const wasAtBase = browser.atBase;
  browser.atBase = false;
  if (mark !== 'top') {
    // A hash typed into the address bar: open it like a link.
    const r = resolve(hashRoute(location.hash));
    if (r && r.url !== topPage()?.url) {
      void navigateTo(r.url);
      // The address bar added a third entry; step back onto our "top" so the next back lands on "base".
      if (!wasAtBase) history.back();
      return;
    }
  }
  syncAddress();
}

function hashRoute(hash: string): string {
  return hash.replace(/^#\/?/, '');
}

/** The page the app opens with: the one in the address (above the home tab), else the home tab. */
export async function startNavigator(options: { history?: boolean; animate?: boolean } = {}): Promise<void> {
  animate = false;
  const useHistory = (options.history ?? true) && typeof window !== 'undefined';
  let wanted = '';
  if (useHistory) {
    browser?.off();
    const mark = (history.state as { torvane?: string } | null)?.torvane;
    const atBase = mark !== 'top';
    if (atBase) history.replaceState(STATE_BASE, '', location.href);
    window.addEventListener('popstate', onPopState);
    browser = { atBase, off: () => window.removeEventListener('popstate', onPopState) };
    wanted = hashRoute(location.hash);
  }
  const r = wanted ? resolve(wanted) : undefined;
  if (r?.def.tab) {
    await switchTab(r.def.route);
  } else {
    await switchTab(ENTRY_ROUTE);
    if (r) await navigateTo(r.url);
  }
  // The first pages appear at once; later ones animate in.
  animate = options.animate ?? false;
}

/** Closes everything and forgets the browser binding (tests). */
export async function resetNavigator(): Promise<void> {
  await queue.catch(() => undefined);
  browser?.off();
  browser = undefined;
  const all = [...stack].reverse();
  for (const kept of tabPages.values()) if (!all.includes(kept)) all.push(kept);
  for (const p of all) unload(p);
  stack.splice(0);
  alivePages.splice(0);
  tabPages.clear();
  inFlight.clear();
  clearTimeout(leavingTimer);
  leavingPageId.value = null;
  appVisible = true;
  animate = false;
}

export { normalizeRoute };
