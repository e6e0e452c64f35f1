// Live connections per user, shared by the IM relay and the push channel.

export interface Hub {
  /** Sends a push payload ({ order_id, … }) to every open push connection of the user; queues nothing. */
  push(userId: number, payload: Record<string, unknown>): void;
}

export interface HubImpl extends Hub {
  addPushSocket(userId: number, send: (text: string) => void): () => void;
}

export function createHub(): HubImpl {
  const sockets = new Map<number, Set<(text: string) => void>>();
  return {
    push(userId, payload) {
      for (const send of sockets.get(userId) ?? []) send(JSON.stringify({ type: 'push', payload }));
    },
    addPushSocket(userId, send) {
      let set = sockets.get(userId);
      if (!set) sockets.set(userId, (set = new Set()));
      set.add(send);
      return () => set.delete(send);
    },
  };
}
