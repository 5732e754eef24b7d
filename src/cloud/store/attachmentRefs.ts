import { isSafeBaseName } from '../../lib/safeName';
import { fileSystem, fileUriToPath, pathToFileUri } from '../../platform/fileSystem';

/** Name of the attachment directory under the documents directory. */
export const CLOUD_IMAGES_DIR_NAME = 'cloud-images';

const FILE_SCHEME = 'file://';

/** Extension of an attachment file, from its media type. */
export function extensionFor(mediaType: string): string {
  const lower = mediaType.toLowerCase();
  if (lower.includes('pdf')) return 'pdf';
  if (lower.includes('png')) return 'png';
  if (lower.includes('webp')) return 'webp';
  if (lower.includes('gif')) return 'gif';
  if (mediaType.startsWith('text/')) return 'txt';
  return 'jpg';
}

/** The attachment directory as a plain path (no scheme, no trailing slash). */
export function cloudImagesDir(): string {
  const documents = fileUriToPath(fileSystem.get().documentDirectory).replace(/\/+$/, '');
  return `${documents}/${CLOUD_IMAGES_DIR_NAME}`;
}

/** The attachment directory as a directory URI. */
export function cloudImagesDirUri(): string {
  return pathToFileUri(cloudImagesDir(), true);
}

/**
 * The name a reference gives its file: the text after the last "/", decoded when the reference
 * is a file URI (whose last segment is encoded); an escape that does not decode stays as it is.
 */
export function imageRefBasename(ref: string): string {
  const isUri = ref.startsWith(FILE_SCHEME);
  const withoutScheme = isUri ? ref.slice(FILE_SCHEME.length) : ref;
  const slash = withoutScheme.lastIndexOf('/');
  const segment = slash >= 0 ? withoutScheme.slice(slash + 1) : withoutScheme;
  if (!isUri) return segment;
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The base name of a reference when it can only name a file inside the attachment directory.
 * References come from older records and received conversations: the one safe-name rule decides.
 */
export function safeImageBasename(ref: string): string | null {
  const name = imageRefBasename(ref);
  return isSafeBaseName(name) ? name : null;
}

/** The file URI of dir + "/" + the base name, segments encoded; null when it could leave the directory. */
export function resolveImageUri(ref: string, dir: string): string | null {
  const name = safeImageBasename(ref);
  return name === null ? null : pathToFileUri(`${dir}/${name}`);
}

/** dir + "/" + the base name, as a plain path; null when the reference could leave the directory. */
export function resolveImagePath(ref: string, dir: string): string | null {
  const name = safeImageBasename(ref);
  return name === null ? null : `${dir}/${name}`;
}

function normalizePath(path: string): string {
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') out.pop();
    else out.push(segment);
  }
  return `/${out.join('/')}`;
}

/**
 * The URI of a file directly inside `dir` that `uri` names once its path is normalised, or null
 * for anything else (another directory, the directory itself, a remote or content URI).
 */
export function fileUriInside(uri: string, dir: string): string | null {
  if (!uri.startsWith(FILE_SCHEME)) return null;
  const prefix = `${normalizePath(dir)}/`;
  const path = normalizePath(uri.slice(FILE_SCHEME.length));
  if (!path.startsWith(prefix)) return null;
  const name = path.slice(prefix.length);
  if (!isSafeBaseName(name)) return null;
  return pathToFileUri(`${prefix}${name}`);
}
