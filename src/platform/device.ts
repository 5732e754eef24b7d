import { createFacility } from './facility';

/** Device constants as the system reports them; null where unknown. */
export interface DeviceConstants {
  manufacturer: string | null;
  brand: string | null;
  modelName: string | null;
  /** Hardware model id (on iOS the machine id such as "iPhone15,2"). */
  modelId: string | null;
  osName: string | null;
  osVersion: string | null;
  /** Android's API level, which the system reports as a number; null elsewhere or when unknown. */
  apiLevel: number | null;
  platform: 'android' | 'ios' | 'web';
}

export const deviceConstants = createFacility<DeviceConstants>('deviceConstants');
