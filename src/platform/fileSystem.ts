import { sha256 } from '@noble/hashes/sha2.js';

import { bytesToHex } from '../lib/encoding';
import { createFacility } from './facility';

/** Bytes read at a time when a file is hashed, so a large package never sits whole in memory. */
export const DIGEST_CHUNK_BYTES = 1024 * 1024;

export interface FileStat {
  exists: boolean;
  size: number;
  /** Modification time in milliseconds since the epoch; 0 when unknown. */
  mtime: number;
  isDirectory: boolean;
}

export interface DirectoryEntry {
  name: string;
  uri: string;
  size: number;
  mtime: number;
  isDirectory: boolean;
}

export interface TransferProgress {
  bytesDone: number;
  /** -1 when the other side gave no length. */
  bytesTotal: number;
}

export interface TransferOptions {
  headers?: Readonly<Record<string, string>>;
  method?: string;
  signal?: AbortSignal;
  onProgress?: (progress: TransferProgress) => void;
  /** Uploads: an answer longer than this many bytes fails with `RESPONSE_TOO_LARGE_ERROR`. */
  maxResponseBytes?: number;
  /** Downloads: hash the bytes as they are written, where the backend can; see `sha256`. */
  sha256?: boolean;
  /**
   * Downloads: "refuse" makes a 3xx answer reject with `REDIRECT_REFUSED_ERROR`, its target
   * never dialled. Without it the platform's downloader follows redirects.
   */
  redirect?: 'follow' | 'refuse';
}

// An upload whose answer runs past `maxResponseBytes` fails with the same error as a capped read.
export { RESPONSE_TOO_LARGE_ERROR, responseTooLarge } from './http';

export interface TransferResult {
  status: number;
  headers: Readonly<Record<string, string>>;
  /** The response text (uploads only). */
  body: string;
  /** Lower-case hex SHA-256 of the bytes written, when asked for and the backend hashed them. */
  sha256?: string;
}

/** Files addressed by file URIs ("file:///..."); directory URIs end with "/". */
export interface FileSystem {
  readonly documentDirectory: string;
  readonly cacheDirectory: string;
  readText(uri: string): Promise<string>;
  writeText(uri: string, text: string): Promise<void>;
  readBase64(uri: string): Promise<string>;
  writeBase64(uri: string, base64: string): Promise<void>;
  stat(uri: string): Promise<FileStat>;
  list(directoryUri: string): Promise<DirectoryEntry[]>;
  /** Copies a file, or a directory with everything below it. */
  copy(fromUri: string, toUri: string): Promise<void>;
  move(fromUri: string, toUri: string): Promise<void>;
  /** Removes a file or a directory with its contents; a missing one is no failure. */
  unlink(uri: string): Promise<void>;
  /** Creates the directory and its parents; an existing one is no failure. */
  mkdir(uri: string): Promise<void>;
  /** Free bytes of the volume that holds the documents directory. */
  freeSpace(): Promise<number>;
  md5(uri: string): Promise<string>;
  /** Lower-case hex SHA-256 of a file, read in chunks. */
  sha256(uri: string): Promise<string>;
  download(url: string, toUri: string, options?: TransferOptions): Promise<TransferResult>;
  upload(url: string, fromUri: string, options?: TransferOptions): Promise<TransferResult>;
}

export const fileSystem = createFacility<FileSystem>('fileSystem');

/** The plain path of a "file://" URI (the remainder, URI-decoded); other texts stay as they are. */
export function fileUriToPath(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  const decoded = decodeURIComponent(uri.slice('file://'.length));
  return decoded.length > 1 && decoded.endsWith('/') ? decoded.slice(0, -1) : decoded;
}

/** The "file://" URI of an absolute path, each segment encoded. */
export function pathToFileUri(path: string, directory = false): string {
  const encoded = path.split('/').map(encodeURIComponent).join('/');
  return `file://${encoded}${directory && !encoded.endsWith('/') ? '/' : ''}`;
}

/** SHA-256 of `size` bytes read through `read(position, length)`, one chunk at a time. */
export async function sha256InChunks(
  size: number,
  read: (position: number, length: number) => Promise<Uint8Array>,
  chunkBytes: number = DIGEST_CHUNK_BYTES,
): Promise<string> {
  const hash = sha256.create();
  for (let position = 0; position < size; position += chunkBytes) {
    const chunk = await read(position, Math.min(chunkBytes, size - position));
    if (chunk.length === 0) throw new Error('file ended before its size');
    hash.update(chunk);
  }
  return bytesToHex(hash.digest());
}
