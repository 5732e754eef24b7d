/*
 * Implements the phone's file system mostly as thin calls to Expo's legacy API with the answers
 * reshaped, while hashing and downloads that refuse redirects take their own paths. Such a
 * download is streamed chunk by chunk into a sink and can be hashed on the way. Other transfers
 * run as native tasks tied to the caller's abort signal by `withAbort`. The fetch and the sink can
 * be replaced, so the streaming path also runs outside a phone.
 */
import { File } from 'expo-file-system';
import * as Legacy from 'expo-file-system/legacy';

import { base64ToBytes } from '../../lib/encoding';
import { abortError } from '../http';
import {
  DIGEST_CHUNK_BYTES,
  responseTooLarge,
  sha256InChunks,
  type FileSystem,
  type TransferOptions,
  type TransferResult,
} from '../fileSystem';
import {
  eachChunk,
  expoStreamingFetch,
  fetchRefusingRedirects,
  headersOf,
  type StreamingFetch,
} from './noRedirectFetch';
import { nativeSha256, streamingSha256, type NativeSha256 } from './nativeHash';

/** A file being written from its start, chunk by chunk. */
export interface FileSink {
  /**
   * Writes follow one another from the start of the file, so the order of calls is the order of
   * the bytes.
   */
  write(bytes: Uint8Array): void;
  close(): void;
}

export interface DeviceFileSystemParts {
  /** The fetch of downloads that refuse redirects. */
  fetch?: StreamingFetch;
  /** Opens the file a download is written into, emptied first. */
  openSink?: (uri: string) => FileSink;
}

function openDeviceSink(uri: string): FileSink {
  const file = new File(uri);
  // Overwriting empties an earlier file, so a shorter body leaves no old bytes behind its end;
  // missing parent directories are created.
  file.create({ overwrite: true, intermediates: true });
  const handle = file.open();
  return { write: (bytes) => handle.writeBytes(bytes), close: () => handle.close() };
}

/** The body streamed into the file, so the caller's cap and cancel stop it between chunks. */
async function downloadRefusingRedirects(
  fetchOf: StreamingFetch,
  openSink: (uri: string) => FileSink,
  url: string,
  toUri: string,
  options: TransferOptions,
): Promise<TransferResult> {
  // The sink is opened only after this resolves, so a refused redirect leaves whatever is at
  // `toUri` untouched.
  const answer = await fetchRefusingRedirects(fetchOf, url, {
    method: options.method ?? 'GET',
    headers: { ...options.headers },
    ...(options.signal ? { signal: options.signal } : {}),
  });
  const headers = headersOf(answer);
  const length = Number(headers['content-length'] ?? -1);
  // A total of -1 means unknown. "200000" gives 200000, while a missing header or one that does
  // not parse, such as "abc", gives -1.
  const bytesTotal = Number.isSafeInteger(length) && length >= 0 ? length : -1;
  const sink = openSink(toUri);
  // Hashed as the bytes arrive, so a received package is never read back to check it.
  const hash = options.sha256 ? streamingSha256() : null;
  let bytesDone = 0;
  try {
    // Progress comes last for each chunk, so a callback that aborts sees a `bytesDone` equal to
    // what has been written to the sink.
    await eachChunk(answer, options.signal, (chunk) => {
      sink.write(chunk);
      hash?.update(chunk);
      bytesDone += chunk.length;
      options.onProgress?.({ bytesDone, bytesTotal });
    });
  } finally {
    // Runs on failure and cancel too. The part already written stays on disk, and removing it is
    // left to the caller.
    sink.close();
  }
  // The status is handed on without a check here, so the caller has to look at it before using the
  // file.
  return { status: answer.status, headers, body: '', ...(hash ? { sha256: hash.hex() } : {}) };
}

/** Bytes a native read hands over at once: a few milliseconds of reading and hashing. */
const NATIVE_DIGEST_CHUNK_BYTES = 4 * DIGEST_CHUNK_BYTES;

/**
 * Hashes the file in native code: its bytes come over in native chunks, never as base64 text, and
 * each chunk is handed to the native hash as it is.
 */
async function hashFileNatively(uri: string, hash: NativeSha256): Promise<string> {
  const handle = new File(uri).open();
  try {
    for (;;) {
      const chunk = handle.readBytes(NATIVE_DIGEST_CHUNK_BYTES);
      // An empty read marks the end of the file; an empty file therefore gets the hash of no
      // bytes.
      if (chunk.length === 0) break;
      hash.update(chunk);
      // Each read blocks the JavaScript thread; the screen gets a turn between chunks.
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
    }
  } finally {
    handle.close();
  }
  return hash.hex();
}

function normalizeHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  // Lower-case names let callers look headers up one way. If two names differ only in case, the
  // later one wins.
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = value;
  return out;
}

/**
 * Settles with the transfer or with the abort, whichever comes first. An abort rejects at once
 * without waiting for the native cancel, whose own failure is ignored.
 */
function withAbort<T>(
  signal: AbortSignal | undefined,
  cancel: () => Promise<unknown>,
  run: Promise<T>,
): Promise<T> {
  if (!signal) return run;
  // The transfer has already been started when it is passed in, so a signal aborted beforehand
  // still has to cancel it.
  if (signal.aborted) {
    void cancel().catch(() => undefined);
    return Promise.reject(abortError());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => {
      void cancel().catch(() => undefined);
      reject(abortError());
    };
    signal.addEventListener('abort', onAbort, { once: true });
    // Both outcomes take the listener off, so a signal shared by many transfers does not collect
    // handlers. A result that arrives after an abort changes nothing, because the promise has
    // already settled.
    run.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

export function createDeviceFileSystem(parts: DeviceFileSystemParts = {}): FileSystem {
  const fetchOf = parts.fetch ?? expoStreamingFetch;
  const openSink = parts.openSink ?? openDeviceSink;
  return {
    documentDirectory: Legacy.documentDirectory ?? 'file:///documents/',
    cacheDirectory: Legacy.cacheDirectory ?? 'file:///cache/',
    readText: (uri) => Legacy.readAsStringAsync(uri),
    writeText: (uri, text) => Legacy.writeAsStringAsync(uri, text),
    readBase64: (uri) => Legacy.readAsStringAsync(uri, { encoding: Legacy.EncodingType.Base64 }),
    writeBase64: (uri, base64) =>
      Legacy.writeAsStringAsync(uri, base64, { encoding: Legacy.EncodingType.Base64 }),
    // A missing path is an ordinary answer with zeros, not an error. Expo gives the modification
    // time in seconds, so 1700000000.5 becomes 1700000000500 milliseconds.
    async stat(uri) {
      const info = await Legacy.getInfoAsync(uri);
      if (!info.exists) return { exists: false, size: 0, mtime: 0, isDirectory: false };
      return {
        exists: true,
        size: info.size ?? 0,
        mtime: Math.round((info.modificationTime ?? 0) * 1000),
        isDirectory: info.isDirectory,
      };
    },
    async list(directoryUri) {
      const base = directoryUri.endsWith('/') ? directoryUri : `${directoryUri}/`;
      const names = await Legacy.readDirectoryAsync(base);
      const entries = [];
      for (const name of names) {
        // Names are percent-encoded to form a valid URI: "a b#1.txt" becomes "a%20b%231.txt",
        // while `name` keeps the plain form.
        const uri = base + encodeURIComponent(name);
        const info = await Legacy.getInfoAsync(uri);
        // An entry that disappears between the listing and this lookup is still returned, with
        // zero size and time.
        entries.push({
          name,
          uri,
          size: info.exists ? (info.size ?? 0) : 0,
          mtime: info.exists ? Math.round((info.modificationTime ?? 0) * 1000) : 0,
          isDirectory: info.exists ? info.isDirectory : false,
        });
      }
      return entries;
    },
    copy: (from, to) => Legacy.copyAsync({ from, to }),
    move: (from, to) => Legacy.moveAsync({ from, to }),
    // Deleting a path that does not exist counts as success.
    unlink: (uri) => Legacy.deleteAsync(uri, { idempotent: true }),
    mkdir: (uri) => Legacy.makeDirectoryAsync(uri, { intermediates: true }),
    freeSpace: () => Legacy.getFreeDiskStorageAsync(),
    async md5(uri) {
      const info = await Legacy.getInfoAsync(uri, { md5: true });
      // Also thrown when the path exists but no digest came back, so a caller never receives an
      // empty hash.
      if (!info.exists || !info.md5) throw new Error('文件不存在');
      return info.md5;
    },
    async sha256(uri) {
      const info = await Legacy.getInfoAsync(uri);
      if (!info.exists || info.isDirectory) throw new Error('文件不存在');
      // Without the native hash the file is read by position and length as base64 and decoded
      // piece by piece, so one read never has to carry the whole file.
      const native = nativeSha256();
      if (native) return hashFileNatively(uri, native);
      return sha256InChunks(info.size ?? 0, async (position, length) =>
        base64ToBytes(
          await Legacy.readAsStringAsync(uri, { encoding: Legacy.EncodingType.Base64, position, length }),
        ),
      );
    },
    async download(url, toUri, options: TransferOptions = {}): Promise<TransferResult> {
      // Only this path fills in `sha256`; the native task below reports a status and headers but
      // no hash.
      if (options.redirect === 'refuse') {
        return downloadRefusingRedirects(fetchOf, openSink, url, toUri, options);
      }
      const task = Legacy.createDownloadResumable(url, toUri, { headers: { ...options.headers } }, (data) =>
        options.onProgress?.({
          bytesDone: data.totalBytesWritten,
          bytesTotal: data.totalBytesExpectedToWrite,
        }),
      );
      const result = await withAbort(options.signal, () => task.cancelAsync(), task.downloadAsync());
      // A task that was cancelled resolves without a result, which callers see as the same abort
      // error as a signal.
      if (!result) throw abortError();
      return { status: result.status, headers: normalizeHeaders(result.headers), body: '' };
    },
    // Sends the file as the raw request body, with PUT unless a method is given. The cast on the
    // method is for the type checker only and tests nothing at run time.
    async upload(url, fromUri, options: TransferOptions = {}): Promise<TransferResult> {
      const task = Legacy.createUploadTask(
        url,
        fromUri,
        {
          httpMethod: (options.method ?? 'PUT') as 'PUT' | 'POST' | 'PATCH',
          headers: { ...options.headers },
          uploadType: Legacy.FileSystemUploadType.BINARY_CONTENT,
        },
        (data) =>
          options.onProgress?.({ bytesDone: data.totalBytesSent, bytesTotal: data.totalBytesExpectedToSend }),
      );
      const result = await withAbort(options.signal, () => task.cancelAsync(), task.uploadAsync());
      if (!result) throw abortError();
      // The native uploader hands the answer over whole; at least nothing past the cap goes on.
      if (options.maxResponseBytes !== undefined && result.body.length > options.maxResponseBytes) {
        // By now the upload itself has finished, so this error does not mean that the server
        // rejected or lost the file.
        throw responseTooLarge();
      }
      return { status: result.status, headers: normalizeHeaders(result.headers), body: result.body };
    },
  };
}

export const deviceFileSystem: FileSystem = createDeviceFileSystem();
