// One open conversation: its records on screen, moving unread records to the read list, the history
// steps, names and avatars, and marking and resending a failed send.
import { reactive, shallowRef } from 'vue';
import { storage } from '@/platform';
import { IM_ACCOUNT_PREFIX } from '@/base/config';
import { events } from '@/base/events';
import { call } from '@/net/api';
import { conn, imClient, openImConnection } from './conn';
import { conversationKey, myUsername, peekList, READ_LIST_KEEP, readListKey } from './identity';
import { markSendFailed, saveSentMsg, withSendFailed } from './messageStore';
import type { ImError } from './client';
import type { ChatMessage } from './types';

/** The conversation the chat room shows: my IM name and the partner's (or a group id). */
export interface ChatRecord {
  myName: string;
  your: string;
  groupId?: string;
}

/** The chat record of the room being opened; the message list reads it when it is mounted. */
export const currentChat = shallowRef<ChatRecord | null>(null);

// The partner names a storage key: only an IM name (prefix and user id) or a plain group id is taken.
const escapeRe = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const IM_NAME = new RegExp('^' + escapeRe(IM_ACCOUNT_PREFIX.toLowerCase()) + '\\d{1,16}$');
const GROUP_ID = /^[A-Za-z0-9]{1,64}$/;

/** Parses the room's `username` query (it may come from an address); anything unusable gives null. */
export function parseChatRecord(text: unknown): ChatRecord | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const v = JSON.parse(text) as Partial<ChatRecord> | null;
    if (!v || typeof v !== 'object' || typeof v.your !== 'string') return null;
    const your = v.your.toLowerCase();
    if (!IM_NAME.test(your)) return null;
    const group = typeof v.groupId === 'string' && GROUP_ID.test(v.groupId) ? v.groupId : undefined;
    return {
      myName: typeof v.myName === 'string' ? v.myName : '',
      your,
      ...(group ? { groupId: group } : {}),
    };
  } catch {
    return null;
  }
}

interface ChatUserInfo {
  bl_user?: string;
  avatar?: string;
  username?: string;
}

export const HISTORY_STEP = 10;

function listAt(key: string): ChatMessage[] {
  const v = storage.get(key);
  return Array.isArray(v) ? (v as ChatMessage[]) : [];
}

export type MessageList = ReturnType<typeof createMessageList>;

/** The message list of one conversation; mount() starts it, destroy() ends it. */
export function createMessageList(chat: ChatRecord) {
  const key = conversationKey(chat.groupId ?? chat.your, myUsername());
  const readKey = readListKey(key);
  const state = reactive({
    chatMsg: [] as ChatMessage[],
    toView: '',
    view: 'scroll_view' as 'scroll_view' | 'scroll_view_change',
    shown: 0,
    visible: false,
    sendFailed: false,
    /** Older read records exist that are not on screen. */
    more: false,
    /** Ids of my messages the relay has not taken yet. */
    sending: new Set<string>(),
  });
  const people = new Map<string, ChatUserInfo>();
  const offs: (() => void)[] = [];

  function updateMore(total: number): void {
    state.more = state.shown < total;
  }

  function applyPeople(records: ChatMessage[]): void {
    for (const r of records) {
      const p = people.get(r.style === 'self' ? String(r.yourname ?? '') : r.username);
      if (p) {
        r.avatar = p.avatar;
        r.user_name = p.username;
      }
    }
  }

  /** Names and avatars of everyone on screen. */
  async function names(): Promise<void> {
    const users: string[] = [];
    for (const r of state.chatMsg) {
      for (const n of [r.username, r.yourname]) if (n && !users.includes(n)) users.push(n);
    }
    if (users.length === 0) return;
    const res = await call<ChatUserInfo[]>('get_chat_user_info', { user: users }, { refusal: 'silent' });
    if (!res.ok || !Array.isArray(res.data)) return;
    for (const p of res.data) if (p?.bl_user) people.set(p.bl_user, p);
    applyPeople(state.chatMsg);
  }

  /**
   * The one way a send of mine is marked failed (or sending again): on screen when it is there, wherever it is
   * stored, and in the sending marks.
   */
  function markFailed(mid: string, failed = true): void {
    if (failed) state.sending.delete(mid);
    else state.sending.add(mid);
    const at = state.chatMsg.findIndex((r) => r.mid === mid && r.style === 'self');
    if (at >= 0) state.chatMsg[at] = withSendFailed(state.chatMsg[at], failed);
    markSendFailed(key, mid, failed);
  }

  /** Moves records into the read list and onto the screen. */
  function render(records: ChatMessage[], mode: 'initial' | 'new'): void {
    const all = [...peekList<ChatMessage>(readKey), ...records];
    if (all.length === 0) return;
    // Copies on screen: names and marks are set on them, never on the stored records.
    if (mode === 'initial') {
      state.chatMsg = all.slice(-HISTORY_STEP).map((r) => ({ ...r }));
    } else {
      state.chatMsg = [...state.chatMsg, ...records.map((r) => ({ ...r }))];
      state.shown += records.length;
    }
    state.toView = all[all.length - 1].mid ?? '';
    if (records.length > 0) {
      // Only the new records are written where the platform can append: the history may be long.
      if (storage.append) storage.append(readKey, records);
      else storage.set(readKey, all);
      const stored = peekList<ChatMessage>(readKey);
      if (stored.length > READ_LIST_KEEP) storage.set(readKey, stored.slice(-READ_LIST_KEEP));
    }
    const taken = new Set(records.map((r) => r.mid));
    const unread = peekList<ChatMessage>(key);
    const rest = unread.filter((r) => !taken.has(r.mid));
    if (rest.length !== unread.length) storage.set(key, rest);
    if (mode === 'initial') state.shown = state.chatMsg.length;
    updateMore(all.length);
    applyPeople(state.chatMsg);
    if (state.sendFailed) {
      // A failure that did not say which frame: the newest send of mine is the one.
      const mine = [...state.chatMsg].reverse().find((r) => r.style === 'self' && !r.isFail);
      if (mine?.mid) markFailed(mine.mid);
      state.sendFailed = false;
    }
    void names();
  }

  function onSendError(err: ImError | undefined): void {
    const id = err?.id === undefined || err.id === null ? '' : String(err.id);
    if (!id) {
      state.sendFailed = true;
      return;
    }
    // A send of this conversation that is not on screen any more: the stored record carries the mark.
    markFailed(id);
  }

  function mount(): void {
    state.shown = 0;
    state.visible = true;
    const unread = listAt(key);
    render(unread, 'initial');
    storage.set(key, []);
    offs.push(
      events.on('em.error.sendMsgErr', onSendError),
      events.on('em.msg.received', ({ id }) => state.sending.delete(id)),
      events.on('newChatMsg', ({ record, list, key: q }) => {
        if (!state.visible || q !== key) return;
        const partner = chat.groupId ?? chat.your;
        if (record.info?.from !== partner && record.info?.to !== partner) return;
        render(list, 'new');
      }),
    );
  }

  /** The up to 10 read records before those on screen; answers how many came. */
  function history(): number {
    const all = peekList<ChatMessage>(readKey);
    if (state.shown >= all.length) return 0;
    const end = all.length - state.shown;
    const older = all.slice(Math.max(0, end - HISTORY_STEP), end).map((r) => ({ ...r }));
    applyPeople(older);
    state.chatMsg = [...older, ...state.chatMsg];
    state.toView = older[older.length - 1]?.mid ?? '';
    state.shown += older.length;
    updateMore(all.length);
    void names();
    return older.length;
  }

  // A connection the client gave up on opens again when the user writes.
  function wake(): void {
    if (conn.closed) openImConnection();
  }

  /** Sends a message of mine: stored first (so it shows at once), then handed to the IM client. */
  function send(
    kind: 'txt' | 'img',
    content: { msg?: string; url?: string; width?: number; height?: number },
  ) {
    wake();
    const client = imClient();
    const id = client.getUniqueId();
    const to = chat.groupId ?? chat.your;
    const body: Record<string, unknown> = { type: kind, id, to, msg: content.msg ?? '', ext: {} };
    if (content.url) body.url = content.url;
    if (content.width) body.width = content.width;
    if (content.height) body.height = content.height;
    const record = saveSentMsg({ ...body }, kind);
    if (!record) return undefined;
    state.sending.add(id);
    client.send(body);
    return record;
  }

  /** Sends a failed record again under its own id (the relay delivers a repeated id once). */
  function resend(tapped: ChatMessage): void {
    // The record as it is now: a second tap before the screen caught up finds it sending already.
    const record = state.chatMsg.find((r) => r.mid === tapped.mid);
    if (!record?.isFail || !record.mid) return;
    markFailed(record.mid, false);
    const m = record.msg ?? {};
    const body: Record<string, unknown> = {
      type: m.type ?? 'txt',
      id: record.mid,
      to: record.info?.to ?? chat.your,
      msg: m.data?.[0]?.data ?? '',
      ext: m.ext ?? {},
    };
    for (const f of ['url', 'width', 'height']) if (m[f] !== undefined) body[f] = m[f];
    wake();
    imClient().send(body);
  }

  function destroy(): void {
    state.visible = false;
    offs.splice(0).forEach((off) => off());
  }

  /** The composer's panel takes room: the list is laid out short while it is open. */
  function setView(view: 'scroll_view' | 'scroll_view_change'): void {
    state.view = view;
  }

  return { key, state, mount, destroy, history, send, resend, names, setView };
}
