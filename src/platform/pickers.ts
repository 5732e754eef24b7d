import { createFacility } from './facility';

/** A photo as the camera or the photo library hands it over. */
export interface PickedPhoto {
  uri: string;
  /** The media type, such as "image/jpeg". */
  type?: string | null;
  fileName?: string | null;
  width?: number | null;
  height?: number | null;
  fileSize?: number | null;
}

/** "camera_unavailable": no camera on this device; "permission": refused; else "other". */
export type PhotoPickErrorCode = 'camera_unavailable' | 'permission' | 'other';

export type PhotoPickResult =
  | { cancelled: true }
  | { cancelled: false; error: PhotoPickErrorCode }
  | { cancelled: false; assets: readonly PickedPhoto[] };

/** A document as the system picker names it; it may live behind a content URI. */
export interface PickedDocumentFile {
  uri: string;
  name?: string | null;
  type?: string | null;
  size?: number | null;
}

export type DocumentPickResult =
  { cancelled: true } | { cancelled: false; files: readonly PickedDocumentFile[] };

/** Photos only, without an inline base64 copy; the camera keeps its photo out of the gallery. */
export interface MediaPickers {
  takePhoto(): Promise<PhotoPickResult>;
  pickPhotos(options: { selectionLimit: number }): Promise<PhotoPickResult>;
  /** Any file type; rejects when the picker cannot open. */
  pickDocuments(options: { multiple: boolean }): Promise<DocumentPickResult>;
}

export const mediaPickers = createFacility<MediaPickers>('mediaPickers');
