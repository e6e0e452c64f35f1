// The IM session wrapper: the one client, the identity it opens with, and reopening after a close.
import { IM_CONFIG, IM_PASSWORD } from '@/base/config';
import type { ImConnection } from '@/base/globalData';
import { platform, storage } from '@/platform';
import { getToken, storedUserInfo } from '@/session/session';
import type { ImClient, ImOpenOptions } from './client';
import { imUserName, MY_USERNAME_KEY } from './identity';
import { watchChatStorage } from './messageStore';
import { createRelayClient } from './relay';

let client: ImClient | undefined;

export function imClient(): ImClient {
  client ??= createRelayClient({
    url: IM_CONFIG.xmppURL,
    autoReconnectNumMax: IM_CONFIG.autoReconnectNumMax,
    autoReconnectInterval: IM_CONFIG.autoReconnectInterval,
  });
  return client;
}

/** Tests put a fake client in place; undefined goes back to the relay client. */
export function setImClient(c: ImClient | undefined): void {
  client = c;
}

export const conn: ImConnection = {
  closed: false,
  curOpenOpt: {},
  open(options) {
    conn.curOpenOpt = options;
    imClient().open(options as unknown as ImOpenOptions);
    conn.closed = false;
  },
  reopen() {
    if (!conn.closed) return;
    imClient().open(conn.curOpenOpt as unknown as ImOpenOptions);
    conn.closed = false;
  },
};

function storedUserId(): string {
  const id = storedUserInfo()?.id;
  return id === undefined || id === null ? '' : String(id);
}

/**
 * Opens the IM connection as the logged-in user and stores `myUsername`. Nothing waits for the connection;
 * without a stored user id there is no identity and nothing is opened. A connection already open (or
 * opening) for the same user and token is kept as it is.
 */
export function openImConnection(grantType?: string): boolean {
  const id = storedUserId();
  if (!id) return false;
  const user = imUserName(id);
  storage.set(MY_USERNAME_KEY, user);
  watchChatStorage();
  const token = getToken();
  const c = imClient();
  const last = conn.curOpenOpt as Partial<ImOpenOptions>;
  if (
    !conn.closed &&
    (c.state === 'open' || c.state === 'connecting') &&
    last.user === user &&
    last.accessToken === token
  ) {
    return true;
  }
  const options: ImOpenOptions = {
    apiUrl: IM_CONFIG.apiURL,
    user,
    pwd: IM_PASSWORD,
    appKey: IM_CONFIG.appkey,
    accessToken: token,
  };
  if (grantType) options.grant_type = grantType;
  // The indicator covers only the asking: the connection opens on its own, and a slow or failed one is told
  // by the connection notices, never by a mask that swallows the user's taps meanwhile.
  platform.ui.showLoading({ title: '正在初始化客户端..', mask: true });
  try {
    conn.open(options as unknown as Record<string, unknown>);
  } finally {
    platform.ui.hideLoading();
  }
  return true;
}
