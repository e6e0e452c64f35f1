// The one paged list: every list of the app pages through this. The next page is asked for only while the
// list holds at least start × page size rows; `start` moves on only once its page arrived; a reply that
// arrives after a reload is dropped; a failed page can be asked for again.
import { inject, shallowRef, ref, type Ref, type ShallowRef } from 'vue';
import { PAGE_KEY, onReachBottom } from '@/app/page';
import type { ApiResult } from '@/net/api';

export type PagedState = 'idle' | 'loading' | 'done' | 'error';

/** One page as a list received it; null: the page failed (already told to the user). */
export type PageResult<T> = { list: T[]; total?: number } | null;

export interface PagedListOptions<T> {
  /** Fetches page `start` (from 1) of `page` rows. */
  fetch: (start: number, page: number) => Promise<PageResult<T>>;
  /** Rows per page; 10 unless given. */
  pageSize?: number;
  /** Registers the page's reach-bottom hook (default true inside a page). */
  reachBottom?: boolean;
}

export interface PagedList<T> {
  items: ShallowRef<readonly T[]>;
  state: Ref<PagedState>;
  /** The service's total where it reports one, else undefined. */
  total: Ref<number | undefined>;
  /** The last page that arrived (0 before the first). */
  start: Ref<number>;
  /** True once the first page of the current reload arrived. */
  loaded: Ref<boolean>;
  /** Loads the first page again; with `clear` the rows already shown go at once. */
  reload(options?: { clear?: boolean }): Promise<void>;
  /** Loads the next page, or the failed one again; does nothing while loading or when done. */
  loadMore(): Promise<void>;
  /** Replaces the rows shown (after a local change such as a deletion). */
  setItems(rows: readonly T[]): void;
}

export const DEFAULT_PAGE_SIZE = 10;

/** The page of an API reply whose data holds `list` (or is the list) and maybe `total`. */
export function pageOf<T>(result: ApiResult<unknown>, field = 'list'): PageResult<T> {
  if (!result.ok) return null;
  const data = result.data as Record<string, unknown> | unknown[] | null | undefined;
  const list = Array.isArray(data) ? data : data && Array.isArray(data[field]) ? data[field] : [];
  const rawTotal = !Array.isArray(data) && data ? data.total : undefined;
  const total = rawTotal === undefined || rawTotal === null || rawTotal === '' ? undefined : Number(rawTotal);
  return { list: list as T[], total: total !== undefined && Number.isFinite(total) ? total : undefined };
}

export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const size = options.pageSize ?? DEFAULT_PAGE_SIZE;
  const items = shallowRef<readonly T[]>([]);
  const state = ref<PagedState>('idle');
  const total = ref<number | undefined>(undefined);
  const start = ref(0);
  const loaded = ref(false);
  let generation = 0;

  async function fetchPage(next: number, clear: boolean): Promise<void> {
    const mine = ++generation;
    state.value = 'loading';
    if (clear) {
      items.value = [];
      loaded.value = false;
    }
    let page: PageResult<T>;
    try {
      page = await options.fetch(next, size);
    } catch (e) {
      console.warn('[paged list] page failed:', e);
      page = null;
    }
    if (mine !== generation) return;
    if (!page) {
      state.value = 'error';
      return;
    }
    const rows = next === 1 ? page.list : [...items.value, ...page.list];
    items.value = rows;
    start.value = next;
    total.value = page.total;
    loaded.value = true;
    const short = rows.length < next * size;
    const reachedTotal = page.total !== undefined && rows.length >= page.total;
    state.value = short || reachedTotal || page.list.length === 0 ? 'done' : 'idle';
  }

  const list: PagedList<T> = {
    items,
    state,
    total,
    start,
    loaded,
    reload: (opts = {}) => fetchPage(1, !!opts.clear),
    loadMore: () => {
      if (state.value === 'loading' || state.value === 'done') return Promise.resolve();
      return fetchPage(start.value + 1, false);
    },
    setItems: (rows) => {
      items.value = rows;
    },
  };

  if ((options.reachBottom ?? true) && inject(PAGE_KEY, null)) {
    onReachBottom(() => {
      if (state.value === 'idle') void list.loadMore();
    });
  }
  return list;
}
