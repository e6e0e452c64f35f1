// The order records as the order screens read them. Ids and codes may arrive as numbers or numeric text.

export type Code = number | string;

export interface Order {
  id: Code;
  order_no?: string;
  /** 1 used parts, 2 new parts. */
  type?: Code;
  name?: string;
  num?: Code;
  mark?: string;
  images?: string[];
  cover?: string;
  status?: Code;
  createtime?: string;
  payamount?: string;
  /** At status 6: 1 may still be evaluated, 2 evaluated. */
  is_appraise?: Code;
  /** Seller list: this seller's own quote. */
  business_offer_money?: string;
  /** The buyer who published it. */
  user_id?: Code;
  avatar?: string;
  nickname?: string;
  address?: string;
  receiver?: string;
  mobile?: string;
  real_mobile?: string;
  ids?: string;
  names?: string;
  /** Detail only: the viewer is a member. */
  is_vip?: unknown;
  delivery_company?: string;
  delivery_no?: string;
  /** The vehicle number, for the buyer and the sellers who may quote. */
  vin?: string;
  /** When the request stops taking offers ('' or absent: it names none). */
  closetime?: string;
  /** The closing time has passed. */
  is_closed?: unknown;
  /** The accepted amount per piece; rounded when `unit_exact` is 0. */
  unit_price?: string;
  unit_exact?: Code;
}

export interface Offer {
  business_id: Code;
  avatar?: string;
  nickname?: string;
  money?: string;
  /** 1 may be accepted, 2 accepted, 3 another offer was accepted. */
  finishdata?: Code;
  /** The seller's standing: average stars of his evaluations, their number, his completed sales. */
  average_star?: Code;
  appraise_num?: Code;
  sale_num?: Code;
}

export interface Appraisal {
  avatar?: string;
  nickname?: string;
  star?: Code;
  /** 0 bad, 1 middling, 2 good. */
  star_flag?: Code;
  createtime?: string;
  content?: string;
}

export interface OrderDetail {
  info: Order;
  kind: Code;
  offer_list?: Offer[];
  is_offer?: unknown;
  business_offer_money?: string;
  appraise?: Appraisal | null | '' | [];
}

export interface ExpressCompany {
  name: string;
  name_short: string;
}

export interface BusinessInfo {
  avatar?: string;
  nickname?: string;
  average_star?: Code;
  order_num?: Code;
  good?: Code;
  average?: Code;
  poor?: Code;
}

/** An evaluation record worth showing (the service sends null, "" or [] for none). */
export function hasAppraisal(a: OrderDetail['appraise']): a is Appraisal {
  return !!a && typeof a === 'object' && !Array.isArray(a);
}
