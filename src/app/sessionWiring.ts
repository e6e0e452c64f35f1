// Start-up's answers to what the layers below announce: the live channels (push and IM) follow the session,
// the store follows the token, the forced logout opens the login page, and a finished request ends a
// pull-down. IM and the update panel tell their news the same way, and the shell draws it: the unread badge,
// the password login once IM has given the login up, the tab bar out of the update panel's way.
import { events, type SessionEndReason } from '@/base/events';
import { platform } from '@/platform';
import { useStore } from '@/session/store';
import { getToken } from '@/session/session';
import { navigateToLogin, redirectTo, stopPullDownRefresh } from './navigator';
import { CHATS_TAB, hideTabBar, removeTabBarBadge, setTabBarBadge, showTabBar } from './tabbar';

// The store needs an active Pinia; the session must end even where there is none.
function store(): ReturnType<typeof useStore> | undefined {
  try {
    return useStore();
  } catch (e) {
    console.warn('[session] no store:', e);
    return undefined;
  }
}

/** Opens the push channel and the IM session for the stored login (nothing when nobody is logged in). */
export function openChannels(token = getToken()): void {
  if (!token) return;
  platform.push.connect(token);
  // The IM module loads on demand (it is not part of the first screen).
  void import('@/im')
    .then((im) => im.openImConnection())
    .catch((e) => console.error('[session] IM open:', e));
}

/** Closes both channels: nothing of the previous user reaches a logged-out device. */
export function closeChannels(): void {
  platform.push.connect('');
  void import('@/im')
    .then((im) => {
      im.imClient().close();
      im.conn.closed = true;
    })
    .catch((e) => console.error('[session] IM close:', e));
}

function ended(reason: SessionEndReason): void {
  closeChannels();
  const s = store();
  s?.logout();
  if (reason === 'logout') void s?.getCartList();
  if (reason === 'forced') void navigateToLogin();
}

let offs: (() => void)[] = [];

/** Installs the answers (once: installing again replaces them, so a test's cleared bus gets them back). */
export function installSessionWiring(): void {
  uninstallSessionWiring();
  offs = [
    events.on('session.start', ({ token }) => openChannels(token)),
    events.on('session.end', ({ reason }) => ended(reason)),
    events.on('http.settled', () => stopPullDownRefresh()),
    events.on('im.unread', (total) =>
      total > 0 ? setTabBarBadge(CHATS_TAB, String(total)) : removeTabBarBadge(CHATS_TAB),
    ),
    events.on('im.loginLost', () => void redirectTo({ name: 'loginPassword' })),
    events.on('update.panel', ({ shown }) => (shown ? hideTabBar() : showTabBar())),
  ];
}

export function uninstallSessionWiring(): void {
  for (const off of offs) off();
  offs = [];
}
