import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Push, PushMessage } from '../types';

/** How long the push service may take to hand out the device's client id. */
export const REGISTRATION_TIMEOUT = 15000;
// Ids of messages already handed on, so that a message shown while the app runs and then tapped opens once.
const REMEMBERED_IDS = 50;

/** The payload of a push message: its data record, with the fields of a JSON `payload` text merged in. */
export function payloadOf(n: Pick<PushNotificationSchema, 'data'> | undefined): Record<string, unknown> {
  const data = n?.data;
  if (!data || typeof data !== 'object' || Array.isArray(data)) return {};
  const out: Record<string, unknown> = { ...(data as Record<string, unknown>) };
  if (typeof out.payload === 'string') {
    try {
      const inner: unknown = JSON.parse(out.payload);
      if (inner && typeof inner === 'object' && !Array.isArray(inner)) Object.assign(out, inner);
    } catch {
      // Not JSON: left as a text field.
    }
  }
  return out;
}

/** Push through the system's push service (FCM, APNs) with Capacitor's push plugin. */
export function createNativePush(): Push {
  const listeners = new Set<(msg: PushMessage) => void>();
  // Messages that arrive before anyone listens (a tap that started the app) wait for the first listener.
  const waiting: PushMessage[] = [];
  const seen: string[] = [];
  let clientId: Promise<string> | undefined;

  function deliver(n: PushNotificationSchema | undefined) {
    const id = n?.id ? String(n.id) : '';
    if (id) {
      if (seen.includes(id)) return;
      seen.push(id);
      if (seen.length > REMEMBERED_IDS) seen.shift();
    }
    const msg = { payload: payloadOf(n) };
    if (!listeners.size) return void waiting.push(msg);
    for (const cb of [...listeners]) {
      try {
        cb(msg);
      } catch (e) {
        console.error('push: handler failed', e);
      }
    }
  }

  const ready = Promise.all([
    PushNotifications.addListener('pushNotificationReceived', (n) => deliver(n)),
    PushNotifications.addListener('pushNotificationActionPerformed', (a) => deliver(a?.notification)),
  ]).catch((e) => console.warn('push: no message listener', e));

  async function register(): Promise<string> {
    await ready;
    let answer!: (id: string) => void;
    const token = new Promise<string>((resolve) => (answer = resolve));
    let handles: PluginListenerHandle[] = [];
    const cleanUp = () => handles.forEach((h) => void h.remove().catch(() => undefined));
    try {
      handles = await Promise.all([
        PushNotifications.addListener('registration', (t) => answer(t?.value ?? '')),
        PushNotifications.addListener('registrationError', (e) => {
          console.warn('push: registration failed', e?.error);
          answer('');
        }),
      ]);
      const { receive } = await PushNotifications.checkPermissions();
      if (receive === 'prompt' || receive === 'prompt-with-rationale')
        await PushNotifications.requestPermissions();
      // The client id is registered with the service even without permission to show notifications.
      await PushNotifications.register();
    } catch (e) {
      console.warn('push: cannot register', e);
      cleanUp();
      return '';
    }
    const timer = setTimeout(() => answer(''), REGISTRATION_TIMEOUT);
    const id = await token;
    clearTimeout(timer);
    cleanUp();
    return id;
  }

  return {
    clientId() {
      // An id once obtained is kept; a failed registration is tried again at the next show.
      const p = (clientId ??= register().then((id) => {
        if (!id) clientId = undefined;
        return id;
      }));
      return p;
    },
    onMessage(cb) {
      listeners.add(cb);
      if (waiting.length) {
        const queued = waiting.splice(0);
        // Delivered after the caller has stored its unsubscribe.
        queueMicrotask(() => queued.forEach((msg) => listeners.has(cb) && cb(msg)));
      }
      return () => listeners.delete(cb);
    },
    async notificationsEnabled() {
      try {
        return (await PushNotifications.checkPermissions()).receive === 'granted';
      } catch {
        // Unknown: do not ask the user to change a setting we cannot read.
        return true;
      }
    },
    // Phones receive pushes from the system's push service, not over the service's channel.
    connect() {},
  };
}
