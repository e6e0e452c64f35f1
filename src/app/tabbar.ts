// The tab bar: four tabs with text badges; the bar can be hidden and shown again.
import { ACCENT } from '@/base/theme';
import { reactive } from 'vue';
import { i18n } from '@/i18n';
import { TAB_ROUTES } from './routeTable';
import tab0 from '@/static/tab/tab0.svg';
import tab0Active from '@/static/tab/tab0_active.svg';
import tab1 from '@/static/tab/tab1.svg';
import tab1Active from '@/static/tab/tab1_active.svg';
import tab2 from '@/static/tab/tab2.svg';
import tab2Active from '@/static/tab/tab2_active.svg';
import tab3 from '@/static/tab/tab3.svg';
import tab3Active from '@/static/tab/tab3_active.svg';

export interface TabItem {
  /** The catalogue key of the text ("分类" shows "订单", "购物车" shows "信息"). */
  key: string;
  /** The text in force when the catalogue has none for the key. */
  fallback: string;
  text: string;
  route: string;
  icon: string;
  selectedIcon: string;
  /** "" = no badge. */
  badge: string;
}

/** Index of the "信息" tab, which shows the chats' unread total. */
export const CHATS_TAB = 2;

export const TAB_STYLE = {
  color: '#BFBFBF',
  selectedColor: ACCENT,
  backgroundColor: '#FFFFFF',
  borderTop: '1px solid rgba(0, 0, 0, 0.33)',
  height: 50,
} as const;

const items: [string, string, string, string][] = [
  ['首页', '首页', tab0, tab0Active],
  ['分类', '订单', tab1, tab1Active],
  ['购物车', '信息', tab2, tab2Active],
  ['我的', '我的', tab3, tab3Active],
];

export const tabBar = reactive({
  visible: true,
  items: items.map(([key, fallback, icon, selectedIcon], i): TabItem => ({
    key,
    fallback,
    text: fallback,
    route: TAB_ROUTES[i],
    icon,
    selectedIcon,
    badge: '',
  })),
});

function item(index: number): TabItem | undefined {
  const it = tabBar.items[index];
  if (!it) console.warn('[tabbar] no tab', index);
  return it;
}

/** Sets up the tab texts from the text catalogue (run at launch and on every show). */
export function setTabBarItem(): void {
  for (const it of tabBar.items) {
    const text = i18n[it.key];
    it.text = typeof text === 'string' && text !== '' ? text : it.fallback;
  }
}

export function setTabBarBadge(index: number, text: string | number): void {
  const it = item(index);
  if (it) it.badge = String(text);
}

export function removeTabBarBadge(index: number): void {
  const it = item(index);
  if (it) it.badge = '';
}

export function showTabBar(): void {
  tabBar.visible = true;
}

export function hideTabBar(): void {
  tabBar.visible = false;
}

/** Start-of-process state (tests). */
export function resetTabBar(): void {
  tabBar.visible = true;
  for (const it of tabBar.items) {
    it.badge = '';
    it.text = it.fallback;
  }
}
