// The purchase-request form: its checks, in the order the user meets them, and the parameters it sends.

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
  };
}
