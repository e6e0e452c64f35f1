// The buyer's view of the offers: ordered by price or by the seller's standing, when the service tells it.
import type { Offer } from './model';

export type OfferOrder = 'price' | 'rating';

const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
/** An amount to compare by; an offer without a readable one goes last. */
const price = (o: Offer) => {
  const n = Number(o.money);
  return o.money !== undefined && o.money !== '' && Number.isFinite(n) ? n : Infinity;
};

/** Whether the service tells the sellers' standing (the ordering by rating needs it). */
export function hasStanding(offers: readonly Offer[]): boolean {
  return offers.some((o) => o.average_star !== undefined && o.average_star !== null);
}

/** The offers in the chosen order (the service's own order when none is chosen); equal ones keep theirs. */
export function orderOffers(offers: readonly Offer[], by: OfferOrder | ''): Offer[] {
  const list = [...offers];
  if (by === 'price') return list.sort((a, b) => price(a) - price(b));
  if (by === 'rating')
    return list.sort(
      (a, b) => num(b.average_star) - num(a.average_star) || num(b.appraise_num) - num(a.appraise_num),
    );
  return list;
}

/** "4.5分 · 12条评价 · 成交38单", or "暂无评价 · 成交0单". */
export function standingText(o: Offer): string {
  const count = num(o.appraise_num);
  const rating = count > 0 ? `${num(o.average_star).toFixed(1)}分 · ${count}条评价` : '暂无评价';
  return `${rating} · 成交${num(o.sale_num)}单`;
}
