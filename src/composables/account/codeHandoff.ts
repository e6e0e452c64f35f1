// A verification code handed from the phone check to the screen that uses it, in memory: it never enters an
// address, so the address bar, the browser history and a shared link do not carry it.

export interface VerifiedPhone {
  mobile: string;
  code: string;
}

let held: VerifiedPhone | undefined;

export function handOverCode(v: VerifiedPhone): void {
  held = { ...v };
}

/** The code handed over, once; undefined after a reload or a second read. */
export function takeCode(): VerifiedPhone | undefined {
  const v = held;
  held = undefined;
  return v;
}
