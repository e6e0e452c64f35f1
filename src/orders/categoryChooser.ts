// Choosing part categories ("标签"): the chooser of one request and the seller's own subscriptions share
// the paging by 70, the search and the choice limit.
import { http, isOk } from '@/net/http';
import { apiUrls } from '@/net/apiUrls';
import { info } from '@/session/feedback';

export const CATEGORY_PAGE_SIZE = 70;

export interface Category {
  id: number | string;
  name: string;
  check?: boolean;
}

export interface ChooserState {
  /** Unchosen categories, in load order. */
  dataList: Category[];
  /** Chosen categories, in the order chosen. */
  chooseList: Category[];
  keyword: string;
  start: number;
  maxnum: number;
}

interface SubscribeReply {
  order_max_subscribe_num?: unknown;
  max_subscribe_num?: unknown;
  check_list?: Category[];
  no_check_list?: Category[];
}

export interface ChooserOptions {
  /** My subscriptions: sends the token and reads the user's own limit and chosen list. */
  mine?: boolean;
  token?: () => string;
}

export function chooserState(): ChooserState {
  return { dataList: [], chooseList: [], keyword: '', start: 1, maxnum: 0 };
}

const whole = (v: unknown): number => {
  const n = parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
};

const listOf = (v: unknown): Category[] => (Array.isArray(v) ? (v as Category[]) : []);

export function createCategoryChooser(state: ChooserState, options: ChooserOptions) {
  // A reply to a load that a newer search replaced is dropped, so results never mix.
  let generation = 0;
  let loading = false;

  async function load(first = false): Promise<void> {
    const mine = ++generation;
    loading = true;
    const params: Record<string, string | number> = {
      page: CATEGORY_PAGE_SIZE,
      start: state.start,
      name: state.keyword,
      no_ids: state.chooseList.map((c) => c.id).join(','),
    };
    if (options.mine) params.token = options.token?.() ?? '';
    try {
      const res = await http.post<SubscribeReply>(apiUrls.subscribe, params);
      if (mine !== generation || !isOk(res.data)) return;
      const data = res.data.data ?? {};
      state.maxnum = whole(options.mine ? data.max_subscribe_num : data.order_max_subscribe_num);
      if (options.mine && first) {
        state.chooseList = listOf(data.check_list).map((c) => ({ ...c, check: true }));
      }
      state.dataList.push(...listOf(data.no_check_list).map((c) => ({ ...c, check: false })));
    } catch {
      // The HTTP client has told the user; the lists stay as they were.
    } finally {
      if (mine === generation) loading = false;
    }
  }

  function restart(): Promise<void> {
    state.start = 1;
    state.dataList = [];
    return load();
  }

  return {
    load,
    /** "搜索": back to the first page with the keyword. */
    search(): Promise<void> | void {
      if (options.mine && state.keyword.trim() === '') {
        info('请输入搜索关键字');
        return;
      }
      return restart();
    },
    /** The clear mark: no keyword, first page. */
    clear(): Promise<void> {
      state.keyword = '';
      return restart();
    },
    reachBottom(): Promise<void> | void {
      if (loading || state.dataList.length < state.start * CATEGORY_PAGE_SIZE) return;
      state.start += 1;
      return load();
    },
    /** A tap on the category at position p of the list it stands in. */
    tap(chosen: boolean, p: number): void {
      const from = chosen ? state.chooseList : state.dataList;
      const item = from[p];
      if (!item) return;
      if (!chosen && state.chooseList.length >= state.maxnum) {
        info('最多可选择' + state.maxnum + '个');
        return;
      }
      from.splice(p, 1);
      if (chosen) state.dataList.push({ ...item, check: false });
      else state.chooseList.push({ ...item, check: true });
    },
  };
}
