import type { DropRule } from '../../core/replyCache.ts';
import { Status } from '../../../../contract/orderStatus.ts';
import { OPEN_STATUSES } from './schema.ts';

// What each write to the order tables changes among the kept replies:
//   market:<type>   the market's pages of one type;  market-order:<id>  the market page showing that order
//   buyer:<user>    a buyer's lists of one status;  buyer-all:<user>  his lists of every status
//   buyer-order:<id>  the buyer's page of every status showing that order;  seller:<user>  a seller's lists
//   of one status;  seller-all:<user>  his lists of every status;  seller-order:<id>  the sellers' pages of
//   every status showing that order
//   order:<id>      every viewer's detail of one order
//   user:<id>       the details showing that user (buyer, quoting sellers, appraiser, the viewer himself)
//   details         every detail (a category or carrier renamed)

const NOT_NULL_SELLER = (row: 'OLD' | 'NEW') =>
  `SELECT 'seller:' || ${row}.business_id WHERE ${row}.business_id IS NOT NULL`;
const SELLERS_OF = (row: 'OLD' | 'NEW', tag = 'seller') =>
  `SELECT '${tag}:' || business_id FROM offers WHERE order_id = ${row}.id`;
/** A seller's list of every status holds the orders he quoted on that take quotes or chose him. */
const IN_SELLER_LIST = (row: 'OLD' | 'NEW') =>
  `(${row}.status = ${Status.quoted} OR ${row}.business_id IS NOT DISTINCT FROM offers.business_id)`;

/** Columns a market record shows besides its id and type. */
const MARKET_SHOWS = ['status', 'name', 'num', 'images'];
const OPEN = (row: 'OLD' | 'NEW') => `${row}.status IN (${OPEN_STATUSES})`;
/** Columns the own lists show, select by or expire by. */
const LIST_COLUMNS = [
  ...MARKET_SHOWS,
  'type',
  'created_at',
  'order_no',
  'pay_amount_fen',
  'is_appraise',
  'user_id',
  'business_id',
  'pay_deadline',
];
const changed = (columns: string[]) => columns.map((c) => `OLD.${c} IS DISTINCT FROM NEW.${c}`).join(' OR ');

export const orderDrops: DropRule[] = [
  {
    table: 'orders',
    on: 'INSERT',
    drops: [
      `'market:' || NEW.type`,
      `'buyer:' || NEW.user_id`,
      `'buyer-all:' || NEW.user_id`,
      `'order:' || NEW.id`,
      NOT_NULL_SELLER('NEW'),
    ],
  },
  // An order joining or leaving the market moves every page after it; one changing in place (a first quote
  // turning it "quoted", a new title) only the page that shows it. A re-quote touches only updated_at:
  // the lists and the market stay.
  {
    table: 'orders',
    on: 'UPDATE',
    when: `(${OPEN('OLD')}) IS DISTINCT FROM (${OPEN('NEW')}) OR (${OPEN('NEW')} AND OLD.type IS DISTINCT FROM NEW.type)`,
    drops: [`'market:' || OLD.type`, `'market:' || NEW.type`],
  },
  {
    table: 'orders',
    on: 'UPDATE',
    when: `${OPEN('OLD')} AND ${OPEN('NEW')} AND OLD.type IS NOT DISTINCT FROM NEW.type AND (${changed(MARKET_SHOWS)})`,
    drops: [`'market-order:' || NEW.id`],
  },
  // A buyer's list of every status keeps its order when one changes: only the page showing it goes. His
  // lists of one status change membership.
  {
    table: 'orders',
    on: 'UPDATE',
    when: 'OLD.user_id IS DISTINCT FROM NEW.user_id',
    drops: [`'buyer-all:' || OLD.user_id`, `'buyer-all:' || NEW.user_id`],
  },
  // Likewise a seller's list of every status: the page showing the order, unless it joins or leaves it.
  {
    table: 'orders',
    on: 'UPDATE',
    when: changed(LIST_COLUMNS),
    drops: [
      `'buyer:' || OLD.user_id`,
      `'buyer:' || NEW.user_id`,
      `'buyer-order:' || NEW.id`,
      NOT_NULL_SELLER('OLD'),
      NOT_NULL_SELLER('NEW'),
      SELLERS_OF('NEW'),
      `'seller-order:' || NEW.id`,
      `SELECT 'seller-all:' || business_id FROM offers
         WHERE order_id = NEW.id AND ${IN_SELLER_LIST('OLD')} IS DISTINCT FROM ${IN_SELLER_LIST('NEW')}`,
    ],
  },
  { table: 'orders', on: 'UPDATE', drops: [`'order:' || NEW.id`] },
  // A sale completed (or undone) moves the seller's count of sales, shown beside his offers everywhere.
  {
    table: 'orders',
    on: 'UPDATE',
    when: `OLD.status IS DISTINCT FROM NEW.status AND NEW.business_id IS NOT NULL`,
    drops: [`'user:' || NEW.business_id`],
  },
  {
    table: 'orders',
    on: 'DELETE',
    drops: [
      `'market:' || OLD.type`,
      `'buyer:' || OLD.user_id`,
      `'buyer-all:' || OLD.user_id`,
      `'order:' || OLD.id`,
      NOT_NULL_SELLER('OLD'),
      SELLERS_OF('OLD'),
    ],
  },
  // An offer shows in its seller's list (his price) and in the order's detail; the buyer's list shows none.
  // A new or withdrawn offer moves the seller's pages of every status after it; a new price only the page
  // showing it (an offer's order and seller are its key, never updated).
  ...(['INSERT', 'UPDATE', 'DELETE'] as const).flatMap((on): DropRule[] => {
    const rows = on === 'INSERT' ? ['NEW'] : on === 'DELETE' ? ['OLD'] : ['OLD', 'NEW'];
    return [
      {
        table: 'offers',
        on,
        drops: rows.flatMap((r) => [
          `'seller:' || ${r}.business_id`,
          on === 'UPDATE' ? `'seller-order:' || ${r}.order_id` : `'seller-all:' || ${r}.business_id`,
          `'order:' || ${r}.order_id`,
        ]),
      },
      { table: 'order_categories', on, drops: rows.map((r) => `'order:' || ${r}.order_id`) },
      // An evaluation also moves its seller's standing, shown beside his offers on every order.
      {
        table: 'appraisals',
        on,
        drops: rows.flatMap((r) => [`'order:' || ${r}.order_id`, `'user:' || ${r}.business_id`]),
      },
      ...['categories', 'express_companies'].map((table) => ({ table, on, drops: [`'details'`] })),
    ];
  }),
  // A balance moving (a recharge, a payment) shows in no kept reply; a name, a picture or a membership does.
  {
    table: 'users',
    on: 'UPDATE',
    when: changed(['nickname', 'avatar', 'mobile', 'vip_expire_at']),
    drops: [`'user:' || NEW.id`],
  },
  { table: 'users', on: 'DELETE', drops: [`'user:' || OLD.id`] },
];
