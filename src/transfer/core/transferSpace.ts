import { fileSystem } from '../../platform/fileSystem';

/** Added to every space requirement. */
export const SPACE_MARGIN_BYTES = 33554432;
export const SPACE_SHORT_TEXT = '手机可用空间不足，无法安全完成聊天迁移。';
export const FREE_SPACE_UNREADABLE_TEXT = '暂时无法读取手机可用空间，请稍后重新扫描。';

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

const isByteCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export interface TransferStorageEstimate {
  count: number;
  downloadBytes: number;
  estimatedStoredBytes: number | null;
  requiredBytes: number;
  freeBytes: number;
  sufficient: boolean;
}

export interface TransferPackageSize {
  bytes: number;
  estimatedStoredBytes?: number;
}

/** Free space one import of a package of this size needs: the package three times over and the margin. */
export function requiredChatImportSpace(bytes: number): number {
  return isByteCount(bytes) ? 3 * bytes + SPACE_MARGIN_BYTES : Number.POSITIVE_INFINITY;
}

/** Whether a whole batch fits: three times its size plus its largest package once more. */
export function chatTransferStorage(
  packages: readonly TransferPackageSize[],
  freeBytes: number,
): TransferStorageEstimate {
  if (!isByteCount(freeBytes)) throw new Error(FREE_SPACE_UNREADABLE_TEXT);
  let downloadBytes = 0;
  let stored: number | null = 0;
  let largest = 0;
  for (const item of packages) {
    downloadBytes += item.bytes;
    largest = Math.max(largest, item.bytes);
    const estimate = item.estimatedStoredBytes;
    stored =
      stored !== null && isByteCount(estimate) && estimate >= item.bytes && isByteCount(stored + estimate)
        ? stored + estimate
        : null;
  }
  const requiredBytes = Math.max(
    requiredChatImportSpace(downloadBytes) + largest,
    (stored ?? 0) + 2 * largest + SPACE_MARGIN_BYTES,
  );
  return {
    count: packages.length,
    downloadBytes,
    estimatedStoredBytes: stored,
    requiredBytes,
    freeBytes,
    sufficient: freeBytes >= requiredBytes,
  };
}

/** "0 B", "1.5 KB", "1024.0 TB". */
export function formatTransferBytes(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${value} ${BYTE_UNITS[0]}` : `${value.toFixed(1)} ${BYTE_UNITS[unit]}`;
}

/** Fails unless the volume holds the working space for the file at `uri`. */
export async function assertWorkingSpace(uri: string): Promise<void> {
  const files = fileSystem.get();
  const [info, free] = await Promise.all([files.stat(uri), files.freeSpace()]);
  if (!(free >= requiredChatImportSpace(info.size))) throw new Error(SPACE_SHORT_TEXT);
}
