// The purchase-request form: its checks, in the order the user meets them, the parameters it sends, and
// the draft that keeps what was typed across a reload.
import { storage } from '@/platform';
import { StorageKeys } from '@/session/keys';
import { normalizeVin, vinProblem } from '@contract/vin';

export interface ChosenCategory {
  id: number | string;
  name: string;
}

export interface PublishForm {
  detailid: string;
  type: string;
  name: string;
  num: string;
  mark: string;
  images: string[];
  address: string;
  mobile: string;
  receiver: string;
  choosename: string;
  chooseids: string;
  /** The vehicle number as typed (upper case); may stay empty. */
  vin: string;
  /** Days the request takes offers: "1", "3" or "7". */
  closeDays: string;
}

const blank = (v: string) => String(v ?? '').trim() === '';

/** The message of the first failing check, or null when the form may be sent. */
export function publishCheck(f: PublishForm, isPhone: (v: string) => boolean): string | null {
  if (blank(f.name)) return '请输入发布标题';
  if (blank(f.chooseids)) return '请选择订阅类型';
  if (!f.images.length) return '请上传相关图片';
  if (!/^[1-9]\d*$/.test(String(f.num ?? '').trim())) return '输入有效的购买数量';
  if (blank(f.address)) return '请输入邮寄地址';
  if (blank(f.receiver)) return '请输入邮寄联系人';
  if (blank(f.mobile)) return '请输入手机号';
  if (!isPhone(f.mobile)) return '请输入正确的手机号';
  if (!blank(f.vin)) return vinProblem(f.vin);
  return null;
}

/** The parameters of orderPrice, orderEdit and orderSubmit (and of the fee page's `info`). */
export function requestParams(f: PublishForm): Record<string, string> {
  return {
    order_id: f.detailid,
    type: f.type,
    name: f.name,
    num: String(f.num),
    images: f.images.join(','),
    receiver: f.receiver,
    mobile: f.mobile,
    address: f.address,
    mark: f.mark,
    ids: f.chooseids,
    names: f.choosename,
    // Sent only when used, so a request without them is exactly the plain one; an edit keeps its closing.
    ...(blank(f.vin) ? {} : { vin: normalizeVin(f.vin) }),
    ...(f.detailid === '' ? { close_days: f.closeDays } : {}),
  };
}

/** The typed fields a draft keeps; pictures as the addresses they were uploaded to. */
export type PublishDraft = Pick<
  PublishForm,
  | 'name'
  | 'num'
  | 'mark'
  | 'images'
  | 'address'
  | 'mobile'
  | 'receiver'
  | 'choosename'
  | 'chooseids'
  | 'vin'
  | 'closeDays'
>;

const DRAFT_FIELDS = [
  'name',
  'num',
  'mark',
  'address',
  'mobile',
  'receiver',
  'choosename',
  'chooseids',
  'vin',
  'closeDays',
] as const satisfies readonly (keyof PublishDraft)[];

type Drafts = Record<string, PublishDraft>;

function draftKey(userId: unknown, type: string): string {
  return `${String(userId ?? '')}:${type}`;
}

function drafts(): Drafts {
  const v = storage.get<unknown>(StorageKeys.RELEASE_DRAFTS);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Drafts) : {};
}

/** The draft this user left for a new request of this type, read field by field (what is odd is dropped). */
export function loadDraft(userId: unknown, type: string): Partial<PublishDraft> | undefined {
  const d = drafts()[draftKey(userId, type)] as Record<string, unknown> | undefined;
  if (!d || typeof d !== 'object') return undefined;
  const out: Partial<PublishDraft> = {};
  for (const f of DRAFT_FIELDS) if (typeof d[f] === 'string') out[f] = d[f] as string;
  if (Array.isArray(d.images))
    out.images = d.images.filter((u): u is string => typeof u === 'string' && u !== '');
  return out;
}

export function saveDraft(userId: unknown, type: string, form: PublishDraft): void {
  const all = drafts();
  // Only the draft's own fields: the page state around them stays out of storage.
  const d = { images: form.images.filter((u) => typeof u === 'string' && u !== '') } as PublishDraft;
  for (const f of DRAFT_FIELDS) d[f] = String(form[f] ?? '');
  all[draftKey(userId, type)] = d;
  storage.set(StorageKeys.RELEASE_DRAFTS, all);
}

/** Submitted, or left with "back": the draft goes. */
export function clearDraft(userId: unknown, type: string): void {
  const all = drafts();
  const key = draftKey(userId, type);
  if (!(key in all)) return;
  delete all[key];
  storage.set(StorageKeys.RELEASE_DRAFTS, all);
}
