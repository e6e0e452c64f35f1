// Codes and amounts as the service sends them: numbers or numeric text, compared loosely.

/** 2 and "2" are the same code; an empty or missing value equals nothing. */
export function sameCode(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  const x = String(a).trim();
  const y = String(b).trim();
  if (x === '' || y === '') return false;
  return x === y || (Number.isFinite(Number(x)) && Number(x) === Number(y));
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
