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

/**
 * Downloads, verifies and hands over the package. Nothing is downloaded unless the offer
 * carries a well-formed digest and an https address.
 */
export async function downloadAndInstall(
  offer: UpdateOffer,
  onProgress?: (share: number) => void,
): Promise<void> {
  const module = apkUpdaterModule();
  if (!module) throw new Error(UNSUPPORTED_INSTALL_TEXT);
  if (!isValidSha256(offer.sha256)) throw new Error(MISSING_DIGEST_TEXT);
  if (!isHttpsUrl(offer.url)) throw new Error(BAD_PACKAGE_URL_TEXT);
  const stop = deviceEvents.get().subscribe(APK_UPDATE_PROGRESS_EVENT, (payload) => {
    const share = progressShare(payload);
    if (share !== null) onProgress?.(share);
  });
  try {
    await module.downloadAndInstall(offer.url.trim(), offer.sha256.trim());
  } finally {
    stop();
  }
}
