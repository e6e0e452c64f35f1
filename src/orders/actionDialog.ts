// The action dialog of the lists and the detail: a seller quotes ("报价"), changes his price ("改价") or ships.
import { reactive } from 'vue';
import { hideLoading, info, showLoading } from '@/ui/feedback';
import type { Code, ExpressCompany } from './model';
import { submitDelivery, submitOffer } from './operations';

export type DialogKind = '报价' | '改价' | '发货';

export interface ActionDialogOptions {
  /** What a missing company says: the list asks to choose one, the detail to enter one. */
  companyMissing: string;
  /** After a successful submission (the dialog is closed by then): read again. */
  submitted: () => void;
}

export function useActionDialog(options: ActionDialogOptions) {
  const state = reactive({
    isChange: false,
    maskname: '' as DialogKind | '',
    changeprice: false,
    chanedeliver: false,
    priceid: '' as Code,
    money: '',
    delivery_no: '',
    delivery_company: '',
    delivery_key: '',
    pickerOpen: false,
  });

  function openPrice(orderId: Code, title: '报价' | '改价', money?: string) {
    state.priceid = orderId;
    state.maskname = title;
    state.changeprice = true;
    state.chanedeliver = false;
    if (money !== undefined) state.money = String(money ?? '');
    state.isChange = true;
  }

  function openShip(orderId: Code) {
    state.priceid = orderId;
    state.maskname = '发货';
    state.chanedeliver = true;
    state.changeprice = false;
    state.isChange = true;
  }

  /** Closes without sending; the kind is forgotten, typed values stay. */
  function close() {
    state.isChange = false;
    state.pickerOpen = false;
    state.maskname = '';
    state.changeprice = false;
    state.chanedeliver = false;
  }

  function pickCompany(c: ExpressCompany) {
    state.delivery_company = c.name;
    state.delivery_key = c.name_short;
    state.pickerOpen = false;
  }

  function refuse(text: string) {
    hideLoading();
    info(text);
  }

  let busy = false;
  async function confirm(): Promise<void> {
    if (busy) return;
    showLoading('操作中');
    let sending;
    if (state.chanedeliver) {
      if (!state.delivery_no.trim()) return refuse('请输入快递号');
      if (!state.delivery_company) return refuse(options.companyMissing);
      sending = submitDelivery(state.priceid, state.delivery_no.trim(), state.delivery_key);
    } else if (state.changeprice) {
      if (!String(state.money).trim()) return refuse('请输入金额');
      sending = submitOffer(state.priceid, String(state.money).trim());
    } else {
      hideLoading();
      return;
    }
    busy = true;
    try {
      const res = await sending;
      hideLoading();
      if (!res.sent) return;
      if (res.ok) {
        close();
        state.money = '';
        state.delivery_no = '';
        state.delivery_company = '';
        state.delivery_key = '';
        options.submitted();
      }
      info(res.msg);
    } finally {
      busy = false;
    }
  }

  return { state, openPrice, openShip, close, pickCompany, confirm };
}

export type ActionDialog = ReturnType<typeof useActionDialog>;
