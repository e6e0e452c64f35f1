// The update check's request: asks the service whether a newer version than the installed one exists.
import { BASE_URL } from '@/base/config';
import { callDirect } from './api';

export const DEFAULT_DESCRIBE = '有新版本出现~为了给您带来更好的体验，我们建议您现在进行升级！';

/** The check's address: the service host with the path of `publicUpdateAPP`. */
export const VERSION_CHECK_URL = BASE_URL + '/api/user/version';

export interface VersionReply {
  update?: boolean | number | string;
  versions?: string;
  content?: string;
  pkgUrl?: string;
  iosUrl?: string;
  wgt_size?: number | string;
}

/** A newer version as the update panel shows it. */
export interface UpdateOffer {
  newVersion: string;
  describe: string;
  /** The Android package. */
  wgtUrl: string;
  /** The App Store address. */
  ios_update: string;
  /** The package size in bytes (0 when the reply gave none). */
  wgtSize: number;
}

const truthy = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';

/**
 * The service's answer for the installed version: an offer, null when nothing is newer, undefined when no
 * reply came. The reply is read whatever its code; only a missing one ends the check.
 */
export async function checkForUpdate(clientVersion: string): Promise<UpdateOffer | null | undefined> {
  const reply = await callDirect<VersionReply>(
    VERSION_CHECK_URL,
    { client_version: clientVersion },
    { refusal: 'silent' },
  );
  if (reply.code === undefined) return undefined;
  const d = reply.data ?? {};
  if (!truthy(d.update)) return null;
  const size = Math.trunc(Number(d.wgt_size));
  return {
    newVersion: String(d.versions ?? ''),
    describe: String(d.content ?? '') || DEFAULT_DESCRIBE,
    wgtUrl: String(d.pkgUrl ?? ''),
    ios_update: String(d.iosUrl ?? ''),
    wgtSize: Number.isFinite(size) ? size : 0,
  };
}
