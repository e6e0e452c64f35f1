// The order detail's tests: order 5 as the service answers it, and the page opened on such an answer.
import { type FakePlatform, type FakeReply, installFakePlatform, ok } from '@/platform/fake';
import { mountShell, type Shell } from '@/app/testing';
import { pathOf } from '@/app/routeTable';

export const DETAIL = pathOf('orderDetail');
/** The stored login of the order's buyer (user 7) and of a seller (user 9). */
export const AS_BUYER = { token: 'tk', USER_INFO: { id: 7 } };
export const AS_SELLER = { token: 'tk', USER_INFO: { id: 9 } };

/** Order 5 as its buyer sees it (kind 1), open to offers; `info` and `reply` change what they name. */
export const detail = (info: object = {}, reply: object = {}) =>
  ok({
    info: {
      id: 5,
      order_no: 'TV5',
      type: 2,
      name: '前大灯',
      num: 2,
      status: 2,
      user_id: 7,
      images: ['https://x.test/1.png'],
      is_vip: 1,
      ...info,
    },
    kind: 1,
    offer_list: [],
    is_offer: 0,
    business_offer_money: '',
    appraise: null,
    ...reply,
  });

/** The detail of order 5 opened on `reply`, logged in as `storage` says (its buyer unless told). */
export async function openDetail(
  reply: FakeReply,
  storage: Record<string, unknown> = AS_BUYER,
): Promise<{ fake: FakePlatform; shell: Shell }> {
  const fake = installFakePlatform({ storage });
  fake.http.on('orderInfo', reply);
  fake.http.on('logisticName', ok([]));
  const shell = await mountShell({ url: `${DETAIL}?id=5` });
  return { fake, shell };
}
