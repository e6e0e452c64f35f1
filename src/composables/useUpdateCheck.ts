// The update panel's state: the check for a newer version; on iOS the new version opens in the App
// Store, on Android the package is downloaded with progress and installed.
import { reactive } from 'vue';
import { TIMEOUT } from '@/base/config';
import { events } from '@/base/events';
import { platform, storage } from '@/platform';
import type { DownloadTask } from '@/platform/types';
import { StorageKeys } from '@/session/keys';
import { checkForUpdate, DEFAULT_DESCRIBE } from '@/net/update';

// The shell keeps the tab bar out of the panel's way.
const panelShown = (shown: boolean) => events.emit('update.panel', { shown });

export interface UpdateState {
  show: boolean;
  /** Download progress in whole percent once the download runs; false before. */
  start: number | false;
  version: string;
  versionCode: string;
  newVersion: string;
  describe: string;
  wgtUrl: string;
  ios_update: string;
  /** The package size in bytes, from the reply. */
  wgtSize: number;
  /** The downloaded package, once complete. */
  installPath: string;
  platform: string;
}

export function useUpdateCheck(options: { force?: boolean } = {}) {
  const force = () => options.force === true;
  const state: UpdateState = reactive({
    show: false,
    start: false as number | false,
    version: '',
    versionCode: '',
    newVersion: '',
    describe: DEFAULT_DESCRIBE,
    wgtUrl: '',
    ios_update: '',
    wgtSize: 100,
    installPath: '',
    platform: '',
  });
  let task: DownloadTask | undefined;
  let ready: Promise<void> | undefined;

  /** Reads the installed version and the platform once (the first time the component is shown). */
  function init(): Promise<void> {
    ready ??= (async () => {
      try {
        const v = await platform.app.version();
        state.version = v.name;
        state.versionCode = String(v.code);
        storage.set(StorageKeys.VERSION, v.name);
      } catch (e) {
        console.warn('[update] no installed version:', e);
      }
      try {
        state.platform = (await platform.system.info()).platform.toLowerCase();
      } catch {
        // Stays "": neither path applies.
      }
    })();
    return ready;
  }

  function close(): void {
    state.show = false;
    panelShown(false);
  }

  async function getVerison(): Promise<void> {
    await init();
    const offer = await checkForUpdate(state.version);
    if (offer === undefined) return;
    const name = (await platform.system.info().catch(() => ({ platform: '' }))).platform.toLowerCase();
    // In the browser the panel offers the package (or store) address to open.
    if (name !== 'ios' && name !== 'android' && name !== 'web') return;
    state.platform = name;
    if (offer) {
      Object.assign(state, offer);
      state.start = false;
      state.installPath = '';
      state.show = true;
      panelShown(true);
    } else {
      await platform.ui.modal({ title: '', content: '已经是最新版本', showCancel: false });
    }
  }

  /** "下次在说". */
  function postpone(): void {
    close();
  }

  /** "立即更新". */
  async function update(): Promise<void> {
    if (state.platform === 'ios') {
      const opened = await platform.app.openURL(state.ios_update).catch(() => false);
      if (!opened) await platform.ui.alert('', '打开Apple Store失败');
      return;
    }
    if (state.platform === 'web') {
      const url = state.wgtUrl || state.ios_update;
      if (url) await platform.app.openURL(url).catch(() => false);
      close();
      return;
    }
    if (state.platform !== 'android' || task) return;
    platform.system.lockPortrait();
    state.start = 0;
    state.installPath = '';
    const mine = platform.http.download(state.wgtUrl, TIMEOUT.downloadFile);
    task = mine;
    mine.onProgress((p) => {
      if (task !== mine) return;
      // A reply without a usable size falls back to what the download announces.
      const total = state.wgtSize > 0 ? state.wgtSize : p.totalBytesExpectedToWrite;
      if (total > 0) state.start = Math.floor((100 * p.totalBytesWritten) / total);
    });
    const done = await mine.done;
    if (task !== mine) return;
    task = undefined;
    if (done.statusCode === 200 && done.tempFilePath) {
      state.installPath = done.tempFilePath;
      // A complete package is installable even when the announced size was too large.
      if (typeof state.start !== 'number' || state.start < 100) state.start = 100;
    } else {
      state.start = false;
    }
  }

  /** Installing needs the finished package, not just a progress of 100. */
  const canInstall = () => typeof state.start === 'number' && state.start >= 100 && state.installPath !== '';

  /** "取消安装". */
  function cancel(): void {
    task = undefined;
    platform.http.abortAllDownloads();
    state.start = false;
    state.installPath = '';
    close();
  }

  /** "立即安装": the platform checks the publisher signature before installing. */
  async function install(): Promise<void> {
    if (!canInstall()) return;
    state.show = false;
    platform.ui.showLoading({ title: '安装中,请稍后...', mask: true });
    const res = await platform.app
      .install(state.installPath, force())
      .catch((e: unknown) => ({ ok: false as const, code: String(e) }));
    platform.ui.hideLoading();
    if (res.ok) {
      platform.app.restart();
      return;
    }
    panelShown(false);
    await platform.ui.alert('提示', 'error ' + String(res.code));
  }

  return { state, init, getVerison, postpone, update, cancel, install, canInstall };
}
