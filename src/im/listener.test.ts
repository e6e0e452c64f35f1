import { describe, expect, it } from 'vitest';
import { installFakePlatform } from '@/platform/fake';
import { events } from '@/app/events';
import { globalData } from '@/app/globalData';
import type { ImClient, ImListener } from './client';
import { conn, installImListeners, setImClient } from '.';

describe('connection listener', () => {
  it('stores a received message as unread, recounts, receipts it, and toasts an error message instead', () => {
    const fake = installFakePlatform({ storage: { myUsername: 'torvane_7' } });
    let listener: ImListener = {};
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
});
