/** Pure rules of the package updater: versions, digests, the release record and progress. */

import { isRecord } from '../lib/record';

export interface MobileRelease {
  available: boolean;
  version: string;
  /** Empty when there is none. */
  minVersion: string;
  notes: string;
  url: string;
  sha256: string;
}

export interface UpdateOffer {
  version: string;
  notes: string;
  url: string;
  sha256: string;
  mandatory: boolean;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The release record, or null when the reply is no record at all. */
export function parseMobileRelease(value: unknown): MobileRelease | null {
  if (!isRecord(value)) return null;
  return {
    available: value.available === true,
    version: text(value.version).trim(),
    minVersion: text(value.minVersion).trim(),
    notes: text(value.notes),
    url: text(value.url),
    sha256: text(value.sha256),
  };
}

function versionPart(part: string | undefined): number {
  const digits = /^\d+/.exec(part ?? '');
  return digits ? Number(digits[0]) : 0;
}

/** −1, 0 or 1; a missing part counts as 0, so 1.2 equals 1.2.0 and 1.10 is newer than 1.9. */
export function cmpVersion(a: string, b: string): -1 | 0 | 1 {
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = versionPart(left[i]);
    const y = versionPart(right[i]);
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

export function isNewer(a: string, b: string): boolean {
  return cmpVersion(a, b) > 0;
}

export function isValidSha256(value: unknown): boolean {
  return typeof value === 'string' && /^[0-9a-fA-F]{64}$/.test(value.trim());
}

/** A package is fetched only from an https address. */
export function isHttpsUrl(value: string): boolean {
  try {
    return new URL(value.trim()).protocol === 'https:';
  } catch {
    return false;
  }
}

/** The offer a release makes to the installed version, or null. */
export function offerFor(release: MobileRelease, installed: string): UpdateOffer | null {
  if (!release.available || !isNewer(release.version, installed)) return null;
  return {
    version: release.version,
    notes: release.notes,
    url: release.url,
    sha256: release.sha256,
    mandatory: release.minVersion !== '' && isNewer(release.minVersion, installed),
  };
}

/** The share done of one progress event, or null for an event without a positive length. */
export function progressShare(payload: unknown): number | null {
  if (!isRecord(payload)) return null;
  const { bytesWritten, contentLength } = payload;
  if (typeof contentLength !== 'number' || !(contentLength > 0)) return null;
  if (typeof bytesWritten !== 'number' || !Number.isFinite(bytesWritten)) return null;
  return Math.min(1, Math.max(0, bytesWritten / contentLength));
}

/** "notes\n\n最新版 1.2.0", without the notes and blank line when there are none. */
export function offerMessage(offer: UpdateOffer): string {
  const version = `最新版 ${offer.version}`;
  return offer.notes.trim() !== '' ? `${offer.notes}\n\n${version}` : version;
}
