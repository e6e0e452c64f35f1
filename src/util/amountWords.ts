// A money amount in the capital numerals of Chinese invoices ("壹佰贰拾元伍角"), read from the text the
// service sent, digit by digit: no arithmetic on the amount itself.

const DIGITS = '零壹贰叁肆伍陆柒捌玖';
const PLACES = ['仟', '佰', '拾', ''];
const GROUPS = ['', '万', '亿', '万亿'];

function groupWords(g: string): string {
  let out = '';
  let zero = false;
  for (let i = 0; i < 4; i++) {
    const d = Number(g[i]);
    if (d === 0) {
      zero = out !== '';
      continue;
    }
    if (zero) out += '零';
    zero = false;
    out += DIGITS[d] + PLACES[i];
  }
  return out;
}

function integerWords(digits: string): string {
  const s = digits.replace(/^0+/, '');
  if (s === '') return '';
  const padded = s.padStart(Math.ceil(s.length / 4) * 4, '0');
  const groups: string[] = [];
  for (let i = 0; i < padded.length; i += 4) groups.push(padded.slice(i, i + 4));
  let out = '';
  let gap = false;
  groups.forEach((g, i) => {
    const level = groups.length - 1 - i;
    if (g === '0000') {
      gap = out !== '';
      return;
    }
    // A zero between two groups is said once: 壹万零伍, 壹亿零伍.
    if (out !== '' && (gap || g[0] === '0')) out += '零';
    gap = false;
    out += groupWords(g) + GROUPS[level];
  });
  return out;
}

/** The amount in capital numerals, or '' when the text is not an amount of at most two decimals. */
export function amountInWords(text: unknown): string {
  const m = /^(\d{1,16})(?:\.(\d{1,2}))?$/.exec(String(text ?? '').trim());
  if (!m) return '';
  const yuan = integerWords(m[1]);
  const [jiao, fen] = [Number((m[2] ?? '')[0] ?? 0), Number((m[2] ?? '')[1] ?? 0)];
  if (jiao === 0 && fen === 0) return (yuan || '零') + '元整';
  let out = yuan ? yuan + '元' : '';
  if (jiao) out += DIGITS[jiao] + '角';
  else if (yuan) out += '零';
  if (fen) out += DIGITS[fen] + '分';
  return out;
}
