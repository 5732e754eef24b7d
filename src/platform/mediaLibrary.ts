import { createFacility } from './facility';

/** The phone's photo gallery, as far as the app writes to it. */
export interface MediaLibrary {
  /** Whether a save first needs the storage permission (Android below API level 29). */
  needsStoragePermission(): boolean;
  /** Asks for the permission to write external storage; true when it is granted. */
  requestStoragePermission(): Promise<boolean>;
  /** Saves the local file at the "file://" URI to the gallery as a photo; rejects on failure. */
  saveToGallery(fileUri: string): Promise<void>;
}

export const mediaLibrary = createFacility<MediaLibrary>('mediaLibrary');
