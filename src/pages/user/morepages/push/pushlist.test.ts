/*
 * Tests the paged list of pushed requests: its two tabs, date filter, paging, back handling, and
 * empty and failed loads. `serve` plays the server by cutting pages out of generated rows, and the
 * shell is mounted only after it is registered, because the first load starts with the page. By
 * the time a test begins, the first tab has already loaded both its pages. Request counts and
 * indexes in the tests build on those two requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { h } from 'vue';
import { Calendar } from 'vant';
import { type FakePlatform, installFakePlatform, ok } from '@/platform/fake';
import type { HttpRequest } from '@/platform/types';
import { mountShell, type Shell } from '@/app/testing';
import { ENTRY_ROUTE, setPageOverride } from '@/app/routes';
import { pressBack, topPage } from '@/app/navigator';

const LIST = 'pages/user/morepages/push/pushlist';
const DETAIL = 'pages/tab/order/orderdetail';

let fake: FakePlatform;
let shell: Shell;

/**
 * The `type` field is mixed on purpose: odd ids carry the number 1, even ids the string '2', so
 * rows must cope with both forms.
 */
const pushed = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    order_id: from + i,
    images: `https://svc.test/p${from + i}.png`,
    type: (from + i) % 2 ? 1 : '2',
    name: `求购${from + i}`,
  }));

/** 13 quoted requests, 2 unquoted; totals only when asked for page 1 of the quoted tab. */
function serve() {
  fake.http.on('pushList', (req: HttpRequest) => {
    const d = req.data as Record<string, string | number>;
    const all = String(d.type) === '2' ? pushed(100, 2) : pushed(1, 13);
    const start = Number(d.start);
    // `start` is a page number counted from 1. For the 13 rows, page 1 is `slice(0, 10)` and page
    // 2 is `slice(10, 20)`, which yields the last 3.
    const list = all.slice((start - 1) * 10, start * 10);
    return ok({ total: all.length, push_amount: '3.00', list });
  });
}

const names = () =>
  shell
    .top()
    .findAll('.push-list__name')
    .map((n) => n.text());
const lastParams = () => fake.http.lastData('pushList');
const sentStarts = () => fake.http.requestsTo('pushList').map((r) => (r.data as { start: number }).start);
/**
 * Runs the hooks the page registered, since nothing really scrolls in the test window.
 */
const reachBottom = () => topPage()!.hooks.reachBottom.forEach((fn) => fn());

beforeEach(async () => {
  fake = installFakePlatform({ storage: { token: 'tk' } });
  setPageOverride(ENTRY_ROUTE, { render: () => h('div', 'home') });
  setPageOverride(DETAIL, { render: () => h('div', 'detail') });
  serve();
  shell = await mountShell({ url: LIST });
});

afterEach(async () => {
  // Comes first because a test that fails halfway may leave the timers faked, and unmounting
  // should not run on a stopped clock.
  vi.useRealTimers();
  await shell.unmount();
  setPageOverride(ENTRY_ROUTE, null);
  setPageOverride(DETAIL, null);
});

describe('the push list', () => {
  it('loads the quoted tab under "加载中" and shows the totals and the rows', () => {
    expect(fake.http.requestsTo('pushList')[0].data).toEqual({
      token: 'tk',
      type: '1',
      start: 1,
      page: 10,
      starttime: '',
      endtime: '',
    });
    expect(fake.ui.loadings[0]).toBe('加载中');
    // The loading mark was shown and has been taken away again.
    expect(fake.ui.loading).toBeNull();
    expect(shell.text()).toContain('订单总数：13');
    expect(shell.text()).toContain('订阅扣款总额：￥3.00');
    expect(shell.text()).not.toContain('筛选日期');
  });

  it('pages by 10 until the screen is filled, and stops when a page was short', async () => {
    // The screen (empty in the test window) asks for pages until a short one ends the list.
    expect(sentStarts()).toEqual([1, 2]);
    expect(names()).toHaveLength(13);
    expect(shell.text()).toContain('暂无更多数据');
    // The second page had 3 rows instead of 10, so reaching the bottom must not ask for page 3.
    reachBottom();
    await flushPromises();
    expect(sentStarts()).toEqual([1, 2]);
  });

  it('a tab starts again from page 1 with its type', async () => {
    reachBottom();
    await flushPromises();
    await shell.top().findAll('.push-list__tab')[1].trigger('click');
    await flushPromises();
    expect(lastParams()).toMatchObject({ type: '2', start: 1 });
    // Only the second tab's rows remain, so switching replaces the list rather than appending to
    // it.
    expect(names()).toEqual(['求购100', '求购101']);
  });

  it('a chosen date range reloads from page 1 after 800 ms; "重置" clears it', async () => {
    reachBottom();
    await flushPromises();
    await shell.top().find('.push-list__calendar').trigger('click');
    await flushPromises();
    // Faked only once the calendar is open, and only these two functions, so promises and `Date`
    // keep working as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The event is emitted on the component directly instead of tapping days. Months count from 0,
    // so 11 is December.
    shell.wrapper
      .findComponent(Calendar)
      .vm.$emit('confirm', [new Date(2026, 11, 1), new Date(2026, 11, 15)]);
    await flushPromises();
    // Still the two requests from mounting: the dates are shown at once, but the reload waits.
    expect(fake.http.requestsTo('pushList')).toHaveLength(2);
    expect(shell.text()).toContain('筛选日期：2026-12-01至2026-12-15');

    vi.advanceTimersByTime(800);
    await flushPromises();
    // Index 2 is the first request after the wait. Later pages follow it, so `lastData` would show
    // a later `start`.
    expect(fake.http.requestsTo('pushList')[2].data).toMatchObject({
      start: 1,
      starttime: '2026-12-01',
      endtime: '2026-12-15',
    });
    expect(names()).toHaveLength(13);
    expect(topPage()!.state.showCalendar).toBe(false);
    vi.useRealTimers();

    // Remembers the count, which is then the index of the first request caused by the reset.
    const before = fake.http.requestsTo('pushList').length;
    await shell.top().find('.push-list__reset').trigger('click');
    await flushPromises();
    expect(fake.http.requestsTo('pushList')[before].data).toMatchObject({
      start: 1,
      starttime: '',
      endtime: '',
    });
    expect(shell.text()).not.toContain('筛选日期');
  });

  it('back with the calendar open closes it and stays; the next back leaves', async () => {
    await shell.top().find('.push-list__calendar').trigger('click');
    await flushPromises();
    // The calendar scrolls to its date a frame after it opened.
    await new Promise((r) => setTimeout(r, 20));
    expect(topPage()!.state.showCalendar).toBe(true);
    // True means the press was handled; the first one is spent on the calendar and the page stays.
    expect(pressBack()).toBe(true);
    await shell.settle();
    expect(shell.route()).toBe(LIST);
    expect(topPage()!.state.showCalendar).toBe(false);
    pressBack();
    await vi.waitFor(() => expect(shell.route()).toBe(ENTRY_ROUTE));
  });

  it('a row opens the order detail', async () => {
    await shell.top().findAll('.push-list__row')[2].trigger('click');
    await vi.waitFor(() => expect(shell.route()).toBe(DETAIL));
    // Row index 2 is order 3; in the query the id is a string.
    expect(topPage()!.query).toEqual({ id: '3' });
  });

  it('an empty list shows the empty view and zero totals', async () => {
    // The setup has already loaded the full list, so the page is mounted afresh. The new shell
    // goes into the shared variable for the cleanup to unmount.
    await shell.unmount();
    // The totals are missing from this reply altogether, and the page must show 0 for them.
    fake.http.on('pushList', ok({ list: [] }));
    shell = await mountShell({ url: LIST });
    expect(shell.text()).toContain('订单总数：0');
    expect(shell.text()).toContain('订阅扣款总额：￥0');
    expect(shell.top().find('.empty-state').exists()).toBe(true);
  });

  it('a failed first page shows an error view with a retry, not the empty view', async () => {
    await shell.unmount();
    fake.http.on('pushList', { statusCode: 500, data: '' });
    shell = await mountShell({ url: LIST });
    expect(shell.text()).toContain('加载失败');
    // The working reply has to be back before the retry is tapped. Seeing 13 rows shows that
    // paging carries on after the retried first page.
    serve();
    await shell.top().find('.paged-list__retry').trigger('click');
    await flushPromises();
    expect(names()).toHaveLength(13);
  });
});
