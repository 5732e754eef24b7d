import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';

import { BRIDGE_PATH } from '../../src/platform/browser/bridge';
import { ORIGIN_PATH } from '../../src/platform/browser/http';
import { listenOnLoopback, passThrough } from '../../test/support/cloudFront';
import type { BridgeHost } from './bridgeHost';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

// expo-sqlite's wasm worker needs a cross-origin isolated page for its shared memory.
const ISOLATION = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
};

export interface AppServerOptions {
  /** The web export's folder. */
  root: string;
  bridge: BridgeHost;
  /** Real origins the page may reach, each to the loopback origin that answers for it. */
  origins: Map<string, string>;
  /** Extra routes of the server itself (the demo's page); true when handled. */
  extra?: (incoming: http.IncomingMessage, outgoing: http.ServerResponse) => boolean;
  port?: number;
}

export interface AppServer {
  readonly origin: string;
  close(): Promise<void>;
}

async function readBody(incoming: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of incoming) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function sendJson(outgoing: http.ServerResponse, value: unknown): void {
  outgoing.writeHead(200, { 'content-type': 'application/json', ...ISOLATION });
  outgoing.end(JSON.stringify(value));
}

function errorRecord(error: unknown) {
  const record = error instanceof Error ? error : new Error(String(error));
  const code = (record as { code?: unknown }).code;
  return { name: record.name, message: record.message, code: typeof code === 'string' ? code : undefined };
}

function serveFile(root: string, urlPath: string, outgoing: http.ServerResponse): void {
  const safe = path.normalize(decodeURIComponent(urlPath)).replace(/^(\.\.[/\\])+/, '');
  let file = path.join(root, safe);
  if (!file.startsWith(root) || !fs.existsSync(file) || fs.statSync(file).isDirectory())
    file = path.join(root, 'index.html');
  outgoing.writeHead(200, {
    'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
    'cache-control': 'no-cache',
    ...ISOLATION,
  });
  fs.createReadStream(file).pipe(outgoing);
}

/**
 * Only the page this server serves may use it: the host must be a loopback name (a name that
 * resolves here by a rebinding is refused) and a request another site's page
 * makes, which carries that site's origin, is refused too.
 */
function fromOwnPage(incoming: http.IncomingMessage, url: URL): boolean {
  const host = incoming.headers.host ?? '';
  // Any port: a forwarded port (a remote editor's, a container's) may differ from the one listened on.
  if (!/^(127\.0\.0\.1|localhost)(:\d+)?$/.test(host)) return false;
  // Opening the page from a link elsewhere is fine; calling what stands behind it is not.
  const guarded = url.pathname.startsWith(ORIGIN_PATH) || url.pathname.startsWith(BRIDGE_PATH);
  if (!guarded && incoming.method === 'GET') return true;
  const origin = incoming.headers.origin;
  if (origin !== undefined && origin !== `http://${host}`) return false;
  const site = incoming.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}

/**
 * One same-origin server for the page: the web export, the mapped origins proxied to their fakes
 * (so the page needs no CORS), and the bridge.
 */
export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const root = path.resolve(options.root);
  const handle = async (incoming: http.IncomingMessage, outgoing: http.ServerResponse): Promise<void> => {
    const url = new URL(incoming.url ?? '/', 'http://page');
    if (!fromOwnPage(incoming, url)) {
      outgoing.writeHead(403).end();
      return;
    }
    if (url.pathname.startsWith(ORIGIN_PATH)) {
      const rest = url.pathname.slice(ORIGIN_PATH.length);
      const cut = rest.indexOf('/');
      const origin = decodeURIComponent(cut < 0 ? rest : rest.slice(0, cut));
      const local = options.origins.get(origin);
      if (!local) {
        outgoing.writeHead(502).end();
        return;
      }
      // Joined as text, not resolved: a path such as "//elsewhere/" must not leave the fake.
      const base = new URL(local);
      const target = new URL(`${base.origin}${cut < 0 ? '/' : rest.slice(cut)}${url.search}`);
      if (target.origin !== base.origin) {
        outgoing.writeHead(502).end();
        return;
      }
      const headers = { ...incoming.headers, host: target.host };
      delete headers.origin;
      delete headers.referer;
      passThrough(incoming, outgoing, target, headers, {
        ...ISOLATION,
        'cross-origin-resource-policy': 'same-origin',
      });
      return;
    }
    if (url.pathname.startsWith(`${BRIDGE_PATH}/`) && incoming.method === 'POST') {
      // A JSON body makes another site's page ask first, which this server never allows.
      if (!String(incoming.headers['content-type'] ?? '').startsWith('application/json')) {
        outgoing.writeHead(415).end();
        return;
      }
      const body = JSON.parse((await readBody(incoming)) || '{}') as Record<string, unknown>;
      const which = url.pathname.slice(BRIDGE_PATH.length);
      try {
        if (which === '/hello')
          return sendJson(outgoing, { value: options.bridge.hello([...options.origins.keys()]) });
        if (which === '/events')
          return sendJson(outgoing, { value: await options.bridge.events(Number(body.after) || 0) });
        const value = await options.bridge.call(
          String(body.target),
          String(body.method),
          (body.args as unknown[]) ?? [],
          [...options.origins.keys()],
        );
        return sendJson(outgoing, { value: value ?? null });
      } catch (error) {
        return sendJson(outgoing, { error: errorRecord(error) });
      }
    }
    if (options.extra?.(incoming, outgoing)) return;
    serveFile(root, url.pathname, outgoing);
  };
  const server = http.createServer({ noDelay: true }, (incoming, outgoing) => {
    handle(incoming, outgoing).catch(() => outgoing.destroy());
  });
  return listenOnLoopback(server, options.port ?? 0);
}
