// The conversation scan over local storage and the app-wide unread total (announced for the chats tab's badge).
import { storage } from '@/platform';
import { events } from '@/base/events';
import { globalData } from '@/base/globalData';
import { apiUrls } from '@contract/apiUrls';
import { http, isOk } from '@/net/http';
import { INFORM_KEY, listReader, MY_USERNAME_KEY, RENDERED_PREFIX } from './identity';
import type { ChatMessage, ConversationSummary } from './types';

declare module '@/base/events' {
  interface AppEventMap {
    'em.unreadspot': unknown;
  }
}

function myName(): string {
  const v = storage.get(MY_USERNAME_KEY);
  return typeof v === 'string' ? v : '';
}

// The real number of unread records behind a summary that shows "99+".
const realUnread = new WeakMap<ConversationSummary, number>();

interface Entry {
  /** Kept by the scan and never handed out: each scan hands out copies. */
  s: ConversationSummary;
  /** The whole stored time, year included, for ordering. */
  full: number;
  unread?: number;
}

function summaryOf(record: ChatMessage, unread?: number): Entry {
  const parsed = parseTime(record.time);
  const s = { ...record } as ConversationSummary;
  s.dateTimeNum = parsed.dateTimeNum;
  s.time = parsed.time;
  if (unread !== undefined) s.unReadCount = unread > 99 ? '99+' : unread;
  return { s, full: parsed.full, unread };
}

interface ParsedTime {
  dateTimeNum: number;
  time: string;
  /** The whole time with the year, for ordering. */
  full: number;
}

// The scan runs on every show and every message, over the same last records: their times are parsed once.
const parsedTimes = new Map<string, ParsedTime>();
const PARSED_TIMES_MAX = 5000;

function parseTime(text: unknown): ParsedTime {
  const t = typeof text === 'string' ? text : String(text ?? '');
  let parsed = parsedTimes.get(t);
  if (parsed) return parsed;
  if (parsedTimes.size >= PARSED_TIMES_MAX) parsedTimes.clear();
  parsed = parseTimeText(t);
  parsedTimes.set(t, parsed);
  return parsed;
}

// One pass over "2026-9-5 08:07:30"; missing parts read as empty.
function parseTimeText(t: string): ParsedTime {
  const blank = t.indexOf(' ');
  const date = blank < 0 ? t : t.slice(0, blank);
  const clock = blank < 0 ? '' : t.slice(blank + 1);
  const d1 = date.indexOf('-');
  const d2 = d1 < 0 ? -1 : date.indexOf('-', d1 + 1);
  const year = d1 < 0 ? date : date.slice(0, d1);
  const month = d1 < 0 ? '' : d2 < 0 ? date.slice(d1 + 1) : date.slice(d1 + 1, d2);
  const day = d2 < 0 ? '' : date.slice(d2 + 1);
  const c1 = clock.indexOf(':');
  const c2 = c1 < 0 ? -1 : clock.indexOf(':', c1 + 1);
  const hour = c1 < 0 ? clock : clock.slice(0, c1);
  const minute = c1 < 0 ? '' : c2 < 0 ? clock.slice(c1 + 1) : clock.slice(c1 + 1, c2);
  const second = c2 < 0 ? '' : clock.slice(c2 + 1);
  const day2 = Number(day) < 10 ? '0' + day : day;
  const num = Number(month + day2 + hour + minute + second);
  const full =
    ((((Number(year) * 100 + Number(month)) * 100 + Number(day)) * 100 + Number(hour)) * 100 +
      Number(minute)) *
      100 +
    Number(second);
  return {
    dateTimeNum: Number.isFinite(num) ? num : 0,
    time: month ? `${month}月${day}日 ${hour}:${minute}` : '',
    full: Number.isFinite(full) ? full : 0,
  };
}

/** "2026-9-5 08:07:30" → key 905080730 and display "9月5日 08:07" (both without the year). */
export function timeFields(time: unknown): { dateTimeNum: number; time: string } {
  const { dateTimeNum, time: shown } = parseTime(time);
  return { dateTimeNum, time: shown };
}

/**
 * One conversation of the scan: its read list and/or its unread list, and the summary they gave at the
 * versions last read. The scan runs on every show and every message over lists that rarely change: a
 * summary is rebuilt only when the storage tells that one of its two lists changed.
 */
interface Slot {
  readKey?: string;
  unreadKey?: string;
  readVersion: number;
  unreadVersion: number;
  /** null: nothing to show (both lists empty, or a record under my own name). */
  entry: Entry | null | undefined;
}

/** Which keys are mine and how they pair up, kept while the set of keys and my name stay the same. */
interface Layout {
  mine: string;
  keysVersion: number;
  /** In the order the summaries are listed before sorting (ties keep it). */
  slots: Slot[];
  /** The unread lists the recount adds up. */
  countKeys: string[];
}

let layout: Layout | undefined;
/** Summaries in order, as of the last scan; undefined when a slot or the layout changed since. */
let ordered: Entry[] | undefined;

function currentLayout(mine: string): Layout {
  const keysVersion = storage.keysVersion?.() ?? Number.NaN;
  if (layout && layout.mine === mine && layout.keysVersion === keysVersion) return layout;
  const unreadKeys: string[] = [];
  const readKeys: string[] = [];
  const countKeys: string[] = [];
  for (const key of storage.keys()) {
    if (key === INFORM_KEY) unreadKeys.push(key);
    else if (!key.endsWith(mine)) continue;
    else if (key.includes(RENDERED_PREFIX)) readKeys.push(key);
    else unreadKeys.push(key);
    // Ends with my name, as in the scan: "abcd1" inside another user's "abcd3abcd12" is not mine.
    if (key.endsWith(mine) && !key.includes(RENDERED_PREFIX)) countKeys.push(key);
  }
  // Slots of the last layout keep their summaries when their keys are still there.
  const old = new Map<string, Slot>();
  if (layout && layout.mine === mine) for (const slot of layout.slots) old.set(slotId(slot), slot);
  const slot = (readKey?: string, unreadKey?: string): Slot =>
    old.get(slotId({ readKey, unreadKey })) ?? {
      readKey,
      unreadKey,
      readVersion: 0,
      unreadVersion: 0,
      entry: undefined,
    };
  const slots: Slot[] = [];
  const isUnreadKey = new Set(unreadKeys);
  // An unread list beside a read list is summarised with it (first its unread records, else its read ones).
  const paired = new Set<string>();
  for (let i = readKeys.length - 1; i >= 0; i--) {
    const conversation = readKeys[i].slice(RENDERED_PREFIX.length);
    const unreadKey = isUnreadKey.has(conversation) ? conversation : undefined;
    if (unreadKey !== undefined) paired.add(unreadKey);
    slots.push(slot(readKeys[i], unreadKey));
  }
  for (let i = unreadKeys.length - 1; i >= 0; i--) {
    if (!paired.has(unreadKeys[i])) slots.push(slot(undefined, unreadKeys[i]));
  }
  layout = { mine, keysVersion, slots, countKeys };
  ordered = undefined;
  return layout;
}

const slotId = (slot: Pick<Slot, 'readKey' | 'unreadKey'>) =>
  `${slot.readKey ?? ''}\n${slot.unreadKey ?? ''}`;

function summarise(slot: Slot, mine: string, list: (key: string) => readonly ChatMessage[]): Entry | null {
  const unread = slot.unreadKey === undefined ? [] : list(slot.unreadKey);
  let entry: Entry | null = null;
  if (unread.length > 0) entry = summaryOf(unread[unread.length - 1], unread.length);
  else if (slot.readKey !== undefined) {
    const read = list(slot.readKey);
    if (read.length > 0) entry = summaryOf(read[read.length - 1]);
  }
  return entry && entry.s.username !== mine ? entry : null;
}

/**
 * Summaries of the logged-in user's conversations, newest first: the last unread record (with its count)
 * or else the last read one. groupNames maps a group id to its name for group summaries.
 */
export function getChatList(groupNames: Record<string, string> = {}): ConversationSummary[] {
  const mine = myName();
  // Without an IM name every key would end with "": there is nothing of ours to scan.
  if (!mine) return [];
  const { slots } = currentLayout(mine);
  // Read only: the scan copies the one record it keeps per conversation.
  const list = listReader<ChatMessage>();
  // Without versions nothing can be kept: every summary is built again.
  const version = storage.version ?? (() => Number.NaN);
  for (const slot of slots) {
    const readVersion = slot.readKey === undefined ? 0 : version(slot.readKey);
    const unreadVersion = slot.unreadKey === undefined ? 0 : version(slot.unreadKey);
    if (slot.entry !== undefined && readVersion === slot.readVersion && unreadVersion === slot.unreadVersion)
      continue;
    slot.entry = summarise(slot, mine, list);
    slot.readVersion = readVersion;
    slot.unreadVersion = unreadVersion;
    ordered = undefined;
  }
  if (!ordered) {
    ordered = [];
    for (const slot of slots) if (slot.entry) ordered.push(slot.entry);
    // Newest first by the whole stored time, so that a new year sorts above December. The sort is
    // stable: equal times keep the listing's order.
    ordered.sort((a, b) => b.full - a.full);
  }
  const out: ConversationSummary[] = new Array(ordered.length);
  for (let i = 0; i < ordered.length; i++) {
    const entry = ordered[i];
    const s = { ...entry.s };
    if (s.chatType === 'groupchat' || s.chatType === 'chatRoom') {
      const group = s.info?.to;
      if (group !== undefined) s.groupName = groupNames[group];
    }
    if (entry.unread !== undefined && entry.unread > 99) realUnread.set(s, entry.unread);
    out[i] = s;
  }
  return out;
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
 * Announces the unread total of the summaries (the "信息" badge), then fills in the partners' names and avatars.
 * Resolves with updated copies (the originals when the names could not be read) and the unread total.
 */
export async function userlist(
  summaries: ConversationSummary[],
): Promise<{ list: ConversationSummary[]; total: number }> {
  const total = unreadTotal(summaries);
  events.emit('im.unread', total);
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
    const list = listReader<ChatMessage>();
    for (const key of currentLayout(mine).countKeys) sum += list(key).length;
  }
  globalData.unReadMessageNum = sum;
  // The "信息" badge follows at once, whichever screen is open; the next scan sets it again.
  if (mine) events.emit('im.unread', sum);
  events.emit('em.unreadspot', message);
  return sum;
}
