/*
 * These tests cover two message pages, the platform message list and the customer service contact,
 * in a mounted shell with faked replies. open() installs a new platform, registers the replies and
 * only then mounts, because the pages read their data on mounting. A reply given as a function
 * lets a test change the answer between two reads, which is how returning to the list is checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type FakePlatform, type FakeReply, installFakePlatform, ok, refused } from '@/platform/fake';
import { navigateBack, topPage } from '@/app/navigator';
import { mountShell, type Shell } from '@/app/testing';
import { apiUrls } from '@contract/apiUrls';

const LIST = 'pages/service-message/message/message-system/index';
const KEFU = 'pages/service-message/message/message-kefu/index';
/**
 * The id is worked into the name, summary and picture, so 摘要1 in a card identifies message 1.
 * is_read decides whether the card has its dot.
 */
const row = (id: number, is_read: boolean) => ({
  id,
  name: `公告${id}`,
  text_short: `摘要${id}`,
  bannerimages: `https://x.test/${id}.png`,
  createtime: '2026-05-01 10:00',
  is_read,
});

let fake: FakePlatform;
let shell: Shell;
// The `?.` covers a test that fails before open() has assigned the shell. The async arrow returns
// the unmount promise, so the runner waits for it.
afterEach(async () => shell?.unmount());

/**
 * The stored token and user stand for a logged-in viewer. A reply may be a fixed value or a
 * function that builds one when asked.
 */
async function open(url: string, replies: Record<string, FakeReply | (() => FakeReply)>) {
  fake = installFakePlatform({ storage: { token: 'tok', USER_INFO: { id: 7 } } });
  for (const [path, reply] of Object.entries(replies)) fake.http.on(path, reply);
  shell = await mountShell({ url });
}
const cards = () => shell.top().findAll('.sys-msg__card');

describe('platform messages', () => {
  it('shows each message with its unread dot and opens its detail; back reads the list again', async () => {
    let read = false;
    // The function reads `read` when it is called, so flipping the variable later changes what the
    // next request gets. Message 2 is read from the start and never has a dot.
    await open(LIST, { [apiUrls.postOperationGetColumnArticleList]: () => ok([row(1, read), row(2, true)]) });
    expect(fake.http.lastData('postOperationGetColumnArticleList')?.token).toBe('tok');
    expect(cards().map((c) => c.find('.sys-msg__dot').exists())).toEqual([true, false]);
    expect(cards()[0].text()).toContain('摘要1');
    await cards()[0].trigger('click');
    await shell.settle();
    expect(topPage()?.route).toBe('pages/service-message/message/message-detail/index');
    expect(topPage()?.query).toMatchObject({ id: '1', type: 'banner' });
    // Must be set before going back, since the list is read again on return. Message 1 then comes
    // back as read and its dot disappears.
    read = true;
    await navigateBack();
    await shell.settle();
    expect(cards().map((c) => c.find('.sys-msg__dot').exists())).toEqual([false, false]);
  });

  it('opens the order a message about one of his orders names, without a picture', async () => {
    // Two things set this message apart from row(): an order_id, which sends the tap to the order
    // instead of the message detail, and an empty bannerimages, for which no img may be rendered.
    const lost = {
      id: 'm3',
      name: '您报价的求购已与其他商家成交',
      text_short: '求购「前大灯」…',
      bannerimages: '',
      createtime: '2027-01-02 10:00',
      is_read: false,
      order_id: 42,
    };
    await open(LIST, { [apiUrls.postOperationGetColumnArticleList]: ok([lost, row(1, true)]) });
    expect(cards()[0].text()).toContain('您报价的求购已与其他商家成交');
    expect(cards()[0].find('img').exists()).toBe(false);
    await cards()[0].trigger('click');
    await shell.settle();
    expect(topPage()?.route).toBe('pages/tab/order/orderdetail');
    // The id passed on is the order's 42, not the message's own 'm3'.
    expect(topPage()?.query).toMatchObject({ id: '42' });
  });

  it('shows the empty view for no messages, and a refusal as a toast that keeps the list', async () => {
    let reply = ok([]);
    await open(LIST, { [apiUrls.postOperationGetColumnArticleList]: () => reply });
    expect(shell.text()).toContain('暂无数据');
    reply = ok([row(1, true)]);
    await open(LIST, { [apiUrls.postOperationGetColumnArticleList]: () => reply });
    // The list is already loaded with one message. Only the re-read after navigateBack() meets the
    // refusal, so the card still present at the end comes from the earlier answer.
    reply = refused('请稍后再试');
    await shell.open('pages/service-message/message/message-detail/index?id=1&type=banner');
    await navigateBack();
    await shell.settle();
    expect(fake.ui.toastTitles).toContain('请稍后再试');
    expect(cards()).toHaveLength(1);
  });
});

describe('customer service', () => {
  it('shows the company picture and both WeChat contacts after "微信客服："', async () => {
    await open(KEFU, {
      [apiUrls.getcontact]: ok({
        companyimages: 'https://x.test/c.png',
        weixin: ['https://x.test/w1.png', 'https://x.test/w2.png'],
      }),
    });
    expect(fake.http.requestsTo('getcontact')[0].method).toBe('GET');
    expect(shell.text()).toContain('微信客服：');
    expect(
      shell
        .top()
        .findAll('.kefu__code')
        .map((i) => i.attributes('src')),
    ).toEqual(['https://x.test/w1.png', 'https://x.test/w2.png']);
  });

  it('keeps only the title and the label when the contact cannot be read', async () => {
    await open(KEFU, { [apiUrls.getcontact]: refused('暂无') });
    expect(shell.text()).toContain('平台客服');
    expect(shell.text()).toContain('微信客服：');
    // With no contact read, neither the company picture nor the codes may leave an empty img
    // behind.
    expect(shell.top().findAll('img')).toHaveLength(0);
  });
});
