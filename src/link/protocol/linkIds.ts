import { base36Time, randomBase36 } from '../../lib/ids';

const LINK_ID_RANDOM_LENGTH = 10;
const RUNTIME_ID_RANDOM_LENGTH = 8;

/** Message ids, client operation ids and file request ids: "tsl_", base-36 time, "_", ten random base-36 characters. */
export function makeLinkId(now: number = Date.now()): string {
  return `tsl_${base36Time(now)}_${randomBase36(LINK_ID_RANDOM_LENGTH)}`;
}

/** The phone's runtime id, announced in its hello: "mobile_", base-36 time, "_", eight random base-36 characters. */
export function makeRuntimeId(now: number = Date.now()): string {
  return `mobile_${base36Time(now)}_${randomBase36(RUNTIME_ID_RANDOM_LENGTH)}`;
}

/** An `attachment.upload` id: "up" and a link id, keeping only letters, digits, "_" and "-". */
export function uploadIdOf(linkId: string): string {
  return `up${linkId.replace(/[^A-Za-z0-9_-]/g, '')}`;
}
