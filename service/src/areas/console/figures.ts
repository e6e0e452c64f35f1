/*
 * Serves the console's statistics: daily counts and sums for the last 30 days, today included.
 * Each query groups its rows by a day text made in SQL, and the reply looks those texts up for a
 * list of days built here, so days without rows show zero. Both sides must therefore write a day
 * the same way.
 */
import type { FastifyInstance } from 'fastify';
import { dialect } from '../../core/database.ts';
import { ok } from '../../core/reply.ts';
import { yuan } from '../../shared/money.ts';
import type { ConsoleCtx } from './guard.ts';

const DAY = 86400_000;
/** Days are counted in China time, as every time the service shows. */
const ZONE = 8 * 3600_000;
export const FIGURE_DAYS = 30;

/**
 * Shifts the time by eight hours and reads it as UTC: 20:00 UTC on the 1st becomes the 2nd.
 */
const dayOf = (ms: number) => new Date(ms + ZONE).toISOString().slice(0, 10);

export function registerFigures(api: FastifyInstance, c: ConsoleCtx): void {
  const { db } = c;
  // Binds ZONE before from, so the day expression must come first in the query text.
  const perDay = async (text: string, from: number) =>
    new Map(
      ((await db.all(text, ZONE, from)) as { day: string; n: number }[]).map((r) => [r.day, r.n] as const),
    );
  const day = (col: string) =>
    dialect(db, {
      sqlite: `strftime('%Y-%m-%d', (${col} + ?) / 1000, 'unixepoch')`,
      postgres: `to_char(to_timestamp((${col} + ?) / 1000) AT TIME ZONE 'UTC', 'YYYY-MM-DD')`,
    });

  api.get('/figures', async () => {
    const now = Date.now();
    // The last China midnight as a UTC time. At 20:00 UTC the shifted clock reads 04:00 the next
    // day, so today began at 16:00 UTC.
    const today = Math.floor((now + ZONE) / DAY) * DAY - ZONE;
    const from = today - (FIGURE_DAYS - 1) * DAY;
    const requests = await perDay(
      `SELECT ${day('created_at')} AS day, COUNT(*) AS n FROM orders WHERE created_at >= ? GROUP BY day`,
      from,
    );
    const accepted = await perDay(
      `SELECT ${day('accepted_at')} AS day, COUNT(*) AS n FROM orders WHERE accepted_at >= ? GROUP BY day`,
      from,
    );
    // The kind is pasted into the SQL, so pass only fixed words.
    const paidSum = (kind: string) =>
      perDay(
        `SELECT ${day('paid_at')} AS day, SUM(amount_fen) AS n FROM pay_orders
         WHERE kind = '${kind}' AND status = 1 AND paid_at >= ? GROUP BY day`,
        from,
      );
    const paid = await paidSum('order');
    const fees = await paidSum('fee');
    const vip = await paidSum('vip');
    const members = await perDay(
      `SELECT ${day('paid_at')} AS day, COUNT(*) AS n FROM pay_orders
       WHERE kind = 'vip' AND status = 1 AND paid_at >= ? GROUP BY day`,
      from,
    );
    const days = Array.from({ length: FIGURE_DAYS }, (_, i) => dayOf(from + i * DAY));
    return ok({
      days,
      requests: days.map((d) => requests.get(d) ?? 0),
      accepted: days.map((d) => accepted.get(d) ?? 0),
      paid: days.map((d) => yuan(paid.get(d) ?? 0)),
      fees: days.map((d) => yuan(fees.get(d) ?? 0)),
      memberships: days.map((d) => members.get(d) ?? 0),
      membership_amount: days.map((d) => yuan(vip.get(d) ?? 0)),
    });
  });
}
