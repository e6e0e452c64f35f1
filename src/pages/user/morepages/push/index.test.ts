/*
 * Exercises the subscription chooser: loading, searching, and saving the selected categories.
 * Every test begins with the page already mounted and one `subscribe` request made, from which two
 * categories are chosen and two are not. The tests then read the lists back from the rendered
 * groups and compare the ids sent to the server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { h } from 'vue';
import { type FakePlatform, installFakePlatform, ok, refused } from '@/platform/fake';
import { mountShell, type Shell } from '@/app/testing';
import { ENTRY_ROUTE, setPageOverride } from '@/app/routes';

const MINE = 'pages/user/morepages/push/index';
const MY_TAB = 'pages/tab/my/my/index';

let fake: FakePlatform;
let shell: Shell;

const groups = () => shell.top().findAll('.tags__group');
/**
 * The chosen categories are the first group on the page and the remaining ones the last, so the
 * helpers rely on that order and not on headings.
 */
const chosen = () =>
  groups()[0]
    .findAll('button')
    .map((b) => b.text());
const unchosen = () =>
  groups()
    .at(-1)!
    .findAll('button')
    .map((b) => b.text());

async function search(keyword: string) {
  await shell.top().find('input').setValue(keyword);
  await shell.top().find('.chooser__search-btn').trigger('click');
  await flushPromises();
}

beforeEach(async () => {
  fake = installFakePlatform({ storage: { token: 'tk' } });
  // The entry page and the tab are reduced to a bare `div`, so their own content and requests stay
  // out of these tests. The overrides outlast a test, hence the reset to null afterwards.
  for (const r of [ENTRY_ROUTE, MY_TAB]) setPageOverride(r, { render: () => h('div', r) });
  // The limit comes as the string '5' here and as a number in the search reply.
  fake.http.on(
    'subscribe',
    ok({
      max_subscribe_num: '5',
      check_list: [
        { id: 1, name: '奥迪' },
        { id: 2, name: '变速箱' },
      ],
      no_check_list: [
        { id: 3, name: '宝马' },
        { id: 4, name: '大灯' },
      ],
    }),
  );
  shell = await mountShell({ url: MINE });
});

afterEach(async () => {
  await shell.unmount();
  for (const r of [ENTRY_ROUTE, MY_TAB]) setPageOverride(r, null);
});

describe('my subscriptions', () => {
  it('loads with the token: the chosen categories, the limit and the rest', () => {
    expect(fake.http.lastData('subscribe')).toEqual({
      page: 70,
      start: 1,
      name: '',
      no_ids: '',
      token: 'tk',
    });
    // Two entries in `check_list` against a limit of 5 give 2/5.
    expect(groups()[0].text()).toContain('已选2/5：');
    expect(chosen()).toEqual(['奥迪', '变速箱']);
    expect(unchosen()).toEqual(['宝马', '大灯']);
  });

  it('refuses an empty keyword and keeps the lists', async () => {
    // Blanks alone count as empty. The one request counted below is the load from the setup, so
    // the search sent nothing.
    await search('  ');
    expect(fake.ui.toastTitles).toEqual(['请输入搜索关键字']);
    expect(fake.http.requestsTo('subscribe')).toHaveLength(1);
    expect(unchosen()).toEqual(['宝马', '大灯']);
  });

  it('a search keeps the chosen ones and leaves them out of the results', async () => {
    // This reply lists only id 1 as chosen, while the page holds 1 and 2. Both must survive, so
    // the choice comes from the page's own state and not from a search reply.
    fake.http.on(
      'subscribe',
      ok({
        max_subscribe_num: 5,
        check_list: [{ id: 1, name: '奥迪' }],
        no_check_list: [{ id: 9, name: '宝马X5' }],
      }),
    );
    await search('宝马');
    // `no_ids` is built from the chosen categories, which asks the server to leave them out.
    expect(fake.http.lastData('subscribe')).toMatchObject({ name: '宝马', start: 1, no_ids: '1,2' });
    expect(chosen()).toEqual(['奥迪', '变速箱']);
    expect(unchosen()).toEqual(['宝马X5']);
  });

  it('saves the choice and returns to the my tab', async () => {
    fake.http.on('subscribeSubmit', ok(null, '订阅成功'));
    // Index 1 of the unchosen group is 大灯 with id 4; it joins behind 1 and 2, giving '1,2,4'.
    await groups().at(-1)!.findAll('button')[1].trigger('click');
    await shell.top().find('.chooser__footer button').trigger('click');
    await flushPromises();
    expect(fake.http.lastData('subscribeSubmit')).toEqual({ token: 'tk', ids: '1,2,4' });
    // The page moves on some time after the success reply, so the route is polled.
    await vi.waitFor(() => expect(shell.route()).toBe(MY_TAB));
  });

  it('a refused save shows its msg and keeps the choice', async () => {
    fake.http.on('subscribeSubmit', refused('最多可订阅5个'));
    await shell.top().find('.chooser__footer button').trigger('click');
    await flushPromises();
    expect(fake.ui.toastTitles).toEqual(['最多可订阅5个']);
    expect(shell.route()).toBe(MINE);
    expect(chosen()).toEqual(['奥迪', '变速箱']);
  });
});
