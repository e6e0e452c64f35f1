/** Membership purchase states. */
export const VIP_UNPAID = 0;
export const VIP_PAID = 1;

export const DAY_MS = 86400_000;

/**
 * amount and line are in fen: 3000 is 30 yuan. kinddata is the primary key in vip_plans, so it
 * must stay unique here.
 */
export const PLANS = [
  { kinddata: 1, name: '1个月', days: 30, amount: 3000, line: 5000 },
  { kinddata: 2, name: '3个月', days: 90, amount: 8000, line: 15000 },
  { kinddata: 3, name: '12个月', days: 365, amount: 29800, line: 60000 },
];

export interface PlanRow {
  kinddata: number;
  name: string;
  days: number;
  amount_fen: number;
  line_amount_fen: number;
}

export interface VipOrderRow {
  id: number;
  user_id: number;
  days: number;
  status: number;
  out_trade_no: string;
  paid_at: number | null;
  /**
   * Membership end in milliseconds that this purchase produced; null until the payment is applied.
   */
  expire_after: number | null;
}
