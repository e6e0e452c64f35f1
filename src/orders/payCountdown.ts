// The time left to pay an order: its deadline, kept across reloads, and the count-down the payment page shows.
import { ref } from 'vue';
import { storage } from '@/platform';
import { StorageKeys } from '@/session/keys';
import { useCountdown } from '@/composables/useCountdown';

type Deadlines = Record<string, number>;
const DAY_MS = 86_400_000;

function deadlines(): Deadlines {
  const v = storage.get<unknown>(StorageKeys.PAY_DEADLINES);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Deadlines) : {};
}

/**
 * When the order's time to pay runs out: fixed at its first opening, so a reload counts on to the same
 * moment instead of starting the full time again. Without an order number the time counts from now.
 */
export function payDeadline(orderNo: unknown, seconds: number, now = Date.now()): number {
  const key = orderNo === undefined || orderNo === null ? '' : String(orderNo);
  if (!key) return now + seconds * 1000;
  const all = deadlines();
  const known = all[key];
  if (typeof known === 'number' && Number.isFinite(known)) return known;
  const kept: Deadlines = { [key]: now + seconds * 1000 };
  // Deadlines long past are dropped, so the record stays small.
  for (const [k, d] of Object.entries(all)) if (typeof d === 'number' && d > now - DAY_MS) kept[k] = d;
  storage.set(StorageKeys.PAY_DEADLINES, kept);
  return kept[key];
}

export function forgetDeadline(orderNo: unknown): void {
  const all = deadlines();
  const key = String(orderNo ?? '');
  if (!(key in all)) return;
  delete all[key];
  storage.set(StorageKeys.PAY_DEADLINES, all);
}

export interface DownTime {
  day: number;
  hours: string;
  minutes: string;
  seconds: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

export function downTimeOf(totalSeconds: number): DownTime {
  const s = Math.max(0, Math.floor(totalSeconds));
  return {
    day: Math.floor(s / 86400),
    hours: pad(Math.floor((s % 86400) / 3600)),
    minutes: pad(Math.floor((s % 3600) / 60)),
    seconds: pad(s % 60),
  };
}

/** "1 天01:01:01" with days, "00:14:59" without. */
export function downTimeText(d: DownTime, dayWord = '天'): string {
  return (d.day ? d.day + ' ' + dayWord : '') + d.hours + ':' + d.minutes + ':' + d.seconds;
}

/**
 * The count-down to an order's deadline: `state.downTime` each second, `timeUp` once at zero. It stops
 * when the page unloads.
 */
export function usePayCountdown(state: { downTime: DownTime }, timeUp: () => void) {
  const countdown = useCountdown({ onTick: (left) => (state.downTime = downTimeOf(left)), onEnd: timeUp });
  const hasCountdown = ref(false);

  /** Counts to the order's deadline; an order without a time to pay (`cancelTime` empty) shows none. */
  function start(orderNo: unknown, cancelTime: unknown): void {
    const seconds = Number(cancelTime);
    if (cancelTime === '' || cancelTime === undefined || !Number.isFinite(seconds)) return;
    hasCountdown.value = true;
    countdown.until(payDeadline(orderNo, seconds));
  }

  return { hasCountdown, secondsLeft: () => countdown.left.value, start, stop: countdown.stop };
}
