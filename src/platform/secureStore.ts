import { createFacility } from './facility';

/**
 * Who may read an item: "afterFirstUnlock" survives a locked phone for background work;
 * "whenUnlockedThisDeviceOnly" never leaves this device and needs it unlocked.
 */
export type SecureAccess = 'afterFirstUnlock' | 'whenUnlockedThisDeviceOnly';

export interface SecureItemOptions {
  access?: SecureAccess;
  /** Account name the item is filed under (the keychain service on iOS). */
  account?: string;
}

/** Generic passwords by service name. */
export interface SecureStore {
  getItem(service: string, options?: SecureItemOptions): Promise<string | null>;
  setItem(service: string, value: string, options?: SecureItemOptions): Promise<void>;
  deleteItem(service: string, options?: SecureItemOptions): Promise<void>;
}

export const secureStore = createFacility<SecureStore>('secureStore');
