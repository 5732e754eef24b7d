/*
 * Describes an update client with synchronous queries about the current launch and asynchronous
 * steps to check, fetch and reload. `check` and `fetch` may resolve to null, which callers must
 * handle before reading the flags.
 */
import { createFacility } from './facility';

export interface UpdateCheckResult {
  isAvailable: boolean;
  isRollBackToEmbedded: boolean;
}

export interface UpdateFetchResult {
  isNew: boolean;
  isRollBackToEmbedded: boolean;
}

/** The over-the-air update client of the program code. */
export interface UpdateClient {
  isEnabled(): boolean;
  isEmbeddedLaunch(): boolean;
  isEmergencyLaunch(): boolean;
  updateId(): string | null;
  runtimeVersion(): string | null;
  check(): Promise<UpdateCheckResult | null>;
  fetch(): Promise<UpdateFetchResult | null>;
  reload(): Promise<void>;
}

export const updateClient = createFacility<UpdateClient>('updateClient');
