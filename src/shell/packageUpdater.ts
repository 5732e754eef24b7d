import { deviceEvents } from '../platform/deviceEvents';
import { APK_UPDATE_PROGRESS_EVENT, apkUpdaterModule } from '../platform/nativeModules';
import { api } from './api';
import { APP_VERSION } from './config';
import {
  isHttpsUrl,
  isValidSha256,
  offerFor,
  parseMobileRelease,
  progressShare,
  type UpdateOffer,
} from './updaterRules';

export const UNSUPPORTED_INSTALL_TEXT = '当前设备不支持应用内更新';
export const MISSING_DIGEST_TEXT = '更新包缺少校验值，已取消安装；请稍后重试或到官网下载';
export const BAD_PACKAGE_URL_TEXT = '更新包地址无效，已取消安装；请稍后重试或到官网下载';

export function updaterSupported(): boolean {
  return apkUpdaterModule() !== null;
}

async function installedVersion(): Promise<string> {
  const module = apkUpdaterModule();
  if (!module) return APP_VERSION;
  const current = await module.getCurrentVersion();
  const name = (current as { versionName?: unknown } | null)?.versionName;
  if (typeof name !== 'string' || name.trim() === '') throw new Error('installed version unknown');
  return name.trim();
}

/** The offer of the newest release, or null; rejects when a version cannot be fetched. */
export async function checkForUpdate(token?: string | null): Promise<UpdateOffer | null> {
  const installed = await installedVersion();
  const release = parseMobileRelease(await api.getMobileLatest(token));
  if (!release) throw new Error('release unreadable');
  return offerFor(release, installed);
}

export async function canInstall(): Promise<boolean> {
  const module = apkUpdaterModule();
  if (!module) return false;
  return (await module.canInstallUnknownApps()) === true;
}

export async function openInstallSettings(): Promise<void> {
  await apkUpdaterModule()?.openInstallPermissionSettings();
}

export const DOWNLOAD_BUSY_TEXT = '已有更新正在下载，请稍候';

interface Download {
  key: string;
  done: Promise<void>;
  listeners: Set<(share: number) => void>;
}

// Kept here, not in a component: a screen the crash boundary rebuilds must find it still running.
let inFlight: Download | null = null;

/**
 * Downloads, verifies and hands over the package. Nothing is downloaded unless the offer
 * carries a well-formed digest and an https address. One download runs at a time: a call for
 * the same package joins it, a call for another is refused.
 */
export function downloadAndInstall(offer: UpdateOffer, onProgress?: (share: number) => void): Promise<void> {
  const module = apkUpdaterModule();
  if (!module) return Promise.reject(new Error(UNSUPPORTED_INSTALL_TEXT));
  if (!isValidSha256(offer.sha256)) return Promise.reject(new Error(MISSING_DIGEST_TEXT));
  if (!isHttpsUrl(offer.url)) return Promise.reject(new Error(BAD_PACKAGE_URL_TEXT));
  const url = offer.url.trim();
  const sha256 = offer.sha256.trim();
  const key = `${url} ${sha256.toLowerCase()}`;
  if (inFlight) {
    if (inFlight.key !== key) return Promise.reject(new Error(DOWNLOAD_BUSY_TEXT));
    if (onProgress) inFlight.listeners.add(onProgress);
    return inFlight.done;
  }
  const listeners = new Set<(share: number) => void>(onProgress ? [onProgress] : []);
  const stop = deviceEvents.get().subscribe(APK_UPDATE_PROGRESS_EVENT, (payload) => {
    const share = progressShare(payload);
    if (share !== null) for (const listener of listeners) listener(share);
  });
  const done = (async () => {
    try {
      await module.downloadAndInstall(url, sha256);
    } finally {
      stop();
      inFlight = null;
    }
  })();
  inFlight = { key, done, listeners };
  return done;
}
