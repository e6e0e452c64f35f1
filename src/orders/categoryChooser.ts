// Choosing part categories ("标签"): the chooser of one request and the seller's own subscriptions share
// the paging by 70, the search and the choice limit.
import { watch } from 'vue';
import { call } from '@/net/api';
import { usePagedList } from '@/composables/usePagedList';
import { info } from '@/ui/feedback';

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
  // The unchosen tags page through the one paged list (by 70); its rows are mirrored into the page state,
  // where taps move tags between the two lines.
  const list = usePagedList<Category>({
    pageSize: CATEGORY_PAGE_SIZE,
    fetch: async (start, page) => {
      const res = await call<SubscribeReply>(
        'subscribe',
        { page, start, name: state.keyword, no_ids: state.chooseList.map((c) => c.id).join(',') },
        { auth: options.mine },
      );
      if (!res.ok) return null;
      const data = res.data ?? {};
      state.maxnum = whole(options.mine ? data.max_subscribe_num : data.order_max_subscribe_num);
      if (options.mine && start === 1 && !chosenLoaded) {
        chosenLoaded = true;
        state.chooseList = listOf(data.check_list).map((c) => ({ ...c, check: true }));
      }
      return { list: listOf(data.no_check_list).map((c) => ({ ...c, check: false })) };
    },
  });
  let chosenLoaded = false;
  watch(list.items, (rows) => {
    state.dataList = [...rows];
    state.start = list.start.value;
  });

  function restart(): Promise<void> {
    return list.reload({ clear: true });
  }

  return {
    list,
    /** The first page; for my subscriptions it also brings the chosen list. */
    load: (): Promise<void> => list.reload(),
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
    reachBottom: (): Promise<void> => list.loadMore(),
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
      list.setItems([...state.dataList]);
    },
  };
}
