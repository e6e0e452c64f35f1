// Scenarios of bench/im.mjs (.mts: loaded by Vite with the app's aliases, outside the service's type check). Prints one line per figure against its goal; exits non-zero when one is missed.
import { deserialize, serialize } from 'node:v8';
import { installFakePlatform } from '@/platform/fake';
import { createStorage, createMemoryBackend } from '@/platform/web/storage';
import { setPlatform, type Platform } from '@/platform';
import { getChatList, recountUnread } from '@/im/chatList';
import { createMessageList } from '@/im/chatRoom';
import type { ChatMessage } from '@/im/types';
import { READ_LIST_KEEP } from '@/im/identity';

const ME = 'torvane_1';
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);

function record(partner: string, i: number, self = false): ChatMessage {
  const day = 1 + (i % 28);
  return {
    mid: `${partner}-${i}`,
    username: partner,
    yourname: self ? ME : partner,
    style: self ? 'self' : '',
    info: { from: self ? ME : partner, to: self ? partner : ME },
    chatType: 'singleChat',
    time: `2026-${1 + (i % 12)}-${day} 10:${String(i % 60).padStart(2, '0')}:00`,
    msg: { type: 'txt', data: [{ data: `第${i}条消息：这个配件还有货吗`, type: 'txt' }], ext: {} },
    isFail: false,
    isShow: true,
  };
}
const conversation = (partner: string, n: number) =>
  Array.from({ length: n }, (_, i) => record(partner, i, i % 3 === 0));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
const ms = (x: number) => `${x.toFixed(2)} ms`;
let failed = 0;
function report(name: string, value: number, goal: number, unit = 'ms') {
  const ok = value <= goal;
  if (!ok) failed++;
  console.log(
    `${ok ? 'ok  ' : 'MISS'} ${name}: ${unit === 'ms' ? ms(value) : value.toFixed(2) + unit} (goal ≤ ${goal}${unit === 'ms' ? ' ms' : unit})`,
  );
}

function scanAndRecount() {
  // 200 conversations of 500 messages: a read list each, and 20 of them with 25 unread besides.
  const storage: Record<string, unknown> = { myUsername: ME, token: 't' };
  for (let c = 0; c < 200; c++) {
    const partner = `torvane_${1000 + c}`;
    storage['rendered_' + partner + ME] = conversation(partner, 500);
    storage[partner + ME] = c % 10 === 0 ? conversation(partner, 25) : [];
  }
  const fake = installFakePlatform({ storage });
  const bare: number[] = [];
  const copying: number[] = [];
  const scan: number[] = [];
  const recount: number[] = [];
  const afterMessage: number[] = [];
  let summaries = 0;
  for (let r = 0; r < ROUNDS; r++) {
    // The floor: list the keys, keep mine, and copy each list's last record, as any scan must.
    let t = performance.now();
    let n = 0;
    const copies: ChatMessage[] = [];
    for (const key of fake.storage.keys()) {
      if (!key.endsWith(ME)) continue;
      const v = fake.storage.peek?.(key);
      if (Array.isArray(v) && v.length > 0) {
        copies.push({ ...(v[v.length - 1] as ChatMessage) });
        n += v.length;
      }
    }
    bare.push(performance.now() - t);
    if (r < 3) {
      // The same keys read with the ordinary get(), which hands out a copy of each list.
      t = performance.now();
      for (const key of fake.storage.keys()) if (key.endsWith(ME)) fake.storage.get(key);
      copying.push(performance.now() - t);
    }
    t = performance.now();
    summaries = getChatList().length;
    scan.push(performance.now() - t);
    t = performance.now();
    recountUnread();
    recount.push(performance.now() - t);
    // A message arrives in one conversation (most scans follow one): that summary is built again.
    const partner = `torvane_${1000 + ((r * 7) % 200)}`;
    fake.storage.append?.(partner + ME, [{ ...record(partner, 600 + r), mid: `late-${r}` }]);
    t = performance.now();
    summaries = getChatList().length;
    recountUnread();
    afterMessage.push(performance.now() - t);
    if (n === 0) throw new Error('nothing stored');
  }
  if (summaries !== 200) throw new Error(`scan found ${summaries} conversations, not 200`);
  const both = median(scan) + median(recount);
  console.log(`scan + recount, 200 conversations × 500 messages (median of ${ROUNDS}):`);
  console.log(
    `     bare scan without copies ${ms(median(bare))}, bare scan with get() ${ms(median(copying))}, ` +
      `conversation scan ${ms(median(scan))}, unread recount ${ms(median(recount))}, ` +
      `both after a new message ${ms(median(afterMessage))}, first scan and recount ${ms(scan[0] + recount[0])}`,
  );
  report('scan + recount', both, 30);
  report('scan + recount against the bare scan without copies', both / median(bare), 3, '×');
  report('scan + recount after a new message', median(afterMessage), 30);
  report('the same against the bare scan without copies', median(afterMessage) / median(bare), 3, '×');
}

// What the backend holds: values as given at the start, serialised bytes after a put.
const SERIALISED = Symbol('serialised');
const deserializeLater = (bytes: Buffer) => ({ [SERIALISED]: bytes });
const persistedValue = (v: unknown): unknown =>
  v && typeof v === 'object' && SERIALISED in v ? deserialize((v as Record<symbol, Buffer>)[SERIALISED]) : v;

/**
 * A backend that pays what IndexedDB pays on the page's thread: each put serialises the value with V8's
 * serializer (the browser deserialises only when the value is read back).
 */
function idbLikeBackend(initial: Record<string, unknown>) {
  const entries = new Map<string, unknown>(Object.entries(initial));
  return {
    entries,
    load: async () => [...entries].map(([k, v]): [string, unknown] => [k, persistedValue(v)]),
    put: async (key: string, value: unknown) => void entries.set(key, deserializeLater(serialize(value))),
    delete: async (key: string) => void entries.delete(key),
    clear: async () => entries.clear(),
  };
}

async function openLongRoom() {
  const partner = 'torvane_2';
  const fake = installFakePlatform();
  fake.http.on('/user/getUserAvatar', { data: { code: 1, msg: '', data: [] } });
  const backend = idbLikeBackend({
    myUsername: ME,
    token: 't',
    ['rendered_' + partner + ME]: conversation(partner, 10_000),
  });
  const storage = createStorage(backend);
  setPlatform({ ...fake, storage } as Platform);
  await storage.ready();
  const times: number[] = [];
  let longest = 0;
  // Round 0 warms the code up (in the app the scan and the list before it have done that) and is not counted.
  for (let r = 0; r <= ROUNDS; r++) {
    // Three new messages wait unread each time the room opens.
    storage.set(
      partner + ME,
      conversation(partner, 3).map((m, i) => ({ ...m, mid: `new-${r}-${i}` })),
    );
    await storage.flush();
    const list = createMessageList({ myName: ME, your: partner });
    const t = performance.now();
    // Mounting is one task: the unread records move to the read list and the newest 10 go on screen; the
    // writes it schedules run right after it (flush), and count with it.
    list.mount();
    await storage.flush();
    const d = performance.now() - t;
    const h = performance.now();
    list.history();
    const step = performance.now() - h;
    list.destroy();
    if (r === 0) continue;
    times.push(d);
    longest = Math.max(longest, d, step);
  }
  const stored = (storage.peek?.<unknown[]>('rendered_' + partner + ME) ?? []).length;
  const persisted = (persistedValue(backend.entries.get('rendered_' + partner + ME)) as unknown[]).length;
  // The read list keeps its newest records only (READ_LIST_KEEP), however many were stored before.
  const expected = Math.min(READ_LIST_KEEP, 10_000 + 3 * (ROUNDS + 1));
  if (stored !== expected || persisted !== expected)
    throw new Error(`read list holds ${stored} (persisted ${persisted}), not ${expected}`);
  console.log(
    `chat room with 10,000 read messages (+3 unread): mount median ${ms(median(times))}, longest task ${ms(longest)}`,
  );
  report('longest task opening the room', longest, 50);
}

async function startUp() {
  // 100,000 messages in 200 conversations, persisted; a fresh start loads them and scans.
  const entries: Record<string, unknown> = { myUsername: ME, token: 't' };
  for (let c = 0; c < 200; c++) {
    const partner = `torvane_${3000 + c}`;
    entries['rendered_' + partner + ME] = conversation(partner, 490);
    entries[partner + ME] = conversation(partner, 10);
  }
  const backend = createMemoryBackend(entries);
  const fake = installFakePlatform();
  const times: number[] = [];
  let count = 0;
  for (let r = 0; r < Math.min(ROUNDS, 5); r++) {
    const t = performance.now();
    const storage = createStorage(backend);
    setPlatform({ ...fake, storage } as Platform);
    await storage.ready();
    const listed = getChatList().length;
    const unread = recountUnread();
    times.push(performance.now() - t);
    count = 0;
    for (const key of storage.keys()) {
      const v = storage.peek?.(key);
      if (Array.isArray(v)) count += v.length;
    }
    if (listed !== 200 || unread !== 2000) throw new Error(`start-up listed ${listed}, unread ${unread}`);
  }
  if (count !== 100_000) throw new Error(`start-up holds ${count} messages, not 100000`);
  console.log(
    `start-up with 100,000 stored messages (load, scan, recount): median ${ms(median(times))}, all ${count} there`,
  );
  report('start-up', median(times), 500);
}

export async function run(): Promise<number> {
  const only = process.env.BENCH_ONLY;
  if (!only || only === 'scan') scanAndRecount();
  if (!only || only === 'room') await openLongRoom();
  if (!only || only === 'startup') await startUp();
  return failed ? 1 : 0;
}
