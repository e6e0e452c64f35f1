// The conversation scan over local storage, the chats-tab badge and the app-wide unread total.
import { storage } from '@/platform';
import { events } from '@/app/events';
import { globalData } from '@/app/globalData';
import { removeTabBarBadge, setTabBarBadge } from '@/app/tabbar';
import { apiUrls } from '@/net/apiUrls';
import { http, isOk } from '@/net/http';
import { INFORM_KEY, MY_USERNAME_KEY, RENDERED_PREFIX } from './identity';
import type { ChatMessage, ConversationSummary } from './types';

declare module '@/app/events' {
  interface AppEventMap {
    'em.unreadspot': unknown;
  }
}

/** Index of the "信息" tab. */
export const CHATS_TAB = 2;

function list(key: string): ChatMessage[] {
  const v = storage.get(key);
  return Array.isArray(v) ? (v as ChatMessage[]) : [];
}

function myName(): string {
  const v = storage.get(MY_USERNAME_KEY);
  return typeof v === 'string' ? v : '';
}

// The real number of unread records behind a summary that shows "99+".
const realUnread = new WeakMap<ConversationSummary, number>();

function summaryOf(record: ChatMessage, unread?: number): ConversationSummary {
  const s = { ...record, dateTimeNum: 0 } as ConversationSummary;
  if (unread !== undefined) {
    s.unReadCount = unread > 99 ? '99+' : unread;
    realUnread.set(s, unread);
  }
  return s;
}

/** "2026-9-5 08:07:30" → key 905080730 and display "9月5日 08:07" (both without the year). */
export function timeFields(time: unknown): { dateTimeNum: number; time: string } {
  const [date = '', clock = ''] = String(time ?? '').split(' ');
  const [, month = '', day = ''] = date.split('-');
  const [hour = '', minute = '', second = ''] = clock.split(':');
  const day2 = Number(day) < 10 ? '0' + day : day;
  const num = Number(month + day2 + hour + minute + second);
  return {
    dateTimeNum: Number.isFinite(num) ? num : 0,
    time: month ? `${month}月${day}日 ${hour}:${minute}` : '',
  };
}

/** The whole stored time as one number (2026-9-5 08:07:30 → 20260905080730), for ordering across years. */
export function fullTimeKey(time: unknown): number {
  const [date = '', clock = ''] = String(time ?? '').split(' ');
  const [year = 0, month = 0, day = 0] = date.split('-').map(Number);
  const [hour = 0, minute = 0, second = 0] = clock.split(':').map(Number);
  const n = ((((year * 100 + month) * 100 + day) * 100 + hour) * 100 + minute) * 100 + second;
  return Number.isFinite(n) ? n : 0;
}

/**
 * Summaries of the logged-in user's conversations, newest first: the last unread record (with its count)
 * or else the last read one. groupNames maps a group id to its name for group summaries.
 */
export function getChatList(groupNames: Record<string, string> = {}): ConversationSummary[] {
  const mine = myName();
  // Without an IM name every key would end with "": there is nothing of ours to scan.
  if (!mine) return [];
  const n = mine.length;
  const unreadKeys: string[] = [];
  const readKeys: string[] = [];
  for (const key of storage.keys()) {
    const ours = key.length >= n && key.slice(key.length - n) === mine;
    if (key === INFORM_KEY) unreadKeys.push(key);
    else if (ours && key.includes(RENDERED_PREFIX)) readKeys.push(key);
    else if (ours) unreadKeys.push(key);
  }

  const summaries: ConversationSummary[] = [];
  for (let i = readKeys.length - 1; i >= 0; i--) {
    const conversation = readKeys[i].slice(RENDERED_PREFIX.length);
    const at = unreadKeys.indexOf(conversation);
    const unread = at >= 0 ? list(conversation) : [];
    if (unread.length > 0) {
      summaries.push(summaryOf(unread[unread.length - 1], unread.length));
      unreadKeys.splice(at, 1);
      continue;
    }
    const read = list(readKeys[i]);
    if (read.length > 0) summaries.push(summaryOf(read[read.length - 1]));
  }
  for (let i = unreadKeys.length - 1; i >= 0; i--) {
    const unread = list(unreadKeys[i]);
    if (unread.length > 0) summaries.push(summaryOf(unread[unread.length - 1], unread.length));
  }

  const kept = summaries.filter((s) => s.username !== mine);
  const order = new Map<ConversationSummary, number>();
  for (const s of kept) {
    order.set(s, fullTimeKey(s.time));
    Object.assign(s, timeFields(s.time));
    if (s.chatType === 'groupchat' || s.chatType === 'chatRoom') {
      const group = s.info?.to;
      if (group !== undefined) s.groupName = groupNames[group];
    }
  }
  // Newest first by the whole stored time, so that a new year sorts above December. The sort is stable:
  // equal times keep the listing's order.
  return kept.sort((a, b) => (order.get(b) ?? 0) - (order.get(a) ?? 0));
}

/** The unread records behind the summaries ("99+" counts its real number). */
export function unreadTotal(summaries: ConversationSummary[]): number {
  let sum = 0;
  for (const s of summaries) {
    const real = realUnread.get(s);
    if (real !== undefined) sum += real;
    else if (typeof s.unReadCount === 'number') sum += s.unReadCount;
  }
  return sum;
}

interface ChatUserInfo {
  bl_user?: string;
  avatar?: string;
  username?: string;
}

/**
 * Sets or removes the "信息" badge from the summaries, then fills in the partners' names and avatars.
 * Resolves with updated copies (the originals when the names could not be read) and the unread total.
 */
export async function userlist(
  summaries: ConversationSummary[],
): Promise<{ list: ConversationSummary[]; total: number }> {
  const total = unreadTotal(summaries);
  if (total > 0) setTabBarBadge(CHATS_TAB, String(total));
  else removeTabBarBadge(CHATS_TAB);
  if (summaries.length === 0) return { list: summaries, total };
  try {
    const res = await http.post<ChatUserInfo[]>(apiUrls.get_chat_user_info, {
      user: summaries.map((s) => s.username),
    });
    const people = isOk(res.data) && Array.isArray(res.data.data) ? res.data.data : [];
    const updated = summaries.map((s) => {
      const copy = { ...s };
      const real = realUnread.get(s);
      if (real !== undefined) realUnread.set(copy, real);
      return copy;
    });
    for (const p of people) {
      for (const s of updated) {
        if (s.username === p?.bl_user) {
          s.avatar = p.avatar;
          s.user_name = p.username;
        }
      }
    }
    return { list: updated, total };
  } catch {
    return { list: summaries, total };
  }
}

/** The scan followed by its badge-and-names step. */
export function scanConversations(
  groupNames?: Record<string, string>,
): Promise<{ list: ConversationSummary[]; total: number }> {
  return userlist(getChatList(groupNames));
}

/** Counts every unread record of the logged-in user and tells the screens ("em.unreadspot"). */
export function recountUnread(message?: unknown): number {
  const mine = myName();
  let sum = 0;
  if (mine) {
    for (const key of storage.keys()) {
      // Ends with my name, as in the scan: "abcd1" inside another user's "abcd3abcd12" is not mine.
      if (key.endsWith(mine) && !key.includes(RENDERED_PREFIX)) sum += list(key).length;
    }
  }
  globalData.unReadMessageNum = sum;
  // The "信息" badge follows at once, whichever screen is open; the next scan sets it again.
  if (mine) {
    if (sum > 0) setTabBarBadge(CHATS_TAB, String(sum));
    else removeTabBarBadge(CHATS_TAB);
  }
  events.emit('em.unreadspot', message);
  return sum;
}
