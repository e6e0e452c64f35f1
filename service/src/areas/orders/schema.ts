/*
 * Builds up the order tables step by step, types a row of orders, and cancels accepted orders
 * whose payment time has run out. Totals of orders, open requests and pushes are kept in side
 * tables by database triggers, so a plain write to orders, offers or push_log updates them with no
 * further call from TypeScript. The expiry functions share one test, unpaid status with a deadline
 * at or before now, and repeat it inside their UPDATE so the database has the last word. Lists
 * depend on that expiry running before they are read.
 */
import type { Db, Migration } from '../../core/database.ts';
import type { Param } from '../../core/route.ts';
import { Status } from '../../../../contract/orderStatus.ts';

/** The statuses of a request still taking quotes: the market lists these. */
export const OPEN_STATUSES = `${Status.open}, ${Status.quoted}`;

/** Ids per block of the market's page index (market_blocks). */
export const MARKET_BLOCK = 1024;

/** Seller filter for the orders this seller has shipped and the buyer has not yet received. */
export const SHIPPED_FILTER = Status.sellerShipped;

/** The order_id every order endpoint takes. */
export const ORDER_ID: Param = { name: 'order_id', required: '参数错误', id: '参数错误' };

/** How long an accepted order waits for its payment before it is cancelled. */
export const PAY_LIMIT_MS = 24 * 3600 * 1000;

/** The days a request may take offers, as the publish form offers them; the first kept when none is sent. */
export const CLOSE_DAYS = ['3', '1', '7'] as const;
/**
 * 86,400,000 milliseconds, the unit of Date.now(). PAY_LIMIT_MS has the same value but is a
 * separate rule, so changing the payment wait must not touch this one. Three days come to
 * 259,200,000. CLOSE_DAYS holds its days as strings, which TypeScript will not multiply without a
 * conversion.
 */
export const DAY_MS = 24 * 3600 * 1000;

/** The tables of orders:2 and their first rows; the same text on both engines. */
const ORDER_COUNTS = `
      -- A buyer's list of every status, newest first, read straight from an index.
      CREATE INDEX orders_buyer_all ON orders(user_id, id);
      -- How many orders each user has by role and status, kept by the triggers below, so the my tab's
      -- counts cost the same however many orders there are. Roles: 1 buyer, 2 chosen seller, 3 quoting seller.
      CREATE TABLE order_counts (
        user_id INTEGER NOT NULL,
        role INTEGER NOT NULL,
        status INTEGER NOT NULL,
        n INTEGER NOT NULL,
        PRIMARY KEY (user_id, role, status)
      ) WITHOUT ROWID;
      INSERT INTO order_counts (user_id, role, status, n)
        SELECT user_id, 1, status, COUNT(*) FROM orders GROUP BY user_id, status;
      INSERT INTO order_counts (user_id, role, status, n)
        SELECT business_id, 2, status, COUNT(*) FROM orders WHERE business_id IS NOT NULL GROUP BY business_id, status;
      INSERT INTO order_counts (user_id, role, status, n)
        SELECT f.business_id, 3, o.status, COUNT(*) FROM offers f JOIN orders o ON o.id = f.order_id
        GROUP BY f.business_id, o.status;
`;

/** The tables of orders:6 and their first rows; the same text on both engines. */
const MARKET_BLOCKS = `
      CREATE TABLE market_blocks (
        type INTEGER NOT NULL,
        block INTEGER NOT NULL,
        n INTEGER NOT NULL,
        PRIMARY KEY (type, block)
      ) WITHOUT ROWID;
      INSERT INTO market_blocks (type, block, n)
        SELECT type, id / ${MARKET_BLOCK}, COUNT(*) FROM orders WHERE status IN (${OPEN_STATUSES})
        GROUP BY type, id / ${MARKET_BLOCK};
`;

/** The tables of orders:7 and their first rows; the same text on both engines. */
const PUSH_QUOTED = `
      ALTER TABLE push_log ADD COLUMN quoted INTEGER NOT NULL DEFAULT 0;
      UPDATE push_log SET quoted = 1 WHERE EXISTS
        (SELECT 1 FROM offers f WHERE f.order_id = push_log.order_id AND f.business_id = push_log.user_id);
      CREATE INDEX push_log_quoted ON push_log(user_id, quoted, created_at);
      CREATE TABLE push_counts (
        user_id INTEGER NOT NULL,
        quoted INTEGER NOT NULL,
        n INTEGER NOT NULL,
        fen INTEGER NOT NULL,
        PRIMARY KEY (user_id, quoted)
      ) WITHOUT ROWID;
      INSERT INTO push_counts (user_id, quoted, n, fen)
        SELECT user_id, quoted, COUNT(*), SUM(amount_fen) FROM push_log GROUP BY user_id, quoted;
`;

/**
 * Later entries build on earlier ones: orders:7 alters the push_log that orders:1 creates. Where
 * an entry has both texts, pg holds the PostgreSQL form, because its triggers need separate
 * functions; a change to a counting rule must be made in both. Each count table is filled from
 * existing rows in the same entry that adds its triggers, since triggers see only later writes. A
 * push of a request already quoted on is first counted under quoted 0; setting its flag then fires
 * the update trigger, which takes one from 0 and adds one to 1.
 */
export const ordersMigrations: Migration[] = [
  {
    id: 'orders:1',
    up: `
      CREATE TABLE orders (
        id INTEGER PRIMARY KEY,
        order_no TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id),
        type INTEGER NOT NULL CHECK (type IN (1, 2)),
        name TEXT NOT NULL,
        num INTEGER NOT NULL CHECK (num > 0),
        mark TEXT NOT NULL DEFAULT '',
        images TEXT NOT NULL DEFAULT '[]',
        address TEXT NOT NULL,
        receiver TEXT NOT NULL,
        mobile TEXT NOT NULL,
        status INTEGER NOT NULL DEFAULT 1 CHECK (status BETWEEN 1 AND 7),
        -- The chosen seller and the accepted amount, from acceptance on.
        business_id INTEGER REFERENCES users(id),
        pay_amount_fen INTEGER NOT NULL DEFAULT 0,
        accepted_at INTEGER,
        pay_deadline INTEGER,
        paid_trade_no TEXT,
        paid_at INTEGER,
        pay_method TEXT NOT NULL DEFAULT '',
        delivery_company TEXT NOT NULL DEFAULT '',
        delivery_no TEXT NOT NULL DEFAULT '',
        shipped_at INTEGER,
        received_at INTEGER,
        cancelled_at INTEGER,
        is_appraise INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      -- The market lists open requests of one type, newest first.
      CREATE INDEX orders_market ON orders(type, id) WHERE status IN (1, 2);
      CREATE INDEX orders_buyer ON orders(user_id, status, id);
      CREATE INDEX orders_seller ON orders(business_id, status, id);
      CREATE TABLE order_categories (
        order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
        category_id INTEGER NOT NULL REFERENCES categories(id),
        position INTEGER NOT NULL,
        PRIMARY KEY (order_id, category_id)
      );
      CREATE INDEX order_categories_category ON order_categories(category_id);
      CREATE TABLE offers (
        order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
        business_id INTEGER NOT NULL REFERENCES users(id),
        money_fen INTEGER NOT NULL CHECK (money_fen > 0),
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (order_id, business_id)
      );
      CREATE INDEX offers_business ON offers(business_id, order_id);
      CREATE TABLE appraisals (
        order_id INTEGER PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id),
        business_id INTEGER NOT NULL REFERENCES users(id),
        star INTEGER NOT NULL CHECK (star BETWEEN 1 AND 5),
        content TEXT NOT NULL,
        anonymous INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX appraisals_business ON appraisals(business_id);
      -- A publishing fee buys one request; it stays spent when that request is deleted.
      CREATE TABLE fee_spent (
        out_trade_no TEXT PRIMARY KEY REFERENCES pay_orders(out_trade_no),
        order_id INTEGER NOT NULL,
        spent_at INTEGER NOT NULL
      );
      CREATE TABLE express_companies (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        name_short TEXT NOT NULL UNIQUE,
        sort INTEGER NOT NULL DEFAULT 0
      );
      -- Requests pushed to subscribed sellers.
      CREATE TABLE push_log (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
        amount_fen INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        UNIQUE (user_id, order_id)
      );
      CREATE INDEX push_log_user ON push_log(user_id, created_at);
    `,
  },
  {
    id: 'orders:2',
    up: `${ORDER_COUNTS}
      CREATE TRIGGER order_counts_insert AFTER INSERT ON orders BEGIN
        INSERT INTO order_counts (user_id, role, status, n) VALUES (new.user_id, 1, new.status, 1)
          ON CONFLICT DO UPDATE SET n = n + 1;
        INSERT INTO order_counts (user_id, role, status, n)
          SELECT new.business_id, 2, new.status, 1 WHERE new.business_id IS NOT NULL
          ON CONFLICT DO UPDATE SET n = n + 1;
      END;
      CREATE TRIGGER order_counts_update AFTER UPDATE OF status, user_id, business_id ON orders
        WHEN old.status IS NOT new.status OR old.user_id IS NOT new.user_id OR old.business_id IS NOT new.business_id
      BEGIN
        UPDATE order_counts SET n = n - 1 WHERE user_id = old.user_id AND role = 1 AND status = old.status;
        UPDATE order_counts SET n = n - 1 WHERE user_id = old.business_id AND role = 2 AND status = old.status;
        INSERT INTO order_counts (user_id, role, status, n) VALUES (new.user_id, 1, new.status, 1)
          ON CONFLICT DO UPDATE SET n = n + 1;
        INSERT INTO order_counts (user_id, role, status, n)
          SELECT new.business_id, 2, new.status, 1 WHERE new.business_id IS NOT NULL
          ON CONFLICT DO UPDATE SET n = n + 1;
        UPDATE order_counts SET n = n - 1 WHERE role = 3 AND status = old.status
          AND user_id IN (SELECT business_id FROM offers WHERE order_id = old.id);
        INSERT INTO order_counts (user_id, role, status, n)
          SELECT business_id, 3, new.status, 1 FROM offers WHERE order_id = new.id
          ON CONFLICT DO UPDATE SET n = n + 1;
      END;
      -- Before the row goes, while its offers still name their sellers; the cascade then finds no order.
      CREATE TRIGGER order_counts_delete BEFORE DELETE ON orders BEGIN
        UPDATE order_counts SET n = n - 1 WHERE user_id = old.user_id AND role = 1 AND status = old.status;
        UPDATE order_counts SET n = n - 1 WHERE user_id = old.business_id AND role = 2 AND status = old.status;
        UPDATE order_counts SET n = n - 1 WHERE role = 3 AND status = old.status
          AND user_id IN (SELECT business_id FROM offers WHERE order_id = old.id);
      END;
      CREATE TRIGGER order_counts_offer_insert AFTER INSERT ON offers BEGIN
        INSERT INTO order_counts (user_id, role, status, n)
          SELECT new.business_id, 3, status, 1 FROM orders WHERE id = new.order_id
          ON CONFLICT DO UPDATE SET n = n + 1;
      END;
      CREATE TRIGGER order_counts_offer_delete AFTER DELETE ON offers BEGIN
        UPDATE order_counts SET n = n - 1 WHERE user_id = old.business_id AND role = 3
          AND status = (SELECT status FROM orders WHERE id = old.order_id);
      END;
    `,
    pg: `${ORDER_COUNTS}
      CREATE FUNCTION order_counts_add(u BIGINT, r BIGINT, s BIGINT) RETURNS void LANGUAGE sql AS $$
        INSERT INTO order_counts (user_id, role, status, n) SELECT u, r, s, 1 WHERE u IS NOT NULL
          ON CONFLICT (user_id, role, status) DO UPDATE SET n = order_counts.n + 1
      $$;
      CREATE FUNCTION order_counts_insert() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM order_counts_add(NEW.user_id, 1, NEW.status);
        PERFORM order_counts_add(NEW.business_id, 2, NEW.status);
        RETURN NEW;
      END $$;
      CREATE TRIGGER order_counts_insert AFTER INSERT ON orders
        FOR EACH ROW EXECUTE FUNCTION order_counts_insert();
      CREATE FUNCTION order_counts_update() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE order_counts SET n = n - 1 WHERE user_id = OLD.user_id AND role = 1 AND status = OLD.status;
        UPDATE order_counts SET n = n - 1 WHERE user_id = OLD.business_id AND role = 2 AND status = OLD.status;
        PERFORM order_counts_add(NEW.user_id, 1, NEW.status);
        PERFORM order_counts_add(NEW.business_id, 2, NEW.status);
        UPDATE order_counts SET n = n - 1 WHERE role = 3 AND status = OLD.status
          AND user_id IN (SELECT business_id FROM offers WHERE order_id = OLD.id);
        INSERT INTO order_counts (user_id, role, status, n)
          SELECT business_id, 3, NEW.status, 1 FROM offers WHERE order_id = NEW.id
          ON CONFLICT (user_id, role, status) DO UPDATE SET n = order_counts.n + 1;
        RETURN NEW;
      END $$;
      CREATE TRIGGER order_counts_update AFTER UPDATE OF status, user_id, business_id ON orders FOR EACH ROW
        WHEN (OLD.status IS DISTINCT FROM NEW.status OR OLD.user_id IS DISTINCT FROM NEW.user_id
          OR OLD.business_id IS DISTINCT FROM NEW.business_id)
        EXECUTE FUNCTION order_counts_update();
      CREATE FUNCTION order_counts_delete() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE order_counts SET n = n - 1 WHERE user_id = OLD.user_id AND role = 1 AND status = OLD.status;
        UPDATE order_counts SET n = n - 1 WHERE user_id = OLD.business_id AND role = 2 AND status = OLD.status;
        UPDATE order_counts SET n = n - 1 WHERE role = 3 AND status = OLD.status
          AND user_id IN (SELECT business_id FROM offers WHERE order_id = OLD.id);
        RETURN OLD;
      END $$;
      CREATE TRIGGER order_counts_delete BEFORE DELETE ON orders
        FOR EACH ROW EXECUTE FUNCTION order_counts_delete();
      CREATE FUNCTION order_counts_offer_insert() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        INSERT INTO order_counts (user_id, role, status, n)
          SELECT NEW.business_id, 3, status, 1 FROM orders WHERE id = NEW.order_id
          ON CONFLICT (user_id, role, status) DO UPDATE SET n = order_counts.n + 1;
        RETURN NEW;
      END $$;
      CREATE TRIGGER order_counts_offer_insert AFTER INSERT ON offers
        FOR EACH ROW EXECUTE FUNCTION order_counts_offer_insert();
      CREATE FUNCTION order_counts_offer_delete() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE order_counts SET n = n - 1 WHERE user_id = OLD.business_id AND role = 3
          AND status = (SELECT status FROM orders WHERE id = OLD.order_id);
        RETURN OLD;
      END $$;
      CREATE TRIGGER order_counts_offer_delete AFTER DELETE ON offers
        FOR EACH ROW EXECUTE FUNCTION order_counts_offer_delete();
    `,
  },
  {
    id: 'orders:4',
    // An order's categories in the order they were chosen, without a sort.
    up: 'CREATE INDEX order_categories_position ON order_categories(order_id, position)',
  },
  {
    id: 'orders:5',
    // Accepted orders by their payment deadline, per buyer and per seller: the lists expire the due ones.
    up: `
      CREATE INDEX orders_buyer_due ON orders(user_id, pay_deadline) WHERE status = ${Status.unpaid};
      CREATE INDEX orders_seller_due ON orders(business_id, pay_deadline) WHERE status = ${Status.unpaid};
    `,
  },
  {
    id: 'orders:6',
    // How many open requests of each type lie in each block of MARKET_BLOCK ids, kept by triggers: a deep
    // market page finds its block from these counts and skips only within it, not through every newer row.
    up: `${MARKET_BLOCKS}      CREATE TRIGGER market_blocks_insert AFTER INSERT ON orders WHEN new.status IN (${OPEN_STATUSES}) BEGIN
        INSERT INTO market_blocks (type, block, n) VALUES (new.type, new.id / ${MARKET_BLOCK}, 1)
          ON CONFLICT DO UPDATE SET n = n + 1;
      END;
      CREATE TRIGGER market_blocks_delete AFTER DELETE ON orders WHEN old.status IN (${OPEN_STATUSES}) BEGIN
        UPDATE market_blocks SET n = n - 1 WHERE type = old.type AND block = old.id / ${MARKET_BLOCK};
      END;
      CREATE TRIGGER market_blocks_leave AFTER UPDATE OF status, type ON orders
        WHEN old.status IN (${OPEN_STATUSES}) AND (new.status NOT IN (${OPEN_STATUSES}) OR new.type IS NOT old.type)
      BEGIN
        UPDATE market_blocks SET n = n - 1 WHERE type = old.type AND block = old.id / ${MARKET_BLOCK};
      END;
      CREATE TRIGGER market_blocks_enter AFTER UPDATE OF status, type ON orders
        WHEN new.status IN (${OPEN_STATUSES}) AND (old.status NOT IN (${OPEN_STATUSES}) OR new.type IS NOT old.type)
      BEGIN
        INSERT INTO market_blocks (type, block, n) VALUES (new.type, new.id / ${MARKET_BLOCK}, 1)
          ON CONFLICT DO UPDATE SET n = n + 1;
      END;
    `,
    pg: `${MARKET_BLOCKS}
      CREATE FUNCTION market_blocks_add(t BIGINT, id BIGINT, d BIGINT) RETURNS void LANGUAGE sql AS $$
        INSERT INTO market_blocks (type, block, n) VALUES (t, id / ${MARKET_BLOCK}, d)
          ON CONFLICT (type, block) DO UPDATE SET n = market_blocks.n + excluded.n
      $$;
      CREATE FUNCTION market_blocks_enter() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM market_blocks_add(NEW.type, NEW.id, 1);
        RETURN NEW;
      END $$;
      CREATE FUNCTION market_blocks_leave() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE market_blocks SET n = n - 1 WHERE type = OLD.type AND block = OLD.id / ${MARKET_BLOCK};
        RETURN OLD;
      END $$;
      CREATE TRIGGER market_blocks_insert AFTER INSERT ON orders
        FOR EACH ROW WHEN (NEW.status IN (${OPEN_STATUSES})) EXECUTE FUNCTION market_blocks_enter();
      CREATE TRIGGER market_blocks_delete AFTER DELETE ON orders
        FOR EACH ROW WHEN (OLD.status IN (${OPEN_STATUSES})) EXECUTE FUNCTION market_blocks_leave();
      CREATE TRIGGER market_blocks_leave AFTER UPDATE OF status, type ON orders FOR EACH ROW
        WHEN (OLD.status IN (${OPEN_STATUSES})
          AND (NEW.status NOT IN (${OPEN_STATUSES}) OR NEW.type IS DISTINCT FROM OLD.type))
        EXECUTE FUNCTION market_blocks_leave();
      CREATE TRIGGER market_blocks_enter AFTER UPDATE OF status, type ON orders FOR EACH ROW
        WHEN (NEW.status IN (${OPEN_STATUSES})
          AND (OLD.status NOT IN (${OPEN_STATUSES}) OR NEW.type IS DISTINCT FROM OLD.type))
        EXECUTE FUNCTION market_blocks_enter();
    `,
  },
  {
    id: 'orders:7',
    // Whether the seller has quoted on each pushed request, kept on the push row by the offer triggers, and
    // each seller's pushes counted by that flag: the push list's totals are one read, its pages one range.
    up: `${PUSH_QUOTED}      CREATE TRIGGER push_quoted_offer_insert AFTER INSERT ON offers BEGIN
        UPDATE push_log SET quoted = 1 WHERE order_id = new.order_id AND user_id = new.business_id;
      END;
      CREATE TRIGGER push_quoted_offer_delete AFTER DELETE ON offers BEGIN
        UPDATE push_log SET quoted = 0 WHERE order_id = old.order_id AND user_id = old.business_id;
      END;
      -- Counted as inserted first; a push of a request already quoted on then gets its flag, which moves
      -- it to the quoted count through the update trigger.
      CREATE TRIGGER push_counts_insert AFTER INSERT ON push_log BEGIN
        INSERT INTO push_counts (user_id, quoted, n, fen) VALUES (new.user_id, new.quoted, 1, new.amount_fen)
          ON CONFLICT DO UPDATE SET n = n + 1, fen = fen + excluded.fen;
        UPDATE push_log SET quoted = 1 WHERE id = new.id AND quoted = 0 AND EXISTS
          (SELECT 1 FROM offers f WHERE f.order_id = new.order_id AND f.business_id = new.user_id);
      END;
      CREATE TRIGGER push_counts_delete AFTER DELETE ON push_log BEGIN
        UPDATE push_counts SET n = n - 1, fen = fen - old.amount_fen
          WHERE user_id = old.user_id AND quoted = old.quoted;
      END;
      CREATE TRIGGER push_counts_update AFTER UPDATE OF user_id, quoted, amount_fen ON push_log BEGIN
        UPDATE push_counts SET n = n - 1, fen = fen - old.amount_fen
          WHERE user_id = old.user_id AND quoted = old.quoted;
        INSERT INTO push_counts (user_id, quoted, n, fen) VALUES (new.user_id, new.quoted, 1, new.amount_fen)
          ON CONFLICT DO UPDATE SET n = n + 1, fen = fen + excluded.fen;
      END;
    `,
    pg: `${PUSH_QUOTED}
      CREATE FUNCTION push_quoted_offer_insert() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE push_log SET quoted = 1 WHERE order_id = NEW.order_id AND user_id = NEW.business_id;
        RETURN NEW;
      END $$;
      CREATE TRIGGER push_quoted_offer_insert AFTER INSERT ON offers
        FOR EACH ROW EXECUTE FUNCTION push_quoted_offer_insert();
      CREATE FUNCTION push_quoted_offer_delete() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE push_log SET quoted = 0 WHERE order_id = OLD.order_id AND user_id = OLD.business_id;
        RETURN OLD;
      END $$;
      CREATE TRIGGER push_quoted_offer_delete AFTER DELETE ON offers
        FOR EACH ROW EXECUTE FUNCTION push_quoted_offer_delete();
      CREATE FUNCTION push_counts_add(u BIGINT, q BIGINT, f BIGINT) RETURNS void LANGUAGE sql AS $$
        INSERT INTO push_counts (user_id, quoted, n, fen) VALUES (u, q, 1, f)
          ON CONFLICT (user_id, quoted) DO UPDATE SET n = push_counts.n + 1, fen = push_counts.fen + excluded.fen
      $$;
      CREATE FUNCTION push_counts_insert() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM push_counts_add(NEW.user_id, NEW.quoted, NEW.amount_fen);
        UPDATE push_log SET quoted = 1 WHERE id = NEW.id AND quoted = 0 AND EXISTS
          (SELECT 1 FROM offers f WHERE f.order_id = NEW.order_id AND f.business_id = NEW.user_id);
        RETURN NEW;
      END $$;
      CREATE TRIGGER push_counts_insert AFTER INSERT ON push_log
        FOR EACH ROW EXECUTE FUNCTION push_counts_insert();
      CREATE FUNCTION push_counts_delete() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE push_counts SET n = n - 1, fen = fen - OLD.amount_fen
          WHERE user_id = OLD.user_id AND quoted = OLD.quoted;
        RETURN OLD;
      END $$;
      CREATE TRIGGER push_counts_delete AFTER DELETE ON push_log
        FOR EACH ROW EXECUTE FUNCTION push_counts_delete();
      CREATE FUNCTION push_counts_update() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE push_counts SET n = n - 1, fen = fen - OLD.amount_fen
          WHERE user_id = OLD.user_id AND quoted = OLD.quoted;
        PERFORM push_counts_add(NEW.user_id, NEW.quoted, NEW.amount_fen);
        RETURN NEW;
      END $$;
      CREATE TRIGGER push_counts_update AFTER UPDATE OF user_id, quoted, amount_fen ON push_log
        FOR EACH ROW EXECUTE FUNCTION push_counts_update();
    `,
  },
  {
    id: 'orders:fee-returned',
    up: `
      -- A paid publishing fee no request took up within a day goes back to the payer's balance, once.
      CREATE TABLE fee_returned (
        out_trade_no TEXT PRIMARY KEY REFERENCES pay_orders(out_trade_no),
        returned_at INTEGER NOT NULL
      );
    `,
  },
  {
    id: 'orders:vin-close',
    // The vehicle number as text (searched whole), and when the request stops taking offers: requests
    // published before have none and stay open until accepted.
    up: `
      ALTER TABLE orders ADD COLUMN vin TEXT NOT NULL DEFAULT '';
      ALTER TABLE orders ADD COLUMN close_at INTEGER;
      CREATE INDEX orders_vin ON orders(vin) WHERE vin != '';
      CREATE INDEX orders_closing ON orders(close_at) WHERE status = ${Status.open} AND close_at IS NOT NULL;
    `,
  },
];

/**
 * One row as SELECT * returns it, so the fields follow the columns of orders:1 plus the vin and
 * close_at added by orders:vin-close. The type is gone at run time and checks nothing: a new
 * column needs both a migration and a field here. Fields typed with null are the columns declared
 * without NOT NULL.
 */
export interface OrderRow {
  /**
   * Stands in for age: the market and buyer indexes end in id, so reading them backwards gives
   * newest first without a sort. It also fixes the market block by integer division: id 3000 /
   * 1024 lies in block 2, which covers ids 2048 to 3071.
   */
  id: number;
  order_no: string;
  /**
   * The buyer, counted under role 1 in order_counts. Pushing leaves this user out of the
   * subscribers, and chatsubscribe refuses anyone else.
   */
  user_id: number;
  /**
   * The table's CHECK admits 1 or 2. Changing it on an open request moves one from the old type's
   * market block to the new type's, through the leave and enter triggers.
   */
  type: number;
  name: string;
  /**
   * Above zero by the table's CHECK, which detailRecord relies on when it divides by it. An amount
   * of 1000 fen for 3 pieces gives a unit price of 333 fen, and the remainder of 1 sets unit_exact
   * to 0.
   */
  num: number;
  mark: string;
  /**
   * JSON text, not an array. Read it through imagesOf, which turns malformed JSON or a value that
   * is no array into an empty list and drops entries that are not strings.
   */
  images: string;
  /**
   * Held in full, as are receiver and mobile. Masking happens in detailRecord according to the
   * viewer, so code that returns this row directly would bypass it.
   */
  address: string;
  receiver: string;
  mobile: string;
  /**
   * The CHECK keeps it within 1 to 7. A change fires triggers that move the order between statuses
   * in order_counts for the buyer, the chosen seller and the sellers who quoted, and that adjust
   * market_blocks when it enters or leaves the open statuses. Those counts must not be adjusted by
   * hand as well.
   */
  status: number;
  /**
   * Null until a seller is chosen, and then counted under role 2. In offers the same column name
   * means a seller who quoted, chosen or not, so a join has to say which one it wants.
   */
  business_id: number | null;
  /**
   * Whole fen, so sums stay exact; yuan() formats it for replies. It is 0 before acceptance, and
   * detailRecord then leaves the unit price blank.
   */
  pay_amount_fen: number;
  accepted_at: number | null;
  /**
   * Epoch milliseconds. It counts only while the status is unpaid: the due indexes cover just
   * those rows, so a value left behind after payment or cancelling has no effect. Null never
   * expires, since a comparison with NULL is not true in SQL.
   */
  pay_deadline: number | null;
  paid_trade_no: string | null;
  paid_at: number | null;
  pay_method: string;
  /**
   * The carrier's short code, matched against express_companies.name_short. expressName returns
   * the code itself when no carrier has it, and detailRecord reveals the result to the buyer and
   * the chosen seller once the order is shipped.
   */
  delivery_company: string;
  delivery_no: string;
  shipped_at: number | null;
  received_at: number | null;
  cancelled_at: number | null;
  is_appraise: number;
  created_at: number;
  /**
   * Absent from LIST_COLUMNS in replyDrops.ts, so an update that touches this column alone drops
   * the order's kept detail but leaves the kept lists in place.
   */
  updated_at: number;
  vin: string;
  /**
   * Null means no closing time, and offersClosed then answers false. The bound is inclusive: with
   * close_at 5000 the request still takes offers at 4999 and is closed at 5000.
   */
  close_at: number | null;
}

/** Whether the request has stopped taking offers and price changes. */
export const offersClosed = (order: OrderRow, now = Date.now()) =>
  order.close_at !== null && order.close_at <= now;

/**
 * Gives undefined for an unknown id, which callers must handle: pushToSubscribers, for one, then
 * reports 0 sellers. The row is a snapshot, so a later write based on its status has to test that
 * status again in SQL, as expireIfDue does.
 */
export async function getOrder(db: Db, id: number): Promise<OrderRow | undefined> {
  return await db.one<OrderRow>('SELECT * FROM orders WHERE id = ?', id);
}

/**
 * Cancels an accepted order whose payment time ran out. A payment that arrives later still wins
 * (the payment effect refunds it when the order is no longer awaiting payment).
 */
export async function expireIfDue(db: Db, order: OrderRow): Promise<OrderRow> {
  // Spares the write for an order that is not due. A deadline equal to the current millisecond
  // passes through, matching the <= in the UPDATE; a strict test on one side would make the two
  // disagree at that instant.
  if (order.status !== Status.unpaid || order.pay_deadline === null || order.pay_deadline > Date.now()) {
    return order;
  }
  // One reading serves as the cancellation time, the update time and the limit in the WHERE, so
  // the stored times agree with the test that allowed them.
  const now = Date.now();
  // The WHERE repeats the status and deadline tests because the order passed in may be out of
  // date. If a payment changed the status after it was read, no row matches and the payment
  // stands; without the status test this would overwrite a paid order with cancelled. When it does
  // match, the status change also moves the kept counts of the buyer and the sellers.
  const res = await db.run(
    `UPDATE orders SET status = ?, cancelled_at = ?, updated_at = ?
       WHERE id = ? AND status = ? AND pay_deadline <= ?`,
    Status.cancelled,
    now,
    now,
    order.id,
    Status.unpaid,
    now,
  );
  // One change means this call cancelled the order, so the row is read again to return its new
  // status and times; the non-null assertion rests on the row having just been updated. With no
  // change, the caller's own object comes back without a second read.
  return res.changes === 1 ? (await getOrder(db, order.id))! : order;
}

/** When the first of the user's accepted orders runs out of payment time (Infinity when none waits). */
export async function nextPayDeadline(
  db: Db,
  column: 'user_id' | 'business_id',
  userId: number,
): Promise<number> {
  // A column name cannot be a bound parameter, so it is put into the text; the two-value union
  // type is what limits it, and widening that to string would let arbitrary text into the query.
  // The status is a literal too, the same form as in the WHERE of the partial due indexes, so the
  // planner can match them. MIN over no rows still returns one row, holding NULL, which is why the
  // row itself is not tested.
  const row = (await db.one(
    `SELECT MIN(pay_deadline) AS t FROM orders WHERE ${column} = ? AND status = ${Status.unpaid}`,
    userId,
  )) as { t: number | null };
  // Infinity keeps comparisons simple for the caller: any current time is below it, so "not yet
  // due" holds without a null test. With deadlines 500 and 900 the result is 500. A deadline
  // already past is returned as it is, so the result can lie before now.
  return row.t ?? Infinity;
}

/** Expires every overdue accepted order of one buyer or one seller before listing them. */
export async function expireOverdue(
  db: Db,
  column: 'user_id' | 'business_id',
  userId: number,
): Promise<void> {
  // The read and the write below share this moment, so an order found due by the first still
  // counts as due in the second.
  const now = Date.now();
  // A read through the index of due orders first: most lists have none, and then nothing is written.
  const due = await db.one(
    `SELECT 1 FROM orders WHERE ${column} = ? AND status = ${Status.unpaid} AND pay_deadline <= ? LIMIT 1`,
    userId,
    now,
  );
  // A match is an object and so truthy, whatever its column holds; no match ends here without
  // taking a write.
  if (!due) return;
  // Cancels all the user's due orders in one statement: with deadlines 100, 200 and 300 and now at
  // 200, the first two go and the third stays. The conditions are tested again rather than using
  // the row found above, so an order paid between the two statements is left alone. The triggers
  // run per row, keeping the counts right for several orders at once. Nothing is returned, so rows
  // the caller loaded earlier still show the old status.
  await db.run(
    `UPDATE orders SET status = ?, cancelled_at = ?, updated_at = ?
     WHERE ${column} = ? AND status = ${Status.unpaid} AND pay_deadline <= ?`,
    Status.cancelled,
    now,
    now,
    userId,
    now,
  );
}
