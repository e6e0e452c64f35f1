/*
 * Drives the chat room page, mounted in a test shell, with platform, storage and HTTP faked but
 * the relay client and the message listeners real. A message goes in as a JSON frame on a fake
 * socket and is then looked for on screen, in the stored records and in the unread total; what the
 * page sends is read back from the same socket. In the first group `open` prepares storage,
 * connects and mounts, in that order, while the address tests mount the page themselves. `socket`,
 * `fake` and `shell` are shared variables holding the current test's objects, and one client
 * serves the whole run.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePlatform, installFakePlatform, ok } from '@/platform/fake';
import { navigateBack } from '@/app/navigator';
import { globalData } from '@/base/globalData';
import { events } from '@/base/events';
import { mountShell, type Shell } from '@/app/testing';
import { DEFAULT_AVATAR } from '@/orders/avatar';
import { installImListeners, setImClient, watchChatStorage, type ChatMessage } from '@/im';
import { createRelayClient, type SocketLike } from '@/im/relay';

const ME = 'torvane_7';
const BOB = 'torvane_8';
const CAROL = 'torvane_9';
const ROOM = 'pages/chatroom/chatroom';
/**
 * The partner's name comes first, then mine. The bare key holds the unread records of a
 * conversation, and the same key after "rendered_" holds the read ones.
 */
const KEY = BOB + ME;

/**
 * A text from Bob, with the number in both its id and its words so a test can tell records apart.
 * `extra` replaces whole top-level fields: a test that passes `msg` must give all of it, because
 * nothing inside is merged.
 */
function rec(n: number, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    mid: `m${n}`,
    username: BOB,
    yourname: BOB,
    style: '',
    info: { from: BOB, to: ME },
    chatType: 'singleChat',
    time: '2026-5-1 10:00:00',
    msg: { type: 'txt', data: [{ data: `第${n}条`, type: 'txt' }] },
    ...extra,
  };
}
/**
 * Both ends count: `range(16, 25)` gives ten records.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => rec(from + i));

// The real relay client over a fake socket: what the room sends is what would go on the wire.
let socket: SocketLike & { sent: string[] };
/**
 * The 5000 ms wait for an acknowledgement is what the send test steps the clock by, so the two
 * numbers must change together.
 */
const client = createRelayClient(
  { url: 'ws://h/ws/im', autoReconnectNumMax: 15, autoReconnectInterval: 2, ackTimeoutMs: 5000 },
  () => {
    // A new connection replaces the shared variable, so its `sent` starts empty and the helpers
    // below look at the latest socket only.
    socket = {
      sent: [],
      send: (t) => void socket.sent.push(t),
      close() {},
      onopen: null,
      onclose: null,
      onerror: null,
      onmessage: null,
    };
    return socket;
  },
);
/**
 * Parses the whole list again at each call, whatever the frame's kind, which is why the tests
 * filter by `type` before they count.
 */
const frames = () => socket.sent.map((t) => JSON.parse(t) as Record<string, unknown>);
/**
 * Hands a frame to the client as if the server had sent it. Without a handler on the socket it
 * does nothing and raises no error, so the connection must be opened first.
 */
const relayed = (f: object) => socket.onmessage?.({ data: JSON.stringify(f) });

let fake: FakePlatform;
let shell: Shell;

beforeAll(() => {
  setImClient(client);
  installImListeners();
});
// Only the timeouts are faked. Promises still settle by themselves, so awaiting works as usual,
// while anything behind a `setTimeout` waits until a test advances the clock.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
// The page is unmounted while the fake clock is still in place, so timeouts it clears on leaving
// are the fake ones it set.
afterEach(async () => {
  await shell?.unmount();
  vi.useRealTimers();
});

/**
 * The caller's entries are spread last and so win over the defaults. Storage is filled and the
 * socket reported open before the page mounts, so the room starts with its records and a
 * connection at hand.
 */
async function open(storage: Record<string, unknown>) {
  fake = installFakePlatform({ storage: { myUsername: ME, token: 't', USER_INFO: { id: 7 }, ...storage } });
  fake.http.on('get_chat_user_info', (req) =>
    ok(
      String(req.data.user) === BOB
        ? [{ bl_user: BOB, username: '张师傅', avatar: 'https://x.test/b.png' }]
        : [{ bl_user: BOB, username: '张师傅', avatar: 'https://x.test/b.png' }],
    ),
  );
  client.open({ apiUrl: '', user: ME, pwd: '', appKey: '', accessToken: 't' });
  socket.onopen?.();
  shell = await mountShell({
    url: { url: ROOM, params: { username: JSON.stringify({ myName: ME, your: BOB }) } },
  });
}
const shownTexts = () =>
  shell
    .top()
    .findAll('.chat-msg')
    .map((m) => m.text());
/**
 * A missing key reads as an empty list, so an expectation of `[]` holds both for an emptied list
 * and for a removed one.
 */
const stored = (key: string) => fake.storage.get<ChatMessage[]>(key) ?? [];

describe('chat room', () => {
  it('opens on the newest 10 of 25 read records; history steps add 10, then 5, then nothing', async () => {
    await open({ ['rendered_' + KEY]: range(1, 25) });
    expect(shownTexts()).toEqual(range(16, 25).map((r) => r.msg?.data?.[0].data));
    // Looked up afresh at each use, since the control leaves the page once the oldest record is
    // shown.
    const more = () => shell.top().find('.chat-list__more');
    await more().trigger('click');
    expect(shownTexts()).toHaveLength(20);
    expect(shownTexts()[0]).toBe('第6条');
    await more().trigger('click');
    expect(shownTexts()).toHaveLength(25);
    expect(shownTexts()[0]).toBe('第1条');
    // Everything is on screen: the control is gone, nothing repeats.
    expect(more().exists()).toBe(false);
    expect(new Set(shownTexts()).size).toBe(25);
  });

  it('keeps the time labels right across history steps: a record that gains an older neighbour loses its own', async () => {
    // A new hour every four records: labels above records 1, 5, 9, … once all are on screen.
    const hourly = (n: number) => rec(n, { time: `2020-5-1 ${10 + Math.floor((n - 1) / 4)}:00:00` });
    // Records 1 to 4 fall in hour 10, 5 to 8 in hour 11, and record 25 alone in hour 16.
    await open({ ['rendered_' + KEY]: Array.from({ length: 25 }, (_, i) => hourly(i + 1)) });
    // One selector for both kinds returns them in page order, so a label's place between the
    // messages is checked too.
    const shown = () =>
      shell
        .top()
        .findAll('.chat-list__time, .chat-msg')
        .map((e) => e.text());
    // The first record on screen has a label whatever its hour. From 6 the list opens with a label
    // of 11:00 above record 6; from 1 that label stands above record 5, and record 6 has none.
    const expected = (from: number) =>
      Array.from({ length: 26 - from }, (_, i) => from + i).flatMap((n) => [
        ...(n === from || (n - 1) % 4 === 0 ? [`2020年5月1日 ${10 + Math.floor((n - 1) / 4)}:00`] : []),
        `第${n}条`,
      ]);
    const more = () => shell.top().find('.chat-list__more');
    await more().trigger('click');
    expect(shown()).toEqual(expected(6));
    await more().trigger('click');
    expect(shown()).toEqual(expected(1));
  });

  it('shows the unread records at the end, moves them to the read list, and the total drops on leaving', async () => {
    await open({ ['rendered_' + KEY]: range(1, 2), [KEY]: range(3, 5) });
    expect(shownTexts()).toEqual(['第1条', '第2条', '第3条', '第4条', '第5条']);
    expect(stored(KEY)).toEqual([]);
    expect(stored('rendered_' + KEY).map((r) => r.mid)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    expect(shell.wrapper.text()).toContain('张师傅');
    // Set by hand after the page has opened, so the zero below can only come from leaving it.
    globalData.unReadMessageNum = 3;
    await navigateBack();
    await shell.settle();
    expect(globalData.unReadMessageNum).toBe(0);
  });

  it("appends the partner's new message and leaves another partner's unread", async () => {
    await open({ ['rendered_' + KEY]: range(1, 1) });
    relayed({ type: 'txt', id: 'b1', from: BOB, to: ME, msg: '还在吗' });
    relayed({ type: 'txt', id: 'c1', from: CAROL, to: ME, msg: '你好' });
    await shell.settle();
    expect(shownTexts()).toEqual(['第1条', '还在吗']);
    expect(stored(KEY)).toEqual([]);
    // Carol's record lands under her own key, partner first, and is the one the total of 1 counts.
    expect(stored(CAROL + ME).map((r) => r.mid)).toEqual(['c1']);
    expect(globalData.unReadMessageNum).toBe(1);
  });

  it('keeps the newest 1,000 read records of a conversation', async () => {
    await open({ ['rendered_' + KEY]: range(1, 998), [KEY]: range(999, 1003) });
    const kept = stored('rendered_' + KEY);
    expect(kept).toHaveLength(1000);
    // 998 read and 5 unread make 1,003; the three oldest go, which leaves m4 to m1003.
    expect([kept[0].mid, kept.at(-1)!.mid]).toEqual(['m4', 'm1003']);
  });

  it('with storage full: says so once, and the messages of this run stay on screen and in memory', async () => {
    await open({ ['rendered_' + KEY]: range(1, 1) });
    const stop = watchChatStorage();
    try {
      // Both keys of the conversation end with my name, so the unread and the read list fail
      // alike. It is set after opening, so only what arrives from here on meets the full storage.
      fake.storage.failWrites = (key) => key.endsWith(ME);
      relayed({ type: 'txt', id: 'b1', from: BOB, to: ME, msg: '还在吗' });
      relayed({ type: 'txt', id: 'b2', from: BOB, to: ME, msg: '在' });
      await fake.storage.flush();
      await shell.settle();
      expect(fake.ui.toastTitles.filter((t) => t.includes('存储空间已满'))).toHaveLength(1);
      expect(shownTexts()).toEqual(['第1条', '还在吗', '在']);
      expect(stored('rendered_' + KEY).map((r) => r.mid)).toEqual(['m1', 'b1', 'b2']);
    } finally {
      // Stopped even when an expectation fails, so the watch does not reach into later tests.
      stop();
    }
  });

  it('a message that comes while I read far up leaves the view where it is and offers "新消息"', async () => {
    await open({ ['rendered_' + KEY]: range(1, 25) });
    // No layout here: the page's scroller is given the sizes of a long talk read from its top.
    const el = shell.top().find('.page__scroll').element as HTMLElement;
    // Lets timeouts left from the opening run out before the spy is in place; a scroll of theirs
    // would otherwise be counted below.
    vi.advanceTimersByTime(200);
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 3000 });
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 800 });
    // At the top, 3000 - 800 = 2200 pixels lie below the view, far from the newest message.
    el.scrollTop = 0;
    const scrolls = vi.fn();
    el.scrollTo = scrolls;
    relayed({ type: 'txt', id: 'b1', from: BOB, to: ME, msg: '还在吗' });
    await shell.settle();
    vi.advanceTimersByTime(200);
    expect(scrolls).not.toHaveBeenCalled();
    const hint = () => shell.top().find('.chatroom__new');
    expect(hint().text()).toContain('新消息');
    await hint().trigger('click');
    vi.advanceTimersByTime(200);
    expect(scrolls).toHaveBeenCalledTimes(1);
    expect(hint().exists()).toBe(false);
  });

  it('shows message text as text, never as markup', async () => {
    const html = '<img src=x onerror="alert(1)"><b>粗</b>';
    await open({ ['rendered_' + KEY]: [rec(1, { msg: { type: 'txt', data: [{ data: html }] } })] });
    const bubble = shell.top().find('.chat-msg__bubble');
    // Parsed as markup, the bubble's text would be just "粗"; the full string shows that the tags
    // stayed characters.
    expect(bubble.text()).toBe(html);
    expect(bubble.find('img').exists()).toBe(false);
  });

  it('a picture or avatar that does not load shows a placeholder instead', async () => {
    const pic = rec(1, { msg: { type: 'img', url: 'https://x.test/gone.jpg', data: [] } });
    await open({ ['rendered_' + KEY]: [pic] });
    // The event is fired by hand, so the test does not depend on any picture being fetched.
    await shell.top().find('.chat-msg__picture').trigger('error');
    const avatar = shell.top().find('img.chat-msg__avatar');
    await avatar.trigger('error');
    expect(shell.top().find('img.chat-msg__picture').exists()).toBe(false);
    expect(shell.top().find('.chat-msg__picture--broken').exists()).toBe(true);
    // The `src` property gives the resolved address, so the expected path is resolved against the
    // same base. The next test reads the attribute instead and compares it as written.
    expect((avatar.element as HTMLImageElement).src).toBe(new URL(DEFAULT_AVATAR, document.baseURI).href);
  });

  it("each record shows its sender's picture, or the app's own for a user without one", async () => {
    // Bob has a picture; my own record's sender (me) has none.
    const mine = rec(2, { username: ME, yourname: ME, style: 'self', info: { from: ME, to: BOB } });
    await open({ ['rendered_' + KEY]: [rec(1), mine] });
    // The picture comes with an HTTP answer that may arrive after mounting, so the check is
    // repeated until it holds.
    await vi.waitFor(() =>
      expect(
        shell
          .top()
          .findAll('img.chat-msg__avatar')
          .map((i) => i.attributes('src')),
      ).toEqual(['https://x.test/b.png', DEFAULT_AVATAR]),
    );
  });

  it('sends a text as mine, marks it failed without an acknowledgement, and resends it once', async () => {
    await open({});
    const input = shell.top().find('textarea');
    await input.setValue('今天发货吗');
    await shell.top().find('.composer__send').trigger('click');
    const [frame] = frames().filter((f) => f.type === 'txt');
    expect(frame).toMatchObject({ type: 'txt', to: BOB, msg: '今天发货吗' });
    expect(shownTexts()).toEqual(['今天发货吗']);
    // The record takes the frame's id as its `mid`, which ties a later acknowledgement to it.
    // `username` names the partner even on a message of mine; `style` is what marks it as my own.
    expect(stored('rendered_' + KEY)[0]).toMatchObject({ style: 'self', mid: frame.id, username: BOB });
    expect((input.element as HTMLTextAreaElement).value).toBe('');

    vi.advanceTimersByTime(5000);
    await shell.settle();
    const mark = () => shell.top().find('.chat-msg__fail');
    expect(mark().exists()).toBe(true);
    expect(stored('rendered_' + KEY)[0]).toMatchObject({ isFail: true, isShow: false });

    // A double tap on the mark resends once.
    const button = mark().element as HTMLButtonElement;
    // Two native clicks with no await between them: the page cannot render in between, so the
    // second one hits the mark while it is still there.
    button.click();
    button.click();
    await shell.settle();
    const sends = frames().filter((f) => f.type === 'txt');
    expect(sends).toHaveLength(2);
    // The same id goes out again, so the resend stays the same message and not a new one.
    expect(sends[1]).toMatchObject({ id: frame.id, msg: '今天发货吗' });
    expect(mark().exists()).toBe(false);
    const sending = () => shell.top().find('.chat-msg__sending');
    expect(sending().exists()).toBe(true);
    relayed({ type: 'ack', id: frame.id });
    // Twice the acknowledgement wait, to show that no timeout of the resend marks it failed after
    // the answer came.
    vi.advanceTimersByTime(10_000);
    await shell.settle();
    expect(mark().exists()).toBe(false);
    expect(sending().exists()).toBe(false);
    expect(stored('rendered_' + KEY)[0]).toMatchObject({ isFail: false, isShow: true });
  });

  it('a double tap on "发送" sends once and does not open the picture picker', async () => {
    await open({});
    await shell.top().find('textarea').setValue('在吗');
    // The second tap lands where "发送" was, on whatever the bar shows there now.
    const at = () => shell.top().find('.composer__bar > button:last-child').element as HTMLButtonElement;
    at().click();
    await shell.settle();
    at().click();
    await shell.settle();
    expect(frames().filter((f) => f.type === 'txt')).toHaveLength(1);
    expect(fake.images.chooses).toHaveLength(0);
    // Only after this pause is the picture button expected back in the bar.
    vi.advanceTimersByTime(500);
    await shell.settle();
    expect(shell.top().find('[aria-label="图片"]').exists()).toBe(true);
  });

  it('a failure that names no frame marks my newest send at the next render', async () => {
    await open({
      ['rendered_' + KEY]: [rec(1), rec(2, { style: 'self', yourname: ME, info: { from: ME, to: BOB } })],
    });
    // The error carries no id, so nothing changes on screen yet; the incoming message below brings
    // the render that puts the mark on m2, my latest record, and not on Bob's.
    events.emit('em.error.sendMsgErr', { type: 'socket_error' });
    await shell.settle();
    expect(shell.top().find('.chat-msg__fail').exists()).toBe(false);
    relayed({ type: 'txt', id: 'b9', from: BOB, to: ME, msg: '收到了吗' });
    await shell.settle();
    expect(
      shell
        .top()
        .findAll('.chat-msg')
        .map((m) => m.find('.chat-msg__fail').exists()),
    ).toEqual([false, true, false]);
    // `undefined` is m1 as the test stored it, without the field; the message that came over the
    // relay is stored with `false`.
    expect(stored('rendered_' + KEY).map((r) => r.isFail)).toEqual([undefined, true, false]);
  });

  it('uploads a chosen picture and sends its address; a failed upload sends nothing', async () => {
    await open({});
    fake.images.nextChoice = ['blob:one'];
    fake.http.uploadHandler = () => ({
      statusCode: 200,
      data: JSON.stringify({ code: 1, data: { url: 'https://x.test/p.jpg' } }),
    });
    await shell.top().find('[aria-label="图片"]').trigger('click');
    await shell.settle();
    expect(frames().filter((f) => f.type === 'img')).toEqual([
      expect.objectContaining({ to: BOB, url: 'https://x.test/p.jpg' }),
    ]);
    expect(shell.top().find('.chat-msg__picture').attributes('src')).toBe('https://x.test/p.jpg');

    // The HTTP status is still 200: the refusal is in the body's `code`, and its `msg` is what the
    // user reads.
    fake.http.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify({ code: 0, msg: '文件过大' }) });
    await shell.top().find('[aria-label="图片"]').trigger('click');
    await shell.settle();
    // Frames add up over the test, so the one found here is the picture sent before.
    expect(frames().filter((f) => f.type === 'img')).toHaveLength(1);
    expect(fake.ui.toastTitles).toContain('文件过大');
  });
});

describe('chat room address', () => {
  // The third partner is refused because names are joined into storage keys: "rendered_" + Bob's
  // name + mine is exactly the key of the read list of my talk with Bob, so its unread list would
  // be that list.
  it.each([
    ['not JSON', 'abc'],
    ['no partner', JSON.stringify({ myName: ME })],
    ['a partner that names another storage key', JSON.stringify({ myName: ME, your: 'rendered_' + BOB })],
  ])('refuses %s and goes back', async (_what, username) => {
    fake = installFakePlatform({ storage: { myUsername: ME } });
    shell = await mountShell({ url: { url: ROOM, params: { username } } });
    // The whole list is compared, so exactly one toast may appear.
    expect(fake.ui.toastTitles).toEqual(['聊天对象无效']);
    expect(shell.top().find('textarea').exists()).toBe(false);
  });
});
