// First, so the services below load outside React Native.
import '../test/platform/reactNativeOutsideJest';

import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { fileSystem } from '../src/platform/fileSystem';
import { closeAllDatabases } from '../src/platform/sqlite';
import { LAN_TRANSFER_QR_KIND, type LanTransferQr } from '../src/transfer/core/lanQr';
import { receiveLanChatTransfer } from '../src/transfer/core/lanReceive';
import { startLanDesktop } from '../test/fakes/lanDesktop';
import { createSealingStandIn } from '../test/fakes/sealingStandIn';
import { installNodeBackends, removeNodeBackends } from '../test/platform/install';
import { mapOrigin } from '../test/platform/nodeHttp';
import { writeDesktopPackage } from '../test/support/chatPackages';
import { desktopChain, sealedRecord } from '../test/support/portableRecords';
import { recordResult } from './results';

const PACKAGE_MIB = 64;
const MIB = 1024 * 1024;
const WARMUP_PAIRS = 1;
const MEASURED_PAIRS = 5;
const ENDPOINT = 'http://192.168.1.20:47800';
const SESSION = '0123456789abcdef0123456789abcdef';
const TOKEN = 'c'.repeat(64);
const PASSWORD = 'd'.repeat(64);

/**
 * Sorts a copy, so the caller's array keeps its run order, which the pairing of `whole` with
 * `sealing` further down relies on. Five values give index 2, the middle one; the list must not be
 * empty.
 */
const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mbPerSecond = (bytes: number, ms: number): string => `${(bytes / MIB / (ms / 1000)).toFixed(1)} MB/s`;

/** Wall time of one run, after a collection so it does not pay for the one before. */
async function timed(work: () => Promise<void>): Promise<number> {
  // Node exposes `gc` only when started with the flag for it; without that the optional call does
  // nothing and the run is timed all the same. The collection comes before the clock starts.
  (globalThis as { gc?: () => void }).gc?.();
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export default async function (): Promise<void> {
  const platform = installNodeBackends();
  // The stand-in opens and reseals in Node, not as the phone's native code does: its time is
  // taken out of the receive and shown apart.
  const standIn = createSealingStandIn();
  // Sums the time of every `chatTransfer` call in one receive. The measuring loop sets it back to
  // zero before each receive and reads it right after.
  let sealingMs = 0;
  platform.nativeModules.register('MobileCodexHarness', {
    ...standIn,
    async chatTransfer(commandJson: string): Promise<string> {
      const start = performance.now();
      try {
        return await standIn.chatTransfer(commandJson);
      } finally {
        // The stand-in's buffers of the whole package are collected inside its own time, so the
        // collection does not fall on the receive measured after it.
        (globalThis as { gc?: () => void }).gc?.();
        sealingMs += performance.now() - start;
      }
    },
  });
  // One conversation whose package is about 64 MiB, nearly all of it one attachment.
  const blob = randomBytes(PACKAGE_MIB * MIB - 4096);
  // The bare hex is the key under which the package writer gets the bytes, while the record names
  // the same blob with a `sha256:` prefix. Both must come from this one digest. The blob has
  // 67,104,768 bytes, 4,096 short of 64 MiB, which leaves room for the rest of the package.
  const blobHex = createHash('sha256').update(blob).digest('hex');
  const record = await sealedRecord(
    desktopChain(['请把这份录音整理成纪要', '好的，纪要如下。'], 'conv-bench'),
    {
      conversationId: 'conv-bench',
      title: '基准会话',
      blobs: [{ sha256: `sha256:${blobHex}`, bytes: blob.length, mediaType: 'audio/mp4' }],
    },
  );
  const packagePath = await writeDesktopPackage('bench', record, {
    password: PASSWORD,
    blobs: { [blobHex]: blob },
  });
  // The package is held in memory from here on, so the file can go before anything is measured.
  const data = fs.readFileSync(packagePath);
  fs.rmSync(packagePath);
  // One second under fifteen minutes, or 899,000 ms from now. The desktop and every QR use this
  // same value, so one expiry covers all the pairs.
  const expiresAt = Date.now() + 15 * 60 * 1000 - 1000;
  const desktop = await startLanDesktop({
    sessionId: SESSION,
    token: TOKEN,
    expiresAt,
    packages: [{ id: 'conv-bench', data }],
  });
  // The QR carries a LAN address, but requests to it have to reach the simulator on this machine.
  // The mapping is undone in the `finally`.
  const unmap = mapOrigin(ENDPOINT, desktop.origin);
  const files = fileSystem.get();
  const plainTarget = `${files.cacheDirectory}plain-download.bin`;
  // Has to be the directory the receive writes its vault copies to, since the loop clears it after
  // each run.
  const vaultRoot = path.join(platform.root, 'documents', 'chat-vault');
  let run = 0;

  // Each receive is a new owner's, so every run imports afresh instead of finding it unchanged.
  const receiveWhole = async (): Promise<void> => {
    run += 1;
    const ownerId = `bench-owner-${run}`;
    const qr: LanTransferQr = {
      kind: LAN_TRANSFER_QR_KIND,
      version: 1,
      sessionId: SESSION,
      accountId: ownerId,
      endpoints: [ENDPOINT],
      token: TOKEN,
      password: PASSWORD,
      expiresAt,
    };
    const result = await receiveLanChatTransfer({ ownerId, qr, confirm: async () => true });
    // A missing result or any outcome other than `added` ends the benchmark, so the time of a
    // receive that imported nothing is never reported.
    if (result?.entries[0]?.outcome !== 'added') throw new Error('the package was not imported');
  };
  // The reference: the same package over the same mapped endpoint and through the same file
  // system, but with no hashing, opening or import of its bytes.
  const plainDownload = async (): Promise<void> => {
    const answer = await files.download(`${ENDPOINT}/v1/chat-transfer/package/conv-bench`, plainTarget, {
      headers: { Authorization: `Bearer ${TOKEN}` },
    });
    if (answer.status !== 200) throw new Error(`plain download answered ${answer.status}`);
  };

  try {
    console.log(
      `LAN receive of one ${(data.length / MIB).toFixed(1)} MiB package from the simulator on 127.0.0.1:`,
    );
    console.log('  whole = download, SHA-256 of the file, open with the sealing stand-in, reseal and import');
    console.log(`  median of ${MEASURED_PAIRS} alternating pairs after ${WARMUP_PAIRS} warm-up pair`);
    const whole: number[] = [];
    const plain: number[] = [];
    const ratios: number[] = [];
    const sealing: number[] = [];
    const ownRatios: number[] = [];
    for (let i = 0; i < WARMUP_PAIRS + MEASURED_PAIRS; i += 1) {
      // Must come before the receive, or the sealing time of earlier runs would be subtracted from
      // this one too.
      sealingMs = 0;
      const a = await timed(receiveWhole);
      const sealed = sealingMs;
      // The vault copies of finished runs are not needed again; the disk stays small.
      fs.rmSync(vaultRoot, { recursive: true, force: true });
      const b = await timed(plainDownload);
      // Outside the timed part. Every download writes to the same path, so the file is removed to
      // give each one the same start.
      await files.unlink(plainTarget);
      // The warm-up pair does all the work and the clean-up, but none of its times are kept.
      if (i < WARMUP_PAIRS) continue;
      whole.push(a);
      plain.push(b);
      // Ratios are taken within a pair, whose two halves ran one after the other. With 900 ms for
      // the receive, 500 ms of it sealing, and 200 ms for the download, the whole ratio is 4.5 and
      // the one without sealing 2.0.
      ratios.push(a / b);
      sealing.push(sealed);
      ownRatios.push((a - sealed) / b);
    }
    const wholeMs = median(whole);
    const plainMs = median(plain);
    console.log(`  whole receive:  ${wholeMs.toFixed(0)} ms, ${mbPerSecond(data.length, wholeMs)}`);
    console.log(`  plain download: ${plainMs.toFixed(0)} ms, ${mbPerSecond(data.length, plainMs)}`);
    console.log(`  ratio whole / plain: ${median(ratios).toFixed(2)}x`);
    // Sealing is subtracted run by run before the median is taken. The indexes match because both
    // arrays grow in the same pass of the loop.
    const ownMs = median(whole.map((ms, i) => ms - sealing[i]!));
    console.log(
      `  sealing stand-in (open and reseal, measured apart): ${median(sealing).toFixed(0)} ms; ` +
        `download + hash + import without it: ${ownMs.toFixed(0)} ms, ratio ${median(ownRatios).toFixed(2)}x`,
    );
    recordResult({
      name: 'lan-receive',
      oursMs: ownMs,
      referenceMs: plainMs,
      ratio: median(ownRatios),
      goal: 2.0,
    });
  } finally {
    unmap();
    await desktop.close();
    await closeAllDatabases();
    removeNodeBackends();
  }
}
