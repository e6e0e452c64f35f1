// The bank of a card number, from the issuer prefix (BIN) of the major Chinese banks. A small table: an
// unknown prefix asks the user to type the bank name.

export type BankBinResult = { bankName: string } | { error: string };

// Prefix → bank. Longer prefixes are tried first, so a specific card range wins over a shorter one.
const BINS: Readonly<Record<string, string>> = {
  // 中国工商银行
  '622202': '中国工商银行',
  '622208': '中国工商银行',
  '621226': '中国工商银行',
  '621225': '中国工商银行',
  '620058': '中国工商银行',
  '955880': '中国工商银行',
  '427018': '中国工商银行',
  // 中国农业银行
  '622848': '中国农业银行',
  '622845': '中国农业银行',
  '622827': '中国农业银行',
  '621282': '中国农业银行',
  '103': '中国农业银行',
  '955990': '中国农业银行',
  // 中国银行
  '621661': '中国银行',
  '621660': '中国银行',
  '621663': '中国银行',
  '456351': '中国银行',
  '601382': '中国银行',
  '621785': '中国银行',
  // 中国建设银行
  '621700': '中国建设银行',
  '622700': '中国建设银行',
  '436742': '中国建设银行',
  '622280': '中国建设银行',
  '621284': '中国建设银行',
  // 交通银行
  '622260': '交通银行',
  '622262': '交通银行',
  '601428': '交通银行',
  '405512': '交通银行',
  // 招商银行
  '622588': '招商银行',
  '622575': '招商银行',
  '621483': '招商银行',
  '621486': '招商银行',
  '410062': '招商银行',
  '439225': '招商银行',
  // 中国邮政储蓄银行
  '621799': '中国邮政储蓄银行',
  '622188': '中国邮政储蓄银行',
  '621098': '中国邮政储蓄银行',
  '620062': '中国邮政储蓄银行',
  // 中信银行
  '622690': '中信银行',
  '621768': '中信银行',
  '433670': '中信银行',
  // 中国光大银行
  '622660': '中国光大银行',
  '621489': '中国光大银行',
  '303': '中国光大银行',
  // 中国民生银行
  '622622': '中国民生银行',
  '621691': '中国民生银行',
  '415599': '中国民生银行',
  // 兴业银行
  '622909': '兴业银行',
  '622908': '兴业银行',
  '966666': '兴业银行',
  // 上海浦东发展银行
  '622521': '上海浦东发展银行',
  '621792': '上海浦东发展银行',
  '622516': '上海浦东发展银行',
  // 平安银行
  '622155': '平安银行',
  '621626': '平安银行',
  '623058': '平安银行',
  // 华夏银行
  '622630': '华夏银行',
  '621222': '华夏银行',
  // 广发银行
  '622568': '广发银行',
  '621462': '广发银行',
};

const PREFIX_LENGTHS = [...new Set(Object.keys(BINS).map((k) => k.length))].sort((a, b) => b - a);

/** Looks up the issuing bank of a card number (spaces ignored). */
export function getBankBin(cardNo: string): BankBinResult {
  const digits = cardNo.replace(/\s+/g, '');
  if (!/^\d{12,19}$/.test(digits)) return { error: '银行卡号格式不正确' };
  for (const n of PREFIX_LENGTHS) {
    const bank = BINS[digits.slice(0, n)];
    if (bank) return { bankName: bank };
  }
  return { error: '未识别的银行卡，请手动输入银行名称' };
}
