/*
 * Pins the arithmetic that decides whether a chat transfer fits on the device, from the size of
 * one package up to a batch and a real file. The pure functions are checked with plain numbers at
 * their exact limits. The last test writes a file through the test platform and replaces just the
 * free-space reading, so the size comes from a real stat.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { nodePlatform } from '../../../test/platform/install';
import { pathToUri } from '../../../test/platform/nodeFileSystem';
import { fileSystem } from '../../platform/fileSystem';
import {
  FREE_SPACE_UNREADABLE_TEXT,
  SPACE_SHORT_TEXT,
  assertWorkingSpace,
  chatTransferStorage,
  formatTransferBytes,
  requiredChatImportSpace,
} from './transferSpace';

const MIB = 1024 * 1024;

// A unit changes at exactly 1024, and plain bytes get no decimal. The units end at TB, so 2 ** 50
// stays 1024.0 TB.
it.each([
  [0, '0 B'],
  [1023, '1023 B'],
  [1024, '1.0 KB'],
  [1536, '1.5 KB'],
  [5 * MIB + 100 * 1024, '5.1 MB'],
  [2 ** 50, '1024.0 TB'],
])('formats %i bytes as %s', (bytes, text) => {
  expect(formatTransferBytes(bytes)).toBe(text);
});

// A size that is not a safe whole number from 0 up needs Infinity, which no finite reading can
// meet.
it.each([
  [100 * MIB, 332 * MIB],
  [0, 32 * MIB],
  [-1, Infinity],
  [1.5, Infinity],
  [2 ** 53, Infinity],
  [Number.NaN, Infinity],
])('one package of %d bytes needs %d free', (bytes, needed) => {
  expect(requiredChatImportSpace(bytes)).toBe(needed);
});

describe('chatTransferStorage', () => {
  // The larger of two sums wins. With an estimate of 1000 for 100 bytes, 1000 + 2 * 100 beats 3 *
  // 100 + 100, each plus the margin. One unusable estimate voids the batch's total.
  it.each<[string, { bytes: number; estimatedStoredBytes?: number }[], number | null, number]>([
    ['the stored estimate when it is larger', [{ bytes: 100, estimatedStoredBytes: 1000 }], 1000, 33555632],
    ['three times the batch without an estimate', [{ bytes: 100 }], null, 33554832],
    [
      'no estimate when one is below its package',
      [
        { bytes: 100, estimatedStoredBytes: 1000 },
        { bytes: 50, estimatedStoredBytes: 10 },
      ],
      null,
      33554432 + 450 + 100,
    ],
    ['no estimate when one is not whole', [{ bytes: 100, estimatedStoredBytes: 100.5 }], null, 33554832],
    ['nothing to receive', [], 0, 33554432],
  ])('asks for %s', (_name, packages, stored, required) => {
    const estimate = chatTransferStorage(packages, 40_000_000);
    expect(estimate).toEqual({
      count: packages.length,
      downloadBytes: packages.reduce((sum, item) => sum + item.bytes, 0),
      estimatedStoredBytes: stored,
      requiredBytes: required,
      freeBytes: 40_000_000,
      sufficient: 40_000_000 >= required,
    });
  });

  it('is not sufficient one byte short', () => {
    expect(chatTransferStorage([{ bytes: 100 }], 33554831).sufficient).toBe(false);
    expect(chatTransferStorage([{ bytes: 100 }], 33554832).sufficient).toBe(true);
  });

  // The batch is empty, so the reading alone can cause the refusal.
  it.each([[-1], [Number.NaN], [1.5], [2 ** 53]])('refuses a free-space reading of %d', (free) => {
    expect(() => chatTransferStorage([], free)).toThrow(FREE_SPACE_UNREADABLE_TEXT);
  });
});

describe('assertWorkingSpace', () => {
  it('needs three times the file plus the margin', async () => {
    const at = path.join(nodePlatform().root, 'pkg');
    fs.writeFileSync(at, Buffer.alloc(1000));
    const real = fileSystem.get();
    let free = 3000 + 33554432;
    // The closure reads `free` at each call, so lowering it by one below changes the second
    // answer.
    fileSystem.swap({ ...real, freeSpace: async () => free });
    await expect(assertWorkingSpace(pathToUri(at))).resolves.toBeUndefined();
    free -= 1;
    await expect(assertWorkingSpace(pathToUri(at))).rejects.toThrow(SPACE_SHORT_TEXT);
  });
});
