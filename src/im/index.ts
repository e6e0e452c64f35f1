// Entry point of the IM module; the launch sequence installs its connection listener once.
import { events } from '@/base/events';
import { globalData } from '@/base/globalData';
import { platform, storage } from '@/platform';
import { lastToastAt } from '@/ui/feedback';
import { ImErrorType, type ImError, type ImListener, type ImMessage } from './client';
import { conn, imClient } from './conn';
import { recountUnread } from './chatList';
import { saveReceiveMsg } from './messageStore';

export { conn, imClient, openImConnection, setImClient } from './conn';
export { getChatList, recountUnread, scanConversations, timeFields } from './chatList';
export { imUserName, myUsername } from './identity';
export { saveReceiveMsg, watchChatStorage } from './messageStore';
export type { ChatMessage, ConversationSummary } from './types';
export type { ImClient, ImOpenOptions } from './client';

declare module '@/base/events' {
  interface AppEventMap {
    'em.error.sendMsgErr': ImError;
    'em.error.passwordErr': undefined;
    'em.error.tokenErr': undefined;
    /** The relay took a message of mine. */
    'em.msg.received': { id: string };
  }
}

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

/** Group list refresh: at most 50 groups into `listGroup`; failures are ignored. */
export function refreshGroups(onGroups?: (groups: { groupid: string; groupname: string }[]) => void): void {
  const client = imClient();
  client.getGroup?.({
    limit: 50,
    success: (reply) => {
      const groups = Array.isArray(reply?.data) ? reply.data : [];
      storage.set('listGroup', groups);
      onGroups?.(groups);
    },
    error: () => {},
  });
}

type Pending = { from?: unknown };

/** Replaces the pending record from the same sender, or appends it; answers whether it was new. */
function keepPending(list: unknown[], record: ImMessage): boolean {
  const at = list.findIndex((r) => (r as Pending)?.from === record.from);
  if (at >= 0) {
    list.splice(at, 1, record);
    return false;
  }
  list.push(record);
  return true;
}

function toast(title: string, duration: number): void {
  platform.ui.toast({ title, icon: 'none', duration });
}

function onPresence(p: ImMessage): void {
  switch (p.type) {
    case 'subscribe':
      if (keepPending(globalData.saveFriendList, p)) saveReceiveMsg({ ...p, chatType: 'INFORM' }, 'INFORM');
      events.emit('em.subscribe', p);
      break;
    case 'subscribed':
      toast('添加成功', 1000);
      events.emit('em.subscribed', p);
      break;
    case 'unsubscribed':
      events.emit('em.unsubscribed', p);
      break;
    case 'direct_joined':
    case 'memberJoinPublicGroupSuccess':
      refreshGroups();
      toast('已进群', 1000);
      break;
    case 'invite': {
      const fresh = keepPending(globalData.saveGroupInvitedList, p);
      events.emit('em.invite.joingroup', p);
      if (fresh) saveReceiveMsg({ ...p, chatType: 'INFORM' }, 'INFORM');
      break;
    }
    case 'unavailable':
      events.emit('em.contacts.remove', p);
      events.emit('em.group.leaveGroup', p);
      break;
    case 'deleteGroupChat':
      events.emit('em.invite.deleteGroup', p);
      break;
    case 'leaveGroup':
    case 'removedFromGroup':
      events.emit('em.group.leaveGroup', p);
      break;
    default:
      break;
  }
}

let redirected = false;

/** IM client errors, tested in order. */
function onError(err: ImError): void {
  const client = imClient();
  if (err.type === ImErrorType.disconnected && !redirected) {
    // The client retries on its own; only once it has given up does the user have to log in again.
    if (client.autoReconnectNumTotal < client.autoReconnectNumMax) return;
    redirected = true;
    events.emit('im.loginLost');
    return;
  }
  if (err.type === ImErrorType.serverError) {
    toast('offline by multi login', 1000);
    events.emit('im.loginLost');
  } else if (err.type === ImErrorType.openError) {
    events.emit('em.error.passwordErr');
  } else if (err.type === ImErrorType.authError) {
    events.emit('em.error.tokenErr');
  } else if (err.type === ImErrorType.socketError) {
    events.emit('em.error.sendMsgErr', err);
  }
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
    onOpened: () => {
      outage = false;
    },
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
    onInviteMessage: (m) => {
      globalData.saveGroupInvitedList.push(m);
      events.emit('em.invite.joingroup', m);
    },
    onReadMessage: () => {},
    onRoster: () => {},
    onPresence,
    onReceivedMessage: (m) => events.emit('em.msg.received', m),
    onTextMessage: received('txt', true),
    onEmojiMessage: received('emoji', true),
    onPictureMessage: received('img', true),
    onAudioMessage: received('audio', true),
    onCmdMessage: received('cmd', true),
    onFileMessage: received('file', true),
    onVideoMessage: received('video', false),
    onError,
  };
  imClient().listen(listener);
}
