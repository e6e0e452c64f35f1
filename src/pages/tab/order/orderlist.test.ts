import { afterEach, describe, expect, it } from 'vitest';
import { h } from 'vue';
import { installFakePlatform, type FakePlatform } from '@/platform/fake';
import type { HttpRequest } from '@/platform/types';
import { mountShell, type Shell } from '@/app/testing';
import { setPageOverride } from '@/app/routes';
import { switchTab, topPage } from '@/app/navigator';
import { tabBar } from '@/app/tabbar';

const MARKET = 'pages/tab/order/orderlist';
const SEARCH = 'pages/index/search/search/index';
const DETAIL = 'pages/tab/order/orderdetail';

let fake: FakePlatform;
let shell: Shell;

afterEach(async () => {
  await shell.unmount();
  for (const r of [SEARCH, DETAIL]) setPageOverride(r, null);
});

describe('the order tab', () => {
  it('loads new parts first without a login (empty token, no badge); a type tab starts again from page 1', async () => {
    fake = installFakePlatform();
    for (const r of [SEARCH, DETAIL]) setPageOverride(r, { render: () => h('div', r) });
    fake.http.on('orderIndex', (req: HttpRequest) => {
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
