/*
 * Mounts the app shell over a fake platform, moves to the order tab and checks what the tab
 * requests and shows. Replies for orderIndex are registered before the shell mounts, so the tab's
 * first request already finds one. One suite follows the request parameters and the way to the
 * search page; the other follows the removal of an element drawn before the app started. Both fill
 * the shared fake and shell, and the common afterEach unmounts the shell.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { installFakePlatform, ok, type FakePlatform } from '@/platform/fake';
import type { HttpRequest } from '@/platform/types';
import { mountShell, type Shell } from '@/app/testing';
import { ENTRY_ROUTE, setPageOverride } from '@/app/routes';
import { switchTab, topPage } from '@/app/navigator';
import { tabBar } from '@/app/tabbar';

const MARKET = 'pages/tab/order/orderlist';
const SEARCH = 'pages/index/search/search/index';
const DETAIL = 'pages/tab/order/orderdetail';

let fake: FakePlatform;
let shell: Shell;

afterEach(async () => {
  await shell.unmount();
  // Overrides are set outside the shell, so unmounting it does not undo them; null removes the
  // stub pages.
  for (const r of [SEARCH, DETAIL]) setPageOverride(r, null);
});

describe('the order tab', () => {
  it('loads new parts first without a login (empty token, no badge); a type tab starts again from page 1', async () => {
    fake = installFakePlatform();
    for (const r of [SEARCH, DETAIL]) setPageOverride(r, { render: () => h('div', r) });
    fake.http.on('orderIndex', (req: HttpRequest) => {
      // The reply echoes the requested type: type '1' gives id 10 and name 求购1, so the rendered
      // text tells which request it came from.
      const type = (req.data as { type: string }).type;
      return {
        data: {
          code: 1,
          msg: '',
          data: { list: [{ id: Number(type) * 10, type, name: '求购' + type, images: [] }] },
        },
      };
    });
    shell = await mountShell();
    await switchTab(MARKET);
    await shell.settle();
    expect(fake.http.lastData('orderIndex')).toEqual({ token: '', type: '2', start: 1, page: 10 });
    expect(tabBar.items[2].badge).toBeFalsy();
    await shell.top().findAll('.market__tab')[1].trigger('click');
    await shell.settle();
    expect(fake.http.lastData('orderIndex')).toMatchObject({ type: '1', start: 1 });
    // Exactly one item means the type 1 list replaced the type 2 item instead of being added to
    // it.
    expect(
      shell
        .top()
        .findAll('.market-item')
        .map((i) => i.text()),
    ).toEqual(['二手求购1']);
    await shell.top().find('.market__search').trigger('click');
    await shell.settle();
    expect(topPage()!.route).toBe(SEARCH);
    expect(topPage()!.query).toEqual({ type: '1' });
  });
});

// The first page the service drew lies over the tab until the tab shows its own, first picture decoded.
describe('taking over the drawn order tab', () => {
  const drawn = () => document.getElementById('first-screen');
  afterEach(() => {
    drawn()?.remove();
    vi.restoreAllMocks();
    setPageOverride(ENTRY_ROUTE, null);
  });

  it('stays until the first page is on screen and its first picture decoded, then goes', async () => {
    const screen = document.createElement('div');
    screen.id = 'first-screen';
    screen.innerHTML = '<div class="fs-user fs-user--order"></div>';
    // The home tab the shell starts on would take it away (its content is not answered here).
    setPageOverride(ENTRY_ROUTE, { render: () => h('div', 'home') });
    document.body.append(screen);
    // Each mocked decode call stores its resolver here, so the test decides when the picture
    // counts as decoded.
    let decoded = () => {};
    const decode = vi
      .spyOn(HTMLImageElement.prototype, 'decode')
      .mockImplementation(() => new Promise<void>((resolve) => (decoded = resolve)));
    fake = installFakePlatform();
    fake.http.on('orderIndex', ok({ list: [{ id: 1, type: 2, name: '前保险杠', images: ['/p/1.png'] }] }));
    shell = await mountShell();
    await switchTab(MARKET);
    await shell.settle();
    expect(shell.top().findAll('.market-item')).toHaveLength(1);
    expect(decode.mock.contexts).toEqual([shell.top().find('.market-item img').element]);
    // The item is rendered by now, but its decode is still pending, so the drawn screen has to
    // stay.
    expect(drawn()).not.toBeNull();
    decoded();
    await vi.waitFor(() => expect(drawn()).toBeNull());
  });
});
