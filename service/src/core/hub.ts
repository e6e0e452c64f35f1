// Live connections per user, shared by the IM relay and the push channel. Each instance of the service holds
// its own; pushes and revocations travel to the others over the database's message channel.
import crypto from 'node:crypto';
import type { Engine } from './database.ts';

export interface Hub {
  /** Sends a push payload ({ order_id, … }) to every open push connection of the user; queues nothing. */
  push(userId: number, payload: Record<string, unknown>): void;
  /** Closes the user's connections whose login token is no longer good (logout, new password, closing). */
  tokensRevoked(userId: number): Promise<void>;
}

/** One open connection, opened with a login token. */
export interface Live {
  token: string;
  close(): void;
  /** Set on push connections. */
  push?: (text: string) => void;
}

export interface HubImpl extends Hub {
  /** Tracks a connection of the user; answers the function that forgets it. */
  track(userId: number, live: Live): () => void;
  /** How many connections the user has open now, on this instance. */
  count(userId: number): number;
  /** Closes every connection whose token is no longer good (the heartbeat's check). */
  sweep(): Promise<void>;
  /** Tells apart this instance's messages on the engine's channels from the other instances'. */
  readonly instance: string;
}

const CHANNEL = 'hub';

/** What one instance tells the others: a push to hand on, or a user whose tokens to check again. */
type Note = { from: string; push: [number, Record<string, unknown>] } | { from: string; revoked: number };

/**
 * tokenUser: the user a token is good for now, or null; forget drops what was remembered of a user's tokens;
 * bus: the channel to the other instances on the same database (none: this instance is alone).
 */
export function createHub(
  tokenUser: (token: string) => number | null | Promise<number | null>,
  forget: (userId: number) => void = () => {},
  bus?: Pick<Engine, 'publish' | 'subscribe'>,
): HubImpl {
  const instance = crypto.randomUUID();
  const byUser = new Map<number, Set<Live>>();
  const recheck = async (userId: number) => {
    forget(userId);
    for (const live of [...(byUser.get(userId) ?? [])])
      if ((await tokenUser(live.token)) !== userId) live.close();
  };
  const pushHere = (userId: number, payload: Record<string, unknown>) => {
    const text = JSON.stringify({ type: 'push', payload });
    for (const live of byUser.get(userId) ?? []) live.push?.(text);
  };
  const tell = (note: Note) =>
    void bus?.publish(CHANNEL, JSON.stringify(note)).catch((err: unknown) => console.error(err));
  bus?.subscribe(CHANNEL, (text) => {
    const note = JSON.parse(text) as Note;
    // This instance already acted on its own.
    if (note.from === instance) return;
    if ('push' in note) pushHere(...note.push);
    else void recheck(note.revoked).catch((err: unknown) => console.error(err));
  });
  return {
    instance,
    push(userId, payload) {
      pushHere(userId, payload);
      tell({ from: instance, push: [userId, payload] });
    },
    async tokensRevoked(userId) {
      tell({ from: instance, revoked: userId });
      await recheck(userId);
    },
    track(userId, live) {
      let set = byUser.get(userId);
      if (!set) byUser.set(userId, (set = new Set()));
      set.add(live);
      return () => {
        set.delete(live);
        if (set.size === 0 && byUser.get(userId) === set) byUser.delete(userId);
      };
    },
    count: (userId) => byUser.get(userId)?.size ?? 0,
    async sweep() {
      for (const userId of [...byUser.keys()]) await recheck(userId);
    },
  };
}
