import { createFacility } from './facility';

/** The platform's channel of device events that native modules send by name. */
export interface DeviceEventChannel {
  /** Hears every event of that name until the returned function is called. */
  subscribe(name: string, listener: (payload: unknown) => void): () => void;
}

export const deviceEvents = createFacility<DeviceEventChannel>('deviceEvents');
