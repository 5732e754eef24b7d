import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { FileSink } from '../../src/platform/device/fileSystem';
import type { StreamingFetch } from '../../src/platform/device/noRedirectFetch';
import { resolveTarget } from '../platform/nodeHttp';
import { uriToPath } from '../platform/nodeFileSystem';

/**
 * Node's own fetch (undici), which honours `redirect: "manual"` as expo/fetch does. The test
 * realm's `fetch` is React Native's polyfill; expo keeps the one it replaced as `originalfetch`.
 */
export function nodeOwnFetch(): typeof fetch {
  const own = (globalThis as Record<string, unknown>).originalfetch;
  if (typeof own !== 'function' || !String(own).includes('undici')) {
    throw new Error("Node's own fetch is not reachable from this test realm");
  }
  return own as typeof fetch;
}

/**
 * The phone's fetch over the test network: LAN addresses reach their loopback stand-ins, as
 * with the Node backend; a redirect it were told to follow would go where its location says.
 */
export const lanStreamingFetch: StreamingFetch = (url, init) =>
  nodeOwnFetch()(resolveTarget(url).href, init as RequestInit) as ReturnType<StreamingFetch>;

/** Where the phone's downloads land in tests: the file written chunk by chunk. */
export function nodeFileSink(uri: string): FileSink {
  const fd = fs.openSync(uriToPath(uri), 'w');
  return {
    write: (bytes) => void fs.writeSync(fd, bytes),
    close: () => fs.closeSync(fd),
  };
}

export interface LoopbackTarget {
  readonly url: string;
  /** Requests it was sent, as "METHOD path". */
  readonly requests: string[];
  close(): Promise<void>;
}

/** A second host a hostile peer points the phone at; it answers 200 "reached" and counts. */
export async function startRedirectTarget(): Promise<LoopbackTarget> {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    requests.push(`${request.method ?? ''} ${request.url ?? ''}`);
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.end('reached');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/elsewhere`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
