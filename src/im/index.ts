// Entry point of the IM module; the launch sequence installs its connection listener once.
import { events } from '@/app/events';
import { globalData } from '@/app/globalData';
import { platform } from '@/platform';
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

let installed = false;

/** Installs the IM connection listener and the unread recount subscriptions (once per run). */
export function installImListeners(): void {
  if (installed) return;
  installed = true;
  globalData.conn = conn;
  for (const name of RECOUNT_EVENTS) events.on(name, () => recountUnread());
  const listener: ImListener = {
    onReconnect: () => platform.ui.toast({ title: '重连中...', icon: 'none', duration: 2000 }),
    onSocketConnected: () => platform.ui.toast({ title: 'socket连接成功', icon: 'none', duration: 2000 }),
    onClosed: () => {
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
