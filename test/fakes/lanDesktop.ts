import { createHash } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
// Real timers, so a slow answer stays slow when a test runs on a fake clock.
import { setTimeout as realSetTimeout } from 'node:timers';

import { flatHeaders } from './httpHeaders';

/**
 * The desktop app's LAN transfer server of one session, on 127.0.0.1: the manifest, package
 * downloads, completion calls and uploads, behind the session's bearer token. Faults are
 * scripted per route (and per package id): refused, stalled, slow, another status, a short or
 * altered package, 206, another body, a body that runs past its size or never ends, a
 * connection cut mid-body. Plain Node: it runs outside Jest as well.
 */

export interface LanDesktopPackage {
  id: string;
  data: Buffer;
  estimatedStoredBytes?: number;
}

export type LanRoute = 'manifest' | 'package' | 'complete' | 'upload';

export type LanFault =
  /** The connection is cut before any answer. */
  | { kind: 'refuse' }
  /** Headers and the first `afterBytes` bytes (packages), then nothing until the server closes. */
  | { kind: 'stall'; afterBytes?: number }
  /** The body in chunks with a pause before each. */
  | { kind: 'slow'; chunkBytes: number; delayMs: number }
  | { kind: 'status'; status: number; body?: string }
  /** A package one byte short. */
  | { kind: 'wrongSize' }
  /** A package of the right size with one byte changed. */
  | { kind: 'wrongDigest' }
  /** The package answered as 206 Partial Content. */
  | { kind: 'partial' }
  /** The manifest or upload echo replaced: a value is sent as JSON, a text as it is. */
  | { kind: 'body'; body: unknown }
  /** The upload echo changed from the true one. */
  | { kind: 'echo'; change: (echo: UploadEcho) => unknown }
  /** The package whole, then `extraBytes` more in chunks with a pause before each. */
  | { kind: 'overflow'; extraBytes: number; chunkBytes: number; delayMs: number }
  /** A 200 whose body never ends: chunks with a pause before each, until the phone hangs up. */
  | { kind: 'flood'; chunkBytes: number; delayMs: number }
  /** The package's first `afterBytes` bytes, then the connection is cut. */
  | { kind: 'cut'; afterBytes: number }
  /** A redirect (302 unless told) to `location`, with a short body. */
  | { kind: 'redirect'; location: string; status?: number };

export interface UploadEcho {
  id: string;
  bytes: number;
  sha256: string;
}

export interface LanRecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  bodyBytes: number;
  /** Bytes of the answer's body written so far. */
  sentBytes: number;
}

export interface LanDesktopOptions {
  sessionId: string;
  token: string;
  expiresAt: number;
  packages?: LanDesktopPackage[];
}

export interface LanDesktop {
  /** "http://127.0.0.1:PORT". */
  readonly origin: string;
  readonly requests: LanRecordedRequest[];
  /** Package ids whose completion call was answered 2xx, in order. */
  readonly completed: string[];
  /** Bytes received per upload id. */
  readonly uploads: Map<string, Buffer>;
  packages: LanDesktopPackage[];
  /** The manifest as the server would send it now. */
  manifest(): Record<string, unknown>;
  /** Applies `fault` to the next `times` requests of the route (of package `id` when given). */
  fault(route: LanRoute, fault: LanFault, options?: { id?: string; times?: number }): void;
  requestsTo(route: LanRoute): LanRecordedRequest[];
  close(): Promise<void>;
}

export const sha256Of = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

// A desktop knows its packages' digests; hashing a large one for every manifest asked would bill
// the phone's side of a measured receive for the desktop's work.
const packageDigests = new WeakMap<Buffer, string>();
function packageDigest(data: Buffer): string {
  let digest = packageDigests.get(data);
  if (digest === undefined) {
    digest = sha256Of(data);
    packageDigests.set(data, digest);
  }
  return digest;
}

function routeOf(raw: string): { route: LanRoute; id: string } | null {
  // An endpoint scanned with a trailing slash sends "//v1/..."; the desktop takes both.
  const path = raw.startsWith('//') ? raw.slice(1) : raw;
  if (path === '/v1/chat-transfer/manifest') return { route: 'manifest', id: '' };
  for (const [prefix, route] of [
    ['/v1/chat-transfer/package/', 'package'],
    ['/v1/chat-transfer/complete/', 'complete'],
    ['/v1/chat-transfer/upload/', 'upload'],
  ] as const) {
    if (path.startsWith(prefix)) return { route, id: decodeURIComponent(path.slice(prefix.length)) };
  }
  return null;
}

export async function startLanDesktop(options: LanDesktopOptions): Promise<LanDesktop> {
  const sockets = new Set<Socket>();
  const requests: LanRecordedRequest[] = [];
  const completed: string[] = [];
  const uploads = new Map<string, Buffer>();
  const faults: { route: LanRoute; id?: string; fault: LanFault; left: number }[] = [];

  const takeFault = (route: LanRoute, id: string): LanFault | null => {
    const at = faults.findIndex((f) => f.route === route && (f.id === undefined || f.id === id));
    if (at < 0) return null;
    const found = faults[at]!;
    found.left -= 1;
    if (found.left <= 0) faults.splice(at, 1);
    return found.fault;
  };

  const desktop: LanDesktop = {
    origin: '',
    requests,
    completed,
    uploads,
    packages: options.packages ?? [],
    manifest: () => ({
      version: 1,
      sessionId: options.sessionId,
      expiresAt: options.expiresAt,
      packages: desktop.packages.map((item) => ({
        id: item.id,
        bytes: item.data.length,
        ...(item.estimatedStoredBytes === undefined
          ? {}
          : { estimatedStoredBytes: item.estimatedStoredBytes }),
        sha256: packageDigest(item.data),
        downloadPath: `/v1/chat-transfer/package/${item.id}`,
      })),
    }),
    fault(route, fault, { id, times = 1 } = {}) {
      faults.push({ route, id, fault, left: times });
    },
    requestsTo: (route) => requests.filter((request) => routeOf(request.path)?.route === route),
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const paced = async (
    response: http.ServerResponse,
    record: LanRecordedRequest,
    chunk: Buffer,
    delayMs: number,
  ): Promise<boolean> => {
    await new Promise((resolve) => realSetTimeout(resolve, delayMs));
    if (response.destroyed) return false;
    record.sentBytes += chunk.length;
    response.write(chunk);
    return true;
  };

  async function send(
    response: http.ServerResponse,
    status: number,
    body: Buffer,
    fault: LanFault | null,
    record?: LanRecordedRequest,
  ) {
    const sink = record ?? { sentBytes: 0 };
    if (fault?.kind === 'flood' || fault?.kind === 'overflow') {
      // No length: the phone cannot know where the body should end.
      response.writeHead(status);
      sink.sentBytes += body.length;
      if (fault.kind === 'overflow') response.write(body);
      const junk = Buffer.alloc(fault.chunkBytes, 0x20);
      let left = fault.kind === 'overflow' ? fault.extraBytes : Infinity;
      while (left > 0) {
        if (!(await paced(response, sink as LanRecordedRequest, junk, fault.delayMs))) return;
        left -= junk.length;
      }
      response.end();
      return;
    }
    if (fault?.kind === 'cut') {
      response.writeHead(status, { 'content-length': String(body.length) });
      response.write(body.subarray(0, fault.afterBytes));
      sink.sentBytes += fault.afterBytes;
      realSetTimeout(() => response.destroy(), 20);
      return;
    }
    sink.sentBytes += body.length;
    response.writeHead(status, { 'content-length': String(body.length) });
    if (fault?.kind === 'stall') {
      response.write(body.subarray(0, fault.afterBytes ?? 0));
      return; // held open until the server closes
    }
    if (fault?.kind === 'slow') {
      for (let at = 0; at < body.length; at += fault.chunkBytes) {
        await new Promise((resolve) => realSetTimeout(resolve, fault.delayMs));
        if (response.destroyed) return;
        response.write(body.subarray(at, at + fault.chunkBytes));
      }
      response.end();
      return;
    }
    response.end(body);
  }

  const json = (value: unknown): Buffer =>
    Buffer.from(typeof value === 'string' ? value : JSON.stringify(value), 'utf8');

  async function handle(request: http.IncomingMessage, response: http.ServerResponse, body: Buffer) {
    const path = request.url ?? '';
    const record: LanRecordedRequest = {
      method: request.method ?? '',
      path,
      headers: flatHeaders(request.headers),
      bodyBytes: body.length,
      sentBytes: 0,
    };
    requests.push(record);
    const target = routeOf(path);
    if (!target) return send(response, 404, json({ error: 'not found' }), null);
    if (request.headers.authorization !== `Bearer ${options.token}`) {
      return send(response, 401, json({ error: 'unauthorized' }), null);
    }
    const fault = takeFault(target.route, target.id);
    if (fault?.kind === 'refuse') {
      request.socket.destroy();
      return;
    }
    if (fault?.kind === 'status') return send(response, fault.status, json(fault.body ?? ''), null);
    if (fault?.kind === 'redirect') {
      response.writeHead(fault.status ?? 302, { location: fault.location, 'content-type': 'text/plain' });
      response.end('moved');
      return;
    }
    if (fault?.kind === 'stall' && target.route !== 'package') return; // never answers

    switch (target.route) {
      case 'manifest':
        return send(
          response,
          200,
          json(fault?.kind === 'body' ? fault.body : desktop.manifest()),
          fault,
          record,
        );
      case 'package': {
        const item = desktop.packages.find((candidate) => candidate.id === target.id);
        if (!item || request.method !== 'GET')
          return send(response, 404, json({ error: 'no package' }), null);
        let data = item.data;
        if (fault?.kind === 'wrongSize') data = data.subarray(0, data.length - 1);
        if (fault?.kind === 'wrongDigest') {
          data = Buffer.from(data);
          data[data.length - 1] = (data[data.length - 1]! + 1) % 256;
        }
        return send(response, fault?.kind === 'partial' ? 206 : 200, data, fault, record);
      }
      case 'complete':
        if (request.method !== 'POST') return send(response, 405, json(''), null);
        completed.push(target.id);
        return send(response, 200, json({ ok: true }), fault?.kind === 'flood' ? fault : null, record);
      case 'upload': {
        if (request.method !== 'POST') return send(response, 405, json(''), null);
        uploads.set(target.id, body);
        const echo: UploadEcho = { id: target.id, bytes: body.length, sha256: sha256Of(body) };
        const reply =
          fault?.kind === 'body' ? fault.body : fault?.kind === 'echo' ? fault.change(echo) : echo;
        return send(
          response,
          200,
          json(reply),
          fault?.kind === 'slow' || fault?.kind === 'flood' ? fault : null,
          record,
        );
      }
    }
  }

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      void handle(request, response, Buffer.concat(chunks)).catch(() => response.destroy());
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  (desktop as { origin: string }).origin = `http://127.0.0.1:${port}`;
  return desktop;
}
