import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceConfig } from './config.ts';
import type { Db, Migration } from './database.ts';
import type { JsonText } from './replyCache.ts';
import type { Deps } from './route.ts';

export type PayKind = 'fee' | 'order' | 'recharge' | 'vip';

export interface PayOrder {
  out_trade_no: string;
  kind: PayKind;
  user_id: number;
  amount_fen: number;
  subject_id: number | null;
  title: string;
  method: string;
  status: number;
  paid_at: number | null;
  created_at: number;
}

/** Pictures are stored as service paths; replies carry absolute addresses on the host the caller used. */
export type Pic = (stored: string) => string;

// The my tab's order counts; the orders area counts them (through the module contract).
export const ORDER_COUNT_FIELDS = [
  'seek_status1',
  'seek_status2',
  'seek_status3',
  'seek_status4',
  'take_status1',
  'take_status2',
  'take_status3',
  'take_status5',
  'take_status4',
] as const;
/** seek_status1..4 = own requests in 1, 2, 3, 5; take_status1..5 = as seller in 2, 3, 4, 6, 8. */
export type OrderCounts = Record<(typeof ORDER_COUNT_FIELDS)[number], number>;

/** What paying a pay order of one kind does. */
export interface PaymentEffect {
  /** Runs inside the transaction that marks the pay order paid, exactly once per pay order. */
  apply(db: Db, pay: PayOrder): Promise<void>;
  /** False when what the pay order buys can no longer be bought (say, its order closed meanwhile). */
  payable?(db: Db, pay: PayOrder): Promise<boolean>;
}
export type PaymentEffects = ReadonlyMap<PayKind, PaymentEffect>;

export interface OrderSearch {
  type: number | null;
  title: string;
  limit: number;
  offset: number;
}
export interface OrderSearchResult {
  total: number;
  list: { id: number; type: number; name: string; images: string[]; cover: string }[];
}

/** A request as the home ticker names it: with its buyer's nickname and phone. */
export interface RecentRequest {
  id: number;
  name: string;
  created_at: number;
  nickname: string;
  mobile: string | null;
}

/** A column holding pictures this service stored ("/upload/…"), or a JSON list of them. */
export interface PictureColumn {
  table: string;
  column: string;
  json?: boolean;
}

/** One API area: its tables, its demo data, its routes, and what it offers the other areas. */
export interface ServiceModule {
  name: string;
  migrations: Migration[];
  /**
   * The lists the marketplace cannot work without (categories, plans, express companies, …): written at every
   * start into the tables that are still empty, whatever SEED says, so that a new database is usable.
   */
  catalogue?(db: Db, config: ServiceConfig): Promise<void>;
  /** Demo world rows; runs once, on an empty database, inside one transaction, in module order. */
  seed?(db: Db, config: ServiceConfig): Promise<void>;
  register(app: FastifyInstance, deps: Deps): void | Promise<void>;
  paymentEffects?: Partial<Record<PayKind, PaymentEffect>>;
  /** Some of the my tab's order counts of a user. */
  orderCounts?(db: Db, userId: number): Promise<Partial<OrderCounts>>;
  /** Open requests whose title holds the words (the home search). */
  searchOrders?(db: Db, q: OrderSearch, pic: Pic): Promise<OrderSearchResult>;
  /** The newest requests, taking quotes or under way (the home ticker). */
  recentRequests?(db: Db, limit: number): Promise<RecentRequest[]>;
  /** Why the user's account cannot be closed now, or null when this area has no objection. */
  closeRefusal?(db: Db, userId: number): Promise<string | null>;
  /** Runs inside the transaction that closes the account: withdraw what the user still offers others. */
  accountClosed?(db: Db, userId: number): Promise<void>;
  /** Where this area's records keep uploaded pictures (so unused uploads can be swept). */
  pictureColumns?: readonly PictureColumn[];
  /** The user's default delivery address (the address book), or null when there is none. */
  defaultAddress?(db: Db, userId: number): Promise<DeliveryAddress | null>;
  /** The home tab's content reply as this caller sees it (written into the index page). */
  homeReply?(db: Db, req: FastifyRequest, keep: boolean): Promise<JsonText>;
}

export interface DeliveryAddress {
  address: string;
  mobile: string;
  receiver: string;
}

/** What the areas offer each other, collected from their modules before any registers its routes. */
export interface Provided {
  paymentEffects: PaymentEffects;
  orderCounts(db: Db, userId: number): Promise<OrderCounts>;
  searchOrders(db: Db, q: OrderSearch, pic: Pic): Promise<OrderSearchResult>;
  recentRequests(db: Db, limit: number): Promise<RecentRequest[]>;
  closeRefusal(db: Db, userId: number): Promise<string | null>;
  accountClosed(db: Db, userId: number): Promise<void>;
  pictureColumns: readonly PictureColumn[];
  defaultAddress(db: Db, userId: number): Promise<DeliveryAddress | null>;
  homeReply: ((db: Db, req: FastifyRequest, keep: boolean) => Promise<JsonText>) | null;
}

export function collect(modules: readonly ServiceModule[]): Provided {
  const effects = new Map<PayKind, PaymentEffect>();
  for (const m of modules) {
    for (const [kind, effect] of Object.entries(m.paymentEffects ?? {}) as [PayKind, PaymentEffect][]) {
      if (effects.has(kind)) throw new Error(`two areas handle paying ${kind}`);
      effects.set(kind, effect);
    }
  }
  const counters = modules.flatMap((m) => (m.orderCounts ? [m.orderCounts] : []));
  const searchers = modules.flatMap((m) => (m.searchOrders ? [m.searchOrders] : []));
  if (searchers.length > 1) throw new Error('two areas search orders');
  const recent = modules.flatMap((m) => (m.recentRequests ? [m.recentRequests] : []));
  if (recent.length > 1) throw new Error('two areas list recent requests');
  const refusals = modules.flatMap((m) => (m.closeRefusal ? [m.closeRefusal] : []));
  const closers = modules.flatMap((m) => (m.accountClosed ? [m.accountClosed] : []));
  const books = modules.flatMap((m) => (m.defaultAddress ? [m.defaultAddress] : []));
  if (books.length > 1) throw new Error('two areas keep address books');
  return {
    pictureColumns: modules.flatMap((m) => m.pictureColumns ?? []),
    paymentEffects: effects,
    async orderCounts(db, userId) {
      const got: Partial<OrderCounts> = {};
      for (const c of counters) Object.assign(got, await c(db, userId));
      const out = {} as OrderCounts;
      for (const f of ORDER_COUNT_FIELDS) {
        const n = Number(got[f] ?? 0);
        out[f] = Number.isSafeInteger(n) && n > 0 ? n : 0;
      }
      return out;
    },
    searchOrders: async (db, q, pic) => (await searchers[0]?.(db, q, pic)) ?? { total: 0, list: [] },
    recentRequests: async (db, limit) => (await recent[0]?.(db, limit)) ?? [],
    defaultAddress: async (db, userId) => (await books[0]?.(db, userId)) ?? null,
    async accountClosed(db, userId) {
      for (const c of closers) await c(db, userId);
    },
    homeReply: modules.find((m) => m.homeReply)?.homeReply ?? null,
    async closeRefusal(db, userId) {
      for (const r of refusals) {
        const why = await r(db, userId);
        if (why) return why;
      }
      return null;
    },
  };
}

/** Fills a catalogue table only while it holds no row, so a restart or an operator's own rows are left alone. */
export async function fillIfEmpty(db: Db, table: string, fill: () => Promise<void>): Promise<void> {
  const row = (await db.one(`SELECT EXISTS (SELECT 1 FROM ${table}) AS any`)) as { any: number };
  if (!row.any) await fill();
}
