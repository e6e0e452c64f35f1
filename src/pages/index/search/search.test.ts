/*
 * Tests the way from the search page to the results and on to a detail page, with the shell
 * running on a fake platform. Both pages read the same endpoint, so each group registers its own
 * reply before mounting: fixed history and recommendations for the first, generated pages of rows
 * for the second. Requests, toasts and dialogs are then read back from the fake, and the route and
 * query from the top page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { h } from 'vue';
import { deferred, type FakePlatform, installFakePlatform, ok } from '@/platform/fake';
import type { HttpRequest } from '@/platform/types';
import { mountShell, type Shell } from '@/app/testing';
import { ENTRY_ROUTE, setPageOverride } from '@/app/routes';
import { topPage } from '@/app/navigator';

const SEARCH = 'pages/index/search/search/index';
const RESULTS = 'pages/index/search/search-list/index';
const DETAIL = 'pages/tab/order/orderdetail';

let fake: FakePlatform;
let shell: Shell;

beforeEach(() => {
  fake = installFakePlatform({ storage: { token: 'tk' } });
  // The detail route is stubbed along with the entry route, so opening a row needs no replies for
  // a real detail page.
  for (const r of [ENTRY_ROUTE, DETAIL]) setPageOverride(r, { render: () => h('div', r) });
});
afterEach(async () => {
  await shell.unmount();
  for (const r of [ENTRY_ROUTE, DETAIL]) setPageOverride(r, null);
});

describe('the search page', () => {
  beforeEach(async () => {
    // This runs after the outer hook has created the fake and before the mount that sends the
    // request.
    fake.http.on(
      'getGoodsGetGoodsList',
      ok({ history_list: [{ name: '大灯' }, { name: '轮毂' }], recommend_list: [{ name: '刹车片' }] }),
    );
    shell = await mountShell({ url: `${SEARCH}?type=1` });
  });

  it('an empty field says "请输入搜索关键字" and opens nothing; words open the results with the type', async () => {
    await shell.top().find('.search__go').trigger('click');
    expect(fake.ui.toastTitles).toEqual(['请输入搜索关键字']);
    expect(shell.route()).toBe(SEARCH);
    await shell.top().find('.search__found').trigger('click');
    await shell.settle();
    expect(shell.route()).toBe(RESULTS);
    // The type from the search page's own address is handed on to the results, still as a string.
    expect(topPage()!.query).toEqual({ keyWords: '刹车片', type: '1' });
  });

  it('clearing asks "确定删除历史记录？", then reloads the history and tells the msg', async () => {
    expect(
      shell
        .top()
        .findAll('.search__history')
        .map((w) => w.text()),
    ).toEqual(['大灯', '轮毂']);
    fake.http.on('postSearchHistoryclearSearch', ok(null, '清除成功'));
    // Replaces the reply given at mount, so the reload after clearing finds empty lists and the
    // page can show its empty text.
    fake.http.on('getGoodsGetGoodsList', ok({ history_list: [], recommend_list: [] }));
    await shell.top().find('.search__trash').trigger('click');
    await shell.settle();
    expect(fake.ui.modals[0].content).toBe('确定删除历史记录？');
    expect(fake.ui.toastTitles).toEqual(['清除成功']);
    expect(shell.text()).toContain('暂无历史记录');
  });
});

describe('the search results', () => {
  // Pages count from 1 and hold up to ten rows. With a total of 23, start 3 gives min(10, 23 - 20)
  // = 3 rows with ids 21 to 23, and start 4 would give -7, which is raised to 0 rows.
  const rows = (start: number, total: number) =>
    Array.from({ length: Math.max(0, Math.min(10, total - (start - 1) * 10)) }, (_, i) => ({
      id: (start - 1) * 10 + i + 1,
      type: 2,
      name: '大灯' + ((start - 1) * 10 + i + 1),
      images: [],
    }));
  const serve = (total: number) =>
    fake.http.on('getGoodsGetGoodsList', (req: HttpRequest) =>
      ok({ total, list: rows(Number((req.data as { start: number }).start), total) }),
    );
  const sent = () => fake.http.requestsTo('getGoodsGetGoodsList');
  // Calls the page's registered hooks directly, so no real scrolling is needed.
  const reachBottom = () => topPage()!.hooks.reachBottom.forEach((fn) => fn());

  it('a total of 23 loads pages of 10, 10 and 3, then asks nothing more', async () => {
    serve(23);
    shell = await mountShell({ url: `${RESULTS}?keyWords=${encodeURIComponent('大灯')}&type=2` });
    // Mounting has already loaded page 1, so two of the four calls fetch pages 2 and 3 and the
    // other two must send nothing. The flush lets one page land before the next call.
    for (let i = 0; i < 4; i++) {
      reachBottom();
      await flushPromises();
    }
    expect(sent().map((r) => [r.method, (r.data as { start: number }).start])).toEqual([
      ['GET', 1],
      ['GET', 2],
      ['GET', 3],
    ]);
    // Here `start` is the page number and `page` the number of rows per page; the keyWords of the
    // address go out as title.
    expect(sent()[0].data).toEqual({ token: 'tk', type: '2', title: '大灯', start: 1, page: 10 });
    expect(shell.top().findAll('.found__row')).toHaveLength(23);
    expect(shell.text()).toContain('暂无更多数据');
  });

  it('the empty state only after the first reply; a tab with an empty field still searches', async () => {
    // Holding back the first reply keeps the page in its waiting state long enough to show that
    // the empty text is not there yet.
    const first = deferred<ReturnType<typeof ok>>();
    fake.http.on('getGoodsGetGoodsList', () => first.promise);
    shell = await mountShell({ url: `${RESULTS}?type=2` });
    expect(shell.text()).not.toContain('暂无搜索结果');
    first.resolve(ok({ total: 0, list: [] }));
    await shell.settle();
    expect(shell.text()).toContain('暂无搜索结果');
    serve(3);
    await shell.top().findAll('.found__tab')[1].trigger('click');
    await shell.settle();
    expect(sent().at(-1)!.data).toMatchObject({ type: '1', title: '', start: 1 });
    expect(shell.top().findAll('.found__row')).toHaveLength(3);
  });

  it('a blank new search says "请输入要搜索的内容"; a tapped row opens its detail', async () => {
    serve(3);
    shell = await mountShell({ url: `${RESULTS}?keyWords=x&type=2` });
    // Two spaces count as blank. The request count below stays at the one sent on opening.
    await shell.top().find('.found__input').setValue('  ');
    await shell.top().find('.found__go').trigger('click');
    expect(fake.ui.toastTitles).toEqual(['请输入要搜索的内容']);
    expect(sent()).toHaveLength(1);
    await shell.top().find('.found__row').trigger('click');
    await shell.settle();
    expect(shell.route()).toBe(DETAIL);
    expect(topPage()!.query).toEqual({ id: '1' });
  });
});
