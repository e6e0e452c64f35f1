// The envelope every API reply travels in: HTTP 200 with { code, msg, data }.

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export const ok = <T>(data: T, msg = '操作成功'): Envelope<T> => ({ code: 1, msg, data });
export const fail = (msg: string, data: unknown = null): Envelope => ({ code: 0, msg, data });

/** Thrown by a handler to answer with this code and message (the route wrapper turns it into an envelope). */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly code = 0,
    readonly data: unknown = null,
  ) {
    super(message);
  }
}

export const LOGIN_EXPIRED = -201;
export const loginExpired = () => new ApiError('请先登录', LOGIN_EXPIRED);

/** Service times as the screens show them: "2026-12-23 09:30:00" in China time. */
const p = (n: number) => String(n).padStart(2, '0');

export function timeText(ms: number): string {
  const d = new Date(ms + 8 * 3600 * 1000);
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
}
