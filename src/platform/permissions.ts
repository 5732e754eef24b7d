import { createFacility } from './facility';

/** "blocked": refused for good, the system will not ask again. */
export type PermissionAnswer = 'granted' | 'denied' | 'blocked';

export interface PermissionCenter {
  cameraGranted(): Promise<boolean>;
  requestCamera(): Promise<PermissionAnswer>;
  /** Opens the app's page in the system settings. */
  openAppSettings(): Promise<void>;
}

export const permissions = createFacility<PermissionCenter>('permissions');
