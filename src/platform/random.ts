import { createFacility } from './facility';

/** A strong random source; null where the phone has none. */
export interface StrongRandom {
  getRandomBytes(count: number): Uint8Array;
}

export const strongRandom = createFacility<StrongRandom | null>('strongRandom');
