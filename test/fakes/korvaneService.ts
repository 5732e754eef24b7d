import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { flatHeaders } from './httpHeaders';

/**
 * A stand-in for Korvane's API on 127.0.0.1: a route table of canned replies or handlers that
 * records every request and can misbehave the way a real network does (slow, silent, dropped
 * connections, bodies that are not JSON). A plain Node module, usable outside Jest.
 */

export interface RecordedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  query: Record<string, string>;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The parsed JSON body, the raw text when it is not JSON, undefined when empty. */
  body: unknown;
  rawBody: string;
}

export type Reply =
  | {
      kind?: 'answer';
      status?: number;
      /** Sent as JSON text. */
      json?: unknown;
      /** Sent as it stands (for bodies that are not JSON); wins over json. */
      text?: string;
      headers?: Record<string, string>;
      /** Waits this long (through the global timer functions) before answering. */
      delayMs?: number;
    }
  /** Takes the request and never answers, until the service closes. */
  | { kind: 'hang' }
  /** Closes the connection before any header is sent. */
  | { kind: 'drop-before-headers' }
  /** Sends the status and headers and part of a body, then closes the connection. */
  | { kind: 'drop-after-headers'; status?: number; partialText?: string }
  /** Sends the status and headers and part of a body, then goes silent. */
  | { kind: 'hang-after-headers'; status?: number; partialText?: string };

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

export interface KorvaneService {
  /** "http://127.0.0.1:PORT". */
  readonly origin: string;
  readonly port: number;
  /** Every request received, oldest first. */
  readonly requests: RecordedRequest[];
  /** Sets the reply of one method and path (the path without a query), replacing an earlier one. */
  route(method: string, path: string, reply: Reply | Handler): void;
  /** The reply of every request no route matches (a 404 with an error body unless set). */
  routeDefault(reply: Reply | Handler): void;
  /** The requests received for one path (and method, when given). */
  requestsTo(path: string, method?: string): RecordedRequest[];
  /** Resolves once at least `count` requests (to `path`, when given) have arrived. */
  waitForRequests(count: number, path?: string): Promise<RecordedRequest[]>;
  /** Stops the server and cuts every open connection, hanging ones included. */
  close(): Promise<void>;
}

/** Replies in turn, repeating the last one. */
export function inTurn(...replies: Reply[]): Handler {
  let next = 0;
  return () => {
    const reply = replies[Math.min(next, replies.length - 1)] ?? { status: 200 };
    next++;
    return reply;
  };
}

export const NOT_FOUND_REPLY: Reply = {
  status: 404,
  json: { error: { code: 'not_found', message: 'no such route' } },
};

const PARTIAL_TEXT = '{"partial":';

function parseBody(raw: string): unknown {
  if (raw === '') return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return raw;
  }
}

function routeKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path}`;
}

export async function startKorvaneService(): Promise<KorvaneService> {
  const routes = new Map<string, Reply | Handler>();
  let unrouted: Reply | Handler = NOT_FOUND_REPLY;
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const waiters: { count: number; path?: string; resolve: (found: RecordedRequest[]) => void }[] = [];

  const matching = (path?: string): RecordedRequest[] =>
    path === undefined ? [...requests] : requests.filter((request) => request.path === path);

  const wakeWaiters = (): void => {
    for (const waiter of [...waiters]) {
      const found = matching(waiter.path);
      if (found.length >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(found);
      }
    }
  };

  const answer = async (reply: Reply, res: http.ServerResponse, socket: Socket): Promise<void> => {
    switch (reply.kind) {
      case 'hang':
        return;
      case 'drop-before-headers':
        socket.destroy();
        return;
      case 'drop-after-headers':
        res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
        res.write(reply.partialText ?? PARTIAL_TEXT, () => socket.destroy());
        return;
      case 'hang-after-headers':
        res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
        res.write(reply.partialText ?? PARTIAL_TEXT);
        return;
      default: {
        if (reply.delayMs !== undefined && reply.delayMs > 0) {
          await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
        }
        if (socket.destroyed) return;
        const text = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
        const headers: Record<string, string> = { ...reply.headers };
        if (reply.text === undefined && reply.json !== undefined && !headers['content-type']) {
          headers['content-type'] = 'application/json';
        }
        res.writeHead(reply.status ?? 200, headers);
        res.end(text);
      }
    }
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const rawBody = Buffer.concat(chunks).toString('utf8');
      const recorded: RecordedRequest = {
        method: (req.method ?? 'GET').toUpperCase(),
        path: url.pathname,
        query: Object.fromEntries(url.searchParams.entries()),
        headers: flatHeaders(req.headers),
        body: parseBody(rawBody),
        rawBody,
      };
      requests.push(recorded);
      const entry = routes.get(routeKey(recorded.method, recorded.path)) ?? unrouted;
      // A reply known at once starts (and arms its delay timer) before any waiter hears of the
      // request, so a test that then moves fake timers finds the delay in place.
      void (async () => {
        try {
          const produced = typeof entry === 'function' ? entry(recorded) : entry;
          const reply = produced instanceof Promise ? await produced : produced;
          await answer(reply, res, req.socket);
        } catch (error) {
          if (!res.headersSent) {
            res.writeHead(500, { 'content-type': 'text/plain' });
            res.end(`fake handler failed: ${String(error)}`);
          }
        }
      })();
      wakeWaiters();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    route(method, path, reply) {
      routes.set(routeKey(method, path), reply);
    },
    routeDefault(reply) {
      unrouted = reply;
    },
    requestsTo(path, method) {
      return requests.filter(
        (request) =>
          request.path === path && (method === undefined || request.method === method.toUpperCase()),
      );
    },
    waitForRequests(count, path) {
      const found = matching(path);
      if (found.length >= count) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ count, path, resolve }));
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export { startKorvaneService as start };

// ---------------------------------------------------------------------------------------------
// The signed-in account: overview, subscription, usage, deletion, desktops, app releases

export interface FakeDeletionRequest {
  status: 'pending' | 'rejected';
  requestedAt: string;
  reviewedAt?: string;
  rejectionReason?: string;
}

export interface FakeAccount {
  /** The bearer token the account answers to; other tokens get a 401. */
  token: string;
  balanceFen: number;
  subscription: Record<string, unknown> | null;
  /** Daily costs of the last days, oldest first. */
  dailyCostFen: number[];
  desktops: Record<string, unknown>[];
  deletionRequest: FakeDeletionRequest | null;
  /** The SMS code a deletion request must carry. */
  smsCode: string;
  /** Phone numbers sent a code, in order. */
  codesSentTo: string[];
  /** The reply of GET /api/mobile/latest. */
  latestRelease: Record<string, unknown>;
}

export function defaultFakeAccount(overrides: Partial<FakeAccount> = {}): FakeAccount {
  return {
    token: 'tok-account',
    balanceFen: 1000,
    subscription: null,
    dailyCostFen: [],
    desktops: [],
    deletionRequest: null,
    smsCode: '123456',
    codesSentTo: [],
    latestRelease: { available: false },
    ...overrides,
  };
}

const UNAUTHORIZED: Reply = { status: 401, json: { error: { code: 'unauthorized', message: '登录已失效' } } };

/**
 * Routes every account endpoint to one mutable account: overflow changes, desktop removals and
 * deletion requests change it as the real service would. Tests replace single routes afterwards
 * to make one endpoint slow, failing or hostile.
 */
export function serveAccount(service: KorvaneService, account: FakeAccount): FakeAccount {
  const authed =
    (handler: (request: RecordedRequest) => Reply): Handler =>
    (request) =>
      request.headers.authorization === `Bearer ${account.token}` ? handler(request) : UNAUTHORIZED;
  const accountRecord = () => ({ balance: { amountFen: account.balanceFen } });
  const usage = () => ({ series: account.dailyCostFen.map((costFen) => ({ costFen })) });
  const deletionStatus = () => ({ deleted: false, request: account.deletionRequest });

  service.route(
    'GET',
    '/api/account/overview',
    authed(() => ({
      json: { account: accountRecord(), subscription: account.subscription, usage: usage() },
    })),
  );
  service.route(
    'GET',
    '/api/account',
    authed(() => ({ json: accountRecord() })),
  );
  service.route(
    'GET',
    '/api/subscription/status',
    authed(() => ({ json: account.subscription })),
  );
  service.route(
    'GET',
    '/api/usage/summary',
    authed(() => ({ json: usage() })),
  );
  service.route(
    'POST',
    '/api/subscription/overflow',
    authed((request) => {
      const allow = (request.body as { allow?: unknown } | undefined)?.allow;
      if (typeof allow !== 'boolean' || !account.subscription) {
        return { status: 400, json: { error: { code: 'bad_request', message: '参数错误' } } };
      }
      account.subscription = { ...account.subscription, allowOverflow: allow };
      return { json: { ok: true } };
    }),
  );
  service.route(
    'GET',
    '/api/remote/desktops',
    authed(() => ({ json: account.desktops })),
  );
  service.routeDefault((request) => {
    const prefix = '/api/remote/desktops/';
    if (request.method === 'DELETE' && request.path.startsWith(prefix)) {
      if (request.headers.authorization !== `Bearer ${account.token}`) return UNAUTHORIZED;
      const id = decodeURIComponent(request.path.slice(prefix.length));
      account.desktops = account.desktops.filter((desktop) => desktop.desktopDeviceId !== id);
      return { json: { ok: true } };
    }
    return NOT_FOUND_REPLY;
  });
  service.route(
    'GET',
    '/api/account/deletion',
    authed(() => ({ json: deletionStatus() })),
  );
  service.route(
    'POST',
    '/api/account/deletion',
    authed((request) => {
      const body = request.body as { code?: unknown; confirmation?: unknown } | undefined;
      if (body?.confirmation !== 'REQUEST_ACCOUNT_DELETION' || body.code !== account.smsCode) {
        return { status: 400, json: { error: { code: 'invalid_code', message: '验证码错误' } } };
      }
      account.deletionRequest = { status: 'pending', requestedAt: new Date().toISOString() };
      return { json: deletionStatus() };
    }),
  );
  service.route('POST', '/api/auth/send-code', (request) => {
    const phone = (request.body as { phone?: unknown } | undefined)?.phone;
    if (typeof phone === 'string') account.codesSentTo.push(phone);
    return { json: { ok: true } };
  });
  service.route('GET', '/api/mobile/latest', () => ({ json: account.latestRelease }));
  service.route('POST', '/api/relay/revoke', { json: { ok: true } });
  return account;
}
