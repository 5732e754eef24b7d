import { createFacility } from './facility';

/** Finds the app's own native modules by name; null where the build lacks one. */
export interface NativeModuleRegistry {
  find(name: string): unknown;
}

export const nativeModules = createFacility<NativeModuleRegistry>('nativeModules');

export type NativeModuleName =
  'NuvrelP2p' | 'MobileCodexHarness' | 'ApkUpdater' | 'QrScanner' | 'ForegroundGuard';

function hasFunctions(value: unknown, names: readonly string[]): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return names.every((name) => typeof record[name] === 'function');
}

/** The module when present and shaped as expected, else null (treated as missing). */
export function findNativeModule<T>(name: NativeModuleName, required: readonly string[]): T | null {
  let found: unknown;
  try {
    found = nativeModules.get().find(name);
  } catch {
    return null;
  }
  return hasFunctions(found, required) ? (found as T) : null;
}

export interface QrScannerModule {
  /** The scanned text, or null when the user closes the scanner. */
  scan(): Promise<string | null>;
}

/**
 * The app's package installer. `downloadAndInstall` downloads the package, refuses it unless its
 * SHA-256 digest equals the given hexadecimal text, and then brings up the system installation
 * screen; meanwhile it sends `APK_UPDATE_PROGRESS_EVENT` on the device event channel.
 */
export interface ApkUpdaterModule {
  getCurrentVersion(): Promise<{ versionName: string }>;
  canInstallUnknownApps(): Promise<boolean>;
  openInstallPermissionSettings(): Promise<void>;
  downloadAndInstall(url: string, sha256: string): Promise<void>;
}

/** Sent with {bytesWritten, contentLength} while a package downloads. */
export const APK_UPDATE_PROGRESS_EVENT = 'ApkUpdateProgress';

/**
 * The phone-local Codex runtime. Every call resolves to a text: `version` to the runtime's version,
 * `initialize` (configuration JSON) and `command` (a command JSON: "start_turn", "interrupt",
 * "tool_result") to an acknowledgement JSON whose `ok` is true, `pollEvents` to the JSON list of
 * the events that arrived since the last poll. The same module seals chat packages through
 * `chatTransfer`, which builds without the harness may lack.
 */
export interface MobileCodexHarnessModule {
  version(): Promise<string>;
  initialize(configJson: string): Promise<string>;
  command(commandJson: string): Promise<string>;
  pollEvents(): Promise<string>;
  chatTransfer?(commandJson: string): Promise<string>;
}

/**
 * The package sealing part of `MobileCodexHarness`: one JSON command in ("capabilities", "open",
 * "seal", "generate_secret"), one JSON reply out with `ok` and, on failure, `error`.
 */
export interface ChatTransferModule {
  chatTransfer(commandJson: string): Promise<string>;
}

export interface ForegroundGuardModule {
  start(text: string): Promise<void>;
  stop(): Promise<void>;
}

export interface NuvrelP2pModule {
  command(commandJson: string): Promise<string>;
}

export const qrScannerModule = (): QrScannerModule | null => findNativeModule('QrScanner', ['scan']);
export const apkUpdaterModule = (): ApkUpdaterModule | null =>
  findNativeModule('ApkUpdater', [
    'getCurrentVersion',
    'canInstallUnknownApps',
    'openInstallPermissionSettings',
    'downloadAndInstall',
  ]);
export const mobileCodexHarnessModule = (): MobileCodexHarnessModule | null =>
  findNativeModule('MobileCodexHarness', ['initialize', 'command', 'pollEvents']);
/** Present in builds whose harness module seals packages, whether or not it runs turns. */
export function chatTransferModule(): ChatTransferModule | null {
  const found = findNativeModule<ChatTransferModule>('MobileCodexHarness', ['chatTransfer']);
  return found ? { chatTransfer: (commandJson) => found.chatTransfer(commandJson) } : null;
}
export const foregroundGuardModule = (): ForegroundGuardModule | null =>
  findNativeModule('ForegroundGuard', ['start', 'stop']);
export const nuvrelP2pModule = (): NuvrelP2pModule | null => findNativeModule('NuvrelP2p', ['command']);
