// SQLite with its writes in a thread of their own. The thread that answers HTTP reads on its own connection
// (WAL lets it read while the other writes); every write goes to the writer thread: whole requests of the
// routes that write, single statements and transactions of everything else. The writer tells back the tags
// its writes drop, the keys its watches heard and another process's commits, before the answer they belong
// to, so a caller's next read never meets a reply kept from before his write.
import Database from 'better-sqlite3';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db, DropLog, Engine, RowWatch } from './database.ts';
import { OpenTx, runCommitted } from './openTx.ts';
import { LocalChannels, Statements } from './sqlite.ts';
import type { ServiceConfig } from './config.ts';

export type Op = 'one' | 'all' | 'run' | 'insert' | 'exec';
export interface WireError {
  message: string;
  code?: unknown;
  statusCode?: unknown;
}
export interface Forwarded {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  payload?: string;
  remote: string;
}
export interface Answered {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: Uint8Array;
}

export type ToWriter =
  | ({ t: 'req'; id: number } & Forwarded)
  | { t: 'sql'; id: number; tx: number; op: Op; text: string; params: unknown[] }
  | { t: 'begin'; id: number; tx: number }
  | { t: 'end'; id: number; tx: number; commit: boolean }
  | { t: 'pub'; channel: string; payload: string }
  | { t: 'lock'; id: number; keys: string[] }
  | { t: 'unlock'; id: number }
  | { t: 'close'; id: number };
export type FromWriter =
  | { t: 'ready' }
  | { t: 'failed'; error: WireError }
  | { t: 'res'; id: number; value?: unknown; error?: WireError }
  | { t: 'notes'; tags: string[]; keys: [string, number][]; foreign: boolean }
  | { t: 'pub'; channel: string; payload: string };

/** Whether this configuration runs the writer in a thread of its own (a file of SQLite's, not memory). */
export const writerThreaded = (c: ServiceConfig) =>
  c.sqliteWriter === 'thread' && c.databaseUrl === null && c.dbPath !== ':memory:';

/** A statement that changes rows, even when it answers them (RETURNING): it belongs to the writer. */
const WRITES_RE = /^\s*(?:INSERT|UPDATE|DELETE|REPLACE|CREATE|DROP|ALTER|PRAGMA|BEGIN|COMMIT|SAVEPOINT)\b/i;

export const fromWire = (e: WireError) =>
  Object.assign(new Error(e.message), {
    ...(e.code !== undefined ? { code: e.code } : {}),
    ...(e.statusCode !== undefined ? { statusCode: e.statusCode } : {}),
  });

/** Blobs cross threads as Uint8Array; the areas read them as Buffers, as better-sqlite3 gives them. */
function buffers<T>(rows: T): T {
  for (const row of (Array.isArray(rows) ? rows : [rows]) as unknown[]) {
    if (row === null || typeof row !== 'object') continue;
    const r = row as Record<string, unknown>;
    for (const k in r) {
      const v = r[k];
      if (v instanceof Uint8Array && !Buffer.isBuffer(v))
        r[k] = Buffer.from(v.buffer, v.byteOffset, v.byteLength);
    }
  }
  return rows;
}

function formText(body: Record<string, unknown>): string {
  const out = new URLSearchParams();
  for (const [k, v] of Object.entries(body)) {
    for (const one of Array.isArray(v) ? v : [v]) if (one !== undefined) out.append(k, String(one));
  }
  return out.toString();
}

/** The channel to the writer thread: calls answered by id, notes and publications as they come. */
export class WriterLink {
  private seq = 0;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private stopped: Error | null = null;
  private closing = false;
  /** Settles when the writer thread stops other than by close(): the service can no longer write. */
  readonly lost: Promise<Error>;
  onNotes: (n: Extract<FromWriter, { t: 'notes' }>) => void = () => {};
  onPub: (channel: string, payload: string) => void = () => {};

  constructor(readonly worker: Worker) {
    worker.on('message', (m: FromWriter) => {
      if (m.t === 'notes') this.onNotes(m);
      else if (m.t === 'pub') this.onPub(m.channel, m.payload);
      else if (m.t === 'res') {
        const p = this.pending.get(m.id);
        this.pending.delete(m.id);
        if (m.error) p?.reject(fromWire(m.error));
        else p?.resolve(m.value);
      }
    });
    let lose: (e: Error) => void = () => {};
    this.lost = new Promise((resolve) => (lose = resolve));
    const stop = (err: Error) => {
      this.stopped ??= err;
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
      if (!this.closing) lose(err);
    };
    worker.on('error', (err) => {
      console.error(err);
      stop(new Error('the writer thread failed'));
    });
    worker.on('exit', () => stop(new Error('the writer thread has stopped')));
  }

  nextId(): number {
    return ++this.seq;
  }

  call<T>(m: ToWriter): Promise<T> {
    if (this.stopped) return Promise.reject(this.stopped);
    return new Promise<T>((resolve, reject) => {
      this.pending.set((m as { id: number }).id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage(m);
    });
  }

  post(m: ToWriter): void {
    if (!this.stopped) this.worker.postMessage(m);
  }

  /** Answers the request as the writer thread's service answers it. */
  async forward(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const headers = { ...req.headers };
    delete headers['content-length'];
    delete headers['transfer-encoding'];
    let payload: string | undefined;
    const body = req.body as unknown;
    if (typeof body === 'string') payload = body;
    else if (body !== null && typeof body === 'object') {
      const json = /json/i.test(String(headers['content-type'] ?? ''));
      payload = json ? JSON.stringify(body) : formText(body as Record<string, unknown>);
      if (!json) headers['content-type'] = 'application/x-www-form-urlencoded';
    }
    const r = await this.call<Answered>({
      t: 'req',
      id: this.nextId(),
      method: req.method,
      url: req.url,
      headers,
      payload,
      remote: req.socket.remoteAddress ?? '127.0.0.1',
    });
    reply.code(r.status);
    for (const [k, v] of Object.entries(r.headers)) if (v !== undefined) reply.header(k, v);
    return reply.send(Buffer.from(r.body.buffer, r.body.byteOffset, r.body.byteLength));
  }

  async close(): Promise<void> {
    if (this.stopped) return;
    this.closing = true;
    const exited = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    await this.call({ t: 'close', id: this.nextId() }).catch(() => {});
    await exited;
  }
}

/** Starts the writer thread on the configuration's file: it brings the schema up and answers once ready. */
export async function startWriter(config: ServiceConfig): Promise<WriterLink> {
  // The thread loads the service's TypeScript as this process does: tsx's loader first, then the entry.
  const require = createRequire(import.meta.url);
  const pkg = require.resolve('tsx/package.json');
  const api = (require(pkg) as { exports: Record<string, { import: { default: string } }> }).exports[
    './esm/api'
  ];
  const tsx = pathToFileURL(path.join(path.dirname(pkg), api.import.default)).href;
  const entry = new URL('../writerThread.ts', import.meta.url).href;
  const worker = new Worker(
    `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`,
    { eval: true, workerData: { config } },
  );
  await new Promise<void>((resolve, reject) => {
    const onExit = (code: number) => reject(new Error(`the writer thread stopped while starting (${code})`));
    worker.once('exit', onExit);
    worker.once('error', reject);
    const first = (m: FromWriter) => {
      if (m.t !== 'ready' && m.t !== 'failed') return;
      worker.off('message', first);
      worker.off('exit', onExit);
      worker.off('error', reject);
      if (m.t === 'ready') resolve();
      else reject(fromWire(m.error));
    };
    worker.on('message', first);
  });
  return new WriterLink(worker);
}

/** The reading side's engine: reads on its own connection, marks and drops as the writer tells them. */
class FrontEngine implements Engine, DropLog {
  readonly name = 'sqlite';
  readonly drops = this;
  readonly conn: Database.Database;
  private readonly statements: Statements;
  private readonly channels = new LocalChannels();
  private readonly watches = new Map<string, (key: number) => void>();
  private logged = new Set<string>();
  private foreign = 0;
  private moved = false;

  constructor(
    file: string,
    readonly link: WriterLink,
  ) {
    this.conn = new Database(file);
    this.conn.pragma('busy_timeout = 5000');
    // Nothing is written here: a statement that would is a fault, not a silent second writer.
    this.conn.pragma('query_only = 1');
    this.statements = new Statements(this.conn);
    link.onNotes = (n) => {
      for (const t of n.tags) this.logged.add(t);
      for (const [name, key] of n.keys) this.watches.get(name)?.(key);
      if (n.foreign) {
        this.foreign++;
        this.moved = true;
      }
    };
    link.onPub = (channel, payload) => this.channels.hear(channel, payload);
  }

  sql(text: string) {
    return this.statements.get(text);
  }

  compiled(): string[] {
    return this.statements.texts();
  }

  foreignMark(): number {
    return this.foreign;
  }

  watch(name: string, _w: RowWatch, fn: (key: number) => void): void {
    this.watches.set(name, fn);
  }

  // The writer's connection holds the triggers; its notes arrive here.
  declare(): void {}

  take(): string[] | null {
    if (this.moved) {
      this.moved = false;
      this.logged = new Set();
      return null;
    }
    if (this.logged.size === 0) return [];
    const tags = [...this.logged];
    this.logged = new Set();
    return tags;
  }

  async publish(channel: string, payload: string): Promise<void> {
    this.link.post({ t: 'pub', channel, payload });
    await Promise.resolve();
    this.channels.hear(channel, payload);
  }

  subscribe(channel: string, fn: (payload: string) => void): void {
    this.channels.subscribe(channel, fn);
  }

  async exclusive<T>(keys: readonly string[], fn: () => Promise<T>): Promise<T> {
    const id = this.link.nextId();
    await this.link.call({ t: 'lock', id, keys: [...keys] });
    try {
      return await fn();
    } finally {
      this.link.post({ t: 'unlock', id });
    }
  }

  async settle(): Promise<void> {}

  async close(): Promise<void> {
    await this.link.close();
    this.conn.close();
  }
}

class FrontDb implements Db {
  private txSeq = 0;
  constructor(readonly engine: FrontEngine) {}

  private write<T>(op: Op, text: string, params: unknown[]): Promise<T> {
    const link = this.engine.link;
    return link.call<T>({ t: 'sql', id: link.nextId(), tx: 0, op, text, params }).then(buffers);
  }

  async one<T>(text: string, ...params: unknown[]): Promise<T | undefined> {
    if (WRITES_RE.test(text)) return this.write('one', text, params);
    return this.engine.sql(text).get(...params) as T | undefined;
  }

  async all<T>(text: string, ...params: unknown[]): Promise<T[]> {
    if (WRITES_RE.test(text)) return this.write('all', text, params);
    return this.engine.sql(text).all(...params) as T[];
  }

  run(text: string, ...params: unknown[]): Promise<{ changes: number }> {
    return this.write('run', text, params);
  }

  insert(text: string, ...params: unknown[]): Promise<number> {
    return this.write('insert', text, params);
  }

  exec(text: string): Promise<void> {
    return this.write('exec', text, []);
  }

  async tx<T>(fn: (t: Db) => Promise<T>): Promise<T> {
    const link = this.engine.link;
    const tx = ++this.txSeq;
    await link.call({ t: 'begin', id: link.nextId(), tx });
    const t = new FrontTx(this.engine, tx);
    let value: T;
    try {
      value = await fn(t);
    } catch (err) {
      t.end();
      await link.call({ t: 'end', id: link.nextId(), tx, commit: false }).catch(() => {});
      throw err;
    }
    t.end();
    await link.call({ t: 'end', id: link.nextId(), tx, commit: true });
    runCommitted(t.hooks);
    return value;
  }

  afterCommit(fn: () => void): void {
    fn();
  }
}

/** A transaction held open in the writer thread: each statement goes there and waits for its answer. */
class FrontTx extends OpenTx {
  constructor(
    readonly engine: FrontEngine,
    private readonly id: number,
  ) {
    super();
  }

  private send<T>(op: Op, text: string, params: unknown[]): Promise<T> {
    this.live();
    const link = this.engine.link;
    return link.call<T>({ t: 'sql', id: link.nextId(), tx: this.id, op, text, params }).then(buffers);
  }

  one<T>(text: string, ...params: unknown[]): Promise<T | undefined> {
    return this.send('one', text, params);
  }

  all<T>(text: string, ...params: unknown[]): Promise<T[]> {
    return this.send('all', text, params);
  }

  run(text: string, ...params: unknown[]): Promise<{ changes: number }> {
    return this.send('run', text, params);
  }

  insert(text: string, ...params: unknown[]): Promise<number> {
    return this.send('insert', text, params);
  }

  exec(text: string): Promise<void> {
    return this.send('exec', text, []);
  }
}

/** The reading side's data layer, once the writer thread is ready. */
export function openFront(file: string, link: WriterLink): Db {
  return new FrontDb(new FrontEngine(file, link));
}
