import { afterEach, describe, expect, it, vi } from 'vitest';
import { info } from '@/session/feedback';
import { installFakePlatform } from '@/platform/fake';
import { events } from '@/app/events';
import { globalData } from '@/app/globalData';
import type { ImClient, ImListener } from './client';
import { conn, installImListeners, setImClient } from '.';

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

    listener.onTextMessage?.({ type: 'error', id: 'm2', from: 'torvane_8', errorText: '对方不在线' });
    expect(fake.ui.toastTitles).toEqual(['对方不在线']);
    expect(fake.storage.get<unknown[]>('torvane_8torvane_7')).toHaveLength(1);
  });

  it('says "重连中..." once per outage and never over a toast of the last 2 seconds', () => {
    vi.useFakeTimers();
    const fake = installFakePlatform();
    vi.advanceTimersByTime(10_000);
    listener.onReconnect?.();
    listener.onReconnect?.();
    listener.onReconnect?.();
    expect(fake.ui.toastTitles).toEqual(['重连中...']);

    // Back, then lost again: a new outage, but a failure was toasted just now.
    listener.onSocketConnected?.();
    listener.onOpened?.();
    vi.advanceTimersByTime(5000);
    info('上传失败');
    vi.advanceTimersByTime(1999);
    listener.onReconnect?.();
    expect(fake.ui.toastTitles).toEqual(['重连中...', 'socket连接成功', '上传失败']);

    // Given up and opened again later: the next loss is told again.
    listener.onClosed?.();
    vi.advanceTimersByTime(5000);
    listener.onReconnect?.();
    expect(fake.ui.toastTitles.at(-1)).toBe('重连中...');
  });
});
