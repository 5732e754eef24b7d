/*
 * Implements the app's file system contract on Node's disk and network APIs, with documents and
 * caches in one root directory. Callers speak in file URIs, which are turned into paths at the
 * edge of each operation. Downloads go through `transfer`, which feeds the response to a sink that
 * writes and optionally hashes it; uploads go through `streamUpload`, which pipes a file into the
 * request. Both settle a single promise from several competing events and drop their abort
 * listener when they finish. The finished object is wrapped so that rejections carry errors of the
 * test's realm.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { abortError, isRedirectStatus, redirectRefused } from '../../src/platform/http';
import {
  DIGEST_CHUNK_BYTES,
  responseTooLarge,
  sha256InChunks,
  type FileSystem,
  type TransferOptions,
  type TransferResult,
} from '../../src/platform/fileSystem';
import { flatHeaders } from '../fakes/httpHeaders';
import { rawRequest, resolveTarget } from './nodeHttp';
import { realmError } from './realmError';

export function uriToPath(uri: string): string {
  if (!uri.startsWith('file://')) throw new Error(`not a file URI: ${uri}`);
  return fileURLToPath(uri);
}

export function pathToUri(filePath: string, directory = false): string {
  const uri = pathToFileURL(filePath).href;
  return directory && !uri.endsWith('/') ? `${uri}/` : uri;
}

/**
 * Loads the whole file at once, unlike `sha256OfFile` below.
 */
async function md5Of(uri: string): Promise<string> {
  const hash = createHash('md5');
  hash.update(await fsp.readFile(uriToPath(uri)));
  return hash.digest('hex');
}

/**
 * Reads the file by ranges, as the phone does, so no package sits whole in memory; hashed by
 * node:crypto, or by the portable hash when `portable`.
 */
export async function sha256OfFile(uri: string, chunkBytes?: number, portable = false): Promise<string> {
  const handle = await fsp.open(uriToPath(uri), 'r');
  try {
    const { size } = await handle.stat();
    const read = async (position: number, length: number): Promise<Uint8Array> => {
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, position);
      // Cut to the bytes really read; the zeros left in the rest of the buffer would change the
      // digest.
      return buffer.subarray(0, bytesRead);
    };
    // The `await` is needed: without it `finally` would close the handle while the portable hash
    // is still reading.
    if (portable) return await sha256InChunks(size, read, chunkBytes);
    const hash = createHash('sha256');
    const step = chunkBytes ?? DIGEST_CHUNK_BYTES;
    // With a step of 4 and a size of 10 the ranges are 0 to 4, 4 to 8 and 8 to 10. An empty file
    // skips the loop and gives the digest of no bytes.
    for (let position = 0; position < size; position += step) {
      const chunk = await read(position, Math.min(step, size - position));
      // The file shrank after its size was taken; failing is better than returning the digest of a
      // part.
      if (chunk.length === 0) throw new Error('file ended before its size');
      hash.update(chunk);
    }
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

/**
 * With a sink, the response bytes go there and the result's `body` is empty; without one, they are
 * gathered and returned as text.
 */
function transfer(
  url: string,
  options: TransferOptions,
  body: Buffer | null,
  sink: { write(chunk: Uint8Array): void; end(): void } | null,
): Promise<TransferResult> {
  return new Promise<TransferResult>((resolve, reject) => {
    // A signal that is already aborted does not fire its event again, so the listener added below
    // would miss it.
    if (options.signal?.aborted) {
      reject(abortError());
      return;
    }
    let status = 0;
    let headers: Record<string, string> = {};
    // Stays -1 when the response names no length, and progress then reports that as the total.
    let total = -1;
    let done = 0;
    const chunks: Buffer[] = [];
    const abort = rawRequest(
      url,
      {
        method: (options.method ?? (body ? 'PUT' : 'GET')).toUpperCase(),
        headers: { ...options.headers },
        body,
      },
      {
        onResponse(code, _text, raw) {
          // Refused on the status line, before any body byte reaches the sink. The listener is
          // removed by hand because aborting the request here does not go through `onAbort`.
          if (options.redirect === 'refuse' && isRedirectStatus(code)) {
            abort();
            options.signal?.removeEventListener('abort', onAbort);
            sink?.end();
            reject(redirectRefused());
            return;
          }
          status = code;
          headers = {};
          for (const [name, value] of Object.entries(raw)) {
            // A header sent several times arrives as an array and is folded into one string,
            // `['a', 'b']` becoming `a, b`.
            if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
          }
          total = Number(headers['content-length'] ?? -1);
          // A request body is reported once, as complete, when the response starts.
          if (body) options.onProgress?.({ bytesDone: body.length, bytesTotal: body.length });
        },
        onData(chunk) {
          done += chunk.length;
          if (sink) {
            sink.write(chunk);
            options.onProgress?.({ bytesDone: done, bytesTotal: total });
          } else chunks.push(Buffer.from(chunk));
        },
        onEnd() {
          options.signal?.removeEventListener('abort', onAbort);
          sink?.end();
          resolve({ status, headers, body: Buffer.concat(chunks).toString('utf8') });
        },
        onError(error) {
          options.signal?.removeEventListener('abort', onAbort);
          sink?.end();
          reject(error);
        },
      },
    );
    function onAbort(): void {
      abort();
      sink?.end();
      reject(abortError());
    }
    // `once` covers only an abort that happens. The other endings remove the listener themselves,
    // so a long-lived signal does not collect them.
    options.signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * The file streamed from disk as the raw request body, as the phone's uploader sends it, with
 * progress as its bytes go out; the answer's text is the result's body.
 */
function streamUpload(url: string, filePath: string, options: TransferOptions): Promise<TransferResult> {
  return new Promise<TransferResult>((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(abortError());
      return;
    }
    let target: URL;
    try {
      // The address and the file are both checked before a connection is opened, so a bad address
      // or a missing file rejects without contacting the server.
      target = resolveTarget(url);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    let size: number;
    try {
      size = fs.statSync(filePath).size;
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    let settled = false;
    // Several events can announce the end of one upload, and the first wins. Destroying the
    // request after a failure may raise further errors, which are ignored here, so the caller gets
    // the original cause.
    const finish = (error: Error | null, result?: TransferResult): void => {
      if (settled) return;
      settled = true;
      options.signal?.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve(result!);
    };
    const request = http.request(target.href, {
      method: (options.method ?? 'PUT').toUpperCase(),
      headers: { ...options.headers, 'content-length': String(size) },
      agent: false,
    });
    const source = fs.createReadStream(filePath);
    let sent = 0;
    // Counts bytes as they are read from the file. It is added in the same turn as `pipe`, so both
    // see every chunk.
    source.on('data', (chunk) => {
      sent += chunk.length;
      options.onProgress?.({ bytesDone: sent, bytesTotal: size });
    });
    // `pipe` does not pass on read errors, so without this the request would wait for bytes that
    // never come.
    source.on('error', (error) => {
      request.destroy();
      finish(error);
    });
    source.pipe(request);
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      let received = 0;
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        // The limit itself is allowed: with 10, a response of 10 bytes passes and the 11th fails.
        // `finish` comes before the two `destroy` calls so that their own events cannot replace
        // this error.
        if (options.maxResponseBytes !== undefined && received > options.maxResponseBytes) {
          finish(responseTooLarge());
          response.destroy();
          request.destroy();
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () =>
        finish(null, {
          status: response.statusCode ?? 0,
          headers: flatHeaders(response.headers),
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      response.on('error', (error) => finish(error));
      // A connection cut after the headers brings no `end`, so this is what settles the promise
      // then.
      response.on('aborted', () => finish(new Error('connection closed mid-response')));
    });
    request.on('error', (error) => finish(error));
    function onAbort(): void {
      source.destroy();
      request.destroy();
      finish(abortError());
    }
    options.signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** A file system rooted in a temporary directory, with documents and caches inside it. */
/** Every method's failure becomes an error of the test file's realm. */
function inRealm<T extends object>(backend: T): T {
  const out = { ...backend } as Record<string, unknown>;
  for (const [key, value] of Object.entries(backend)) {
    if (typeof value !== 'function') continue;
    // Each function must return a promise, as `.catch` is called on the result, and must not use
    // `this`, as it is called bare.
    out[key] = (...args: unknown[]) =>
      (value as (...a: unknown[]) => Promise<unknown>)(...args).catch((error: unknown) => {
        throw realmError(error);
      });
  }
  return out as T;
}

export function createNodeFileSystem(root: string): FileSystem & { root: string } {
  const documents = path.join(root, 'documents');
  const caches = path.join(root, 'caches');
  // Made synchronously, so both folders exist as soon as the object is returned.
  fs.mkdirSync(documents, { recursive: true });
  fs.mkdirSync(caches, { recursive: true });
  return inRealm({
    root,
    documentDirectory: pathToUri(documents, true),
    cacheDirectory: pathToUri(caches, true),
    readText: (uri) => fsp.readFile(uriToPath(uri), 'utf8'),
    writeText: (uri, text) => fsp.writeFile(uriToPath(uri), text, 'utf8'),
    readBase64: async (uri) => (await fsp.readFile(uriToPath(uri))).toString('base64'),
    writeBase64: (uri, base64) => fsp.writeFile(uriToPath(uri), Buffer.from(base64, 'base64')),
    // Does not reject: a missing file, an unreadable one and a malformed URI all answer `exists:
    // false`.
    async stat(uri) {
      try {
        const info = await fsp.stat(uriToPath(uri));
        return {
          exists: true,
          size: info.size,
          mtime: Math.round(info.mtimeMs),
          isDirectory: info.isDirectory(),
        };
      } catch {
        return { exists: false, size: 0, mtime: 0, isDirectory: false };
      }
    },
    async list(directoryUri) {
      const directory = uriToPath(directoryUri);
      const names = await fsp.readdir(directory);
      const entries = [];
      for (const name of names) {
        const full = path.join(directory, name);
        const info = await fsp.stat(full);
        entries.push({
          name,
          uri: pathToUri(full, info.isDirectory()),
          size: info.size,
          mtime: Math.round(info.mtimeMs),
          isDirectory: info.isDirectory(),
        });
      }
      return entries;
    },
    copy: (from, to) => fsp.cp(uriToPath(from), uriToPath(to), { recursive: true }),
    move: (from, to) => fsp.rename(uriToPath(from), uriToPath(to)),
    // `force` makes removing something absent succeed, and `recursive` takes folders with their
    // contents.
    unlink: (uri) => fsp.rm(uriToPath(uri), { recursive: true, force: true }),
    // Succeeds if the folder exists. The braces drop the path `fsp.mkdir` may return, so the
    // result is void.
    mkdir: async (uri) => {
      await fsp.mkdir(uriToPath(uri), { recursive: true });
    },
    freeSpace: async () => {
      const info = await fsp.statfs(root);
      // Free blocks times block size: 1000 blocks of 4096 bytes give 4,096,000.
      return info.bavail * info.bsize;
    },
    md5: (uri) => md5Of(uri),
    sha256: (uri) => sha256OfFile(uri),
    download(url, toUri, options = {}) {
      const out = fs.createWriteStream(uriToPath(toUri));
      // Listens from the start, because `close` fires once and could be over before a failure is
      // handled.
      const closed = new Promise<void>((resolve) => out.once('close', () => resolve()));
      // Hashes the chunks as they arrive, so a requested digest needs no second pass over the
      // file.
      const hash = options.sha256 ? createHash('sha256') : null;
      return transfer(url, options, null, {
        // A chunk already on its way when the download failed has nowhere to go.
        write: (chunk) => {
          if (out.destroyed) return;
          hash?.update(chunk);
          out.write(chunk);
        },
        end: () => {
          if (!out.destroyed) out.end();
        },
      }).then(
        (answer) => {
          const result = hash ? { ...answer, sha256: hash.digest('hex') } : answer;
          // `end` only asks for the remaining bytes to be written. Waiting for `finish` lets the
          // caller read the complete file at once; if it has already fired, a new listener would
          // wait forever, hence the check.
          return new Promise<TransferResult>((resolve) =>
            out.writableFinished ? resolve(result) : out.on('finish', () => resolve(result)),
          );
        },
        // As on the phone, a failed download has let go of its file before the caller hears of it,
        // so a clean-up after it cannot race the file's own late opening.
        async (error: unknown) => {
          // Writes still queued behind the file's opening fail with the stream; that is expected.
          out.on('error', () => undefined);
          out.destroy();
          await closed;
          throw error;
        },
      );
    },
    upload: (url, fromUri, options = {}) => streamUpload(url, uriToPath(fromUri), options),
  });
}
