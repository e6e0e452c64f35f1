/*
 * Checks which actions, status texts, filter tabs and evaluation words each side of an order gets.
 * One table holds the expected labels per status for buyer and seller, in list and detail, and is
 * run twice, with the status as a number and as text. Smaller cases cover the viewer's side, the
 * quote wording and the amount. Label order counts, since whole arrays are compared.
 */
import { describe, expect, it } from 'vitest';
import { actionLabel, orderActions, sideOfKind } from './roles';
import { filterTabs, orderStatusText, showsAmount, starFlagText } from './status';

// status, is_appraise, text, buyer list, buyer detail, seller list, seller detail
const TABLE: [number, number | undefined, string, string[], string[], string[], string[]][] = [
  [0, undefined, '', [], [], [], []],
  [1, undefined, '待报价', ['删除', '编辑'], ['编辑', '删除'], [], ['改价']],
  [2, undefined, '已报价', [], [], ['改价'], ['改价']],
  [3, undefined, '待付款', ['付款', '取消订单'], ['付款', '取消订单'], ['聊一聊'], []],
  [4, undefined, '待发货', [], [], ['发货'], ['发货']],
  [5, undefined, '待收货', ['确认收货', '查看物流'], ['确认收货', '查看物流'], ['查看物流'], ['查看物流']],
  [6, 1, '已完成', ['查看物流', '评价'], ['查看物流', '评价'], ['查看物流'], ['查看物流']],
  [6, 2, '已完成', ['查看物流', '已评价'], ['查看物流', '已评价'], ['查看物流'], ['查看物流']],
  [6, 0, '已完成', ['查看物流'], ['查看物流'], ['查看物流'], ['查看物流']],
  [7, undefined, '已取消', [], [], [], []],
  [8, undefined, '', [], [], [], []],
];
/**
 * Widens the status to text as well; the 11 table rows become 22 cases.
 */
type Case = [number | string, number | undefined, string, string[], string[], string[], string[]];
// Every status both as a number and as text.
const CASES: Case[] = TABLE.flatMap((row): Case[] => [row, [String(row[0]), ...row.slice(1)] as Case]);

describe('the status and role table', () => {
  it.each(CASES)(
    'status %j (is_appraise %j): "%s"',
    (status, isAppraise, text, buyerList, buyerDetail, sellerList, sellerDetail) => {
      const order = { status, is_appraise: isAppraise };
      // Labels are worded as in the list for both views, so the table reads "改价" throughout; the
      // detail's own wording has a separate test below.
      const labels = (side: 'buyer' | 'seller', view: 'list' | 'detail') =>
        orderActions(side, view, order).map((a) => actionLabel(a, { view: 'list' }));
      expect(orderStatusText(status)).toBe(text);
      expect(labels('buyer', 'list')).toEqual(buyerList);
      expect(labels('buyer', 'detail')).toEqual(buyerDetail);
      expect(labels('seller', 'list')).toEqual(sellerList);
      expect(labels('seller', 'detail')).toEqual(sellerDetail);
    },
  );

  // Only kinds 1 and 2, as number or text, give a side, and only when logged in.
  it.each([
    [1, true, 'buyer'],
    ['2', true, 'seller'],
    [3, true, null],
    [1, false, null],
    ['x', true, null],
  ])('kind %j, logged in %j: side %j', (kind, loggedIn, side) => {
    expect(sideOfKind(kind, loggedIn)).toBe(side);
  });

  it('the detail says "报价" until the seller quoted, the list always "改价"', () => {
    expect(actionLabel('price', { view: 'detail', quoted: 0 })).toBe('报价');
    expect(actionLabel('price', { view: 'detail', quoted: '1' })).toBe('改价');
    expect(actionLabel('price', { view: 'list', quoted: 0 })).toBe('改价');
  });

  it('filter tabs of both sides, the amount from status 3 on, the evaluation word', () => {
    expect(filterTabs('buyer').map((t) => t.code)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // Sellers have no tabs 1 and 5, and their tab 8 stands between 4 and 6.
    expect(filterTabs('seller').map((t) => `${t.code}${t.text}`)).toEqual([
      '0全部',
      '2已报价',
      '3待付款',
      '4待发货',
      '8已发货',
      '6已完成',
      '7已取消',
    ]);
    // Status 8 shows no amount although it is above 3.
    expect([1, 2, '3', 4, 7, 8].map(showsAmount)).toEqual([false, false, true, true, true, false]);
    expect([0, '1', 2, 3, undefined].map(starFlagText)).toEqual(['差评', '中评', '好评', '', '']);
  });
});
