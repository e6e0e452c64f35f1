// The page API: what a page's <script setup> reaches (its query, its state, the page below it) and its hooks.
import {
  getCurrentInstance,
  inject,
  nextTick,
  onUnmounted,
  reactive,
  ref,
  toRef,
  type Component,
  type InjectionKey,
  type Reactive,
  type Ref,
} from 'vue';
import type { RouteDef, RouteName } from './routeTable';
import { screenMetrics } from '@/base/globalData';
import { paramText, queryText } from './navQuery';

export type Query = Record<string, string>;
export type PageState = Record<string, unknown>;

export interface BackPressEvent {
  /** "backbutton": the browser's or phone's back, or a title bar's back arrow. */
  from: 'backbutton';
}

export interface PageHooks {
  load: ((query: Query) => void)[];
  show: (() => void)[];
  hide: (() => void)[];
  unload: (() => void)[];
  reachBottom: (() => void)[];
  pullDownRefresh: (() => void)[];
  /** Returning true keeps the page. */
  backPress: ((e: BackPressEvent) => boolean | void)[];
}

/** What another page sees of a page: `prePage()?.state.x = …`, `prePage()?.setData({ 'a.b': 1 })`. */
export interface PageHandle {
  /** The page's name in the route table. */
  readonly name: RouteName;
  readonly route: string;
  readonly query: Query;
  readonly state: PageState;
  setData(changes: Record<string, unknown>, done?: () => void): void;
}

/** One open page of the stack (or a kept tab page). */
export interface PageEntry extends PageHandle {
  readonly id: number;
  readonly def: RouteDef;
  /** The route with its query, as the address bar shows it. */
  readonly url: string;
  readonly component: Component;
  readonly hooks: PageHooks;
  /** The title the shell shows for the page (system bar and window title). */
  readonly title: Ref<string>;
  /** The pull-down indicator of a page whose route enables it. */
  readonly refreshing: Ref<boolean>;
  mounted: boolean;
  loaded: boolean;
  shown: boolean;
  unloaded: boolean;
}

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page');

export interface PageMetrics {
  StatusBar: number;
  CustomBar: number;
}

/** Walks a dotted path from the record, creating a missing level as an empty record, and sets the last. */
export function setPath(target: Record<string, unknown>, path: string, value: unknown): void {
  const keys = path.split('.');
  let obj = target;
  for (let i = 0; i < keys.length - 1; i++) {
    const next = obj[keys[i]];
    if (next === null || typeof next !== 'object') obj[keys[i]] = {};
    obj = obj[keys[i]] as Record<string, unknown>;
  }
  obj[keys[keys.length - 1]] = value;
}

let nextId = 1;

export function createEntry(def: RouteDef, query: Query, url: string, component: Component): PageEntry {
  // Every page's state carries the screen metrics of its own top bar.
  const state = reactive<PageState>({
    StatusBar: toRef(screenMetrics, 'StatusBar'),
    CustomBar: toRef(screenMetrics, 'CustomBar'),
  });
  const entry: PageEntry = {
    id: nextId++,
    def,
    name: def.name,
    route: def.route,
    query: Object.freeze({ ...query }),
    url,
    component,
    state,
    hooks: { load: [], show: [], hide: [], unload: [], reachBottom: [], pullDownRefresh: [], backPress: [] },
    title: ref(def.title),
    refreshing: ref(false),
    mounted: false,
    loaded: false,
    shown: false,
    unloaded: false,
    setData(changes, done) {
      for (const [path, value] of Object.entries(changes)) setPath(state, path, value);
      if (done) void nextTick(done);
    },
  };
  return entry;
}

/** Calls each hook; one failing hook is logged and does not stop the others. */
export function runHooks<A extends unknown[], R>(list: ((...a: A) => R)[], ...args: A): R[] {
  const results: R[] = [];
  for (const fn of [...list]) {
    try {
      results.push(fn(...args));
    } catch (e) {
      console.error('[page] hook failed:', e);
    }
  }
  return results;
}

function currentEntry(what: string): PageEntry {
  const entry = getCurrentInstance() ? inject(PAGE_KEY, null) : null;
  if (!entry) throw new Error(`${what} must be called in the setup of a page (or a component inside one)`);
  return entry;
}

// Resolved lazily to keep page.ts free of a cycle with the navigator.
let pageBelow: (entry: PageEntry) => PageHandle | undefined = () => undefined;
export function setPageBelowResolver(fn: (entry: PageEntry) => PageHandle | undefined): void {
  pageBelow = fn;
}

// The navigator puts the changed address of the top page into the address bar.
let queryChanged: (entry: PageEntry) => void = () => undefined;
export function setQueryChangedHandler(fn: (entry: PageEntry) => void): void {
  queryChanged = fn;
}

export interface PageContext {
  name: RouteName;
  route: string;
  query: Query;
  /** The page directly below this one on the stack, or undefined for the bottom page. */
  prePage(): PageHandle | undefined;
  setData(changes: Record<string, unknown>, done?: () => void): void;
  /** The page's own state record (the one usePageState registered). */
  readonly state: PageState;
  setTitle(title: string): void;
  /**
   * Changes query values in place (nothing reloads): the page's address, and so a reload or a shared link,
   * then names what it shows, such as a chosen filter.
   */
  setQuery(changes: Record<string, unknown>): void;
}

export function usePage(): PageContext {
  const entry = currentEntry('usePage');
  return {
    name: entry.name,
    route: entry.route,
    get query() {
      return entry.query;
    },
    prePage: () => pageBelow(entry),
    setData: entry.setData,
    get state() {
      return entry.state;
    },
    setTitle: (title: string) => {
      entry.title.value = title;
    },
    setQuery: (changes) => {
      const query: Query = { ...entry.query };
      for (const [k, v] of Object.entries(changes)) query[k] = paramText(v);
      const qs = queryText(query);
      const mutable = entry as { query: Query; url: string };
      mutable.query = Object.freeze(query);
      mutable.url = entry.route + (qs ? '?' + qs : '');
      queryChanged(entry);
    },
  };
}

/** Registers the page's reactive state; `StatusBar` and `CustomBar` are part of it unless given. */
export function usePageState<T extends object>(initial: T): Reactive<T> & PageMetrics {
  const entry = currentEntry('usePageState');
  for (const [k, v] of Object.entries(initial)) entry.state[k] = v;
  return entry.state as Reactive<T> & PageMetrics;
}

function register<K extends keyof PageHooks>(kind: K, fn: PageHooks[K][number]): void {
  const entry = currentEntry(`on${kind[0].toUpperCase()}${kind.slice(1)}`);
  const list = entry.hooks[kind] as PageHooks[K][number][];
  list.push(fn);
  onUnmounted(() => {
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  });
  // A component that joins a page after it loaded still learns the query.
  if (kind === 'load' && entry.loaded) {
    const q = entry.query;
    void nextTick(() => runHooks([fn as (q: Query) => void], q));
  }
}

export const onLoad = (fn: (query: Query) => void) => register('load', fn);
export const onShow = (fn: () => void) => register('show', fn);
export const onHide = (fn: () => void) => register('hide', fn);
export const onUnload = (fn: () => void) => register('unload', fn);
export const onReachBottom = (fn: () => void) => register('reachBottom', fn);
/** Called only on routes whose registry entry enables pull-down refresh. */
export const onPullDownRefresh = (fn: () => void) => register('pullDownRefresh', fn);
/** Return true to keep the page. */
export const onBackPress = (fn: (e: BackPressEvent) => boolean | void) => register('backPress', fn);
