/*
 * Assembles the browser's Platform from one factory per feature. The storage and the http object
 * are made first because other parts share them: push gets the storage, payment and wechat get the
 * http object.
 */
import type { Fingerprint, Platform } from '../types';
import { createWebApp } from './app';
import { createWebFileCache } from './fileCache';
import { createWebHttp } from './http';
import { createWebImages } from './images';
import { openIndexedDbBackend } from './indexedDbBackend';
import { createWebPayment } from './payment';
import { createWebPush } from './push';
import { createWebShare } from './share';
import { createStorage, deferredBackend } from './storage';
import { createWebSystem } from './system';
import { createWebUi } from './ui';
import { createWebWeChat } from './wechat';

const noFingerprint: Fingerprint = {
  isSupported: async () => false,
  isEnrolled: async () => false,
  authenticate: async () => ({ ok: false, errMsg: 'not supported' }),
  cancel() {},
};

/** The platform in a phone's (or any) browser, talking to the service on the page's own origin. */
export function createWebPlatform(): Platform {
  // The database opens in the background and each operation waits for it, so the platform can be
  // returned synchronously. If opening yields null, a load gives an empty list and writes resolve
  // without storing.
  const storage = createStorage(deferredBackend(openIndexedDbBackend()));
  const http = createWebHttp();
  return {
    storage,
    ui: createWebUi(),
    http,
    system: createWebSystem(),
    app: createWebApp(),
    push: createWebPush(storage),
    payment: createWebPayment(http),
    wechat: createWebWeChat(http),
    fingerprint: noFingerprint,
    images: createWebImages(),
    share: createWebShare(),
    fileCache: createWebFileCache(),
  };
}
