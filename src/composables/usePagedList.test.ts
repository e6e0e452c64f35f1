/*
 * Checks the paged list against fetch functions whose replies the test controls. The table runs a
 * scripted list through drain and compares the page starts asked for, the rows kept and the final
 * state. The reload test holds its replies back and releases them out of order, to show that only
 * the latest reload counts. The last test covers how a service reply is turned into a page.
 */
import { describe, expect, it } from 'vitest';
import { pageOf, usePagedList, type PageResult } from './usePagedList';

type Row = { id: string };
/**
 * The page number is part of the id, so a page added twice gives duplicate ids and a mixed-in page
 * can be recognised.
 */
const rows = (page: number, n: number): Row[] =>
  Array.from({ length: n }, (_, i) => ({ id: `${page}-${i}` }));

/** A list over scripted pages: a number is a page of that many rows, "fail" a failed page. */
function scripted(pages: (number | 'fail')[], total?: number) {
  const asked: number[] = [];
  const list = usePagedList<Row>({
    pageSize: 10,
    reachBottom: false,
    fetch: async (start, size) => {
      expect(size).toBe(10);
      asked.push(start);
      // Replies are picked by the count of calls, not by start, so asking again for a failed page
      // gets the next entry. A call past the script's end counts as failed.
      const p = pages[asked.length - 1];
      return p === 'fail' || p === undefined ? null : { list: rows(start, p), total };
    },
  });
  return { list, asked };
}

/** Loads the first page, then asks for more (as reaching the bottom does) until nothing more is asked. */
async function drain(list: ReturnType<typeof scripted>['list'], asked: number[], retries = 0) {
  await list.reload();
  for (let i = 0; i < 10; i++) {
    const before = asked.length;
    // A retry is used up only in the error state. With [10, 'fail', 10, 2] and one retry, the
    // starts are 1, 2, 2, 3 and 22 rows remain.
    if (list.state.value === 'error' && retries-- <= 0) return;
    await list.loadMore();
    if (asked.length === before) return;
  }
}

describe('the paged list', () => {
  it.each([
    ['a short last page ends it', [10, 10, 3], undefined, 0, [1, 2, 3], 23, 'done'],
    ['an exact multiple ends on the empty page after it', [10, 10, 0], undefined, 0, [1, 2, 3], 20, 'done'],
    ['an exact multiple with a total ends at once', [10, 10], 20, 0, [1, 2], 20, 'done'],
    ['a failed page stops it, keeping the rows and start', [10, 'fail'], undefined, 0, [1, 2], 10, 'error'],
    [
      'a failed page asked again goes on from there',
      [10, 'fail', 10, 2],
      undefined,
      1,
      [1, 2, 2, 3],
      22,
      'done',
    ],
    ['a failed first page is asked for again', ['fail', 4], undefined, 1, [1, 1], 4, 'done'],
  ] as const)('%s', async (_name, pages, total, retries, starts, count, state) => {
    const { list, asked } = scripted([...pages], total);
    await drain(list, asked, retries);
    expect(asked).toEqual(starts);
    expect(list.items.value).toHaveLength(count);
    expect(list.state.value).toBe(state);
    // No duplicated or skipped rows: every page's rows appear once, in order.
    expect(new Set(list.items.value.map((r) => r.id)).size).toBe(count);
  });

  it('a reload while a page is loading drops that page; a stale reply never mixes into the rows', async () => {
    const waiting: ((p: PageResult<Row>) => void)[] = [];
    const asked: number[] = [];
    const list = usePagedList<Row>({
      reachBottom: false,
      fetch: (start) => {
        asked.push(start);
        return new Promise((resolve) => waiting.push(resolve));
      },
    });
    const first = list.reload();
    // Resolvers are stored in the order of the calls: 0 the first reload, 1 loadMore, 2 the
    // clearing reload, 3 the last one. Using this one at once needs reload to call fetch
    // synchronously.
    waiting[0]({ list: rows(1, 10) });
    await first;
    const more = list.loadMore();
    expect(list.state.value).toBe('loading');
    // A second loadMore while loading asks for nothing.
    await list.loadMore();
    const again = list.reload({ clear: true });
    expect(list.items.value).toEqual([]);
    // Two reloads in a row: only the last one's reply counts.
    const last = list.reload();
    // The newest reply arrives first, so the two older ones would overwrite or extend its rows if
    // they were not dropped.
    waiting[3]({ list: rows(9, 10) });
    waiting[1]({ list: rows(2, 10) });
    waiting[2]({ list: rows(8, 10) });
    // The dropped calls must settle as well, or this wait would never end.
    await Promise.all([more, again, last]);
    expect(asked).toEqual([1, 2, 1, 1]);
    expect(list.items.value.map((r) => r.id)).toEqual(rows(9, 10).map((r) => r.id));
    expect(list.start.value).toBe(1);
    expect(list.state.value).toBe('idle');
  });

  it('pageOf reads list and total from a reply, the bare list, or nothing for a refusal', () => {
    const ok = (data: unknown) => ({ ok: true, data, msg: '', code: 1 });
    // A total sent as text is expected as a number.
    expect(pageOf(ok({ list: [1, 2], total: '7' }))).toEqual({ list: [1, 2], total: 7 });
    expect(pageOf(ok([1]))).toEqual({ list: [1], total: undefined });
    expect(pageOf(ok({ rows: [3] }), 'rows')).toEqual({ list: [3], total: undefined });
    expect(pageOf({ ok: false, data: null, msg: 'x', code: 0 })).toBeNull();
  });
});
