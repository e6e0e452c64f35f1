import type { Db } from '../../core/database.ts';
import { timeText } from '../../core/reply.ts';
import { yuan } from '../../shared/money.ts';
import type { Pic } from '../../core/module.ts';
import { Status } from '../../../../contract/orderStatus.ts';
import { offersClosed, type OrderRow } from './schema.ts';
import { maskMobile, userBrief } from '../../shared/users.ts';

/**
 * Parses the JSON text of the images column and passes its strings through pic. Text that is not
 * JSON, or JSON that is not an array, gives an empty list, so one bad row cannot break a whole
 * page.
 */
export function imagesOf(row: { images: string }, pic: Pic): string[] {
  try {
    const v = JSON.parse(row.images) as unknown;
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').map(pic) : [];
  } catch {
    return [];
  }
}

function maskName(name: string): string {
  // Spreading splits by code point, so a character stored as two UTF-16 units is not cut in half.
  // 'Anna' becomes 'A***', and a one-character name still gets one star.
  const chars = [...name];
  return chars.length === 0 ? '' : chars[0] + '*'.repeat(Math.max(1, chars.length - 1));
}

function maskAddress(address: string): string {
  const chars = [...address];
  // Six code points or fewer come back unchanged; 'ABCDEFGH' becomes 'ABCDEF****'. The four stars
  // are fixed and do not show how much was cut.
  return chars.length <= 6 ? address : chars.slice(0, 6).join('') + '****';
}

/** The columns a list reads (the lists select only these). */
export type ListRow = Pick<
  OrderRow,
  | 'id'
  | 'order_no'
  | 'type'
  | 'name'
  | 'num'
  | 'images'
  | 'status'
  | 'created_at'
  | 'pay_amount_fen'
  | 'is_appraise'
  | 'user_id'
>;

/** What every list shows of an order. */
export function listRecord(row: ListRow, pic: Pic) {
  // Resolved once so that cover is the first entry of the very list returned, after non-string
  // entries are dropped.
  const images = imagesOf(row, pic);
  return {
    id: row.id,
    order_no: row.order_no,
    type: row.type,
    name: row.name,
    num: row.num,
    images,
    cover: images[0] ?? '',
    status: row.status,
    createtime: timeText(row.created_at),
    payamount: yuan(row.pay_amount_fen),
    is_appraise: row.is_appraise,
    user_id: row.user_id,
  };
}

export async function expressName(db: Db, code: string): Promise<string> {
  if (!code) return '';
  const row = (await db.one('SELECT name FROM express_companies WHERE name_short = ?', code)) as
    { name: string } | undefined;
  return row?.name ?? code;
}

export async function categoriesOf(db: Db, orderId: number): Promise<{ ids: string; names: string }> {
  const rows = (await db.all(
    `SELECT c.id, c.name FROM order_categories oc JOIN categories c ON c.id = oc.category_id
       WHERE oc.order_id = ? ORDER BY oc.position`,
    orderId,
  )) as { id: number; name: string }[];
  return { ids: rows.map((r) => r.id).join(','), names: rows.map((r) => r.name).join(',') };
}

/**
 * How much of the order a viewer sees: the buyer everything, the chosen seller the full contact
 * (he ships to it), a member seller quoting the address with a masked phone, anyone else masked contact.
 */
export type OrderView = 'owner' | 'chosen' | 'quoting' | 'public';

export async function detailRecord(
  db: Db,
  row: OrderRow,
  view: OrderView,
  viewerIsMember: boolean,
  pic: Pic,
) {
  const buyer = await userBrief(db, row.user_id, pic);
  const shipped = row.status === Status.shipped || row.status === Status.received;
  const contact =
    view === 'owner' || view === 'chosen'
      ? { address: row.address, receiver: row.receiver, mobile: row.mobile }
      : view === 'quoting'
        ? { address: row.address, receiver: row.receiver, mobile: maskMobile(row.mobile) }
        : {
            address: maskAddress(row.address),
            receiver: maskName(row.receiver),
            mobile: maskMobile(row.mobile),
          };
  return {
    ...listRecord(row, pic),
    mark: row.mark,
    avatar: buyer.avatar,
    nickname: buyer.nickname,
    ...contact,
    real_mobile: view === 'owner' ? row.mobile : '',
    ...(await categoriesOf(db, row.id)),
    is_vip: viewerIsMember ? 1 : 0,
    delivery_company:
      shipped && view !== 'public' && view !== 'quoting' ? await expressName(db, row.delivery_company) : '',
    delivery_no: shipped && view !== 'public' && view !== 'quoting' ? row.delivery_no : '',
    // The buyer and the sellers who may quote see the vehicle number; a visitor does not.
    vin: view === 'public' ? '' : row.vin,
    closetime: row.close_at === null ? '' : timeText(row.close_at),
    // The accepted amount per piece, to the fen, beside the quantity and the total; unit_exact 0 when the
    // total does not divide evenly (the price shown is then rounded).
    unit_price: row.pay_amount_fen > 0 ? yuan(Math.round(row.pay_amount_fen / row.num)) : '',
    unit_exact: row.pay_amount_fen % row.num === 0 ? 1 : 0,
    is_closed: offersClosed(row) ? 1 : 0,
  };
}

export async function appraiseRecord(db: Db, orderId: number, pic: Pic) {
  const a = (await db.one('SELECT * FROM appraisals WHERE order_id = ?', orderId)) as
    { user_id: number; star: number; content: string; anonymous: number; created_at: number } | undefined;
  if (!a) return null;
  const who = a.anonymous === 2 ? { avatar: '', nickname: '匿名用户' } : await userBrief(db, a.user_id, pic);
  return {
    ...(await who),
    star: a.star,
    star_flag: starFlag(a.star),
    createtime: timeText(a.created_at),
    content: a.content,
  };
}

/** 0 bad, 1 middling, 2 good. */
export function starFlag(star: number): number {
  // Stars 4 and 5 give 2, 3 gives 1, and 1 and 2 give 0.
  return star >= 4 ? 2 : star === 3 ? 1 : 0;
}
