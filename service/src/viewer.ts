import type { Ctx } from './route.ts';

/**
 * The caller on endpoints that also serve logged-out visitors: none without a token, while a token
 * that is no longer valid still answers "login expired" so the app can sign the user out.
 */
export function viewerId(ctx: Ctx): number | null {
  return (ctx.params.token ?? '').trim() === '' ? null : ctx.userId();
}
