import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * Korvane's API and gateway behind one loopback origin, as the app sees them under its API base
 * URL: gateway paths go to the fake gateway (streamed through as they arrive), everything else
 * to the fake service.
 */

const GATEWAY_PREFIXES = ['/v1/', '/api/gateway-caps', '/api/relay/presign-image', '/uploads/'];

export interface CloudFront {
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Sends one request on to `target` and its answer back, streaming bodies as they arrive, and cuts
 * the upstream when the client goes. `answerHeaders` are added to the answer's own.
 */
export function passThrough(
  incoming: http.IncomingMessage,
  outgoing: http.ServerResponse,
  target: URL,
  requestHeaders: http.OutgoingHttpHeaders = { ...incoming.headers, host: target.host },
  answerHeaders: http.OutgoingHttpHeaders = {},
): void {
  const upstream = http.request(
    {
      hostname: target.hostname,
      port: target.port,
      path: `${target.pathname}${target.search}`,
      method: incoming.method,
      headers: requestHeaders,
    },
    (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, { ...answer.headers, ...answerHeaders });
      outgoing.flushHeaders();
      answer.on('data', (chunk: Buffer) => outgoing.write(chunk));
      answer.on('end', () => outgoing.end());
      answer.on('error', () => outgoing.destroy());
      answer.on('aborted', () => outgoing.destroy());
    },
  );
  upstream.on('error', () => outgoing.destroy());
  outgoing.on('close', () => upstream.destroy());
  incoming.pipe(upstream);
}

/** The gateway and the service behind one origin, as the app's API base URL shows them. */
export async function startCloudFront(serviceOrigin: string, gatewayOrigin: string): Promise<CloudFront> {
  const server = http.createServer({ noDelay: true }, (incoming, outgoing) => {
    const path = incoming.url ?? '/';
    const target = new URL(
      path,
      GATEWAY_PREFIXES.some((prefix) => path.startsWith(prefix)) ? gatewayOrigin : serviceOrigin,
    );
    passThrough(incoming, outgoing, target);
  });
  return listenOnLoopback(server);
}

/** Starts `server` on 127.0.0.1; its close cuts every open connection, hanging ones included. */
export async function listenOnLoopback(
  server: http.Server,
  port = 0,
): Promise<{ origin: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const { port: bound } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${bound}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
