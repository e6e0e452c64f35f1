/*
 * Runs the conversation scan, the unread totals and the opening of the IM connection against a
 * fake platform. Tests write message lists into storage, under the partner's name followed by the
 * user's own for unread records and with "rendered_" in front for read ones, and compare what the
 * scan or the recount makes of them. Totals travel as events to the tab bar, where the badge is
 * read back. The scan module keeps its layout and summaries from one test to the next, so a newly
 * installed storage has to be noticed through its versions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePlatform, installFakePlatform, ok } from '@/platform/fake';
import { events } from '@/base/events';
import { globalData, resetGlobalData } from '@/base/globalData';
import { resetTabBar, tabBar } from '@/app/tabbar';
import { installSessionWiring } from '@/app/sessionWiring';
import { IM_ACCOUNT_PREFIX } from '@/base/config';
import type { ImClient, ImOpenOptions } from './client';
import {
  getChatList,
  openImConnection,
  recountUnread,
  saveReceiveMsg,
  scanConversations,
  setImClient,
  timeFields,
} from '.';
import type { ChatMessage } from './types';

const ME = 'torvane_7';
const BOB = 'torvane_8';
const CAROL = 'torvane_9';

/**
 * Builds a received text record as it lies in storage. The time has no leading zero in month or
 * day, and extra is spread last so that a test can override any field.
 */
function msg(username: string, time: string, text = 'hi', extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    username,
    yourname: username,
    info: { from: username, to: ME },
    chatType: 'singleChat',
    time,
    msg: { type: 'txt', data: [{ data: text }] },
    ...extra,
  };
}
/**
 * The records are identical because these tests look at how many there are; the scan shows just
 * the last one.
 */
const many = (n: number, username: string) =>
  Array.from({ length: n }, () => msg(username, '2026-3-1 10:00:00'));

let fake: FakePlatform;
const chatsBadge = () => tabBar.items[2].badge;

/**
 * The given storage is spread after myUsername, so a test can replace the name, as the one with an
 * empty name does. The empty partner reply is a default that a test may register over.
 */
function start(storage: Record<string, unknown>) {
  fake = installFakePlatform({ storage: { myUsername: ME, ...storage } });
  fake.http.on('get_chat_user_info', ok([]));
}

beforeEach(() => {
  // The shell draws the announced unread total on the tab bar.
  installSessionWiring();
  resetTabBar();
  resetGlobalData();
});
afterEach(() => {
  // This also drops the listeners of the session wiring, which is why the wiring is installed
  // again before each test.
  events.clear();
  setImClient(undefined);
});

describe('conversation scan', () => {
  it('summarises each conversation by its last unread record, else its last read one, newest first', () => {
    start({
      [BOB + ME]: [msg(BOB, '2026-9-5 08:07:30', 'old'), msg(BOB, '2026-9-5 08:07:31', 'new')],
      ['rendered_' + BOB + ME]: [msg(BOB, '2026-9-1 08:00:00', 'read')],
      ['rendered_' + CAROL + ME]: [msg(CAROL, '2026-12-1 09:00:00', 'read only')],
      [CAROL + ME]: [],
    });
    const list = getChatList();
    // Carol's unread list exists but is empty, so her read list is used and no count is set. Bob's
    // unread list wins over his read one: its last record is "new" and its length is 2.
    expect(list.map((s) => [s.username, s.msg?.data?.[0].data, s.unReadCount])).toEqual([
      [CAROL, 'read only', undefined],
      [BOB, 'new', 2],
    ]);
  });

  it('turns the stored time into the display time and the key, and orders across a new year', () => {
    // The key joins month "9", the day padded to "05", then "08", "07" and "30", which reads as
    // 905080730. The display text keeps the day unpadded and drops the seconds.
    expect(timeFields('2026-9-5 08:07:30')).toEqual({ dateTimeNum: 905080730, time: '9月5日 08:07' });
    start({
      [BOB + ME]: [msg(BOB, '2026-12-31 23:00:00')],
      [CAROL + ME]: [msg(CAROL, '2027-1-2 08:00:00')],
    });
    const list = getChatList();
    // By the key without the year Bob would come first, 1231230000 against 102080000. The order
    // uses the whole time, where 20270102080000 is above 20261231230000.
    expect(list.map((s) => [s.username, s.time])).toEqual([
      [CAROL, '1月2日 08:00'],
      [BOB, '12月31日 23:00'],
    ]);
  });

  it('lists a conversation whose last record I sent, drops a record under my own name', () => {
    start({
      ['rendered_' + BOB + ME]: [msg(BOB, '2026-5-1 10:00:00', 'mine', { style: 'self', yourname: ME })],
      ['rendered_' + ME + ME]: [msg(ME, '2026-5-2 10:00:00')],
    });
    expect(getChatList().map((s) => s.username)).toEqual([BOB]);
  });

  it("shows only the conversations of the user in myUsername and leaves another user's lists alone", () => {
    start({
      [BOB + 'torvane_3']: [msg(BOB, '2026-5-1 10:00:00')],
      [CAROL + ME]: [msg(CAROL, '2026-5-1 10:00:00')],
    });
    expect(getChatList().map((s) => s.username)).toEqual([CAROL]);
    expect(fake.storage.get(BOB + 'torvane_3')).toHaveLength(1);
  });

  it('names group conversations from the group map', () => {
    start({
      ['g42' + ME]: [
        msg(BOB, '2026-5-1 10:00:00', 'x', { chatType: 'groupchat', info: { from: BOB, to: 'g42' } }),
      ],
    });
    // The group is looked up by info.to, here g42; the username of the record is still the
    // sender's.
    expect(getChatList({ g42: '车友群' })[0].groupName).toBe('车友群');
  });

  it('finds nothing without an IM name of its own', () => {
    // Any key ends with an empty name, so without the early return the token would be taken for a
    // conversation too.
    start({ myUsername: '', [BOB]: [msg(BOB, '2026-5-1 10:00:00')], token: 'abc' });
    expect(getChatList()).toEqual([]);
  });
});

// The scan keeps its summaries between runs: every change of a list must still show at the next scan.
describe('the scan after a change', () => {
  const row = (s: { username?: string; msg?: ChatMessage['msg']; unReadCount?: unknown }) => [
    s.username,
    s.msg?.data?.[0].data,
    s.unReadCount,
  ];
  // The first scan and recount are part of the setup: they fill the kept layout and summaries.
  // Without them the cases below would only test a fresh build and could not show a stale summary.
  beforeEach(() => {
    start({
      [BOB + ME]: [msg(BOB, '2026-5-2 10:00:00', 'bob new')],
      ['rendered_' + BOB + ME]: [msg(BOB, '2026-5-1 10:00:00', 'bob read')],
      ['rendered_' + CAROL + ME]: [msg(CAROL, '2026-5-3 10:00:00', 'carol read')],
    });
    expect(getChatList().map(row)).toEqual([
      [CAROL, 'carol read', undefined],
      [BOB, 'bob new', 1],
    ]);
    expect(recountUnread()).toBe(1);
  });
  afterEach(() => vi.useRealTimers());

  // Each row holds a name, the change, the expected summaries and the unread total. The changes
  // are functions because the table is built before beforeEach has installed the fake storage.
  it.each<[string, () => void, unknown[][], number]>([
    [
      'a message arrives in a listed conversation',
      () => {
        // Only Date is replaced, so real timers keep running. Month 5 is June, which makes the new
        // message later than the stored May records and moves Bob to the top.
        vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 5, 1, 9, 0, 0) });
        saveReceiveMsg({ id: 'm9', from: BOB, to: ME, msg: 'bob newest' }, 'txt');
      },
      [
        [BOB, 'bob newest', 2],
        [CAROL, 'carol read', undefined],
      ],
      2,
    ],
    [
      'a message of a new partner arrives',
      () => {
        // A key not seen before changes the set of keys, so the layout is rebuilt; the slots of
        // Bob and Carol are carried over by their key pairs.
        vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 5, 1, 9, 0, 0) });
        saveReceiveMsg({ id: 'm9', from: 'torvane_5', to: ME, msg: 'hello' }, 'txt');
      },
      [
        ['torvane_5', 'hello', 1],
        [CAROL, 'carol read', undefined],
        [BOB, 'bob new', 1],
      ],
      2,
    ],
    [
      'the room is read: its unread records move to the read list',
      () => {
        // The unread records must be copied before their list is emptied. The keys stay the same,
        // so the scan can notice this through the versions of the two lists alone.
        fake.storage.append?.('rendered_' + BOB + ME, fake.storage.get(BOB + ME) as unknown[]);
        fake.storage.set(BOB + ME, []);
      },
      [
        [CAROL, 'carol read', undefined],
        [BOB, 'bob new', undefined],
      ],
      0,
    ],
    [
      'a conversation is deleted',
      () => {
        // Both lists have to go: with the read list left, Bob would still be shown by his last
        // read record.
        fake.storage.remove(BOB + ME);
        fake.storage.remove('rendered_' + BOB + ME);
      },
      [[CAROL, 'carol read', undefined]],
      0,
    ],
    [
      'a read list is written again with an older last record',
      () => fake.storage.set('rendered_' + CAROL + ME, [msg(CAROL, '2026-4-1 10:00:00', 'carol older')]),
      [
        [BOB, 'bob new', 1],
        [CAROL, 'carol older', undefined],
      ],
      1,
    ],
    ['storage is cleared', () => fake.storage.clear(), [], 0],
    [
      'another user logs in on this phone',
      () => {
        // Another name makes the kept layout unusable, and none of the earlier keys ends with
        // torvane_3, so Carol disappears as well.
        fake.storage.set('myUsername', 'torvane_3');
        fake.storage.set(BOB + 'torvane_3', [msg(BOB, '2026-5-1 10:00:00', 'to 3')]);
      },
      [[BOB, 'to 3', 1]],
      1,
    ],
    [
      'a new storage holds other values under the same keys',
      () =>
        start({
          [BOB + ME]: [],
          ['rendered_' + BOB + ME]: [msg(BOB, '2026-5-1 10:00:00', 'elsewhere')],
          ['rendered_' + CAROL + ME]: [msg(CAROL, '2026-5-3 10:00:00', 'carol read')],
        }),
      [
        [CAROL, 'carol read', undefined],
        [BOB, 'elsewhere', undefined],
      ],
      0,
    ],
  ])('%s', (_name, change, rows, unread) => {
    // Runs after the scan in beforeEach, so a summary wrongly kept from there shows up in the
    // rows. The last case swaps the whole storage under the same keys: equal versions there would
    // leave the old summaries standing.
    change();
    expect(getChatList().map(row)).toEqual(rows);
    expect(recountUnread()).toBe(unread);
  });

  it('reads again after a restart loads what was persisted', async () => {
    // Written to the persisted values, so the list reaches the scan through reload. Carol's new
    // unread records, dated March, then take the place of her read one from May and put her below
    // Bob; the total becomes 1 + 3.
    fake.storage.persisted.set(CAROL + ME, many(3, CAROL));
    await fake.storage.reload();
    expect(getChatList().map(row)).toEqual([
      [BOB, 'bob new', 1],
      [CAROL, 'hi', 3],
    ]);
    expect(recountUnread()).toBe(4);
  });

  it('hands out copies: changing a summary changes nothing at the next scan', () => {
    const [first] = getChatList();
    first.time = 'changed';
    first.unReadCount = 50;
    // Nothing in storage changed in between, so this scan reuses its kept summaries, the case in
    // which a shared object would carry the edits over.
    const again = getChatList()[0];
    expect([again.username, again.time, again.unReadCount]).toEqual([CAROL, '5月3日 10:00', undefined]);
  });
});

describe('the "信息" badge and the partners\' names', () => {
  it.each([
    [
      '100 unread in one conversation show "99+", the badge counts 100',
      { [BOB + ME]: many(100, BOB) },
      '100',
    ],
    [
      'read conversations and one with 3 unread give "3"',
      {
        ['rendered_' + BOB + ME]: many(4, BOB),
        ['rendered_' + CAROL + ME]: many(2, CAROL),
        ['torvane_5' + ME]: many(3, 'torvane_5'),
      },
      '3',
    ],
    ['no stored chat removes the badge', {}, ''],
  ])('%s', async (_name, storage, badge) => {
    start(storage);
    // A leftover value makes the case without chats meaningful: the badge has to be removed, not
    // merely never set.
    tabBar.items[2].badge = '7';
    const { list, total } = await scanConversations();
    expect(chatsBadge()).toBe(badge);
    expect(total).toBe(Number(badge || 0));
    // "99+" cannot be added up, so the real count is kept beside the summary object; that is how
    // the total and the badge still reach 100.
    if (badge === '100') expect(list[0].unReadCount).toBe('99+');
  });

  it('asks for the partners in list order and fills in their names and avatars', async () => {
    start({
      [BOB + ME]: [msg(BOB, '2026-5-2 10:00:00')],
      ['rendered_' + CAROL + ME]: [msg(CAROL, '2026-5-1 10:00:00')],
    });
    fake.http.on('get_chat_user_info', {
      data: {
        code: 1,
        msg: '',
        data: [{ bl_user: CAROL, avatar: 'https://x.test/c.png', username: '卡罗' }],
      },
    });
    const { list } = await scanConversations();
    // Bob's record is a day newer, so he is asked for first. The reply knows only Carol and is
    // matched by bl_user, which leaves Bob's name and avatar undefined.
    expect(fake.http.lastData('get_chat_user_info')?.user).toEqual([BOB, CAROL]);
    expect(list.map((s) => [s.username, s.user_name, s.avatar])).toEqual([
      [BOB, undefined, undefined],
      [CAROL, '卡罗', 'https://x.test/c.png'],
    ]);
  });

  it('keeps the badge and the list when the names cannot be read', async () => {
    start({ [BOB + ME]: many(2, BOB) });
    fake.http.on('get_chat_user_info', { statusCode: 500, data: '' });
    const { list, total } = await scanConversations();
    expect(total).toBe(2);
    // The total is announced before the names are requested, so a failed request cannot take the
    // badge back.
    expect(chatsBadge()).toBe('2');
    expect(list).toHaveLength(1);
  });
});

describe('unread total', () => {
  it('counts every unread record of mine, not the read lists, and tells the screens', () => {
    start({
      [BOB + ME]: many(2, BOB),
      ['g1' + ME]: many(1, BOB),
      ['rendered_' + BOB + ME]: many(5, BOB),
      [BOB + 'torvane_3']: many(4, BOB),
      [CAROL + ME]: '',
    });
    const heard: unknown[] = [];
    events.on('em.unreadspot', (m) => heard.push(m));
    // Two records from Bob and one from the group make 3. The read list, the list of torvane_3 and
    // the value that is no list add nothing.
    expect(recountUnread('m1')).toBe(3);
    expect(globalData.unReadMessageNum).toBe(3);
    // The event carries the message handed to recountUnread, not the total; listeners find the
    // total in globalData, which is set before the event goes out.
    expect(heard).toEqual(['m1']);
  });

  it("counts only keys that end with my name: another local user's name may contain mine", () => {
    fake = installFakePlatform({
      storage: {
        myUsername: 'abcd1',
        abcd2abcd1: many(2, 'abcd2'),
        abcd3abcd12: many(5, 'abcd3'),
        abcd1abcd12x: many(4, 'abcd1'),
      },
    });
    // Just abcd2abcd1 ends with abcd1. The other two keys merely contain it, and matching by
    // content would give 2 + 5 + 4 = 11.
    expect(recountUnread()).toBe(2);
  });
});

describe('opening the IM connection', () => {
  // Installs a client that records the options of each open call and does nothing else, so the
  // returned array fills up when a connection is opened later.
  function fakeClient() {
    const opened: ImOpenOptions[] = [];
    const client: ImClient = {
      open: (o) => void opened.push(o),
      close() {},
      listen() {},
      send() {},
      getUniqueId: () => 'u1',
      autoReconnectNumTotal: 0,
      autoReconnectNumMax: 15,
    };
    setImClient(client);
    return opened;
  }

  it('opens as the stored user, with the login token, and remembers the IM name', () => {
    // No IM name is stored beforehand, so the one found afterwards must have been derived from the
    // user's id and written by openImConnection.
    fake = installFakePlatform({ storage: { USER_INFO: { id: 7 }, token: 'tok-7' } });
    const opened = fakeClient();
    expect(openImConnection()).toBe(true);
    const name = `${IM_ACCOUNT_PREFIX}7`.toLowerCase();
    expect(fake.storage.get('myUsername')).toBe(name);
    expect(opened).toEqual([expect.objectContaining({ user: name, accessToken: 'tok-7' })]);
    expect(fake.ui.loadings).toEqual(['正在初始化客户端..']);
    // The loading text was shown once, and null here means it has been closed again.
    expect(fake.ui.loading).toBeNull();
  });

  it('opens nothing without a stored user', () => {
    fake = installFakePlatform({ storage: { token: 'tok' } });
    const opened = fakeClient();
    expect(openImConnection()).toBe(false);
    expect(opened).toEqual([]);
    // A token alone is not enough. The name must stay unset as well, because the scan and the
    // recount take it as the owner of the stored lists.
    expect(fake.storage.get('myUsername')).toBeUndefined();
  });
});
