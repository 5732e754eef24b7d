/*
 * Opens the system camera, photo library and document picker and reduces their answers to plain
 * results in which absent details are null. Both photo calls share one launcher that turns a
 * cancelled or failed pick into a value, so their callers branch on the result. Document picking
 * goes its own way, and a failure there rejects.
 */
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

import type { MediaPickers, PhotoPickErrorCode, PhotoPickResult } from '../pickers';

const PHOTO_OPTIONS: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  base64: false,
  exif: false,
  preferredAssetRepresentationMode: ImagePicker.UIImagePickerPreferredAssetRepresentationMode.Compatible,
};

/** The picker's failure codes, read by what they name. */
function photoErrorOf(error: unknown): PhotoPickErrorCode {
  // Anything can be thrown, so the shape is tested before `code` is read. Upper-casing makes the
  // matches below ignore case.
  const code =
    typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string'
      ? (error as { code: string }).code.toUpperCase()
      : '';
  // Tested first, so a code that names both the camera and a permission, such as
  // ERR_MISSING_CAMERA_PERMISSION, counts as a permission failure.
  if (code.includes('PERMISSION')) return 'permission';
  if (code.includes('CAMERA_UNAVAILABLE') || code.includes('MISSING_ACTIVITY')) return 'camera_unavailable';
  return 'other';
}

/**
 * Takes a function rather than a promise, so an error thrown while the picker is being opened is
 * caught as well as a later rejection.
 */
async function launch(open: () => Promise<ImagePicker.ImagePickerResult>): Promise<PhotoPickResult> {
  let result: ImagePicker.ImagePickerResult;
  try {
    result = await open();
  } catch (error) {
    return { cancelled: false, error: photoErrorOf(error) };
  }
  if (result.canceled) return { cancelled: true };
  return {
    cancelled: false,
    assets: result.assets.map((asset) => ({
      uri: asset.uri,
      type: asset.mimeType ?? null,
      fileName: asset.fileName ?? null,
      width: asset.width,
      height: asset.height,
      fileSize: asset.fileSize ?? null,
    })),
  };
}

export const deviceMediaPickers: MediaPickers = {
  takePhoto: () => launch(() => ImagePicker.launchCameraAsync(PHOTO_OPTIONS)),
  // A `selectionLimit` of 1 asks for a single photo and 4 allows several; 0 also leaves multiple
  // selection off.
  pickPhotos: ({ selectionLimit }) =>
    launch(() =>
      ImagePicker.launchImageLibraryAsync({
        ...PHOTO_OPTIONS,
        allowsMultipleSelection: selectionLimit > 1,
        selectionLimit,
      }),
    ),
  async pickDocuments({ multiple }) {
    // The app copies each document itself, under a name of its own. Android reads the
    // provider's content URI directly; iOS hands out a readable file only as a copy.
    const result = await DocumentPicker.getDocumentAsync({
      type: '*/*',
      multiple,
      copyToCacheDirectory: Platform.OS === 'ios',
    });
    if (result.canceled) return { cancelled: true };
    return {
      cancelled: false,
      files: result.assets.map((asset) => ({
        uri: asset.uri,
        name: asset.name,
        type: asset.mimeType ?? null,
        size: asset.size ?? null,
      })),
    };
  },
};
