// Application-wide shared state and the screen metrics every page uses for its own top bar.
import { reactive } from 'vue';

/** The IM session wrapper; the IM module puts the working one in place. */
export interface ImConnection {
  closed: boolean;
  curOpenOpt: Record<string, unknown>;
  open(options: Record<string, unknown>): void;
  reopen(): void;
}

export interface GlobalData {
  unReadMessageNum: number;
  saveFriendList: unknown[];
  saveGroupInvitedList: unknown[];
  isIPX: boolean;
  conn: ImConnection;
  /** A login token held in memory; nothing sets it today (the stored `token` is a different thing). */
  token: string;
}

function idleConnection(): ImConnection {
  return {
    closed: false,
    curOpenOpt: {},
    open() {},
    reopen() {},
  };
}

const initialGlobalData = (): GlobalData => ({
  unReadMessageNum: 0,
  saveFriendList: [],
  saveGroupInvitedList: [],
  isIPX: false,
  conn: idleConnection(),
  token: '',
});

export const globalData: GlobalData = reactive(initialGlobalData());

/**
 * StatusBar: the system status bar's height in px. CustomBar: a page's own top bar including the status bar.
 * Until the system information arrives the bars are drawn without a status-bar offset.
 */
export const screenMetrics = reactive({ StatusBar: 0, CustomBar: 45 });

/** Back to the start-of-process values (tests). */
export function resetGlobalData(): void {
  Object.assign(globalData, initialGlobalData());
  Object.assign(screenMetrics, { StatusBar: 0, CustomBar: 45 });
}
