/*
 * Checks the two wallet screens, the balance and the money log, plus the helper that turns an
 * amount into signed text and a credit flag. Each screen test installs a fresh fake platform with
 * a stored token, stubs getMoneyDetail and then mounts a shell on the route; the stub comes first
 * because the screen requests its data as it opens. `fake` and `shell` are replaced by each screen
 * test, and the helpers read whichever is current.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { type FakePlatform, type FakeReply, installFakePlatform, ok, refused } from '@/platform/fake';
import { mountShell, type Shell } from '@/app/testing';
import { navigateBack } from '@/app/navigator';
import { amountView } from './parts/amount';

const WALLET = 'pages/user/wallet/my-wallet/index';
const LOG = 'pages/user/wallet/consumer-detail/index';
const ELSEWHERE = 'pages/index/help/help/index';

let fake: FakePlatform;
let shell: Shell;

/**
 * Leaving out `answer` sets no route, so the fake would reply 404, while null is a real stub
 * meaning no response arrived. That is why the check is against undefined rather than falsiness.
 */
async function open(url: string, answer?: FakeReply | null) {
  fake = installFakePlatform({ storage: { token: 'tk-w' } });
  if (answer !== undefined) fake.http.on('getMoneyDetail', answer);
  shell = await mountShell({ url });
}
// The amount cases mount nothing, so `shell` can still be undefined here.
afterEach(() => shell?.unmount());

const amounts = () =>
  shell
    .top()
    .findAll('.wallet__amount')
    .map((w) => [w.text(), w.classes('wallet__amount--credit')]);

describe('amounts', () => {
  // Only a value above zero gets a plus and the credit flag: '5.00' becomes '+5.00', while '0.00'
  // and '-5.00' keep their text. The second column is the text shown for an empty amount, and null
  // counts as empty just like ''.
  it.each([
    [5, '', '+5', true],
    ['5.00', '', '+5.00', true],
    ['-5.00', '', '-5.00', false],
    ['0', '', '0', false],
    ['0.00', '', '0.00', false],
    ['', '0', '0', false],
    [null, '', '', false],
  ])('%j shows %j as %j (credit %s)', (money, empty, text, credit) => {
    expect(amountView(money, empty)).toEqual({ text, credit });
  });
});

describe('the wallet screen', () => {
  it('shows the balance and the latest movements, credits in red, an empty amount as 0', async () => {
    await open(
      WALLET,
      ok({
        list: [
          { memo: '余额充值', createtime: '2026-12-01 10:00', money: '5.00' },
          { memo: '余额提现', createtime: '2026-12-02 10:00', money: '-5.00' },
          { memo: '调整', createtime: '2026-12-03 10:00', money: '0.00' },
          { memo: '空', createtime: '2026-12-04 10:00', money: '' },
        ],
        user_info: { money: '195.00' },
      }),
    );
    expect(fake.http.lastData('getMoneyDetail')).toEqual({ token: 'tk-w', start: 1, page: 10 });
    expect(shell.top().find('.wallet__money').text()).toBe('195.00');
    expect(amounts()).toEqual([
      ['+5.00', true],
      ['-5.00', false],
      ['0.00', false],
      ['0', false],
    ]);
    expect(shell.text()).toContain('余额（元）');
  });

  it('the placeholder shows only once a reply arrived; no balance reads 0', async () => {
    await open(WALLET, null);
    expect(shell.top().find('.empty-state').exists()).toBe(false);
    // The newest route wins, so this answer replaces the null one. Leaving the screen and coming
    // back is what triggers the second read.
    fake.http.on('getMoneyDetail', ok({ list: [], user_info: {} }));
    await shell.open(ELSEWHERE);
    await navigateBack();
    await shell.settle();
    expect(shell.top().find('.empty-state').exists()).toBe(true);
    expect(shell.top().find('.wallet__money').text()).toBe('0');
  });

  it('a refusal keeps what was shown and says nothing; a return reads the new balance', async () => {
    await open(
      WALLET,
      ok({ list: [{ memo: 'a', createtime: 't', money: '1' }], user_info: { money: '1.00' } }),
    );
    fake.http.on('getMoneyDetail', refused('系统繁忙'));
    await shell.open(ELSEWHERE);
    await navigateBack();
    await shell.settle();
    expect(shell.top().find('.wallet__money').text()).toBe('1.00');
    expect(fake.ui.toastTitles).not.toContain('系统繁忙');

    fake.http.on('getMoneyDetail', ok({ list: [], user_info: { money: '101.00' } }));
    await shell.open(ELSEWHERE);
    await navigateBack();
    await shell.settle();
    expect(shell.top().find('.wallet__money').text()).toBe('101.00');
  });
});

describe('the money log screen', () => {
  it('pages ten at a time and reloads by tab; an empty amount shows nothing', async () => {
    fake = installFakePlatform({ storage: { token: 'tk-w' } });
    // Page 1 returns ten rows and any other page three, which together reach the total of 13. Type
    // '2' makes each amount negative; otherwise the first row of a page has an empty amount.
    fake.http.on('getMoneyDetail', (req) => {
      const start = Number(req.data.start);
      const rows = Array.from({ length: start === 1 ? 10 : 3 }, (_, i) => ({
        id: `${start}-${i}`,
        memo: `m${start}-${i}`,
        createtime: 't',
        money: req.data.type === '2' ? '-1.00' : i === 0 ? '' : '2.00',
      }));
      return ok({ list: rows, total: 13 });
    });
    shell = await mountShell({ url: LOG });
    // The test never scrolls, yet the screen asks for page 2 by itself. The flush afterwards lets
    // the second reply render before rows are counted.
    await vi.waitFor(() => expect(fake.http.requestsTo('getMoneyDetail').length).toBeGreaterThanOrEqual(2));
    await flushPromises();
    expect(
      fake.http.requestsTo('getMoneyDetail').map((r) => [r.data.start, r.data.page, r.data.type]),
    ).toEqual([
      [1, 10, undefined],
      [2, 10, undefined],
    ]);
    expect(shell.top().findAll('.money-log__row')).toHaveLength(13);
    expect(shell.top().findAll('.money-log__amount')[0].text()).toBe('');

    const tabs = shell.top().findAll('.money-log__tab');
    expect(tabs.map((t) => t.text())).toEqual(['全部', '收入', '支出']);
    await tabs[2].trigger('click');
    await vi.waitFor(() => expect(fake.http.lastData('getMoneyDetail')?.type).toBe('2'));
    await flushPromises();
    // Switching tab loads both pages again, so the last request is page 2 and the one before it is
    // the restart at page 1.
    expect(fake.http.requestsTo('getMoneyDetail').at(-2)?.data).toMatchObject({ start: 1, type: '2' });
    expect(shell.top().find('.money-log__tab--on').text()).toBe('支出');
    expect(shell.top().find('.money-log__amount--credit').exists()).toBe(false);
  });
});
