/*
 * Saves files to the gallery and handles the storage permission older Android needs. Saving checks
 * nothing itself, so callers ask and request first.
 */
import { Asset } from 'expo-media-library';
import { PermissionsAndroid, Platform } from 'react-native';

import type { MediaLibrary } from '../mediaLibrary';

/** Below this Android API level a gallery write needs the external-storage permission. */
const SCOPED_STORAGE_API_LEVEL = 29;

export const deviceMediaLibrary: MediaLibrary = {
  // The version is a number only on Android. API level 28 needs the permission, 29 does not.
  needsStoragePermission: () =>
    Platform.OS === 'android' &&
    typeof Platform.Version === 'number' &&
    Platform.Version < SCOPED_STORAGE_API_LEVEL,
  async requestStoragePermission() {
    const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE);
    return answer === PermissionsAndroid.RESULTS.GRANTED;
  },
  async saveToGallery(fileUri) {
    await Asset.create(fileUri);
  },
};
