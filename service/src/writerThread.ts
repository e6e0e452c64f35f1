// The writer thread (see core/sqliteThread.ts): the whole service on the one connection that writes, answering
// the reading thread's forwarded requests, statements and transactions.
import { parentPort, workerData } from 'node:worker_threads';
import { buildService } from './server.ts';
import type { ServiceConfig } from './core/config.ts';
import type { Db } from './core/database.ts';
import type { Sqlite, WriterOutbox } from './core/sqlite.ts';
import type { FromWriter, Op, ToWriter, WireError } from './core/sqliteThread.ts';

/** How often the thread looks for another process's commit when nothing else makes it look. */
const FOREIGN_CHECK_MS = 10;

/**
 * parentPort is null on the main thread, so this module runs only as a worker.
 */
const port = parentPort!;
const post = (m: FromWriter) => port.postMessage(m);

/**
 * Reduces anything thrown to three plain fields. A thrown value without a message is sent as its
 * string form, so even a thrown null arrives as the text "null".
 */
const toWire = (e: unknown): WireError => {
  const err = e as { message?: unknown; code?: unknown; statusCode?: unknown };
  return { message: String(err?.message ?? e), code: err?.code, statusCode: err?.statusCode };
};

// Buffers cross as Uint8Array; better-sqlite3 binds blobs from Buffers.
const params = (ps: unknown[]) =>
  ps.map((p) =>
    p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p.buffer, p.byteOffset, p.byteLength) : p,
  );

/**
 * Both gather until the next flush. Repeated tags merge in the set, while keys keep their order
 * and their repeats.
 */
let tags = new Set<string>();
let keys: [string, number][] = [];
const outbox: WriterOutbox = {
  tag: (t) => void tags.add(t),
  key: (watch, key) => void keys.push([watch, key]),
  published: (channel, payload) => post({ t: 'pub', channel, payload }),
};

/**
 * Null until main has built the service and again once it has closed; flush and the 'pub' case run
 * in both states, hence their optional calls.
 */
let engine: Sqlite | null = null;
let version: number | undefined;
/** Sends what the writes since the last call dropped: always before the answer they belong to. */
function flush(): void {
  // Compares two readings: 7 then 8 marks a foreign commit, while 7 then 7 with nothing gathered
  // posts nothing. The first call has no earlier reading, so it only sets the baseline.
  const now = engine?.dataVersion();
  const foreign = version !== undefined && now !== version;
  version = now;
  if (tags.size === 0 && keys.length === 0 && !foreign) return;
  post({ t: 'notes', tags: [...tags], keys, foreign });
  tags = new Set();
  keys = [];
}
/**
 * The port delivers in order, so the notes arrive before the result that may depend on them.
 */
const answer = (id: number, value?: unknown) => {
  flush();
  post({ t: 'res', id, value });
};
/**
 * A request can write before it fails, so its notes go out ahead of the error too.
 */
const refuse = (id: number, e: unknown) => {
  flush();
  post({ t: 'res', id, error: toWire(e) });
};

/**
 * Being async turns a synchronous throw into a rejection, which callers handle in one place.
 * 'exec' runs its text without parameters, so ps has no effect there.
 */
async function statement(db: Db, op: Op, text: string, ps: unknown[]): Promise<unknown> {
  const args = params(ps);
  if (op === 'exec') return db.exec(text);
  return db[op](text, ...args);
}

type TxMessage = Extract<ToWriter, { t: 'sql' | 'end' }>;
/** The messages of one transaction held open for the reading thread, in the order they came. */
class Queue {
  private items: TxMessage[] = [];
  /**
   * Holds one reader at most: a second next() before a push would overwrite the first, which would
   * then wait forever. remoteTx awaits each message before asking for another.
   */
  private waiter: ((m: TxMessage) => void) | null = null;
  push(m: TxMessage): void {
    if (this.waiter) {
      // Cleared so that the following message is queued; given to the same, already resolved
      // promise it would be lost.
      const w = this.waiter;
      this.waiter = null;
      w(m);
    } else this.items.push(m);
  }
  next(): Promise<TxMessage> {
    const m = this.items.shift();
    return m ? Promise.resolve(m) : new Promise((resolve) => (this.waiter = resolve));
  }
}

/**
 * Compared by identity in remoteTx, to tell a requested rollback from a real failure.
 */
const ROLLBACK = new Error('rolled back by the reading thread');

function remoteTx(db: Db, begin: Extract<ToWriter, { t: 'begin' }>, txs: Map<number, Queue>): void {
  const q = new Queue();
  // Registered before the begin is answered, so a statement sent right after that answer finds its
  // queue.
  txs.set(begin.tx, q);
  let end: TxMessage | null = null;
  db.tx(async (t) => {
    answer(begin.id);
    for (;;) {
      const m = await q.next();
      if (m.t === 'end') {
        // Not answered here but after db.tx settles, so a commit that fails reaches the reading
        // thread as a refusal.
        end = m;
        if (!m.commit) throw ROLLBACK;
        return;
      }
      // A failed statement is refused on its own and the loop goes on; the reading thread still
      // decides between commit and rollback.
      try {
        answer(m.id, await statement(t, m.op, m.text, m.params));
      } catch (e) {
        refuse(m.id, e);
      }
    }
  })
    .then(
      () => end && answer(end.id),
      (e: unknown) => {
        // Without an end message the transaction failed early, so the reply still owed is the one
        // to the begin.
        if (end === null) refuse(begin.id, e);
        else if (e === ROLLBACK) answer(end.id);
        else refuse(end.id, e);
      },
    )
    .finally(() => txs.delete(begin.tx));
}

async function main(): Promise<void> {
  const config = (workerData as { config: ServiceConfig }).config;
  const svc = await buildService({ ...config, role: 'writer' }, outbox);
  engine = svc.db.engine as unknown as Sqlite;
  await svc.app.ready();
  // Takes the version baseline and sends what start-up gathered before 'ready' is posted.
  flush();
  const txs = new Map<number, Queue>();
  const locks = new Map<number, () => void>();
  const timer = setInterval(flush, FOREIGN_CHECK_MS);

  port.on('message', (m: ToWriter) => {
    try {
      handle(m);
    } catch (e) {
      // A listener of a publication that throws must not take the writer down with it.
      console.error(e);
      if ('id' in m) refuse(m.id, e);
    }
  });
  // Assigned before the listener can run, since no message is delivered until this synchronous
  // stretch ends.
  const handle = (m: ToWriter) => {
    switch (m.t) {
      case 'req':
        svc.app
          .inject({
            method: m.method as 'POST',
            url: m.url,
            headers: m.headers,
            payload: m.payload,
            remoteAddress: m.remote,
          })
          .then(
            (r) => {
              // These headers describe the in-process response's own transport, not the one the
              // body finally travels on.
              const headers = { ...r.headers };
              for (const h of ['content-length', 'date', 'connection', 'transfer-encoding', 'keep-alive'])
                delete headers[h];
              answer(m.id, { status: r.statusCode, headers, body: r.rawPayload });
            },
            (e: unknown) => refuse(m.id, e),
          );
        break;
      case 'sql':
        if (m.tx === 0)
          statement(svc.db, m.op, m.text, m.params).then(
            (v) => answer(m.id, v),
            (e: unknown) => refuse(m.id, e),
          );
        else {
          const q = txs.get(m.tx);
          if (q) q.push(m);
          else refuse(m.id, new Error('statement on a transaction that has ended'));
        }
        break;
      case 'begin':
        remoteTx(svc.db, m, txs);
        break;
      case 'end': {
        const q = txs.get(m.tx);
        if (q) q.push(m);
        else answer(m.id);
        break;
      }
      case 'pub':
        // After close the service hears nothing more.
        engine?.hear(m.channel, m.payload);
        break;
      case 'lock':
        // The inner promise stays pending until an 'unlock' with the same id calls release, which
        // keeps the keys held across messages.
        void engine!
          .exclusive(
            m.keys,
            () =>
              new Promise<void>((release) => {
                locks.set(m.id, release);
                answer(m.id);
              }),
          )
          .catch((e: unknown) => refuse(m.id, e));
        break;
      case 'unlock':
        locks.get(m.id)?.();
        locks.delete(m.id);
        break;
      case 'close':
        // Stopped first, so no tick queries the engine while it closes.
        clearInterval(timer);
        svc.app.close().then(
          () => {
            // Cleared before the answer, because answer flushes and would otherwise read the
            // version of a closed database.
            engine = null;
            answer(m.id);
            port.close();
          },
          (e: unknown) => refuse(m.id, e),
        );
        break;
    }
  };
  post({ t: 'ready' });
}

main().catch((e: unknown) => {
  console.error(e);
  post({ t: 'failed', error: toWire(e) });
});
