/*
 * Guards against a downloaded update that keeps failing to start. One stored record counts the
 * launches of the running update: runLaunchStep raises the count or, at the limit, quarantines the
 * update, while runHealthyMark clears the count and ends the counting for that update. Quarantine
 * writes the record first, then posts a report, then asks the update client for a rollback to the
 * built-in code. Launches of the built-in code touch none of this. The launch step belongs before
 * the healthy mark, since both read and rewrite the same record.
 */
import { base36Time } from '../lib/ids';
import { parseJsonRecord } from '../lib/record';
import { keyValue } from '../platform/keyValue';
import { updateClient } from '../platform/updates';
import type { UpdateCheckResult, UpdateClient, UpdateFetchResult } from '../platform/updates';
import { postReport } from './api';
import { config } from './config';

/**
 * With 2, the first launch stores attempts 1 and the second stores 2; if neither was marked
 * healthy, the third finds 2 >= 2 and quarantines.
 */
export const MAX_LAUNCH_ATTEMPTS = 2;
export const OTA_HEALTHY_DELAY_MS = 5000;
export const OTA_LAUNCH_RECORD_KEY = 'nuvrel.ota.launchRecord';
export const OTA_DEVICE_KEY_KEY = 'nuvrel.ota.deviceKey';
export const OTA_REPORT_PATH = '/api/ota/report-bad';
export const OTA_DEFAULT_REASON = 'launch-failed';
export const OTA_PLATFORM = 'android';
/** A base that never answers must not hold back the rollback request behind the report. */
export const OTA_REPORT_TIMEOUT_MS = 20000;
const DEVICE_KEY_RANDOM_LENGTH = 8;
const REPORT_HEADERS: Readonly<Record<string, string>> = { 'content-type': 'application/json' };

export interface OtaLaunchRecord {
  updateId: string;
  attempts: number;
  healthy: boolean;
  quarantined: boolean;
}

export type LaunchAction = 'record-attempt' | 'ok' | 'already-quarantined' | 'quarantine';
export type OtaCheckOutcome = 'current' | 'update' | 'rollback';

export interface OtaInfo {
  updateId: string | null;
  isEmbedded: boolean;
  emergency: boolean;
}

export interface BadUpdateReport {
  updateId: string;
  deviceKey: string;
  platform: string;
  reason: string;
}

// ---------------------------------------------------------------------------------------------
// Pure rules

export function decideLaunchAction(
  record: OtaLaunchRecord | null,
  maxAttempts: number = MAX_LAUNCH_ATTEMPTS,
): LaunchAction {
  // The order of these tests is the rule: healthy is looked at before quarantined and attempts, so
  // an update once marked healthy is no longer counted. The id is not compared here; the caller
  // passes null for a record of another update.
  if (!record) return 'record-attempt';
  if (record.healthy) return 'ok';
  if (record.quarantined) return 'already-quarantined';
  if (record.attempts >= maxAttempts) return 'quarantine';
  return 'record-attempt';
}

export function withAttempt(record: OtaLaunchRecord | null, updateId: string): OtaLaunchRecord {
  // The same update goes from 1 to 2 and keeps its flags; another id or no record starts afresh at
  // 1, so failures of an earlier update are not charged to this one.
  if (record && record.updateId === updateId) return { ...record, attempts: record.attempts + 1 };
  return { updateId, attempts: 1, healthy: false, quarantined: false };
}

export function withHealthy(record: OtaLaunchRecord | null, updateId: string): OtaLaunchRecord {
  if (record && record.updateId === updateId) return { ...record, attempts: 0, healthy: true };
  return { updateId, attempts: 0, healthy: true, quarantined: false };
}

export function withQuarantined(record: OtaLaunchRecord): OtaLaunchRecord {
  return { ...record, quarantined: true };
}

export function shouldReportBad(action: LaunchAction): boolean {
  return action === 'quarantine';
}

export function shouldRequestRollback(action: LaunchAction): boolean {
  // A quarantined update asks again at later launches, because the rollback may not have been on
  // offer the first time; in the launch step only 'quarantine' leads to a report.
  return action === 'quarantine' || action === 'already-quarantined';
}

export function otaCheckOutcome(result: UpdateCheckResult | null | undefined): OtaCheckOutcome {
  if (!result) return 'current';
  if (result.isRollBackToEmbedded) return 'rollback';
  return result.isAvailable ? 'update' : 'current';
}

export function otaFetchLanded(result: UpdateFetchResult | null | undefined): boolean {
  if (!result) return false;
  return result.isRollBackToEmbedded || result.isNew;
}

export function parseLaunchRecord(text: string | null): OtaLaunchRecord | null {
  const value = parseJsonRecord(text);
  if (value === null) return null;
  const { updateId, attempts, healthy, quarantined } = value;
  // JSON.parse reads a number such as 1e999 as Infinity, which would hold the count above the
  // limit, so such a record is dropped whole. A dropped record reads as none, and counting starts
  // again at 1.
  if (typeof updateId !== 'string' || typeof attempts !== 'number' || !Number.isFinite(attempts)) return null;
  if (typeof healthy !== 'boolean' || typeof quarantined !== 'boolean') return null;
  return { updateId, attempts, healthy, quarantined };
}

// ---------------------------------------------------------------------------------------------
// The update client, read defensively: a client that cannot be read means the built-in code

function client(): UpdateClient | null {
  try {
    return updateClient.get();
  } catch {
    return null;
  }
}

/** The running downloaded update, or null when none runs (disabled, built-in, unreadable). */
function runningUpdateId(): string | null {
  try {
    const updates = client();
    if (!updates || !updates.isEnabled() || updates.isEmbeddedLaunch()) return null;
    return updates.updateId() ?? null;
  } catch {
    return null;
  }
}

function runtimeVersion(): string {
  try {
    return client()?.runtimeVersion() ?? '';
  } catch {
    return '';
  }
}

/**
 * Gives the built-in answer when the client is missing, disabled or throws. Unlike
 * runningUpdateId, it also passes on the id of an embedded launch.
 */
export function currentOtaInfo(): OtaInfo {
  try {
    const updates = client();
    if (!updates || !updates.isEnabled()) return { updateId: null, isEmbedded: true, emergency: false };
    return {
      updateId: updates.updateId() ?? null,
      isEmbedded: updates.isEmbeddedLaunch(),
      emergency: updates.isEmergencyLaunch(),
    };
  } catch {
    return { updateId: null, isEmbedded: true, emergency: false };
  }
}

export function otaRefreshSupported(): boolean {
  try {
    return client()?.isEnabled() ?? false;
  } catch {
    return false;
  }
}

function requireClient(): UpdateClient {
  const updates = client();
  if (!updates) throw new Error('over-the-air updates are not available');
  return updates;
}

export async function checkOta(): Promise<OtaCheckOutcome> {
  return otaCheckOutcome(await requireClient().check());
}

/** Fetches; reloads only when something landed. */
export async function fetchAndReloadOta(): Promise<boolean> {
  const updates = requireClient();
  const result = await updates.fetch();
  if (!otaFetchLanded(result)) return false;
  await updates.reload();
  return true;
}

// ---------------------------------------------------------------------------------------------
// Launch record, device key, report and rollback

async function readRecord(): Promise<OtaLaunchRecord | null> {
  try {
    return parseLaunchRecord(await keyValue.get().getItem(OTA_LAUNCH_RECORD_KEY));
  } catch {
    return null;
  }
}

async function writeRecord(record: OtaLaunchRecord): Promise<void> {
  try {
    await keyValue.get().setItem(OTA_LAUNCH_RECORD_KEY, JSON.stringify(record));
  } catch {
    // Lost; the next launch decides from what is stored.
  }
}

export function newOtaDeviceKey(now: number = Date.now()): string {
  // Math.random().toString(36) normally starts with "0.", so the slice skips two characters: 0.5
  // gives "0.i" and adds just "i". The random part is at most 8 characters and can be shorter.
  return `${base36Time(now)}-${Math.random()
    .toString(36)
    .slice(2, 2 + DEVICE_KEY_RANDOM_LENGTH)}`;
}

/** The device key, made once; "" when the store cannot be read or written. */
async function otaDeviceKey(): Promise<string> {
  try {
    const store = keyValue.get();
    const stored = await store.getItem(OTA_DEVICE_KEY_KEY);
    if (stored) return stored;
    const made = newOtaDeviceKey();
    // The key is returned only after it has been stored; with a failed write the catch gives ""
    // and no report goes out, rather than one under a key that the next launch would not find.
    await store.setItem(OTA_DEVICE_KEY_KEY, made);
    return made;
  } catch {
    return '';
  }
}

/** Reports the update as bad to the main base, then the fallback, until one takes it. */
async function reportBad(updateId: string, reason: string): Promise<void> {
  const deviceKey = await otaDeviceKey();
  if (deviceKey === '') return;
  const report: BadUpdateReport = {
    updateId,
    deviceKey,
    platform: OTA_PLATFORM,
    reason: `${reason} rv=${runtimeVersion()}`,
  };
  const body = JSON.stringify(report);
  for (const base of [config.apiBaseUrl, config.fallbackApiBaseUrl]) {
    // The path begins with a slash, so a base is expected without a trailing one. An empty base is
    // passed over, and a post that yields a falsy result leads on to the next base.
    if (!base) continue;
    if (await postReport(`${base}${OTA_REPORT_PATH}`, body, REPORT_HEADERS, OTA_REPORT_TIMEOUT_MS)) return;
  }
}

async function requestRollback(): Promise<void> {
  try {
    const updates = client();
    if (!updates) return;
    const result = await updates.check();
    // An ordinary new update is left alone here: only a rollback is fetched, and the fetch has to
    // finish before the reload.
    if (!result?.isRollBackToEmbedded) return;
    await updates.fetch();
    await updates.reload();
  } catch {
    // The app goes on with the code it runs.
  }
}

/** The launch step; resolves when done and never rejects. */
export async function runLaunchStep(): Promise<void> {
  const updateId = runningUpdateId();
  if (updateId === null) return;
  const stored = await readRecord();
  const record = stored && stored.updateId === updateId ? stored : null;
  const action = decideLaunchAction(record);
  if (action === 'quarantine' && record) {
    // Written before the report, which is given up to 20 seconds for each base: if the app is
    // closed meanwhile, the next launch finds 'already-quarantined' and goes straight to the
    // rollback request.
    await writeRecord(withQuarantined(record));
    await reportBad(updateId, OTA_DEFAULT_REASON);
  } else if (action === 'record-attempt') {
    await writeRecord(withAttempt(record, updateId));
  }
  if (shouldRequestRollback(action)) await requestRollback();
}

/** The healthy mark; resolves when done and never rejects. */
export async function runHealthyMark(): Promise<void> {
  const updateId = runningUpdateId();
  if (updateId === null) return;
  const record = await readRecord();
  if (record && record.updateId === updateId && record.healthy) return;
  await writeRecord(withHealthy(record, updateId));
}

/** Quarantine on demand; resolves when done and never rejects. */
export async function runQuarantine(reason: string): Promise<void> {
  const updateId = runningUpdateId();
  if (updateId === null) return;
  const record = await readRecord();
  if (!record?.quarantined) {
    // healthy must be false here, because decideLaunchAction looks at it before quarantined; left
    // true, the next launch would answer 'ok' and ask for no rollback.
    await writeRecord({ updateId, attempts: MAX_LAUNCH_ATTEMPTS, healthy: false, quarantined: true });
    await reportBad(updateId, reason);
  }
  await requestRollback();
}

/** Counts this launch of a downloaded update in the background. */
export function beginLaunchAttempt(): void {
  void runLaunchStep().catch(() => undefined);
}

/** Marks the running update healthy in the background. */
export function markLaunchHealthy(): void {
  void runHealthyMark().catch(() => undefined);
}

/** Quarantines the running over-the-air update in the background. */
export function quarantineNow(reason: string): void {
  void runQuarantine(reason).catch(() => undefined);
}
