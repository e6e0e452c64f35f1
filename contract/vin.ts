// The vehicle identification number: 17 characters, I, O and Q never used, a check digit in position 9.
// Shared by the publish form and the service, so both refuse the same numbers with the same words.

export const VIN_LENGTH = 17;

const WEIGHTS = [8, 7, 6, 5, 4, 3, 2, 10, 0, 9, 8, 7, 6, 5, 4, 3, 2];
const LETTER_VALUES: Record<string, number> = {
  A: 1, B: 2, C: 3, D: 4, E: 5, F: 6, G: 7, H: 8,
  J: 1, K: 2, L: 3, M: 4, N: 5, P: 7, R: 9,
  S: 2, T: 3, U: 4, V: 5, W: 6, X: 7, Y: 8, Z: 9,
}; // prettier-ignore

/** What the field holds as typed: upper case, without spaces. */
export function normalizeVin(typed: string): string {
  return typed.replace(/\s+/g, '').toUpperCase();
}

const valueOf = (c: string) => (/\d/.test(c) ? Number(c) : LETTER_VALUES[c]);

/** The check digit the other 16 characters call for ("X" for a remainder of 10), or null for a bad character. */
export function vinCheckDigit(vin: string): string | null {
  let sum = 0;
  for (let i = 0; i < VIN_LENGTH; i++) {
    const v = valueOf(vin[i] ?? '');
    if (v === undefined) return null;
    sum += v * WEIGHTS[i];
  }
  const r = sum % 11;
  return r === 10 ? 'X' : String(r);
}

/** Why the number cannot be a vehicle identification number, or null when it can (case aside). */
export function vinProblem(typed: string): string | null {
  const vin = normalizeVin(typed);
  if (/[IOQ]/.test(vin)) return '车架号不含字母I、O、Q，请核对';
  if (!/^[A-Z0-9]*$/.test(vin)) return '车架号只能由数字和字母组成';
  if (vin.length !== VIN_LENGTH) return `车架号应为${VIN_LENGTH}位，当前${vin.length}位`;
  if (vinCheckDigit(vin) !== vin[8]) return '车架号校验位不符，请核对后重新输入';
  return null;
}

// World manufacturer identifiers of the makes sold in China, local plants and importers alike.
const MAKES: Record<string, string> = {
  LFV: '一汽-大众',
  LFP: '一汽轿车',
  LFM: '一汽丰田',
  LTV: '一汽丰田',
  LSV: '上汽大众',
  LSG: '上汽通用',
  LSJ: '上汽乘用车',
  LZW: '上汽通用五菱',
  LVG: '广汽丰田',
  LHG: '广汽本田',
  LVH: '东风本田',
  LGB: '东风日产',
  LDC: '东风标致雪铁龙',
  LJD: '东风悦达起亚',
  LBE: '北京现代',
  LE4: '北京奔驰',
  LNB: '北京汽车',
  LBV: '华晨宝马',
  LVS: '长安福特',
  LVR: '长安马自达',
  LS5: '长安汽车',
  LGW: '长城汽车',
  LVV: '奇瑞汽车',
  LB3: '吉利汽车',
  L6T: '吉利汽车',
  LGX: '比亚迪',
  LC0: '比亚迪',
  LJ1: '江淮汽车',
  LYV: '沃尔沃亚太',
  LRW: '特斯拉(上海)',
  WBA: '宝马',
  WDD: '奔驰',
  WDB: '奔驰',
  WVW: '大众',
  WAU: '奥迪',
  WP0: '保时捷',
  SAL: '路虎',
  YV1: '沃尔沃',
  JTD: '丰田',
  JTE: '丰田',
  JHM: '本田',
  JN1: '日产',
  JM1: '马自达',
  KMH: '现代',
  KNA: '起亚',
  '5YJ': '特斯拉',
  '1HG': '本田(美国)',
};

/** The make named by positions 1–3, or '' when the table does not know it. */
export function vinMake(vin: string): string {
  return MAKES[normalizeVin(vin).slice(0, 3)] ?? '';
}

// Position 10 counts model years in a 30-year cycle: A = 1980 or 2010 … Y = 2000 or 2030, then 1–9 = 2001–2009.
const YEAR_CODES = 'ABCDEFGHJKLMNPRSTVWXY123456789';

/** The model year of position 10, the latest one that is not past next year; null when it names none. */
export function vinModelYear(vin: string, now = new Date()): number | null {
  const i = YEAR_CODES.indexOf(normalizeVin(vin)[9] ?? '');
  if (i < 0) return null;
  let year = 1980 + i;
  while (year + 30 <= now.getFullYear() + 1) year += 30;
  return year;
}

/** The make and the model year in words, for the form and the detail ("上汽大众 · 2019款"). */
export function vinSummary(vin: string, now = new Date()): string {
  if (normalizeVin(vin).length !== VIN_LENGTH) return '';
  const year = vinModelYear(vin, now);
  return [vinMake(vin), year ? `${year}款` : ''].filter(Boolean).join(' · ');
}
