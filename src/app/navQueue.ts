// Navigation operations apply one at a time, in the order they were asked; the same operation asked again
// while it is still running (a double tap) is the same operation.
import { nextTick } from 'vue';

let queue: Promise<unknown> = Promise.resolve();
let pending = 0;
const inFlight = new Map<string, Promise<boolean>>();
let afterEach: () => void = () => {};

/** Runs after every operation once it is rendered (the browser address follows the top page). */
export function onOperationDone(fn: () => void): void {
  afterEach = fn;
}

/** Operations queued or running. */
export function pendingOperations(): number {
  return pending;
}

export function enqueue(key: string | null, op: () => Promise<boolean>): Promise<boolean> {
  if (key) {
    const same = inFlight.get(key);
    if (same) return same;
  }
  pending++;
  const run = queue.then(op).then(
    async (ok) => {
      await nextTick();
      afterEach();
      return ok;
    },
    (e) => {
      console.error('[navigator]', e);
      return false;
    },
  );
  const done = run.finally(() => {
    pending--;
    if (key) inFlight.delete(key);
  });
  if (key) inFlight.set(key, done);
  queue = done;
  return done;
}

/** Resolves once every operation asked for so far has been applied and rendered (tests wait on it). */
export async function navigationIdle(): Promise<void> {
  for (;;) {
    const current = queue;
    await current.catch(() => undefined);
    await nextTick();
    if (queue === current && pending === 0) return;
  }
}

/** Waits for the queue, then forgets the operations in flight (tests). */
export async function resetQueue(): Promise<void> {
  await queue.catch(() => undefined);
  inFlight.clear();
}
