/*
 * These tests run the message tab: the conversation list built from stored chat messages, the
 * notices above it and the unread badges. start() puts message lists into the fake storage, mounts
 * the shell and switches to the tab, so a conversation exists simply because its storage key does.
 * A stub chat client replaces the real connection and records how it was opened. Tests then tap,
 * swipe, long-press or delete rows and check the storage, the badge and the route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SwipeCell } from 'vant';
import { type FakePlatform, installFakePlatform, ok } from '@/platform/fake';
import { switchTab, topPage } from '@/app/navigator';
import { tabBar } from '@/app/tabbar';
import { IM_ACCOUNT_PREFIX } from '@/base/config';
import { mountShell, type Shell } from '@/app/testing';
import { apiUrls } from '@contract/apiUrls';
import { setImClient, type ChatMessage, type ImClient, type ImOpenOptions } from '@/im';

const TAB = 'pages/service-message/message/message-type/index';
/**
 * The account is the prefix plus the user id, in lower case. The 7 must match USER_INFO.id below,
 * since the test expects the client to be opened under this name.
 */
const ME = `${IM_ACCOUNT_PREFIX}7`.toLowerCase();
const BOB = `${IM_ACCOUNT_PREFIX}8`.toLowerCase();
const CAROL = `${IM_ACCOUNT_PREFIX}9`.toLowerCase();

function rec(username: string, time: string, text = '你好'): ChatMessage {
  return {
    mid: `${username}-${time}`,
    username,
    yourname: username,
    info: { from: username, to: ME },
    chatType: 'singleChat',
    time,
    msg: { type: 'txt', data: [{ data: text }] },
  };
}
/**
 * Seconds wrap at 60, so of 120 messages the first and the 61st share a time and also a mid. The
 * expected badge of 120 therefore counts entries, not distinct mids.
 */
const many = (n: number, u: string) =>
  Array.from({ length: n }, (_, i) => rec(u, `2026-5-1 10:00:${i % 60}`));

let fake: FakePlatform;
let shell: Shell;
let opened: ImOpenOptions[];

async function start(
  storage: Record<string, unknown>,
  notices = { banner_num: 0, banner_text: '春节放假通知' },
) {
  // `storage` is spread last, so a test can override myUsername as well as add message lists.
  fake = installFakePlatform({ storage: { myUsername: ME, ...storage } });
  fake.http.on('msgTab', ok(notices));
  // Only BOB gets a display name and picture; CAROL has no entry in this answer.
  fake.http.on(
    apiUrls.get_chat_user_info,
    ok([{ bl_user: BOB, username: '张师傅', avatar: 'https://x.test/b.png' }]),
  );
  shell = await mountShell();
  await switchTab(TAB);
  await shell.settle();
}
const loggedIn = { token: 'tok', USER_INFO: { id: 7, token: 'tok' } };
const rows = () => shell.top().findAll('.msg-tab__row');
const chatsBadge = () => tabBar.items[2].badge;

beforeEach(() => {
  opened = [];
  // open() records its options without calling back, so no connection event ever reaches the page.
  // The roster and group calls answer at once with empty lists.
  const client: ImClient = {
    open: (o) => void opened.push(o),
    close() {},
    listen() {},
    send() {},
    getUniqueId: () => 'u',
    getRoster: (o) => o.success?.([]),
    getGroup: (o) => o.success?.({ data: [] }),
    autoReconnectNumTotal: 0,
    autoReconnectNumMax: 15,
  };
  setImClient(client);
});
afterEach(async () => {
  await shell?.unmount();
  // The client is set outside the shell, so unmounting does not remove it; it is cleared here to
  // keep it from the next test.
  setImClient(undefined);
  vi.useRealTimers();
});

describe('conversation list', () => {
  it('lists the conversations newest first with names, previews, "99+" and the tab badge', async () => {
    // Messages under partner + own name count as unread, while those under the 'rendered_' key do
    // not. BOB's 120 make the tab badge 120 and his row "99+"; CAROL's message gives her row no
    // badge, but being from June it puts her above BOB's May ones.
    await start({
      ...loggedIn,
      [BOB + ME]: many(120, BOB),
      ['rendered_' + CAROL + ME]: [rec(CAROL, '2026-6-1 09:05:00', '收到')],
    });
    expect(opened.at(-1)?.user).toBe(ME);
    expect(rows().map((r) => r.attributes('data-user'))).toEqual([CAROL, BOB]);
    expect(rows()[1].text()).toContain('张师傅');
    expect(rows()[1].find('.van-badge').text()).toBe('99+');
    expect(rows()[0].text()).toContain('6月1日 09:05');
    expect(rows()[0].find('.van-badge').exists()).toBe(false);
    expect(chatsBadge()).toBe('120');
    expect(shell.text()).toContain('订阅消息');
    expect(shell.text()).toContain('服务时间 09:00-20:00');
    expect(shell.text()).toContain('春节放假通知');
    // A notice count of 0 shows no badge on "平台公告".
    expect(shell.top().find('.msg-tab__entry .van-badge').exists()).toBe(false);
  });

  it('shows the unread notice count on "平台公告"', async () => {
    await start(loggedIn, { banner_num: 2, banner_text: '新公告' });
    expect(shell.top().findAll('.msg-tab__entry')[1].find('.van-badge').text()).toBe('2');
  });

  it('deletes a conversation after "确认删除？": its lists go and the badge with them', async () => {
    // Three unread and two rendered messages give a badge of 3. Deleting must remove both keys,
    // otherwise the remaining one could still bring the conversation back.
    await start({ ...loggedIn, [BOB + ME]: many(3, BOB), ['rendered_' + BOB + ME]: many(2, BOB) });
    expect(chatsBadge()).toBe('3');
    await shell.top().find('.msg-tab__delete').trigger('click');
    await shell.settle();
    expect(fake.ui.modals.at(-1)).toMatchObject({ title: '确认删除？', confirmText: '删除' });
    expect(fake.storage.get(BOB + ME)).toBeUndefined();
    expect(fake.storage.get('rendered_' + BOB + ME)).toBeUndefined();
    expect(rows()).toHaveLength(0);
    expect(shell.top().text()).toContain('暂无聊天消息');
    expect(chatsBadge()).toBe('');
  });

  // A touch at (40, 100) pins the menu's top left corner to that very point. A touch at (300, 700)
  // pins it by its bottom and right instead, so it opens towards the upper left.
  it.each([
    ['lower right', 300, 700, { bottom: '144px', right: '90px' }],
    ['upper left', 40, 100, { top: '100px', left: '40px' }],
  ])('places the long press menu at a touch in the %s', async (_where, x, y, style) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await start({ ...loggedIn, [BOB + ME]: many(1, BOB) });
    // The confirmation is declined here, so the row must still be there after the menu entry is
    // tapped.
    fake.ui.modalAnswer = false;
    await rows()[0].trigger('contextmenu', { clientX: x, clientY: y });
    vi.advanceTimersByTime(10);
    await shell.settle();
    const menu = shell.top().find('.msg-tab__menu');
    const css = (menu.element as HTMLElement).style;
    for (const [k, v] of Object.entries(style)) expect(css.getPropertyValue(k)).toBe(v);
    await menu.find('.msg-tab__menu-entry').trigger('click');
    await shell.settle();
    expect(fake.ui.modals.at(-1)?.title).toBe('确认删除？');
    expect(rows()).toHaveLength(1);
  });

  it('opens the chat room with my IM name and the partner', async () => {
    await start({ ...loggedIn, [BOB + ME]: many(1, BOB) });
    await rows()[0].trigger('click');
    await shell.settle();
    expect(topPage()?.route).toBe('pages/chatroom/chatroom');
    // The chat room receives both names as one JSON string in its `username` query value.
    expect(JSON.parse(topPage()?.query.username ?? '')).toEqual({ myName: ME, your: BOB });
  });

  it('a tap on a row swiped open slides it back instead of opening the chat', async () => {
    await start({ ...loggedIn, [BOB + ME]: many(1, BOB) });
    const cell = shell.top().findComponent(SwipeCell);
    // The swipe is simulated by emitting the cell's own event. Its name prop is passed along as
    // the component would do, so the page can tell which row is open.
    cell.vm.$emit('open', { name: cell.props('name'), position: 'right' });
    await rows()[0].trigger('click');
    await shell.settle();
    expect(topPage()?.route).toBe(TAB);
    // Until the cell reports being closed, a tap counts as closing it. After this event the same
    // tap opens the chat.
    cell.vm.$emit('close', { name: cell.props('name'), position: 'cell' });
    await rows()[0].trigger('click');
    await shell.settle();
    expect(topPage()?.route).toBe('pages/chatroom/chatroom');
  });
});
