// The chat action of the order screens: connect, then open the room with the partner.
import { navigateTo } from '@/app/navigator';
import { info } from '@/session/feedback';
import { storedUserInfo } from '@/session/session';
import { openImConnection } from './conn';
import { imUserName } from './identity';

export const CHAT_ROOM = 'pages/chatroom/chatroom';

/**
 * Opens the chat room with the user `partnerId`. With `refuseSelf` (the order detail) a partner who is the
 * logged-in user is refused with "不可与自己交谈". Answers whether the room is being opened.
 */
export function chat(partnerId: unknown, options: { refuseSelf?: boolean } = {}): boolean {
  const me = storedUserInfo()?.id;
  const partner = partnerId === undefined || partnerId === null ? '' : String(partnerId);
  if (!partner || me === undefined || me === null) return false;
  if (options.refuseSelf && partner === String(me)) {
    info('不可与自己交谈');
    return false;
  }
  openImConnection('password');
  void navigateTo({
    url: CHAT_ROOM,
    params: { username: JSON.stringify({ myName: imUserName(me), your: imUserName(partner) }) },
  });
  return true;
}
