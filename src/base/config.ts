// The app's configuration: hosts and addresses, paging, time-outs and IM settings.
// Host names and IM credentials are build settings (see .env.example), never written here.
import logoUrl from '@/static/logo.svg';

export interface HostSettings {
  dev_host: string;
  mock_host: string;
  product_host: string;
  /** 2 selects the mock host, 1 the development host, any other value the production host. */
  IS_DEV: number;
}

export interface HostConfig {
  dev_host: string;
  mock_host: string;
  product_host: string;
  BASE_URL: string;
  API_BASE_URL: string;
  UPLOAD_IMAGE_URL: string;
  UPLOAD_VIDEO_URL: string;
  SUBMIT_PAY_ORDER: string;
  IMG_BASE_URL: string;
  SHAREURL: string;
}

/** The address the app was served from: origin plus the folder of the page, ending in "/". */
export function servedFrom(href: string | undefined = globalThis.location?.href): string {
  if (!href) return '/';
  try {
    const u = new URL(href);
    const dir = u.pathname.slice(0, u.pathname.lastIndexOf('/'));
    return u.origin + dir + '/';
  } catch {
    return '/';
  }
}

/** Reads IS_DEV from its build setting; an empty setting means the shipped value 1. */
export function parseIsDev(text: string | undefined): number {
  const t = (text ?? '').trim();
  if (t === '') return 1;
  const n = Number(t);
  return Number.isFinite(n) ? n : NaN;
}

/**
 * Every host-dependent address. A host is kept without its trailing "/", so that every path ("/api", …)
 * joins it with one slash.
 */
export function hostConfig(settings: HostSettings, served: string = servedFrom()): HostConfig {
  const orServed = (h: string) => (h.trim() === '' ? served : h.trim()).replace(/\/+$/, '');
  const dev_host = orServed(settings.dev_host);
  const mock_host = orServed(settings.mock_host);
  const product_host = orServed(settings.product_host);
  const base = settings.IS_DEV === 2 ? mock_host : settings.IS_DEV === 1 ? dev_host : product_host;
  return {
    dev_host,
    mock_host,
    product_host,
    BASE_URL: base,
    API_BASE_URL: base + '/api',
    UPLOAD_IMAGE_URL: dev_host + '/addons/qiniu/index/upload',
    UPLOAD_VIDEO_URL: base + '/api/v1/5fc615f7da92b',
    SUBMIT_PAY_ORDER: dev_host + '/addons/epay/api/submit',
    IMG_BASE_URL: base + '/upload/',
    SHAREURL: base + '/h5/#/',
  };
}

const env = import.meta.env;

export const IS_DEV: number = parseIsDev(env.VITE_IS_DEV);

const hosts = hostConfig({
  dev_host: env.VITE_DEV_HOST ?? '',
  mock_host: env.VITE_MOCK_HOST ?? '',
  product_host: env.VITE_PRODUCT_HOST ?? '',
  IS_DEV,
});

export const dev_host = hosts.dev_host;
export const mock_host = hosts.mock_host;
export const product_host = hosts.product_host;
export const BASE_URL = hosts.BASE_URL;
export const API_BASE_URL = hosts.API_BASE_URL;
export const UPLOAD_IMAGE_URL = hosts.UPLOAD_IMAGE_URL;
export const UPLOAD_VIDEO_URL = hosts.UPLOAD_VIDEO_URL;
export const SUBMIT_PAY_ORDER = hosts.SUBMIT_PAY_ORDER;
export const IMG_BASE_URL = hosts.IMG_BASE_URL;
export const SHAREURL = hosts.SHAREURL;

/** The home tab's content: an address outside the endpoint catalogue. */
export const HOME_CONTENT_URL = BASE_URL + '/api/index/index';

export const PAGE_SIZE = 15;
export const WEBSOCKET: string = env.VITE_WEBSOCKET ?? '';
export const SERIAL: string = env.VITE_SERIAL ?? '';

export interface SystemConfig {
  logo: string;
  appName: string;
  appVersion: string;
  /** "Android" on Android phones, "IOS" everywhere else; settled at launch from the system information. */
  platform: 'Android' | 'IOS';
}

export const SYSTEM_CONFIG: SystemConfig = {
  logo: logoUrl,
  appName: 'Torvane',
  appVersion: '1.1.5',
  platform: 'IOS',
};

export function systemPlatformName(platformName: string): SystemConfig['platform'] {
  return platformName === 'android' ? 'Android' : 'IOS';
}

/** Endpoint paths that always go to the production host. */
export const needProductUrl: readonly string[] = [];

/** Network time-outs in milliseconds. */
export const TIMEOUT = {
  request: 60000,
  connectSocket: 60000,
  uploadFile: 600000,
  downloadFile: 60000,
} as const;

/** The served address as a websocket base ("ws://host/dir/" or "wss://…"). */
function wsFrom(httpBase: string): string {
  return httpBase.replace(/^http(s?):\/\//, (_m, s: string) => `ws${s}://`);
}

const imUrl = (env.VITE_IM_URL ?? '').trim();

/** IM settings; the default address is the reference service's relay on the host the app came from. */
export const IM_CONFIG = {
  xmppURL: imUrl || wsFrom(servedFrom()) + 'ws/im',
  apiURL: BASE_URL,
  appkey: env.VITE_IM_APPKEY ?? '',
  https: false,
  isMultiLoginSessions: false,
  isWindowSDK: false,
  isSandBox: false,
  isDebug: false,
  autoReconnectNumMax: 15,
  autoReconnectInterval: 2,
  isWebRTC: false,
  isAutoLogin: true,
} as const;

export const IM_ACCOUNT_PREFIX: string = env.VITE_IM_ACCOUNT_PREFIX ?? '';
export const IM_PASSWORD: string = env.VITE_IM_PASSWORD ?? '';
