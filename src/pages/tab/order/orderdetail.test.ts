/*
 * Drives the order detail page as buyer, seller and visitor through offers, prices, shipping,
 * contact, evaluation, pictures and a failed reading. Each test opens order 5 on a chosen
 * orderInfo answer, which sets the shared fake and shell, then taps, settles and checks the page,
 * the requests, the toasts or the route. To show a change on the service's side, a test replaces
 * the reply first and then does something that makes the page read the order again. The pages it
 * leads to are stubs, and the chat client does nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { h } from 'vue';
import { type FakePlatform, type FakeReply, ok, refused } from '@/platform/fake';
import type { Shell } from '@/app/testing';
import { ENTRY_ROUTE, setPageOverride } from '@/app/routes';
import { getCurrentPages, navigateBack, navigateTo, pressBack, topPage } from '@/app/navigator';
import { setImClient, type ImClient } from '@/im';
import { AS_SELLER, DETAIL, detail, openDetail } from './orderdetailFixture';

const MEMBERSHIP = 'pages/user/morepages/membership/index';
const CHATROOM = 'pages/chatroom/chatroom';
const EVALUATION = 'pages/order/evaluation/order-evaluation/index';
const OTHER = [ENTRY_ROUTE, MEMBERSHIP, CHATROOM, EVALUATION];

let fake: FakePlatform;
let shell: Shell;

/**
 * Leaving storage out logs in the buyer through the fixture's default, while an empty object means
 * no login. The parentheses are needed because a statement starting with a brace would be parsed
 * as a block.
 */
async function open(reply: FakeReply, storage?: Record<string, unknown>) {
  ({ fake, shell } = await openDetail(reply, storage));
}
const bar = () =>
  shell
    .top()
    .findAll('.detail__bar button, .detail__bar .detail__label')
    .map((b) => b.text());
/**
 * Gives one string per offer. A bare disabled attribute reads as an empty string, so the test is
 * against undefined and not for truthiness.
 */
const offers = () =>
  shell
    .top()
    .findAll('.offer')
    .map((o) =>
      o
        .findAll('.offer__done, .offer__deal')
        .map((b) => `${b.text()}${b.attributes('disabled') !== undefined ? '(off)' : ''}`)
        .join(),
    );

beforeEach(() => {
  for (const r of OTHER) setPageOverride(r, { render: () => h('div', r) });
  // An inert client with a fixed id, set before any page opens, so the chat does not depend on a
  // real connection.
  const client: ImClient = {
    open() {},
    close() {},
    listen() {},
    send() {},
    getUniqueId: () => 'u',
    autoReconnectNumTotal: 0,
    autoReconnectNumMax: 15,
  };
  setImClient(client);
});
afterEach(async () => {
  await shell.unmount();
  for (const r of OTHER) setPageOverride(r, null);
  setImClient(undefined);
});

describe('the order detail', () => {
  it('the buyer sees the offers: "已成交", grey inactive "成交", and accepts an open one', async () => {
    await open(
      detail(
        {},
        {
          offer_list: [
            { business_id: 11, nickname: 'A', money: '10.00', finishdata: 2 },
            { business_id: 12, nickname: 'B', money: '12.00', finishdata: '3' },
            { business_id: 13, nickname: 'C', money: '13.00', finishdata: 3 },
          ],
        },
      ),
    );
    // finishdata 2 is the accepted offer; 3 gives the inactive button, whether it arrives as the
    // text '3' or as a number.
    expect(offers()).toEqual(['已成交', '成交(off)', '成交(off)']);
    expect(shell.text()).toContain('￥12.00');
    fake.http.on('orderInfo', detail({}, { offer_list: [{ business_id: 13, finishdata: 1 }] }));
    await shell.settle();
    // Replacing the reply changes nothing on screen by itself. Leaving for another page and coming
    // back shows the detail again, and that makes it read the order.
    await navigateTo(EVALUATION);
    await navigateBack();
    await shell.settle();
    expect(offers()).toEqual(['成交']);
    fake.http.on('dealOfferSubmit', ok(null));
    await shell.top().find('.offer__deal').trigger('click');
    await shell.settle();
    expect(fake.ui.modals[0].content).toBe('确定此订单已成交？');
    // order_id is text because it comes from the page's URL, ?id=5. No amount is expected, since
    // the offer was last answered without money.
    expect(fake.http.lastData('dealOfferSubmit')).toEqual({
      token: 'tk',
      order_id: '5',
      business_id: 13,
    });
    expect(fake.ui.toastTitles).toEqual(['操作成功']);
    // The three readings are the opening, the return from the other page and the one after the
    // accepted offer.
    expect(fake.http.requestsTo('orderInfo')).toHaveLength(3);
  });

  it('accepts at the amount shown; a price changed meanwhile is told, the order read again and accepted anew', async () => {
    await open(detail({}, { offer_list: [{ business_id: 13, money: '100.00', finishdata: 1 }] }));
    // Both replies are changed while the page still shows 100.00, which is the state of a buyer
    // whose seller has just raised the price.
    fake.http.on('dealOfferSubmit', refused('报价已变更，请刷新后重试'));
    fake.http.on(
      'orderInfo',
      detail({}, { offer_list: [{ business_id: 13, money: '900.00', finishdata: 1 }] }),
    );
    await shell.top().find('.offer__deal').trigger('click');
    await shell.settle();
    // The amount sent is the one the buyer saw, not the 900.00 the service holds by now; this is
    // what lets the service refuse the deal.
    expect(fake.http.lastData('dealOfferSubmit')).toMatchObject({ business_id: 13, money: '100.00' });
    expect(fake.ui.toastTitles).toEqual(['报价已变更，请刷新后重试']);
    // The refusal itself triggers the second reading, without any step by the buyer.
    expect(fake.http.requestsTo('orderInfo')).toHaveLength(2);
    expect(shell.text()).toContain('￥900.00');
    fake.http.on('dealOfferSubmit', ok(null));
    await shell.top().find('.offer__deal').trigger('click');
    await shell.settle();
    // A new tap is needed, and it carries the amount from that second reading.
    expect(fake.http.lastData('dealOfferSubmit')).toMatchObject({ money: '900.00' });
  });

  it("an offer's avatar opens the seller's card, read once however often it is tapped; back closes it", async () => {
    await open(
      detail({}, { offer_list: [{ business_id: 11, nickname: 'A', money: '10.00', finishdata: 1 }] }),
    );
    fake.http.on(
      'businessInfo',
      ok({ nickname: '示例配件行', order_num: 38, good: 30, average: 5, poor: 3 }),
    );
    const avatar = shell.top().find('.offer__avatar-button');
    await avatar.trigger('click');
    // The second tap comes before the settle, so it meets a card whose first request may still be
    // under way; one request must serve both.
    await avatar.trigger('click');
    await shell.settle();
    expect(fake.http.requestsTo('businessInfo')).toHaveLength(1);
    expect(fake.http.lastData('businessInfo')).toMatchObject({ business_id: 11 });
    // The card is searched from the document body, not inside the page's wrapper. The element is
    // kept in a constant because closing only hides it, which the display checks rely on.
    const card = document.body.querySelector<HTMLElement>('.seller-pop')!;
    expect(card.textContent).toContain('示例配件行');
    // textContent joins the parts without spaces: order_num 38, good 30, average 5 and poor 3,
    // each followed by its label.
    expect(card.textContent).toContain('38总单数30好评5中评3差评');
    expect(card.style.display).not.toBe('none');
    // A result of true means the press was used up here, so the route must still be the detail
    // afterwards.
    expect(pressBack()).toBe(true);
    await shell.settle();
    expect(card.style.display).toBe('none');
    expect(shell.route()).toBe(DETAIL);
  });

  it('without a login: the order, but no action bar, no "联系买家", no offers', async () => {
    // The reply does hold an open offer, so the empty list below is due to the missing login and
    // not to missing data.
    await open(detail({ status: 1 }, { kind: 3, offer_list: [{ business_id: 1, finishdata: 1 }] }), {});
    expect(shell.text()).toContain('前大灯');
    expect(bar()).toEqual([]);
    expect(shell.text()).not.toContain('联系买家');
    expect(shell.top().findAll('.offer')).toHaveLength(0);
  });

  it('a seller who is not a member sees the membership prompt; "取消" goes back, "现在就去" opens membership', async () => {
    // A seller's view takes both parts: the stored login of user 9 and kind 2 in the reply, which
    // the fixture otherwise answers as 1.
    await open(detail({ is_vip: 0, status: 1 }, { kind: 2 }), AS_SELLER);
    expect(shell.text()).toContain('您还不是会员，请先充值会员');
    expect(shell.text()).not.toContain('订单编号');
    await shell.top().find('.member-prompt__go').trigger('click');
    await shell.settle();
    expect(shell.route()).toBe(MEMBERSHIP);
    await navigateBack();
    await shell.settle();
    await shell.top().find('.member-prompt__cancel').trigger('click');
    await shell.settle();
    // Looks through the whole page stack, so a detail merely covered by another page would fail.
    expect(getCurrentPages().map((p) => p.route)).not.toContain(DETAIL);
  });

  // With is_offer 1 and 88.00 the line reads "我的报价：￥88.00" and the dialog starts from 88.00; with
  // 0 and no amount the line ends in "--" and the field is empty.
  it.each([
    [1, '88.00', '改价', '88.00'],
    [0, '', '报价', ''],
  ])(
    'a seller with is_offer %j sees "%s" and the dialog pre-filled with %j',
    async (isOffer, money, label, filled) => {
      await open(detail({}, { kind: 2, is_offer: isOffer, business_offer_money: money }), AS_SELLER);
      expect(shell.top().find('.detail__quote').text()).toBe('我的报价：' + (money ? '￥' + money : '--'));
      expect(bar()).toEqual([label]);
      await shell.top().find('[data-action="price"]').trigger('click');
      await shell.settle();
      const dialog = document.body.querySelector('.action-dialog')!;
      expect(dialog.querySelector('.action-dialog__title')!.textContent).toBe(label);
      expect(dialog.querySelector<HTMLInputElement>('.action-dialog__money input')!.value).toBe(filled);
    },
  );

  it('shipping without a number says "请输入快递号", without a company "请输入快递名称"', async () => {
    await open(detail({ status: 4 }, { kind: 2 }), AS_SELLER);
    await shell.top().find('[data-action="ship"]').trigger('click');
    await shell.settle();
    // Within this test ok is the dialog's button and hides the imported reply helper of the same
    // name.
    const ok = document.body.querySelector<HTMLElement>('.action-dialog__ok')!;
    ok.click();
    await shell.settle();
    const input = document.body.querySelector<HTMLInputElement>('.action-dialog__number input')!;
    input.value = 'SF1234';
    // Assigning value from a script fires no event, so the input event has to be sent by hand for
    // the component to take the number over.
    input.dispatchEvent(new Event('input'));
    ok.click();
    await shell.settle();
    // One toast per tap: the number is checked before the company, so the second message appears
    // only once a number is there.
    expect(fake.ui.toastTitles).toEqual(['请输入快递号', '请输入快递名称']);
    expect(document.body.querySelector('.action-dialog__number')).not.toBeNull();
  });

  it('"联系买家" as the buyer says "不可与自己交谈"; as a seller it opens the chat room with the buyer', async () => {
    await open(detail());
    await shell.top().find('.detail__contact').trigger('click');
    await shell.settle();
    expect(fake.ui.toastTitles).toEqual(['不可与自己交谈']);
    expect(shell.route()).toBe(DETAIL);
    // The first shell must go before the second open, which overwrites the variable; afterEach
    // would unmount just the later one.
    await shell.unmount();
    await open(detail({}, { kind: 2 }), AS_SELLER);
    await shell.top().find('.detail__contact').trigger('click');
    await shell.settle();
    expect(shell.route()).toBe(CHATROOM);
    // The query carries both names as JSON. Only their endings are pinned: 9 is the seller who is
    // logged in, 7 the buyer from the order's user_id.
    expect(JSON.parse(topPage()!.query.username)).toEqual({
      myName: expect.stringMatching(/9$/),
      your: expect.stringMatching(/7$/),
    });
  });

  it('after an evaluation, coming back shows "已评价" and the evaluation', async () => {
    await open(detail({ status: 6, is_appraise: 1 }));
    expect(bar()).toEqual(['查看物流', '评价']);
    await shell.top().find('[data-action="evaluate"]').trigger('click');
    await shell.settle();
    expect(topPage()!.query).toEqual({ id: '5' });
    // Set while the evaluation page is on top, so the return has to read the order again to find
    // is_appraise 2.
    fake.http.on(
      'orderInfo',
      detail(
        { status: 6, is_appraise: 2 },
        { appraise: { nickname: '买家', star: 4, star_flag: 1, content: '不错' } },
      ),
    );
    await navigateBack();
    await shell.settle();
    expect(bar()).toEqual(['查看物流', '已评价']);
    expect(shell.text()).toContain('中评');
    expect(shell.text()).toContain('不错');
  });

  it('the picture overlay saves the downloaded picture; a failed download says nothing', async () => {
    await open(detail());
    await shell.top().find('.van-swipe-item').trigger('click');
    await shell.top().find('.look__save').trigger('click');
    // A download stays pending until the test finishes it, which lets each test choose the
    // outcome.
    fake.http.downloads[0].finish();
    await shell.settle();
    expect(fake.images.saved).toEqual(['fake://download/1']);
    expect(fake.ui.toastTitles).toEqual(['保存成功']);
    await shell.top().find('.van-swipe-item').trigger('click');
    await shell.top().find('.look__save').trigger('click');
    // A 404 still completes the transfer, so the page has to look at the status code; the toast
    // list stays at the single entry from the first save.
    fake.http.downloads[1].finish({ statusCode: 404 });
    await shell.settle();
    expect(fake.ui.toastTitles).toEqual(['保存成功']);
  });

  it('back closes the picture overlay and stays on the order', async () => {
    await open(detail());
    await shell.top().find('.van-swipe-item').trigger('click');
    expect(shell.top().find('.look').exists()).toBe(true);
    expect(pressBack()).toBe(true);
    await shell.settle();
    expect(shell.route()).toBe(DETAIL);
    expect(shell.top().find('.look').exists()).toBe(false);
  });

  it('a first reading without an order offers a retry, which shows the order once it comes', async () => {
    // The reply has a code and a message but no info, which the page must treat as a failed
    // reading.
    await open({ data: { code: 0, msg: '订单不存在' } });
    expect(shell.text()).toContain('加载失败');
    fake.http.on('orderInfo', detail());
    await shell.top().find('.detail__retry').trigger('click');
    await shell.settle();
    expect(shell.text()).toContain('前大灯');
    expect(shell.text()).not.toContain('加载失败');
  });
});
