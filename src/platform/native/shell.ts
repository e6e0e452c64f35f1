// The native shell around the pages: back key and back swipe, the status bar's text colour per page,
// foreground and background, links that open the app, the launch screen.
import { watch } from 'vue';
import { App } from '@capacitor/app';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { listenEdgeSwipe } from './backGesture';
import type { NativeAppShell } from './app';

export interface ShellHooks {
  /** The user's back action; it quits the app itself on a quit page. */
  back(): void;
  /** The status-bar text colour the top page asks for; read inside a watcher, so reactive. */
  statusBarText(): 'black' | 'white';
  /** The app came to the foreground (true) or went to the background (false). */
  visible(visible: boolean): void;
  /** A link opened the app while it was in the foreground. */
  linkOpened(): void;
}

// A link that brings the app back is reported next to the return itself; both lead to one show.
export const SHOW_SETTLE_MS = 150;

/** Wires the shell's events to the app; returns the remover (tests). */
export function installNativeShell(platformName: string, app: NativeAppShell, hooks: ShellHooks): () => void {
  const offs: (() => void)[] = [];
  const listen = (p: Promise<{ remove(): Promise<void> }>) => {
    const handle = p.catch((e) => void console.warn('shell: no listener', e));
    offs.push(() => void handle.then((h) => h?.remove()).catch(() => undefined));
  };

  // With a listener the system no longer closes the web view on back; our back action decides.
  listen(App.addListener('backButton', () => hooks.back()));
  if (platformName === 'ios' && typeof document !== 'undefined') {
    offs.push(listenEdgeSwipe(document, () => hooks.back()));
  }

  // Light style = dark text, for light pages; dark style = white text, for a dark header.
  offs.push(
    watch(
      () => hooks.statusBarText(),
      (text) => {
        StatusBar.setStyle({ style: text === 'white' ? Style.Dark : Style.Light }).catch(() => undefined);
      },
      { immediate: true },
    ),
  );

  let active = true;
  let pending: 'resume' | 'link' | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const flush = () => {
    const kind = pending;
    pending = null;
    if (kind === 'resume') hooks.visible(true);
    else if (kind === 'link') hooks.linkOpened();
  };
  const schedule = (kind: 'resume' | 'link') => {
    if (kind === 'resume' || !pending) pending = kind;
    clearTimeout(timer);
    timer = setTimeout(flush, SHOW_SETTLE_MS);
  };
  listen(
    App.addListener('appStateChange', ({ isActive }) => {
      if (isActive === active) return;
      active = isActive;
      if (isActive) return schedule('resume');
      clearTimeout(timer);
      pending = null;
      hooks.visible(false);
    }),
  );
  // A link that arrives in the background is read by the show of the return that follows.
  app.onLinkOpened(() => active && schedule('link'));
  offs.push(() => clearTimeout(timer));

  return () => offs.splice(0).forEach((off) => off());
}

/** Closes the launch screen at once (the first page is ready). */
export function hideLaunchScreen(): void {
  SplashScreen.hide({ fadeOutDuration: 0 }).catch(() => undefined);
}
