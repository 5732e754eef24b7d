/*
 * Turns a local attachment into a hosted URL: it finds the bytes, shrinks images where that pays,
 * asks the gateway for a presigned address and PUTs the file there. The inner function of
 * makeAttachmentUploader owns that order and the temporary files, while the exported helpers each
 * decide one step. Size, hash, extension and body have to describe the same final file, so image
 * optimization comes before the presign. Failures end in null rather than an exception, and
 * cleanup runs on each way out.
 */
import { base64ToBytes } from '../../lib/encoding';
import { fileSystem, pathToFileUri } from '../../platform/fileSystem';
import { http, type HttpRequestInit, type HttpResponse } from '../../platform/http';
import { imageEncoder } from '../../platform/imageEncoder';
import { cloudImagesDir, fileUriInside } from '../store/attachmentRefs';

export const PRESIGN_PATH = '/api/relay/presign-image';
/**
 * Inputs below this many bytes are sent as they are; one of exactly 131072 bytes is already tried.
 */
export const IMAGE_REENCODE_MIN_BYTES = 131_072;
export const JPEG_QUALITY_HIGH = 0.95;
export const JPEG_QUALITY_LOW = 0.92;
export const PNG_COMPRESSION = 1;
export const TEMP_UPLOAD_PREFIX = 'cloud-up-';
export const TEMP_UPLOAD_RANDOM_BELOW = 1_000_000_000;

export type ImageCandidateMode = 'lossless' | 'jpeg95' | 'jpeg92';

/** Least saving, as a share of the input's size, for a re-encoding to be used. */
export const MIN_SAVING_BY_MODE: Readonly<Record<ImageCandidateMode, number>> = Object.freeze({
  lossless: 0.02,
  jpeg95: 0.08,
  jpeg92: 0.15,
});

/**
 * Lower case and without a dot, as uploadExt compares them. A file whose name ends in anything
 * else is not uploaded.
 */
export const UPLOAD_DOCUMENT_EXTENSIONS: readonly string[] = [
  'pdf',
  'xla',
  'xlb',
  'xlc',
  'xlm',
  'xls',
  'xlsx',
  'xlt',
  'xlw',
  'csv',
  'tsv',
  'iif',
  'doc',
  'docx',
  'dot',
  'odt',
  'rtf',
  'pot',
  'ppa',
  'pps',
  'ppt',
  'pptx',
  'pwz',
  'wiz',
  'eml',
  'ics',
  'ifb',
  'mht',
  'mhtml',
  'mime',
  'nws',
  'pages',
  'key',
  'numbers',
];

/**
 * Keys are lower case because uploadExt lowers the type first. A type that is absent here, such as
 * image/heic, makes the image not uploadable.
 */
const IMAGE_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpeg',
  'image/jpg': 'jpeg',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

export type UploadKind = 'image' | 'file';

/**
 * At least one of dataUrl and uri has to be usable. With both, the file inside the attachment
 * directory is hashed and sent while the data URL gives the starting size, so the two must hold
 * the same bytes.
 */
export interface AttachmentUploadInput {
  kind: UploadKind;
  dataUrl?: string;
  uri?: string;
  mediaType?: string;
  fileName?: string;
}

export type UploadFetch = (url: string, init?: HttpRequestInit) => Promise<HttpResponse>;

export interface AttachmentUploaderOptions {
  baseUrl: string;
  apiKey: string;
  abortSignal?: AbortSignal;
  fetch?: UploadFetch;
}

export type AttachmentUploader = (input: AttachmentUploadInput) => Promise<string | null>;

export interface PresignRequest {
  kind: UploadKind;
  md5: string;
  ext: string;
  bytes: number;
}

export interface PresignGrant {
  putUrl: string;
  getUrl: string;
  putHeaders: Record<string, string>;
}

export interface ImageCandidate {
  uri: string;
  bytes: number;
  width: number;
  height: number;
  mode: ImageCandidateMode;
  mediaType: 'image/png' | 'image/jpeg';
}

export interface OptimizedImage {
  uri: string;
  mediaType: string;
  bytes: number;
  /**
   * Deletes the encodings that were made, the chosen one included, so call it only after uri has
   * been read.
   */
  cleanup: () => Promise<void>;
}

export function gatewayOrigin(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, '').replace(/\/v1$/, '');
}

export function uploadExt(kind: string, mediaType?: string, fileName?: string): string | undefined {
  const type = (mediaType ?? '').toLowerCase();
  if (kind === 'image') return IMAGE_EXTENSIONS[type];
  if (fileName) {
    // Takes the part after the last slash or backslash, so Windows paths work too. With neither,
    // both searches give -1 and the slice starts at 0.
    const base = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
    const dot = base.lastIndexOf('.');
    // A dot at position 0 marks a hidden file, not an extension, so ".pdf" is refused.
    if (dot > 0) {
      const ext = base.slice(dot + 1).toLowerCase();
      if (UPLOAD_DOCUMENT_EXTENSIONS.includes(ext)) return ext;
    }
    // A name without a listed extension is final; the media type does not rescue it.
    return undefined;
  }
  return type === 'application/pdf' ? 'pdf' : undefined;
}

export function dataUrlBase64(dataUrl: string): string | undefined {
  const marker = dataUrl.indexOf(';base64,');
  return marker < 0 ? undefined : dataUrl.slice(marker + ';base64,'.length);
}

export function base64ByteLength(base64: string): number {
  // Line breaks and padding carry no data. "QU\r\nJD" leaves 4 characters and so 3 bytes; "QUI="
  // leaves 3, and 2.25 is cut to 2.
  const clean = base64.replace(/[\r\n]/g, '').replace(/=+$/, '');
  return Math.floor((clean.length * 3) / 4);
}

function isHttpsUrl(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

function isWebUrl(text: string): boolean {
  try {
    const protocol = new URL(text).protocol;
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * The grant as used, or null. The file only ever goes to an https address, and the hosted URL
 * that replaces the inline data must be a web address.
 */
export function parsePresignGrant(value: unknown): PresignGrant | null {
  // Arrays and null are objects to typeof, so both need a check of their own.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { putUrl, getUrl, putHeaders } = value as Record<string, unknown>;
  if (typeof putUrl !== 'string' || typeof getUrl !== 'string') return null;
  if (typeof putHeaders !== 'object' || putHeaders === null || Array.isArray(putHeaders)) return null;
  if (!isHttpsUrl(putUrl) || !isWebUrl(getUrl)) return null;
  const headers: Record<string, string> = {};
  for (const [name, headerValue] of Object.entries(putHeaders as Record<string, unknown>)) {
    // One value that is not text voids the whole grant; a PUT with only some of the requested
    // headers is never tried.
    if (typeof headerValue !== 'string') return null;
    headers[name] = headerValue;
  }
  return { putUrl, getUrl, putHeaders: headers };
}

/** Asks the gateway where to put a file; null on any refusal or failure. */
export async function requestPresign(
  fetchFn: UploadFetch,
  origin: string,
  apiKey: string,
  request: PresignRequest,
): Promise<PresignGrant | null> {
  // Spans the request, the reading of the body and the JSON parsing, so a network error, an abort
  // and a malformed answer all end in null.
  try {
    const response = await fetchFn(`${origin}${PRESIGN_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${apiKey}` },
      body: JSON.stringify(request),
    });
    if (response.status < 200 || response.status > 299) return null;
    return parsePresignGrant(JSON.parse(await response.text()));
  } catch {
    return null;
  }
}

/** The smallest re-encoding of the same pixel size that saves enough for its mode. */
export function chooseMobileImageCandidate(
  input: { bytes: number; width: number; height: number },
  candidates: readonly ImageCandidate[],
): ImageCandidate | undefined {
  // Written as negated comparisons so that NaN is refused along with zero and negative values.
  if (!(input.bytes > 0) || !(input.width > 0) || !(input.height > 0)) return undefined;
  let best: ImageCandidate | undefined;
  for (const candidate of candidates) {
    if (candidate.width !== input.width || candidate.height !== input.height || !(candidate.bytes > 0))
      continue;
    const saving = (input.bytes - candidate.bytes) / input.bytes;
    // Of 1000 bytes, a jpeg92 file of 860 saves 0.14 and is dropped, while a jpeg95 file of 900
    // saves 0.10 and stays.
    if (saving < MIN_SAVING_BY_MODE[candidate.mode]) continue;
    // The strict comparison keeps the earlier candidate when two are equally small.
    if (!best || candidate.bytes < best.bytes) best = candidate;
  }
  return best;
}

/**
 * Zero stands for a missing file, a directory and a failed stat alike; the uploader takes it as
 * nothing to send.
 */
async function fileSize(uri: string): Promise<number> {
  try {
    const stat = await fileSystem.get().stat(uri);
    return stat.exists && !stat.isDirectory ? stat.size : 0;
  } catch {
    return 0;
  }
}

async function removeQuietly(uris: readonly string[]): Promise<void> {
  // Each removal catches its own error, so one file that cannot be deleted does not keep the
  // others from being removed.
  await Promise.all(
    uris.map(async (uri) => {
      try {
        await fileSystem.get().unlink(uri);
      } catch {
        // A leftover in the caches directory is harmless.
      }
    }),
  );
}

interface CandidatePlan {
  mode: ImageCandidateMode;
  mediaType: ImageCandidate['mediaType'];
  encoding: { format: 'jpeg'; quality: number } | { format: 'png'; compression: number };
}

const PNG_PLAN: readonly CandidatePlan[] = [
  { mode: 'lossless', mediaType: 'image/png', encoding: { format: 'png', compression: PNG_COMPRESSION } },
];
/**
 * The order settles ties: at equal size the higher quality comes first and is kept.
 */
const JPEG_PLAN: readonly CandidatePlan[] = [
  { mode: 'jpeg95', mediaType: 'image/jpeg', encoding: { format: 'jpeg', quality: JPEG_QUALITY_HIGH } },
  { mode: 'jpeg92', mediaType: 'image/jpeg', encoding: { format: 'jpeg', quality: JPEG_QUALITY_LOW } },
];

/** Re-encodes a JPEG or PNG at full size when that makes it clearly smaller. */
export async function optimizeImageFileForUpload(input: {
  uri: string;
  mediaType?: string;
  bytes?: number;
  width?: number;
  height?: number;
}): Promise<OptimizedImage> {
  const mediaType = (input.mediaType ?? '').toLowerCase();
  const noop = async (): Promise<void> => undefined;
  const plan =
    mediaType === 'image/png'
      ? PNG_PLAN
      : mediaType === 'image/jpeg' || mediaType === 'image/jpg'
        ? JPEG_PLAN
        : null;
  // Other types go back untouched, with the media type as spelled by the caller and 0 for an
  // unknown size.
  if (!plan)
    return { uri: input.uri, mediaType: input.mediaType ?? '', bytes: input.bytes ?? 0, cleanup: noop };

  let width = input.width ?? 0;
  let height = input.height ?? 0;
  if (!(width > 0 && height > 0)) {
    try {
      ({ width, height } = await imageEncoder.get().size(input.uri));
    } catch {
      // Resets both, even if the caller gave one of them, so that the next check returns the input
      // instead of encoding it with half-known dimensions.
      width = 0;
      height = 0;
    }
  }
  const bytes = input.bytes && input.bytes !== 0 ? input.bytes : await fileSize(input.uri);
  if (!(width > 0 && height > 0) || bytes < IMAGE_REENCODE_MIN_BYTES) {
    return { uri: input.uri, mediaType, bytes, cleanup: noop };
  }

  const made: string[] = [];
  const candidates: ImageCandidate[] = [];
  for (const step of plan) {
    try {
      // Each mode starts from the input file, not from the previous result, so the losses do not
      // add up.
      const encoded = await imageEncoder.get().encode(input.uri, step.encoding);
      // Noted for removal as soon as the file exists, whether or not it becomes the chosen
      // candidate.
      made.push(encoded.uri);
      candidates.push({
        uri: encoded.uri,
        bytes: await fileSize(encoded.uri),
        width: encoded.width,
        height: encoded.height,
        mode: step.mode,
        mediaType: step.mediaType,
      });
    } catch {
      // This mode yields no candidate.
    }
  }
  const cleanup = (): Promise<void> => removeQuietly(made);
  const chosen = chooseMobileImageCandidate({ bytes, width, height }, candidates);
  return chosen
    ? { uri: chosen.uri, mediaType: chosen.mediaType, bytes: chosen.bytes, cleanup }
    : { uri: input.uri, mediaType, bytes, cleanup };
}

function abortedError(): Error {
  return new Error('aborted');
}

function plainPath(uri: string): string | undefined {
  // Strips the scheme and decodes escapes, since the containment check needs the real path. A
  // malformed escape gives undefined and the file is not used.
  const rest = uri.startsWith('file://') ? uri.slice('file://'.length) : uri;
  try {
    return decodeURIComponent(rest);
  } catch {
    return undefined;
  }
}

/**
 * The local file of an attachment, only when it lies inside the attachment directory; files
 * elsewhere are never read, and the attachment then goes by its data URL instead.
 */
function attachmentFileUri(uri: string | undefined): string | undefined {
  if (!uri) return undefined;
  const path = plainPath(uri);
  if (!path || !path.startsWith('/')) return undefined;
  // Decoding comes before this check, so "..%2Fprivate.pdf" is judged as a step out of the
  // directory. The path is turned into a URI again in one uniform form.
  return fileUriInside(pathToFileUri(path), cloudImagesDir()) ?? undefined;
}

function tempUploadUri(ext: string): string {
  const random = Math.floor(Math.random() * TEMP_UPLOAD_RANDOM_BELOW);
  // Time and random number together keep uploads that run side by side from writing to the same
  // file.
  return `${fileSystem.get().cacheDirectory}${TEMP_UPLOAD_PREFIX}${Date.now()}-${random}.${ext}`;
}

/** Uploads one attachment through a presigned PUT; resolves its hosted URL or null, never rejects. */
export function makeAttachmentUploader(options: AttachmentUploaderOptions): AttachmentUploader {
  const signal = options.abortSignal;
  const baseFetch: UploadFetch = options.fetch ?? ((url, init) => http.get().fetch(url, init));
  // Both the presign and the PUT go through here. An abort between them stops the second request
  // before it starts, and the uploader's signal replaces one in init.
  const guardedFetch: UploadFetch = (url, init) => {
    if (signal?.aborted) return Promise.reject(abortedError());
    return baseFetch(url, { ...init, signal: signal ?? init?.signal });
  };
  const origin = gatewayOrigin(options.baseUrl);

  return async (input) => {
    const ext = uploadExt(input.kind, input.mediaType, input.fileName);
    if (!ext) return null;
    let tempUri: string | undefined;
    // Declared outside the try, together with tempUri, so that finally can reach them; it does
    // nothing until an image has been optimized.
    let cleanupImage: () => Promise<void> = async () => undefined;
    try {
      if (signal?.aborted) return null;
      const base64 = input.dataUrl ? dataUrlBase64(input.dataUrl) : undefined;
      let fileUri = attachmentFileUri(input.uri);
      if (!fileUri) {
        if (!base64) return null;
        // The name is stored before the write, so a partly written file is removed as well if
        // writing fails.
        tempUri = tempUploadUri(ext);
        await fileSystem.get().writeBase64(tempUri, base64);
        fileUri = tempUri;
      }
      // The data URL gives the size without touching the disk; only an attachment without one
      // needs a stat.
      let size = base64 ? base64ByteLength(base64) : await fileSize(fileUri);
      if (size === 0) return null;

      let uploadExtension = ext;
      if (input.kind === 'image') {
        const optimized = await optimizeImageFileForUpload({
          uri: fileUri,
          mediaType: input.mediaType,
          bytes: size,
        });
        // Taken over at once, so the encodings are deleted even if hashing or the upload fails
        // later.
        cleanupImage = optimized.cleanup;
        fileUri = optimized.uri;
        size = optimized.bytes !== 0 ? optimized.bytes : await fileSize(fileUri);
        // A re-encoding may differ in type from the input, so the extension is worked out again
        // from the type actually sent.
        uploadExtension = uploadExt('image', optimized.mediaType) ?? uploadExtension;
      }
      if (signal?.aborted) return null;

      // Hashes the final file, after any re-encoding, because the presign request has to match the
      // body of the PUT.
      const md5 = await fileSystem.get().md5(fileUri);
      const grant = await requestPresign(guardedFetch, origin, options.apiKey, {
        kind: input.kind,
        md5,
        ext: uploadExtension,
        bytes: size,
      });
      if (!grant || signal?.aborted) return null;

      // The whole file is read into memory only once a grant exists, so a refusal costs no read.
      const bytes = base64ToBytes(await fileSystem.get().readBase64(fileUri));
      const response = await guardedFetch(grant.putUrl, {
        method: 'PUT',
        headers: grant.putHeaders,
        body: bytes,
      });
      // Reads the answer to its end, but its text is not used and a failure while reading it does
      // not change the result.
      await response.text().catch(() => '');
      // An abort that arrives after the server accepted the file still counts, and the hosted URL
      // is withheld.
      if (signal?.aborted) return null;
      return response.status >= 200 && response.status <= 299 ? grant.getUrl : null;
    } catch {
      return null;
    } finally {
      // Runs before the returned promise settles, so the caller finds the files already removed.
      // An error in here is swallowed, as it would otherwise replace the result with a rejection.
      await cleanupImage().catch(() => undefined);
      if (tempUri) await removeQuietly([tempUri]);
    }
  };
}
