/*
 * Describes a store that maps text keys to text values through asynchronous calls, where reading a
 * key can give null.
 */
import { createFacility } from './facility';

/** The phone's key-value store for texts. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
  multiRemove(keys: readonly string[]): Promise<void>;
}

export const keyValue = createFacility<KeyValueStore>('keyValue');
