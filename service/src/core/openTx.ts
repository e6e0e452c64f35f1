// Shared by the engines beneath the data layer (sqlite.ts, postgres.ts).
import type { Db, Engine } from './database.ts';

/**
 * What the engines' open transactions share: a nested call is a savepoint (its after-commit effects go with
 * it when it rolls back), effects wait for the outermost commit, and nothing is issued once it has ended.
 */
export abstract class OpenTx implements Db {
  abstract readonly engine: Engine;
  readonly hooks: (() => void)[] = [];
  private depth = 0;
  private ended = false;

  end(): void {
    this.ended = true;
  }

  /** Throws once the transaction has ended: a statement then would run outside it. */
  protected live(): void {
    if (this.ended) throw new Error('statement on a transaction that has ended');
  }

  abstract one<T>(text: string, ...params: unknown[]): Promise<T | undefined>;
  abstract all<T>(text: string, ...params: unknown[]): Promise<T[]>;
  abstract run(text: string, ...params: unknown[]): Promise<{ changes: number }>;
  abstract insert(text: string, ...params: unknown[]): Promise<number>;
  abstract exec(text: string): Promise<void>;

  async tx<T>(fn: (t: Db) => Promise<T>): Promise<T> {
    const name = `sp${++this.depth}`;
    const hooks = this.hooks.length;
    await this.run(`SAVEPOINT ${name}`);
    try {
      const value = await fn(this);
      await this.run(`RELEASE SAVEPOINT ${name}`);
      return value;
    } catch (err) {
      // The caller hears what failed; a rollback that fails too (the transaction already gone) adds nothing.
      if (!this.ended)
        await this.run(`ROLLBACK TO SAVEPOINT ${name}`)
          .then(() => this.run(`RELEASE SAVEPOINT ${name}`))
          .catch(() => {});
      this.hooks.length = hooks;
      throw err;
    } finally {
      this.depth--;
    }
  }

  afterCommit(fn: () => void): void {
    if (this.ended) throw new Error('afterCommit on a transaction that has ended');
    this.hooks.push(fn);
  }
}

/** The effects of a committed transaction: the transaction stands, so a failing one must not say otherwise. */
export function runCommitted(hooks: readonly (() => void)[]): void {
  for (const after of hooks) {
    try {
      after();
    } catch (err) {
      console.error(err);
    }
  }
}
