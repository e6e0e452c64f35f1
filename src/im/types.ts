// The chat records as they sit in local storage and as the conversation scan hands them to the screens.

export type ChatType = 'singleChat' | 'groupchat' | 'chatRoom' | 'INFORM';

/** One stored message. */
export interface ChatMessage {
  mid?: string;
  /** IM name of the conversation partner. */
  username: string;
  /** IM name of the sender. */
  yourname?: string;
  /** "self" when the logged-in user sent it. */
  style?: string;
  info?: { from?: string; to?: string };
  chatType?: ChatType | string;
  /** "2026-9-5 08:07:30": month and day unpadded, the clock with two digits each. */
  time?: string;
  msg?: {
    type?: string;
    data?: { data?: string; type?: string; isFail?: boolean; isShow?: boolean }[];
    ext?: Record<string, unknown>;
    [field: string]: unknown;
  };
  isFail?: boolean;
  isShow?: boolean;
  [field: string]: unknown;
}

/** A copy of a conversation's last record with the fields only the scan adds. */
export interface ConversationSummary extends ChatMessage {
  unReadCount?: number | '99+';
  dateTimeNum: number;
  groupName?: string;
  avatar?: string;
  user_name?: string;
}
