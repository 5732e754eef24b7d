import * as fs from 'node:fs';
import * as path from 'node:path';
import { setImmediate as tick } from 'node:timers/promises';

import { LAN_TRANSFER_QR_KIND, type LanQrKind, type LanTransferQr } from '../../src/transfer/core/lanQr';
import type { PortableConversation } from '../../src/records/portableTypes';
import { startLanDesktop, type LanDesktop } from '../fakes/lanDesktop';
import { createSealingStandIn, seededRandom, type SealingStandIn } from '../fakes/sealingStandIn';
import { nodePlatform } from '../platform/install';
import { mapOrigin } from '../platform/nodeHttp';
import { writeDesktopPackage } from './chatPackages';
import { desktopChain, sealedRecord } from './portableRecords';

/** The desktop's address in the QR; the Node HTTP backend maps it to the simulator on 127.0.0.1. */
export const LAN_ENDPOINT = 'http://192.168.1.20:47800';
export const LAN_OWNER = 'u1';
export const LAN_SESSION = '0123456789abcdef0123456789abcdef';
export const LAN_TOKEN = 'c'.repeat(64);
/** The password the stand-in seals with is not hex; the QR's must be, so packages use this one. */
export const LAN_PASSWORD = 'd'.repeat(64);
export const LAN_LIFETIME_MS = 600000;

export interface LanWorld {
  desktop: LanDesktop;
  standIn: SealingStandIn;
  qr: LanTransferQr;
  qrText: string;
  close(): Promise<void>;
}

/** A received conversation of its own id, with `texts` as its events. */
export function lanRecord(
  id: string,
  texts: readonly string[],
  title = `聊天 ${id}`,
): Promise<PortableConversation> {
  return sealedRecord(desktopChain(texts, id, `${id}-e`), { conversationId: id, title });
}

/** A package file's bytes as the desktop seals it with the session's password. */
export async function lanPackageBytes(record: PortableConversation): Promise<Buffer> {
  const at = await writeDesktopPackage(
    `${record.conversationId}-${Math.random().toString(36).slice(2)}`,
    record,
    {
      password: LAN_PASSWORD,
    },
  );
  const data = fs.readFileSync(at);
  fs.rmSync(at);
  return data;
}

export async function startLanWorld(
  options: {
    records?: PortableConversation[];
    kind?: LanQrKind;
    endpoints?: string[];
    expiresAt?: number;
  } = {},
): Promise<LanWorld> {
  const standIn = createSealingStandIn(seededRandom(7));
  nodePlatform().nativeModules.register('MobileCodexHarness', standIn);
  const expiresAt = options.expiresAt ?? Date.now() + LAN_LIFETIME_MS;
  const packages = [];
  for (const record of options.records ?? []) {
    packages.push({ id: record.conversationId, data: await lanPackageBytes(record) });
  }
  const desktop = await startLanDesktop({ sessionId: LAN_SESSION, token: LAN_TOKEN, expiresAt, packages });
  const endpoints = options.endpoints ?? [LAN_ENDPOINT];
  const unmaps = endpoints.map((endpoint) => mapOrigin(endpoint, desktop.origin));
  const qr: LanTransferQr = {
    kind: options.kind ?? LAN_TRANSFER_QR_KIND,
    version: 1,
    sessionId: LAN_SESSION,
    accountId: LAN_OWNER,
    endpoints,
    token: LAN_TOKEN,
    password: LAN_PASSWORD,
    expiresAt,
  };
  return {
    desktop,
    standIn,
    qr,
    qrText: JSON.stringify(qr),
    async close() {
      for (const unmap of unmaps) unmap();
      await desktop.close();
    },
  };
}

/** Files left in the caches directory whose name begins with `prefix`. */
export function cacheFiles(prefix: string): string[] {
  const dir = path.join(nodePlatform().root, 'caches');
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => name.startsWith(prefix)) : [];
}

// Taken before any test installs a fake clock, so waits below count real time.
const realNow = Date.now;
const UNTIL_LIMIT_MS = 20_000;

/**
 * Waits on real time (also under a fake clock) until `check` holds. The limit is a time, not a
 * count of turns: a busy machine turns the loop over many times before a socket answers.
 */
export async function until(check: () => boolean, what = 'condition'): Promise<void> {
  const deadline = realNow() + UNTIL_LIMIT_MS;
  while (realNow() < deadline) {
    if (check()) return;
    await tick();
  }
  if (check()) return;
  throw new Error(`timed out waiting for ${what}`);
}
