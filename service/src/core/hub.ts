// Live connections per user, shared by the IM relay and the push channel.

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
  /** How many connections the user has open now. */
  count(userId: number): number;
  /** Closes every connection whose token is no longer good (the heartbeat's check). */
  sweep(): Promise<void>;
}

/** tokenUser: the user a token is good for now, or null; forget drops what was remembered of a user's tokens. */
export function createHub(
  tokenUser: (token: string) => number | null | Promise<number | null>,
  forget: (userId: number) => void = () => {},
): HubImpl {
  const byUser = new Map<number, Set<Live>>();
  const recheck = async (userId: number) => {
    forget(userId);
    for (const live of [...(byUser.get(userId) ?? [])])
      if ((await tokenUser(live.token)) !== userId) live.close();
  };
  return {
    push(userId, payload) {
      const text = JSON.stringify({ type: 'push', payload });
      for (const live of byUser.get(userId) ?? []) live.push?.(text);
    },
    tokensRevoked: recheck,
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
