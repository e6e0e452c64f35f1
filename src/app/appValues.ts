// The application-wide values, published once at start-up on every component (templates write
// `i18n['提示']`, `PAGE_SIZE`, …) and readable from code as `appValues`.
import type { App } from 'vue';
import { apiUrls } from '@contract/apiUrls';
import { i18n, locale } from '@/i18n';
import { IS_DEV, PAGE_SIZE, SYSTEM_CONFIG, type SystemConfig } from '@/base/config';

export interface AppValues {
  readonly apiUrls: typeof apiUrls;
  /** 0 when the configured IS_DEV is 0, else 1. */
  readonly IS_DEV: 0 | 1;
  readonly PAGE_SIZE: number;
  readonly SYSTEM_CONFIG: SystemConfig;
  /** The current language's text table; changes once when a language package has loaded. */
  readonly i18n: Record<string, string>;
  readonly locale: string;
}

export const appValues: AppValues = {
  apiUrls,
  IS_DEV: IS_DEV === 0 ? 0 : 1,
  PAGE_SIZE,
  SYSTEM_CONFIG,
  get i18n() {
    return i18n;
  },
  get locale() {
    return locale.value;
  },
};

/** Makes the values reachable from every component's template and `this`. */
export function installAppValues(app: App): void {
  const props = app.config.globalProperties as unknown as Record<string, unknown>;
  for (const key of Object.keys(appValues) as (keyof AppValues)[]) {
    Object.defineProperty(props, key, { configurable: true, enumerable: true, get: () => appValues[key] });
  }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    apiUrls: AppValues['apiUrls'];
    IS_DEV: AppValues['IS_DEV'];
    PAGE_SIZE: AppValues['PAGE_SIZE'];
    SYSTEM_CONFIG: AppValues['SYSTEM_CONFIG'];
    i18n: AppValues['i18n'];
    locale: AppValues['locale'];
  }
}
