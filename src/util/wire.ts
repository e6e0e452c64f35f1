// Values as the service sends them: codes, flags and amounts come as numbers or numeric text (and flags
// sometimes as booleans), so every comparison of one goes through a rule named here.

/** A number, or numeric text, equal to `expected`: 2, "2" and " 2 " are 2; other types never are. */
export function codeEquals(code: unknown, expected: number): boolean {
  if (typeof code === 'number') return code === expected;
  return typeof code === 'string' && code.trim() !== '' && Number(code) === expected;
}

/** Two wire values naming the same code: equal as text or as numbers; an empty or missing value equals nothing. */
export function codesEqual(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  const x = String(a).trim();
  const y = String(b).trim();
  if (x === '' || y === '') return false;
  return x === y || (Number.isFinite(Number(x)) && Number(x) === Number(y));
}

/** A yes/no flag that is set only by true, 1, "1" or "true". */
export function flagIsTrue(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** A flag that is set by any value but a blank one: undefined, null, false, "", 0 and "0" are unset. */
export function flagNotBlank(v: unknown): boolean {
  return !(v === undefined || v === null || v === false || v === '' || v === 0 || v === '0');
}

/** Whole fen of a yuan amount ("12.50" → 1250); null when the value is not an amount. */
export function fenOf(yuan: unknown): number | null {
  if (typeof yuan !== 'number' && typeof yuan !== 'string') return null;
  const text = String(yuan).trim();
  if (!/^-?\d+(\.\d+)?$/.test(text)) return null;
  return Math.round(Number(text) * 100);
}

/** 0, "0" and "0.00" are no amount; anything that is not an amount is not zero either. */
export function isZeroAmount(v: unknown): boolean {
  return fenOf(v) === 0;
}
