// The seller card of an offer: the seller's figures, read when his avatar is tapped.
import { reactive } from 'vue';
import { call } from '@/net/api';
import type { BusinessInfo, Code, Offer } from './model';

export function useSellerCard() {
  const state = reactive({
    show: false,
    seller: {} as BusinessInfo,
    /** Whom its "聊一聊" talks to. */
    partner: '' as Code,
  });

  // One reading at a time: a second tap while the first is under way does nothing.
  let asked: Code | null = null;
  async function open(offer: Offer) {
    if (asked !== null) return;
    asked = offer.business_id;
    const res = await call<BusinessInfo>(
      'businessInfo',
      { business_id: offer.business_id },
      { refusal: 'silent' },
    );
    if (res.ok && res.data) {
      state.seller = { ...res.data };
      state.partner = offer.business_id;
      state.show = true;
    }
    asked = null;
  }

  function close() {
    state.show = false;
  }

  return { state, open, close };
}

export type SellerCard = ReturnType<typeof useSellerCard>;
