// A bound withdrawal account as the service keeps it: 1 WeChat, 2 Alipay (name and QR picture), 3 a bank card.
import type { RouteName } from '@/app/routeTable';
import { call } from '@/net/api';

export type AccountType = 1 | 2 | 3;

export interface BoundAccount {
  true_name: string;
  qrcode: string;
  account_id: string;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The account of one type: null when none is bound, undefined when the service could not say. */
export async function readAccount(type: AccountType): Promise<BoundAccount | null | undefined> {
  const res = await call<Partial<BoundAccount>>(
    'getWithdrawAccount',
    { account_type: type },
    { auth: true, method: 'GET', refusal: 'silent' },
  );
  if (!res.ok || !res.data) return undefined;
  const a = {
    true_name: text(res.data.true_name),
    qrcode: text(res.data.qrcode),
    account_id: text(res.data.account_id),
  };
  // A bank card has no QR picture.
  const bound = a.true_name !== '' && a.account_id !== '' && (type === 3 || a.qrcode !== '');
  return bound ? a : null;
}

/** The binding screen of a QR-code account; binding again replaces the account. */
export const BIND_SCREEN = {
  1: 'wechatBind',
  2: 'alipayBind',
} as const satisfies Record<1 | 2, RouteName>;
