// Test helpers: the whole shell mounted in happy-dom on the fake platform, opened on a page.
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import App from '@/App.vue';
import { resetGlobalData } from '@/base/globalData';
import {
  navigateTo,
  navigationIdle,
  resetNavigator,
  startNavigator,
  topPage,
  type NavTarget,
} from './navigator';
import { resetTabBar } from './tabbar';
import { installSessionWiring } from './sessionWiring';
import { preloadPages } from './routes';

let preloaded: Promise<void> | undefined;

export interface Shell {
  wrapper: VueWrapper;
  pinia: Pinia;
  /** The element of the page now on top. */
  top(): DOMWrapper<Element>;
  /** The top page's text. */
  text(): string;
  /** The top page's route. */
  route(): string | undefined;
  /** Opens a page and waits until it has loaded and rendered. */
  open(target: NavTarget): Promise<void>;
  /** Waits until every navigation asked for so far (also by a page) has been applied, then flushes promises. */
  settle(): Promise<void>;
  unmount(): Promise<void>;
}

/**
 * Mounts the shell (the home tab opens first, as at start-up) and, with `url`, opens that page on top.
 * Install the fake platform before calling it; call unmount() after each test. With `history` the browser's
 * address and back button are bound, as in the app.
 */
export async function mountShell(
  options: { url?: NavTarget; pinia?: Pinia; history?: boolean } = {},
): Promise<Shell> {
  // Loaded once per test file, so that a page opened by a tap is there after flushPromises().
  await (preloaded ??= preloadPages());
  await resetNavigator();
  installSessionWiring();
  resetTabBar();
  resetGlobalData();
  const pinia = options.pinia ?? createPinia();
  setActivePinia(pinia);
  const wrapper = mount(App, { global: { plugins: [pinia] }, attachTo: document.body });
  await startNavigator({ history: options.history ?? false });
  await flushPromises();
  await navigationIdle();
  const shell: Shell = {
    wrapper,
    pinia,
    top() {
      return wrapper.find(`section.page[data-page-id="${topPage()?.id ?? 0}"]`);
    },
    text: () => shell.top().text(),
    route: () => topPage()?.route,
    async open(target) {
      await navigateTo(target);
      await shell.settle();
    },
    async settle() {
      await flushPromises();
      await navigationIdle();
      await flushPromises();
    },
    async unmount() {
      await resetNavigator();
      wrapper.unmount();
    },
  };
  if (options.url) await shell.open(options.url);
  return shell;
}
