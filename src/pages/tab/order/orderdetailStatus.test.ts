// The order detail's status banner, amounts, vehicle number, closing and the buyer's weighing of offers,
// and how each hides when the service does not tell it.
import { afterEach, describe, expect, it } from 'vitest';
import { type FakePlatform, type FakeReply, ok } from '@/platform/fake';
import type { Shell } from '@/app/testing';
import { AS_SELLER, detail, openDetail } from './orderdetailFixture';

let fake: FakePlatform;
let shell: Shell;

/**
 * Sets the shared pair anew; a test that opens twice has to unmount the first shell itself.
 */
async function open(reply: FakeReply, storage?: Record<string, unknown>) {
  ({ fake, shell } = await openDetail(reply, storage));
}
afterEach(() => shell.unmount());

const find = (sel: string) => shell.top().find(sel);
/**
 * Reads each step as its text, with ✓ added when it is marked done, so a single list checks both
 * order and progress.
 */
const steps = () =>
  shell
    .top()
    .findAll('.road__step')
    .map((s) => `${s.text()}${s.classes('road__step--done') ? '✓' : ''}`);
const nicknames = () =>
  shell
    .top()
    .findAll('.offer__nick')
    .map((n) => n.text());
/**
 * The text must match a button in full. The settle is included, so callers can read the page right
 * after; a missing button makes the trigger throw.
 */
const tapText = async (text: string) => {
  await shell
    .top()
    .findAll('button')
    .find((b) => b.text() === text)!
    .trigger('click');
  await shell.settle();
};

describe('the status banner', () => {
  // Status 3 marks the first three steps, up to 成交, and leaves 付款 open. The '6' is given as text
  // to show that it works like a number, and a cancelled order has no road at all.
  it.each([
    [1, '待报价', ['发布✓', '报价', '成交', '付款', '发货', '收货']],
    [3, '待付款', ['发布✓', '报价✓', '成交✓', '付款', '发货', '收货']],
    ['6', '已完成', ['发布✓', '报价✓', '成交✓', '付款✓', '发货✓', '收货✓']],
    [7, '已取消', []],
  ])('status %s: "%s" with the road behind it', async (status, text, road) => {
    await open(detail({ status }));
    expect(find('[data-status-text]').text()).toBe(text);
    expect(steps()).toEqual(road);
  });

  it('spells the total out beside the quantity and the unit price once there is an amount', async () => {
    await open(detail({ status: 4, num: 3, payamount: '120.50', unit_price: '40.17' }));
    expect(shell.text()).toContain('3个');
    expect(shell.text()).toContain('￥40.17');
    // The exact match covers the figure and its wording together: 120 yuan and 5 jiao for 120.50.
    expect(find('[data-total]').text()).toBe('合计￥120.50壹佰贰拾元伍角');
  });

  it('marks a unit price the total does not divide into evenly as rounded', async () => {
    // The reply supplies both the unit price and unit_exact; the 0 is what goes with the 约 before
    // the price.
    await open(detail({ status: 3, payamount: '360.50', unit_price: '120.17', unit_exact: 0 }));
    expect(shell.text()).toContain('约￥120.17');
  });

  it('shows no amount before an offer is accepted', async () => {
    // '0.00' is a non-empty string and therefore truthy, so the page has to judge the amount by
    // its value.
    await open(detail({ status: 2, payamount: '0.00' }));
    expect(find('[data-total]').exists()).toBe(false);
  });

  it('shows the vehicle number with its make and year when the service sends it', async () => {
    await open(detail({ vin: 'LSVAU218XN2183294' }));
    expect(find('[data-vin]').text()).toContain('LSVAU218XN2183294');
    // Neither make nor year is in the reply, so the page has to work them out from the number.
    expect(find('[data-vin]').text()).toContain('上汽大众 · 2022款');
  });
});

describe('the closing of offers', () => {
  it('tells the closing time and lets the buyer close early, after asking', async () => {
    await open(detail({ status: 2, closetime: '2027-01-05 10:00:00', is_closed: 0 }));
    expect(find('[data-closing]').text()).toContain('报价截止：2027-01-05 10:00:00');
    fake.http.on('closeOffer', ok(null, '已截止报价'));
    // Must be in place before the tap, because the closed state shown at the end comes from the
    // order being read again after closeOffer.
    fake.http.on('orderInfo', detail({ status: 2, closetime: '2027-01-03 09:00:00', is_closed: 1 }));
    await tapText('截止报价');
    expect(fake.ui.modals.at(-1)?.content).toBe('截止后商家不能再报价或改价，确定现在截止报价？');
    expect(fake.http.lastData('closeOffer')).toEqual({ token: 'tk', order_id: '5' });
    expect(fake.ui.toastTitles).toContain('已截止报价');
    // An exact match: the closing time and the button's text must both be gone.
    expect(find('[data-closing]').text()).toBe('报价已截止');
  });

  it('sends nothing when the buyer declines, and a seller gets no close button', async () => {
    await open(detail({ status: 1, closetime: '2027-01-05 10:00:00', is_closed: 0 }));
    // Makes the fake answer the question with no. It has to be set before the tap, as tapText
    // returns after the answer has been dealt with.
    fake.ui.modalAnswer = false;
    await tapText('截止报价');
    expect(fake.http.requestsTo('closeOffer')).toHaveLength(0);
    await shell.unmount();
    await open(
      detail({ status: 1, closetime: '2027-01-05 10:00:00', is_closed: 0, is_vip: 1 }, { kind: 2 }),
      AS_SELLER,
    );
    // Exact here, where the buyer's line was only asked to contain this text: a close button
    // inside the line would add its label and fail.
    expect(find('[data-closing]').text()).toBe('报价截止：2027-01-05 10:00:00');
    expect(find('[data-action="price"]').attributes('disabled')).toBeUndefined();
  });

  it('a seller past the closing time reads why, and his price button is off', async () => {
    await open(
      detail({ status: 2, closetime: '2027-01-03 09:00:00', is_closed: 1, is_vip: 1 }, { kind: 2 }),
      AS_SELLER,
    );
    expect(find('[data-closing]').text()).toBe('报价已截止');
    // An attribute that is present without a value reads as an empty string, so being defined is
    // what shows the button as off.
    expect(find('[data-action="price"]').attributes('disabled')).toBeDefined();
  });

  it('shows no closing line where the service names no closing time', async () => {
    await open(detail({ status: 2 }));
    expect(find('[data-closing]').exists()).toBe(false);
  });
});

describe('weighing the offers', () => {
  // The values are picked to tell orderings apart: sorted as text, 100.00 would come before 9.50;
  // B and D share a rating of 4.8; C has no reviews and a rating of 0.
  const offerList = [
    {
      business_id: 11,
      nickname: 'A',
      money: '30.00',
      finishdata: 1,
      average_star: 3.5,
      appraise_num: 4,
      sale_num: 9,
    },
    {
      business_id: 12,
      nickname: 'B',
      money: '9.50',
      finishdata: 1,
      average_star: 4.8,
      appraise_num: 20,
      sale_num: 41,
    },
    {
      business_id: 13,
      nickname: 'C',
      money: '120.00',
      finishdata: 1,
      average_star: 0,
      appraise_num: 0,
      sale_num: 0,
    },
    {
      business_id: 14,
      nickname: 'D',
      money: '100.00',
      finishdata: 1,
      average_star: 4.8,
      appraise_num: 2,
      sale_num: 1,
    },
  ];

  it("shows each seller's standing and orders the offers by price or by rating", async () => {
    await open(detail({}, { offer_list: offerList }));
    expect(nicknames()).toEqual(['A', 'B', 'C', 'D']);
    // For C the missing reviews replace the score and the review count, while the number of sales
    // is still told, even at 0.
    expect(
      shell
        .top()
        .findAll('[data-standing]')
        .map((s) => s.text()),
    ).toEqual([
      '3.5分 · 4条评价 · 成交9单',
      '4.8分 · 20条评价 · 成交41单',
      '暂无评价 · 成交0单',
      '4.8分 · 2条评价 · 成交1单',
    ]);
    // By amount, not by text: 9.50 before 30.00 before 100.00.
    await tapText('按价格');
    expect(nicknames()).toEqual(['B', 'A', 'D', 'C']);
    await tapText('按评分');
    // B and D lead with 4.8, A follows with 3.5 and the unrated C comes last. In the tie B stays
    // ahead of D, which fits both the service's order and its 20 reviews against 2.
    expect(nicknames()).toEqual(['B', 'D', 'A', 'C']);
    // A second tap returns to the service's order.
    await tapText('按评分');
    expect(nicknames()).toEqual(['A', 'B', 'C', 'D']);
  });

  it('without the standing from the service: no figures and no ordering by rating, by price still', async () => {
    // The mapping copies four fields only, so the rating, review and sales figures are absent
    // here, which differs from the zeros C had above.
    await open(
      detail(
        {},
        {
          offer_list: offerList.map(({ business_id, nickname, money, finishdata }) => ({
            business_id,
            nickname,
            money,
            finishdata,
          })),
        },
      ),
    );
    expect(shell.top().findAll('[data-standing]')).toHaveLength(0);
    expect(shell.text()).not.toContain('按评分');
    await tapText('按价格');
    // The same result as with the full data, since ordering by price needs nothing but money.
    expect(nicknames()).toEqual(['B', 'A', 'D', 'C']);
  });
});
