/** A flag from the service: 1, "1", true and other non-empty values are set; 0, "0", "", false, null are not. */
export function truthyFlag(v: unknown): boolean {
  return !(v === undefined || v === null || v === false || v === '' || v === 0 || v === '0');
}

/** A true name: Chinese characters and other full-width letters, no ASCII letters, digits or spaces. */
export const TRUE_NAME_RE = /^[\u0391-\uFFE5]+$/;
