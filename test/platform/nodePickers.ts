import * as fs from 'node:fs';
import * as path from 'node:path';

import type { PermissionAnswer, PermissionCenter } from '../../src/platform/permissions';
import type {
  DocumentPickResult,
  MediaPickers,
  PhotoPickResult,
  PickedDocumentFile,
  PickedPhoto,
} from '../../src/platform/pickers';
import { pathToUri } from './nodeFileSystem';

export type PickerCall =
  | { op: 'takePhoto' }
  | { op: 'pickPhotos'; selectionLimit: number }
  | { op: 'pickDocuments'; multiple: boolean };

/**
 * Pickers whose next answers tests queue; an unanswered pick is cancelled. `providerFile`
 * writes a file where a document provider would keep it, outside the app's own folders.
 */
export interface ScriptedPickers extends MediaPickers {
  calls: PickerCall[];
  /**
   * One queue for both `takePhoto` and `pickPhotos`, used up in the order of the calls, whichever
   * of the two is called.
   */
  photoAnswers: (PhotoPickResult | Error)[];
  documentAnswers: (DocumentPickResult | Error)[];
  providerFile(name: string, content: string | Buffer): string;
  photo(name: string, content: Buffer, extra?: Partial<PickedPhoto>): PickedPhoto;
  document(
    name: string | null,
    content: string | Buffer,
    extra?: Partial<PickedDocumentFile>,
  ): PickedDocumentFile;
}

export function createScriptedPickers(root: string): ScriptedPickers {
  const providerDir = path.join(root, 'provider');
  let serial = 0;
  // Takes one answer off the front. A queued Error becomes a rejection, and an empty queue gives
  // the cancelled result: with one photo queued, the first pick returns it and the second is
  // cancelled.
  const next = <T>(answers: (T | Error)[], cancelled: T): Promise<T> => {
    const answer = answers.shift() ?? cancelled;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
  const pickers: ScriptedPickers = {
    calls: [],
    photoAnswers: [],
    documentAnswers: [],
    providerFile(name, content) {
      // Each file gets a numbered folder of its own, so two files both called a.jpg end up as
      // 1/a.jpg and 2/a.jpg, keeping their names without overwriting each other.
      const dir = path.join(providerDir, String(++serial));
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, name);
      fs.writeFileSync(file, content);
      return pathToUri(file);
    },
    photo(name, content, extra = {}) {
      // `extra` is spread last, so a test can override any of these fields, the URI included.
      return { uri: pickers.providerFile(name, content), type: 'image/jpeg', fileName: name, ...extra };
    },
    document(name, content, extra = {}) {
      // The name on disk does not come from `name`, which may be null. `providerFile` raises
      // `serial` itself, so with `serial` at 2 the file becomes 3/doc-3.
      const uri = pickers.providerFile(`doc-${serial + 1}`, content);
      // The size is in bytes, so text outside ASCII counts for more than its string length.
      return { uri, name, type: null, size: Buffer.byteLength(content), ...extra };
    },
    takePhoto() {
      pickers.calls.push({ op: 'takePhoto' });
      return next<PhotoPickResult>(pickers.photoAnswers, { cancelled: true });
    },
    pickPhotos({ selectionLimit }) {
      pickers.calls.push({ op: 'pickPhotos', selectionLimit });
      return next<PhotoPickResult>(pickers.photoAnswers, { cancelled: true });
    },
    pickDocuments({ multiple }) {
      pickers.calls.push({ op: 'pickDocuments', multiple });
      return next<DocumentPickResult>(pickers.documentAnswers, { cancelled: true });
    },
  };
  return pickers;
}

/** Camera permission answers that tests set; `settingsOpened` counts visits to the settings. */
export interface ScriptedPermissions extends PermissionCenter {
  cameraState: 'granted' | 'denied' | 'blocked';
  /** What the next request answers; the state follows it. */
  cameraAnswer: PermissionAnswer;
  requests: number;
  settingsOpened: number;
  failSettings: Error | null;
}

export function createScriptedPermissions(): ScriptedPermissions {
  const center: ScriptedPermissions = {
    cameraState: 'denied',
    cameraAnswer: 'granted',
    requests: 0,
    settingsOpened: 0,
    failSettings: null,
    async cameraGranted() {
      return center.cameraState === 'granted';
    },
    async requestCamera() {
      center.requests += 1;
      // Any state takes the answer, even 'blocked' or 'granted', so `cameraGranted` agrees with
      // the last request.
      center.cameraState = center.cameraAnswer;
      return center.cameraAnswer;
    },
    async openAppSettings() {
      // Counted before the failure is thrown, so a visit that fails counts too.
      center.settingsOpened += 1;
      if (center.failSettings) throw center.failSettings;
    },
  };
  return center;
}
