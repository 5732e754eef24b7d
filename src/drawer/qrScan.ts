import { qrScannerModule } from '../platform/nativeModules';
import { awaitNativePresentWindow } from '../ui/overlayGate';

export const SCAN_UNAVAILABLE_CODE = 'SCAN_UNAVAILABLE';
export const CAMERA_PERMISSION_TEXT = '未获得相机权限，请在系统设置中允许 Nuvrel 使用相机后重试。';
export const SCAN_BUSY_TEXT = '上一次扫码尚未结束，请稍后重试。';
export const SCAN_UNSUPPORTED_TEXT = '当前设备不支持扫码功能。';
export const CAMERA_UNAVAILABLE_TEXT = '相机暂时无法启动，请关闭其他正在使用相机的应用后重试。';

/** A failure of the scanner with the code the app tells apart. */
export class QrScanError extends Error {
  override readonly name = 'QrScanError';
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

export interface QrScannerFailure {
  message: string;
  /** The remedy is the camera permission in the system settings. */
  settings: boolean;
}

/** The scanned text, or null when the user left the scanner without a code. */
export async function scanQrCode(): Promise<string | null> {
  await awaitNativePresentWindow();
  const scanner = qrScannerModule();
  if (!scanner) throw new QrScanError(SCAN_UNAVAILABLE_CODE, 'QR scanner native module is missing');
  return scanner.scan();
}

function fieldsOf(value: unknown): { code: unknown; message: string } {
  if (typeof value !== 'object' || value === null) return { code: undefined, message: '' };
  try {
    const record = value as { code?: unknown; message?: unknown };
    return { code: record.code, message: typeof record.message === 'string' ? record.message : '' };
  } catch {
    return { code: undefined, message: '' };
  }
}

/** What to tell the user of a scanner failure; null for a cancellation, which stays silent. */
export function qrScannerError(error: unknown): QrScannerFailure | null {
  const { code, message } = fieldsOf(error);
  const text = message.toLowerCase();
  if (text.includes('cancel')) return null;
  if (
    code === 'CAMERA_PERMISSION_DENIED' ||
    text.includes('permission') ||
    text.includes('not authorized') ||
    /access[\s\S]*denied/.test(text)
  ) {
    return { message: CAMERA_PERMISSION_TEXT, settings: true };
  }
  if (code === 'SCAN_BUSY' || text.includes('already in progress')) {
    return { message: SCAN_BUSY_TEXT, settings: false };
  }
  if (code === 'SCAN_UNSUPPORTED' || text.includes('not supported')) {
    return { message: SCAN_UNSUPPORTED_TEXT, settings: false };
  }
  return { message: CAMERA_UNAVAILABLE_TEXT, settings: false };
}
