// What the page the app opens on asks for first, sent by the entry while that page's chunk still loads (the
// page's own call with the same parameters takes the reply). Parameters must match the page's first call.
import { prefetchCall } from '@/net/api';
import { isLoggedIn } from '@/session/session';
import { findRoute, type RouteName } from './routeTable';

const EARLY_CALLS: Partial<Record<RouteName, () => void>> = {
  // The counts on the 我的 tab.
  myTab: () => {
    if (isLoggedIn()) prefetchCall('postGetUserInfo', {}, { auth: true });
  },
  // The first page of the market list, on its first sub-tab, of the paged list's usual size (the paged list
  // itself stays out of the entry).
  orderTab: () => prefetchCall('orderIndex', { type: '2', start: 1, page: 10 }, { auth: true }),
};

/** Starts the first call of the page the address names (its query aside), if that page has one. */
export function startEarlyCall(route: string): void {
  const def = findRoute(route);
  if (def) EARLY_CALLS[def.name]?.();
}
