// Received messages into local storage: the unread list of their conversation grows at its end.
import { storage } from '@/platform';
import { events } from '@/app/events';
import { conversationKey, INFORM_KEY, myUsername } from './identity';
import type { ImMessage } from './client';
import type { ChatMessage } from './types';

declare module '@/app/events' {
  interface AppEventMap {
    newChatMsg: { record: ChatMessage; kind: string; list: ChatMessage[]; key: string };
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "2026-9-5 08:07:30": the local time of storing. */
export function storeTime(d: Date = new Date()): string {
  return (
    `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

function pick(from: ImMessage, fields: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of fields) if (from[f] !== undefined) out[f] = from[f];
  return out;
}

function listAt(key: string): ChatMessage[] {
  const v = storage.get(key);
  return Array.isArray(v) ? (v as ChatMessage[]) : [];
}

/** Saves a received message under its conversation (or a notice under "INFORM") and tells the screens. */
export function saveReceiveMsg(message: ImMessage, kind: string): ChatMessage | undefined {
  const mine = myUsername();
  if (!mine) return undefined;
  const from = String(message.from ?? '');
  const to = String(message.to ?? '');
  const chatType = String(message.chatType ?? (kind === 'INFORM' ? 'INFORM' : 'singleChat'));
  const group = chatType === 'groupchat' || chatType === 'chatRoom';
  const key = kind === 'INFORM' ? INFORM_KEY : conversationKey(group ? to : from, mine);
  const record: ChatMessage = {
    mid: String(message.id ?? ''),
    username: group ? to : from,
    yourname: from,
    style: from === mine ? 'self' : '',
    info: { from, to },
    chatType,
    time: storeTime(),
    msg: {
      type: kind,
      data: Array.isArray(message.data)
        ? (message.data as { data?: string; type?: string }[])
        : [{ data: String(message.msg ?? message.data ?? ''), type: 'txt' }],
      ext: (message.ext as Record<string, unknown> | undefined) ?? {},
      ...pick(message, ['url', 'filename', 'length', 'file_length']),
    },
    isFail: false,
    isShow: true,
  };
  const list = [...listAt(key), record];
  storage.set(key, list);
  events.emit('newChatMsg', { record, kind, list, key });
  return record;
}
