// The address book record as the service sends it, and the checks of the address form.
import { validate } from '@/util/validate';
import { codeEquals } from '@/util/wire';

export interface AddressRecord {
  id: number | string;
  name: string;
  /** "0" 先生, "1" 女士. */
  sex: number | string;
  phone: string;
  /** The region, as display text. */
  address: string;
  address_desc: string;
  tag: string;
  is_default: number | string | boolean;
}

/** The tags every form offers; a fourth one is the user's own. */
export const BASE_TAGS = ['家', '公司', '学校'] as const;
export const MAX_TAGS = 4;

export const LIMITS = { name: 8, phone: 11, addressDesc: 50, tag: 5 } as const;

export const sexLabel = (sex: unknown) => (codeEquals(sex, 1) ? '女士' : '先生');
export const isDefault = (v: unknown) => v === true || codeEquals(v, 1);

export interface AddressFields {
  name: string;
  phone: string;
  address: string;
  addressDesc: string;
}

/** The first failing check of "保存", or "". */
export function addressCheck(f: AddressFields): string {
  if (f.name.trim() === '') return '请输入收货人';
  if (f.phone === '') return '请输入联系电话';
  if (!validate(f.phone, 'phone')) return '请输入正确的联系电话';
  if (f.address === '') return '请选择所在地区';
  if (f.addressDesc.trim() === '') return '请输入详细地址';
  return '';
}

/** The tags a form offers: the base ones, then the address's own tag when it is not one of them. */
export function tagsFor(tag: string): { name: string }[] {
  const list: { name: string }[] = BASE_TAGS.map((name) => ({ name }));
  if (tag && !(BASE_TAGS as readonly string[]).includes(tag)) list.push({ name: tag });
  return list;
}
