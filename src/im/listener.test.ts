/*
 * Drives the IM connection listener by hand against fake clients and a fake platform, checking
 * stored records, receipts, toasts, events and redirects. The first case captures the listener as
 * it is installed and the later ones call that same object, so the cases must run in order.
 * Handlers look up the client on each call, which lets a case swap it without installing again.
 * The outage and redirect flags also carry over between cases.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { info } from '@/ui/feedback';
import { installFakePlatform } from '@/platform/fake';
import { events } from '@/base/events';
import { globalData } from '@/base/globalData';
import { installSessionWiring } from '@/app/sessionWiring';
import type { ImClient, ImListener } from './client';
import { pathOf, type RouteName } from '@/app/routeTable';
import { conn, installImListeners, openImConnection, setImClient } from '.';

// Each redirect as the address it opens.
const nav = vi.hoisted(() => ({ redirects: [] as string[] }));
// Vitest moves this call above the imports; `nav` comes from vi.hoisted so that it exists by then.
vi.mock('@/app/navigator', () => ({
  redirectTo: (target: { name: RouteName }) => {
    nav.redirects.push(pathOf(target.name));
    return Promise.resolve();
  },
}));
// The shell answers a lost IM login with the password login.
installSessionWiring();

describe('connection listener', () => {
  // Installed once per run: the first case installs it, later ones reuse it.
  let listener: ImListener = {};
  afterEach(() => vi.useRealTimers());

  it('stores a received message as unread, recounts, receipts it, and toasts an error message instead', () => {
    const fake = installFakePlatform({ storage: { myUsername: 'torvane_7' } });
    const sent: Record<string, unknown>[] = [];
    const client: ImClient = {
      open() {},
      close() {},
      listen: (l) => void (listener = l),
      send: (b) => void sent.push(b),
      getUniqueId: () => 'r1',
      autoReconnectNumTotal: 0,
      autoReconnectNumMax: 15,
    };
    setImClient(client);
    installImListeners();
    expect(globalData.conn).toStrictEqual(conn);
    const heard: unknown[] = [];
    events.on('newChatMsg', (p) => heard.push(p.key));

    listener.onTextMessage?.({ type: 'txt', id: 'm1', from: 'torvane_8', to: 'torvane_7', msg: '你好' });
    const stored =
      fake.storage.get<{ username: string; msg: { data: { data: string }[] } }[]>('torvane_8torvane_7');
    expect(stored?.map((r) => [r.username, r.msg.data[0].data])).toEqual([['torvane_8', '你好']]);
    expect(globalData.unReadMessageNum).toBe(1);
    expect(heard).toEqual(['torvane_8torvane_7']);
    expect(sent).toEqual([{ type: 'read', mid: 'r1', id: 'm1', to: 'torvane_8' }]);

    // An error message skips only the saving: it is still recounted and receipted, so `sent` has
    // to be compared before this call.
    listener.onTextMessage?.({ type: 'error', id: 'm2', from: 'torvane_8', errorText: '对方不在线' });
    expect(fake.ui.toastTitles).toEqual(['对方不在线']);
    expect(fake.storage.get<unknown[]>('torvane_8torvane_7')).toHaveLength(1);
  });

  it('says "重连中..." once per outage and never over a toast of the last 2 seconds', () => {
    vi.useFakeTimers();
    const fake = installFakePlatform();
    // A notice is dropped within 2000 ms of the last recorded toast, so the clock first moves
    // clear of earlier ones.
    vi.advanceTimersByTime(10_000);
    listener.onReconnect?.();
    listener.onReconnect?.();
    listener.onReconnect?.();
    expect(fake.ui.toastTitles).toEqual(['重连中...']);

    // Back, then lost again: a new outage, but a failure was toasted just now.
    listener.onSocketConnected?.();
    // Clears the outage flag; otherwise the reconnect below would stay silent for that reason and
    // prove nothing about the toast window.
    listener.onOpened?.();
    vi.advanceTimersByTime(5000);
    info('上传失败');
    // One millisecond short of the 2000 ms window, so the notice is held back. The outage still
    // counts as announced, which is why onClosed must clear the flag before the next loss is told.
    vi.advanceTimersByTime(1999);
    listener.onReconnect?.();
    expect(fake.ui.toastTitles).toEqual(['重连中...', 'socket连接成功', '上传失败']);

    // Given up and opened again later: the next loss is told again.
    listener.onClosed?.();
    vi.advanceTimersByTime(5000);
    listener.onReconnect?.();
    expect(fake.ui.toastTitles.at(-1)).toBe('重连中...');
  });

  it('handles each error kind in order; the disconnection redirect happens once, after the last attempt', () => {
    const fake = installFakePlatform();
    const client = { autoReconnectNumTotal: 3, autoReconnectNumMax: 15 };
    setImClient(client as unknown as ImClient);
    const heard: string[] = [];
    for (const name of ['em.error.passwordErr', 'em.error.tokenErr', 'em.error.sendMsgErr'])
      events.on(name, (p) => heard.push(p ? `${name}:${(p as { id?: string }).id}` : name));

    listener.onError?.({ type: 'disconnected' });
    expect(nav.redirects).toEqual([]);
    // The client has given up once total is no longer below max: 3 < 15 returned early, 15 < 15
    // does not. The first call below sets the redirect flag; the second then matches no branch in
    // onError.
    client.autoReconnectNumTotal = 15;
    listener.onError?.({ type: 'disconnected' });
    listener.onError?.({ type: 'disconnected' });
    expect(nav.redirects).toEqual(['pages/user/login/login-password/index']);

    fake.ui.showLoading({ title: 'x' });
    listener.onError?.({ type: 'open_error' });
    listener.onError?.({ type: 'auth_error' });
    listener.onError?.({ type: 'socket_error', id: 'm9' });
    expect(heard).toEqual(['em.error.passwordErr', 'em.error.tokenErr', 'em.error.sendMsgErr:m9']);

    listener.onError?.({ type: 'server_error' });
    expect(fake.ui.toastTitles).toEqual(['offline by multi login']);
    // A server error ignores the once-only flag, so its redirect joins the one recorded for the
    // disconnection.
    expect(nav.redirects).toHaveLength(2);
  });

  it('keeps one pending friend request per sender and notes new ones under "INFORM"', () => {
    const fake = installFakePlatform({ storage: { myUsername: 'torvane_7' } });
    const heard: unknown[] = [];
    events.on('em.subscribe', (p) => heard.push(p));
    listener.onPresence?.({ type: 'subscribe', from: 'torvane_8', status: 'a' });
    listener.onPresence?.({ type: 'subscribe', from: 'torvane_8', status: 'b' });
    // The second request takes the first one's place in the list and is not saved again, yet the
    // event goes out for both.
    expect(globalData.saveFriendList).toEqual([{ type: 'subscribe', from: 'torvane_8', status: 'b' }]);
    expect(fake.storage.get<unknown[]>('INFORM')).toHaveLength(1);
    expect(heard).toHaveLength(2);
  });

  it('shows the indicator only while asking to open: a connection still opening masks nothing', () => {
    const fake = installFakePlatform({ storage: { USER_INFO: { id: 7 }, token: 't' } });
    let state = 'connecting';
    let shownWhileAsking: unknown;
    setImClient({
      open() {
        // Has to be read during the call, because openImConnection hides the indicator as soon as
        // open returns.
        shownWhileAsking = fake.ui.loading?.title;
      },
      close() {},
      listen() {},
      send() {},
      getUniqueId: () => 'x',
      get state() {
        return state;
      },
      autoReconnectNumTotal: 0,
      autoReconnectNumMax: 15,
    } as unknown as ImClient);
    // A connection is kept only while `closed` is false, so this forces an open despite the
    // 'connecting' state. conn.open then resets it and remembers the options the second call is
    // compared with.
    conn.closed = true;
    expect(openImConnection()).toBe(true);
    expect(shownWhileAsking).toBe('正在初始化客户端..');
    expect(fake.ui.loading).toBeNull();
    state = 'open';
    listener.onOpened?.();
    // Open already, same user and token: nothing is opened again and no indicator shows.
    expect(openImConnection()).toBe(true);
    expect(fake.ui.loadings).toEqual(['正在初始化客户端..']);
  });
});
