// Received messages into local storage: the unread list of their conversation grows at its end.
import { storage } from '@/platform';
import { events } from '@/base/events';
import { info } from '@/ui/feedback';
import { conversationKey, INFORM_KEY, myUsername, RENDERED_PREFIX } from './identity';
import type { ImMessage } from './client';
import type { ChatMessage } from './types';

declare module '@/base/events' {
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

/** The stored record of a message as the relay carries it (received, or sent by me). */
export function chatRecord(message: ImMessage, kind: string, mine: string = myUsername()): ChatMessage {
  const from = String(message.from ?? '');
  const to = String(message.to ?? '');
  const chatType = String(message.chatType ?? (kind === 'INFORM' ? 'INFORM' : 'singleChat'));
  const group = chatType === 'groupchat' || chatType === 'chatRoom';
  const self = from === mine;
  return {
    mid: String(message.id ?? ''),
    username: group || self ? to : from,
    yourname: from,
    style: self ? 'self' : '',
    info: { from, to },
    chatType,
    time: storeTime(),
    msg: {
      type: kind,
      data: Array.isArray(message.data)
        ? (message.data as { data?: string; type?: string }[])
        : [{ data: String(message.msg ?? message.data ?? ''), type: 'txt' }],
      ext: (message.ext as Record<string, unknown> | undefined) ?? {},
      ...pick(message, ['url', 'filename', 'length', 'file_length', 'width', 'height']),
    },
    isFail: false,
    isShow: true,
  };
}

/** Where a record lives: its partner's (or group's) name followed by mine, or "INFORM" for notices. */
export function recordKey(record: ChatMessage, kind: string, mine: string = myUsername()): string {
  return kind === 'INFORM' ? INFORM_KEY : conversationKey(record.username, mine);
}

function save(record: ChatMessage, kind: string, key: string): void {
  if (storage.append) storage.append(key, [record]);
  else storage.set(key, [...listAt(key), record]);
  events.emit('newChatMsg', { record, kind, list: listAt(key), key });
}

/** Saves a received message under its conversation (or a notice under "INFORM") and tells the screens. */
export function saveReceiveMsg(message: ImMessage, kind: string): ChatMessage | undefined {
  const mine = myUsername();
  if (!mine) return undefined;
  const record = chatRecord(message, kind, mine);
  save(record, kind, recordKey(record, kind, mine));
  return record;
}

/** Saves a message I sent (style "self") under its conversation, so that the open chat room shows it. */
export function saveSentMsg(message: ImMessage, kind: string): ChatMessage | undefined {
  const mine = myUsername();
  if (!mine) return undefined;
  const record = chatRecord({ ...message, from: mine }, kind, mine);
  save(record, kind, recordKey(record, kind, mine));
  return record;
}

/**
 * A copy of a sent record marked (or cleared) as failed: the record and its first message part carry the flag,
 * as the chat list reads it from either.
 */
export function withSendFailed(r: ChatMessage, failed: boolean): ChatMessage {
  const first = r.msg?.data?.[0];
  return {
    ...r,
    isFail: failed,
    isShow: !failed,
    msg: r.msg && {
      ...r.msg,
      data: first
        ? [{ ...first, isFail: failed, isShow: !failed }, ...(r.msg.data ?? []).slice(1)]
        : r.msg.data,
    },
  };
}

/**
 * Marks (or clears) a sent record as failed wherever it is stored for its conversation; every other record
 * stays as it is. Answers whether a record was found.
 */
export function markSendFailed(conversation: string, mid: string, failed: boolean): boolean {
  let found = false;
  for (const key of [RENDERED_PREFIX + conversation, conversation]) {
    const list = listAt(key);
    const at = list.findIndex((r) => r.mid === mid);
    if (at < 0) continue;
    list[at] = withSendFailed(list[at], failed);
    storage.set(key, list);
    found = true;
  }
  return found;
}

let toldStorageFull = false;
let unwatch: (() => void) | undefined;

/** A chat list of the user now logged in: a conversation's unread or read list, or the notices. */
function isChatKey(key: string): boolean {
  const mine = myUsername();
  return key === INFORM_KEY || key.startsWith(RENDERED_PREFIX) || (!!mine && key.endsWith(mine));
}

/**
 * A chat write that cannot be persisted (storage full) still holds for this run, in memory; the user hears
 * so once a run. Called when the IM connection opens; answers the unsubscribe.
 */
export function watchChatStorage(): () => void {
  unwatch?.();
  const off =
    storage.onWriteFailed?.((key) => {
      if (toldStorageFull || !isChatKey(key)) return;
      toldStorageFull = true;
      info('存储空间已满，新消息仅保留到本次退出应用');
    }) ?? (() => {});
  unwatch = off;
  return off;
}
