// Input checks by named kind. Forms call validate() before they send and show their own message on false.
import { MOBILE_RE } from '@contract/phone';

const PATTERNS: Readonly<Record<string, RegExp>> = {
  phone: MOBILE_RE,
  captcha: /^\d{6}$/,
  isInt: /^\+?[1-9]\d*$/,
  isnumber: /^\d{5,11}$/,
  isqq: /^[1-9]\d{4,10}$/,
  idcard: /^(?:\d{15}|\d{18}|\d{17}[Xx])$/,
  // The payment password.
  password: /^\d{6,12}$/,
  // Letters and digits, both present.
  loginpassword: /^(?![0-9]+$)(?![a-zA-Z]+$)[0-9A-Za-z]{6,12}$/,
  ismoney: /^(?:0|[1-9]\d*)(?:\.\d{1,2})?$/,
  email: /^[A-Za-z0-9_.-]+@[A-Za-z0-9_.-]+(?:\.[A-Za-z]+){1,2}$/,
  paragraph: /^[A-Z0-9]{18}$/,
  // Invitation codes: letters and digits, both present, 4 to 16 characters.
  invitecode: /^(?![0-9]+$)(?![a-zA-Z]+$)[0-9A-Za-z]{4,16}$/,
  url: new RegExp(
    '^(?:(?:https?|ftp):)?//' +
      // user information
      '(?:\\S+(?::\\S*)?@)?' +
      '(?:' +
      // a public IPv4 address: private, loopback and link-local ranges are refused
      '(?!(?:10|127)(?:\\.\\d{1,3}){3})' +
      '(?!(?:169\\.254|192\\.168)(?:\\.\\d{1,3}){2})' +
      '(?!172\\.(?:1[6-9]|2\\d|3[0-1])(?:\\.\\d{1,3}){2})' +
      '(?:[1-9]\\d?|1\\d\\d|2[01]\\d|22[0-3])' +
      '(?:\\.(?:1?\\d{1,2}|2[0-4]\\d|25[0-5])){2}' +
      '(?:\\.(?:[1-9]\\d?|1\\d\\d|2[0-4]\\d|25[0-4]))' +
      '|' +
      // a domain name: labels with inner hyphens, a last label of at least two letters, an optional final dot
      '(?:[a-z0-9\\u00a1-\\uffff](?:[a-z0-9\\u00a1-\\uffff-]*[a-z0-9\\u00a1-\\uffff])?\\.)+' +
      '[a-z\\u00a1-\\uffff]{2,}\\.?' +
      ')' +
      '(?::\\d{2,5})?' +
      '(?:[/?#]\\S*)?$',
    'i',
  ),
};

/** The Luhn check: the last digit is the check digit of the others. */
export function luhn(text: string): boolean {
  if (!/^\d{2,}$/.test(text)) return false;
  let sum = 0;
  const body = text.slice(0, -1);
  for (let i = body.length - 1, pos = 1; i >= 0; i--, pos++) {
    let d = body.charCodeAt(i) - 48;
    if (pos % 2 === 1) {
      d *= 2;
      if (d >= 10) d -= 9;
    }
    sum += d;
  }
  const check = sum % 10 === 0 ? 0 : 10 - (sum % 10);
  return text.endsWith(String(check));
}

/** Present and not empty: absent, "", 0, NaN, false and an empty list fail. */
function present(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  return !!value;
}

export type ValidationKind =
  | 'require'
  | 'phone'
  | 'captcha'
  | 'isInt'
  | 'isnumber'
  | 'isqq'
  | 'idcard'
  | 'password'
  | 'loginpassword'
  | 'ismoney'
  | 'email'
  | 'url'
  | 'paragraph'
  | 'card'
  | 'invitecode';

/** True when the value passes the kind; an unknown kind answers false. Pattern kinds match the whole text. */
export function validate(value: unknown, kind: ValidationKind | (string & {})): boolean {
  if (kind === 'require') return present(value);
  if (value === undefined || value === null) return false;
  const text = String(value);
  if (kind === 'card') return luhn(text);
  const pattern = Object.hasOwn(PATTERNS, kind) ? PATTERNS[kind] : undefined;
  return pattern ? pattern.test(text) : false;
}
