// Entry point of the IM module; the launch sequence installs its connection listener once.
import { events } from '@/app/events';
import { globalData } from '@/app/globalData';
import { platform } from '@/platform';
import { lastToastAt } from '@/session/feedback';
import type { ImListener, ImMessage } from './client';
import { conn, imClient } from './conn';
import { recountUnread } from './chatList';
import { saveReceiveMsg } from './messageStore';

export { conn, imClient, openImConnection, setImClient } from './conn';
export {
  getChatList,
  recountUnread,
  scanConversations,
  timeFields,
  unreadTotal,
  userlist,
  CHATS_TAB,
} from './chatList';
export { conversationKey, imUserName, myUsername, readListKey } from './identity';
export { saveReceiveMsg, storeTime } from './messageStore';
export type { ChatMessage, ConversationSummary } from './types';
export type { ImClient, ImListener, ImMessage, ImOpenOptions } from './client';

// Events after which the unread total may have changed.
const RECOUNT_EVENTS = [
  'em.main.ready',
  'em.chatroom.leave',
  'em.chat.session.remove',
  'em.chat.audio.fileLoaded',
  'em.main.deleteFriend',
];

function sendReadReceipt(message: ImMessage): void {
  if (!message.id || !message.from) return;
  const client = imClient();
  client.send({ type: 'read', mid: client.getUniqueId(), id: message.id, to: message.from });
}

function received(kind: string, checkError: boolean) {
  return (message: ImMessage) => {
    if (checkError && message.type === 'error') {
      platform.ui.toast({ title: String(message.errorText ?? ''), icon: 'none' });
    } else {
      saveReceiveMsg(message, kind);
    }
    recountUnread(message);
    sendReadReceipt(message);
  };
}

const NOTICE_MS = 2000;

// Connection notices come from the background: they must not cover a toast the user has just been shown.
function notice(title: string): void {
  if (Date.now() - lastToastAt() < NOTICE_MS) return;
  platform.ui.toast({ title, icon: 'none', duration: NOTICE_MS });
}

let installed = false;

/** Installs the IM connection listener and the unread recount subscriptions (once per run). */
export function installImListeners(): void {
  if (installed) return;
  installed = true;
  globalData.conn = conn;
  for (const name of RECOUNT_EVENTS) events.on(name, () => recountUnread());
  // One "reconnecting" notice per outage, not one per attempt.
  let outage = false;
  const listener: ImListener = {
    onOpened: () => (outage = false),
    onReconnect: () => {
      if (outage) return;
      outage = true;
      notice('重连中...');
    },
    onSocketConnected: () => notice('socket连接成功'),
    onClosed: () => {
      outage = false;
      conn.closed = true;
      imClient().close();
    },
    onTextMessage: received('txt', true),
    onEmojiMessage: received('emoji', true),
    onPictureMessage: received('img', true),
    onAudioMessage: received('audio', true),
    onCmdMessage: received('cmd', true),
    onFileMessage: received('file', true),
    onVideoMessage: received('video', false),
  };
  imClient().listen(listener);
}
