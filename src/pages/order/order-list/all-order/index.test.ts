/*
 * Tests the page that lists a user's own orders, taken or sought, and the dialog opened from its
 * rows for pricing and shipping. A fake list endpoint answers by page number, and handlers that
 * read a variable at request time let a test change the server's state between two loads. Most
 * checks count requests: one for the first load, a further one for a reload or a next page, none
 * after a refusal. The dialog tests share a list opened beforehand with one row to price and one
 * to ship.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { h } from 'vue';
import { type FakePlatform, installFakePlatform, ok, refused } from '@/platform/fake';
import type { HttpRequest } from '@/platform/types';
import { mountShell, type Shell } from '@/app/testing';
import { ENTRY_ROUTE, setPageOverride } from '@/app/routes';
import { pressBack, topPage } from '@/app/navigator';

const LIST = 'pages/order/order-list/all-order/index';
/**
 * Pages the list may lead to. They are replaced by stubs that print their route, so only the
 * navigation is tested, and each one has to be reset after the test.
 */
const OTHER = [ENTRY_ROUTE, 'pages/tab/order/orderdetail', 'pages/order/order-process/pay-order/index'];

let fake: FakePlatform;
let shell: Shell;

/**
 * extra is spread last, so it can override a default as well as add a field. The 88.00 in
 * business_offer_money is what the price dialog starts with.
 */
const order = (id: number, status: number | string, extra: object = {}) => ({
  id,
  order_no: 'N' + id,
  status,
  name: '求购' + id,
  cover: '',
  payamount: '10.00',
  business_offer_money: '88.00',
  ...extra,
});
const COMPANIES = [
  { name: '顺丰速运', name_short: 'SF' },
  { name: '中通快递', name_short: 'ZTO' },
];

/**
 * start is a page number counted from 1, not a row offset. rows runs anew for every request, so
 * its answer may depend on variables that the test changes later.
 */
function serveList(path: string, rows: (start: number) => unknown[]) {
  fake.http.on(path, (req: HttpRequest) =>
    ok({ list: rows(Number((req.data as Record<string, unknown>).start)) }),
  );
}

const body = () => document.body;
/**
 * Searched in the whole document, not inside the page wrapper, and again on every call, so it
 * follows the dialog as it opens and closes. Gives null while none is rendered.
 */
const dialog = () => body().querySelector<HTMLElement>('.action-dialog');
/**
 * Names come back in the fixed order company, number, money, whatever their order on screen, and
 * the list is empty when no dialog is open.
 */
const fieldsShown = () =>
  ['company', 'number', 'money'].filter((f) => dialog()?.querySelector(`.action-dialog__${f}`));
/**
 * Accepts null to keep the calls short, but a missing element then throws here, so the test stops
 * at the click. Settling makes it unfit for a double tap, where the second click must come before
 * the first has been handled.
 */
async function click(el: Element | null | undefined) {
  (el as HTMLElement).click();
  await shell.settle();
}
/**
 * i counts the buttons with this action, not the rows: a row that doesn't offer the action is
 * skipped.
 */
const button = (action: string, i = 0) => shell.top().findAll(`[data-action="${action}"]`)[i].element;
/**
 * Runs the top page's hooks directly in place of scrolling. Nothing is awaited, so the caller has
 * to flush before looking at the requests.
 */
const reachBottom = () => topPage()!.hooks.reachBottom.forEach((fn) => fn());

beforeEach(() => {
  fake = installFakePlatform({ storage: { token: 'tk', USER_INFO: { id: 9 } } });
  for (const r of OTHER) setPageOverride(r, { render: () => h('div', r) });
  fake.http.on('logisticName', ok(COMPANIES));
});

afterEach(async () => {
  await shell.unmount();
  for (const r of OTHER) setPageOverride(r, null);
});

describe('the own-order list', () => {
  // Status 8 has a tab among the taken orders but none among the sought ones, so the last case
  // highlights nothing and yet still sends the status. It stays a string because it comes from the
  // address.
  it.each([
    ['orders', '8', 'takeOrderList', '我的接单', '已发货'],
    ['buy', '5', 'seekOrderList', '我的求购', '待收货'],
    ['buy', '8', 'seekOrderList', '我的求购', undefined],
  ])('type=%s&status=%s asks %s, titled %s, highlights %j', async (type, status, path, title, tab) => {
    serveList(path, () => []);
    shell = await mountShell({ url: `${LIST}?type=${type}&status=${status}` });
    expect(fake.http.lastData(path)).toMatchObject({ token: 'tk', start: 1, page: 10, status });
    expect(shell.text()).toContain(title);
    expect(
      shell.top().find('.own-orders__tab--on').exists()
        ? shell.top().find('.own-orders__tab--on').text()
        : undefined,
    ).toBe(tab);
  });

  it('asks one more page after a full one, none after a short one; a filter tab starts again', async () => {
    // Page one returns 10 rows, as many as asked for, so a second page may exist. Page two returns
    // 1, which marks the end: the second reachBottom sends nothing, the starts are 1 and 2, and 10
    // + 1 = 11 rows are shown.
    serveList('seekOrderList', (start) =>
      start === 1 ? Array.from({ length: 10 }, (_, i) => order(i + 1, 1)) : start === 2 ? [order(11, 1)] : [],
    );
    shell = await mountShell({ url: `${LIST}?type=buy&status=0` });
    reachBottom();
    await flushPromises();
    reachBottom();
    await flushPromises();
    expect(fake.http.requestsTo('seekOrderList').map((r) => (r.data as { start: number }).start)).toEqual([
      1, 2,
    ]);
    expect(shell.top().findAll('.own-order')).toHaveLength(11);
    // The number of requests so far is also the index of the next one, so the lookup below finds
    // the request that the tab causes.
    const before = fake.http.requestsTo('seekOrderList').length;
    await click(shell.top().findAll('.own-orders__tab')[3].element);
    // From a tab the status goes out as the number 3, unlike the string taken from the address.
    expect(fake.http.requestsTo('seekOrderList')[before].data).toMatchObject({ start: 1, status: 3 });
    // The address names the chosen filter, so a reload opens on it.
    expect(topPage()!.url).toBe(`${LIST}?type=buy&status=3`);
  });

  it('reads the rows again when it shows after another page, e.g. once an evaluation is done', async () => {
    let evaluated = false;
    // is_appraise 1 gives the row its evaluate button and 2 takes it away. The flag is read per
    // request, so only a second load can show the change.
    serveList('seekOrderList', () => [order(1, 6, { is_appraise: evaluated ? 2 : 1 })]);
    shell = await mountShell({ url: `${LIST}?type=buy&status=0` });
    expect(shell.top().findAll('[data-action="evaluate"]')).toHaveLength(1);
    await shell.open('pages/tab/order/orderdetail?id=1');
    // Flipped while the other page covers the list, so the list learns of it only by asking again
    // when it shows.
    evaluated = true;
    pressBack();
    await shell.settle();
    expect(fake.http.requestsTo('seekOrderList')).toHaveLength(2);
    expect(shell.top().findAll('[data-action="evaluate"]')).toHaveLength(0);
  });

  it('a deletion on page two reloads from page one; a double tap sends one request', async () => {
    let gone = false;
    serveList('seekOrderList', (start) =>
      start === 1 ? Array.from({ length: 10 }, (_, i) => order(i + 1, 1)) : gone ? [] : [order(11, 1)],
    );
    // gone changes inside the handler, so the order disappears only once the server has really
    // been asked to delete it.
    fake.http.on('delOrder', () => {
      gone = true;
      return ok(null);
    });
    shell = await mountShell({ url: `${LIST}?type=buy&status=0` });
    reachBottom();
    await flushPromises();
    const before = fake.http.requestsTo('seekOrderList').length;
    // Ten rows on page one and one on page two each have a delete button, so index 10 is order 11,
    // the one from page two.
    const del = button('delete', 10);
    // Both clicks are dispatched without an await between them, so Vue has not rendered again in
    // between. Only a guard set synchronously by the first click can stop the second.
    del.dispatchEvent(new MouseEvent('click'));
    del.dispatchEvent(new MouseEvent('click'));
    await shell.settle();
    expect(fake.http.requestsTo('delOrder')).toHaveLength(1);
    expect(fake.http.lastData('delOrder')).toEqual({ token: 'tk', order_id: 11 });
    expect(fake.ui.modals.map((m) => m.content)).toEqual(['确定删除此订单']);
    expect(fake.ui.toastTitles).toEqual(['操作成功']);
    expect(fake.http.requestsTo('seekOrderList')[before].data).toMatchObject({ start: 1 });
    // Page one alone is shown again. Adding the reloaded rows to the old ones would give more than
    // 10.
    expect(shell.top().findAll('.own-order')).toHaveLength(10);
  });

  // A null reply stands for a lost request, which brings the general "服务器错误!". Cancelling adds its
  // own "操作失败" to that, while deleting does not; after a refusal both show "操作失败" alone.
  it.each([
    ['cancelOrder', 'cancel', refused('no'), ['操作失败']],
    ['cancelOrder', 'cancel', null, ['服务器错误!', '操作失败']],
    ['delOrder', 'delete', refused('no'), ['操作失败']],
    ['delOrder', 'delete', null, ['服务器错误!']],
  ])('%s refused or lost (%s): %j, no reload', async (path, action, reply, toasts) => {
    // Between them the two rows offer both the cancel and the delete button, so one list serves
    // all the cases.
    serveList('seekOrderList', () => [order(1, 1), order(2, 3)]);
    fake.http.on(path, reply);
    shell = await mountShell({ url: `${LIST}?type=buy&status=0` });
    await click(button(action));
    expect(fake.ui.toastTitles).toEqual(toasts);
    // The single request is the first load; a reload after the failure would make it two.
    expect(fake.http.requestsTo('seekOrderList')).toHaveLength(1);
  });

  it('declining the confirmation sends nothing', async () => {
    serveList('seekOrderList', () => [order(2, 5)]);
    shell = await mountShell({ url: `${LIST}?type=buy&status=0` });
    // Set after mounting and before the tap: the confirmation is still asked, but answered with
    // no.
    fake.ui.modalAnswer = false;
    await click(button('receipt'));
    expect(fake.ui.modals[0].content).toBe('确定此订单已收货');
    expect(fake.http.requestsTo('receiptSubmit')).toHaveLength(0);
  });

  it('"付款" opens the payment page with the PayInfo built from paySubmit', async () => {
    serveList('seekOrderList', () => [order(2, 3)]);
    fake.http.on('paySubmit', ok({ amount: '10.00', order_no: 'P1', order_surplus_time: 900 }));
    shell = await mountShell({ url: `${LIST}?type=buy&status=3` });
    await click(button('pay'));
    expect(fake.ui.modals[0].content).toBe('确定去支付');
    // order_surplus_time arrives as cancel_time, and order_id comes from the row, since the reply
    // has none. The whole object travels as JSON in the info parameter of the address.
    expect(JSON.parse(topPage()!.query.info)).toEqual({
      amount: '10.00',
      order_no: 'P1',
      cancel_time: 900,
      order_id: 2,
      typein: 'order',
    });
  });
});

describe('the action dialog', () => {
  beforeEach(async () => {
    // Order 1 can be priced and order 2 shipped, so the order_id sent later shows which row the
    // dialog acted for.
    serveList('takeOrderList', () => [order(1, 2), order(2, 4)]);
    shell = await mountShell({ url: `${LIST}?type=orders&status=0` });
  });

  it('forgets its kind: a closed price dialog leaves the shipping dialog with its own fields only', async () => {
    await click(button('price'));
    expect(dialog()?.textContent).toContain('改价');
    expect(fieldsShown()).toEqual(['money']);
    // The field starts with the row's business_offer_money.
    expect(dialog()!.querySelector<HTMLInputElement>('.action-dialog__money input')!.value).toBe('88.00');
    // Cancelling has to drop the kind as well as hide the dialog, or the money field would appear
    // again in the shipping dialog.
    await click(dialog()!.querySelector('.action-dialog__cancel'));
    await click(button('ship'));
    expect(dialog()?.textContent).toContain('发货');
    expect(fieldsShown()).toEqual(['company', 'number']);
  });

  // With both missing, the number is complained about first. The company is asked for only once a
  // number has been entered, as the second case shows.
  it.each([
    ['', false, '请输入快递号'],
    ['SF123456', false, '请选择快递'],
    ['', true, '请输入快递号'],
  ])('shipping with number %j, company chosen %j: "%s", the dialog stays', async (no, chosen, text) => {
    await click(button('ship'));
    const input = dialog()!.querySelector<HTMLInputElement>('.action-dialog__number input')!;
    input.value = no;
    // Setting value from code fires no event, so without this dispatch the page's model would stay
    // empty.
    input.dispatchEvent(new Event('input'));
    if (chosen) {
      await click(dialog()!.querySelector('.action-dialog__company'));
      await click(body().querySelector('.van-picker__confirm'));
    }
    await click(dialog()!.querySelector('.action-dialog__ok'));
    // The loading text was shown once, and the next line checks that it was taken down again
    // although no request was sent.
    expect(fake.ui.loadings).toEqual(['操作中']);
    expect(fake.ui.loading).toBeNull();
    expect(fake.ui.toastTitles).toEqual([text]);
    expect(fake.http.requestsTo('deliverySubmit')).toHaveLength(0);
    expect(fieldsShown()).toEqual(['company', 'number']);
  });

  it('ships with the chosen company code; success closes, clears, reloads and tells the msg', async () => {
    fake.http.on('deliverySubmit', ok(null, '发货成功'));
    await click(button('ship'));
    await click(dialog()!.querySelector('.action-dialog__company'));
    // Confirms the picker without scrolling, which takes the first company, so its short code SF
    // is what gets sent.
    await click(body().querySelector('.van-picker__confirm'));
    const input = dialog()!.querySelector<HTMLInputElement>('.action-dialog__number input')!;
    input.value = 'SF123456';
    input.dispatchEvent(new Event('input'));
    const confirm = dialog()!.querySelector<HTMLElement>('.action-dialog__ok')!;
    // Two native clicks in the same tick, as in a double tap; the click helper would let the first
    // one finish before the second.
    confirm.click();
    confirm.click();
    await shell.settle();
    expect(fake.http.requestsTo('deliverySubmit')).toHaveLength(1);
    expect(fake.http.lastData('deliverySubmit')).toEqual({
      token: 'tk',
      order_id: 2,
      delivery_no: 'SF123456',
      delivery_company: 'SF',
    });
    expect(fake.ui.toastTitles).toEqual(['发货成功']);
    // One request from the first load and one from the reload after shipping.
    expect(fake.http.requestsTo('takeOrderList')).toHaveLength(2);
    // Opening the dialog again shows that the old number was cleared, not merely hidden along with
    // the dialog.
    await click(button('ship'));
    expect(dialog()!.querySelector<HTMLInputElement>('.action-dialog__number input')!.value).toBe('');
  });

  it('a refused price keeps the dialog open with the amount typed', async () => {
    fake.http.on('offerSubmit', refused('该订单已不能报价'));
    await click(button('price'));
    // The amount is left as filled in, so the row's 88.00 is sent for order 1.
    await click(dialog()!.querySelector('.action-dialog__ok'));
    expect(fake.http.lastData('offerSubmit')).toMatchObject({ order_id: 1, money: '88.00' });
    expect(fake.ui.toastTitles).toEqual(['该订单已不能报价']);
    // The open money field shows that a refusal does not close the dialog, so the user can change
    // the price and send it again.
    expect(fieldsShown()).toEqual(['money']);
  });
});
