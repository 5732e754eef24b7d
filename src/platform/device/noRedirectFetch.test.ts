/*
 * Runs the phone's file system and HTTP client against real loopback servers to check the paths
 * that refuse redirects. For each test a fresh peer answers by path, and a second server records
 * any request that reaches the redirect target. Node versions of the fetch and the file sink
 * replace the device's own. The peer sets `closedEarly` when a client hangs up on the endless
 * answer, which lets a test see the cancel from the other side.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import {
  lanStreamingFetch,
  nodeFileSink,
  startRedirectTarget,
  type LoopbackTarget,
} from '../../../test/support/redirectWorld';
import { pathToUri } from '../../../test/platform/nodeFileSystem';
import { REDIRECT_REFUSED_ERROR, RESPONSE_TOO_LARGE_ERROR } from '../http';
import { createDeviceFileSystem } from './fileSystem';
import { createDeviceHttp } from './http';

/** The peer: /moved/<status> redirects to the target, /file sends `FILE`, /endless never ends. */
const FILE = Buffer.from(Array.from({ length: 200_000 }, (_, i) => i % 251));
let peer: http.Server;
let peerUrl: string;
let target: LoopbackTarget;
let dir: string;
let closedEarly: boolean;

beforeEach(async () => {
  target = await startRedirectTarget();
  closedEarly = false;
  peer = http.createServer((request, response) => {
    const url = request.url ?? '';
    const moved = /^\/moved\/(\d+)$/.exec(url);
    if (moved) {
      response.writeHead(Number(moved[1]), { location: target.url });
      response.end('moved');
    } else if (url === '/bom') {
      response.writeHead(200, { 'content-type': 'application/json' });
      // Holds two byte-order marks, one before the JSON and one inside its string, so a reader
      // that strips both or neither is caught.
      response.end(Buffer.from('\ufeff{"note":"\ufeff你好"}', 'utf8'));
    } else if (url === '/file') {
      response.writeHead(200, { 'content-length': String(FILE.length) });
      response.end(FILE);
    } else {
      // Sends 16 KiB every 2 ms without a length and never ends, so only the client can stop it.
      response.writeHead(200);
      const chunk = Buffer.alloc(16 * 1024, 0x20);
      const timer = setInterval(() => response.write(chunk), 2);
      response.on('close', () => {
        clearInterval(timer);
        // This answer is never ended, so `writableFinished` is still false when the connection
        // closes and the flag becomes true.
        closedEarly = !response.writableFinished;
      });
    }
  });
  // Port 0 lets the system pick a free port, so the address is known only after listening has
  // begun.
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  peerUrl = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvrel-fetch-'));
});

afterEach(async () => {
  // Closing a server waits for its open connections, and an endless answer would keep one open, so
  // they are dropped first.
  peer.closeAllConnections();
  await new Promise((resolve) => peer.close(resolve));
  await target.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const files = () => createDeviceFileSystem({ fetch: lanStreamingFetch, openSink: nodeFileSink });
const fileUri = (name: string) => pathToUri(path.join(dir, name));

describe('the phone backend refusing redirects', () => {
  it.each([301, 302, 303, 307, 308])(
    'fails a download answered with %i without dialling the target or writing the file',
    async (status) => {
      const to = fileUri('package');
      await expect(
        files().download(`${peerUrl}/moved/${status}`, to, { redirect: 'refuse' }),
      ).rejects.toMatchObject({ name: REDIRECT_REFUSED_ERROR });
      // The rejection alone would not show this: a client could follow the redirect first and fail
      // afterwards.
      expect(target.requests).toEqual([]);
      // The file must not even exist empty, which holds because the sink is opened only after the
      // redirect check has passed.
      expect(fs.existsSync(path.join(dir, 'package'))).toBe(false);
    },
  );

  // Both methods are tried because a redirect can treat them differently: after a 302, clients
  // commonly turn a POST into a GET.
  it.each(['GET', 'POST'])(
    'fails a %s request answered with a redirect without dialling the target',
    async (method) => {
      await expect(
        createDeviceHttp(lanStreamingFetch).fetch(`${peerUrl}/moved/302`, { method, redirect: 'refuse' }),
      ).rejects.toMatchObject({ name: REDIRECT_REFUSED_ERROR });
      expect(target.requests).toEqual([]);
    },
  );

  it('streams a download into the file with its progress', async () => {
    const progress: number[] = [];
    const to = fileUri('package');
    const result = await files().download(`${peerUrl}/file`, to, {
      redirect: 'refuse',
      onProgress: ({ bytesDone, bytesTotal }) => {
        // The peer declares the length, so the total is 200000 from the first report on and not
        // -1.
        expect(bytesTotal).toBe(FILE.length);
        progress.push(bytesDone);
      },
    });
    expect(result.status).toBe(200);
    expect(fs.readFileSync(path.join(dir, 'package')).equals(FILE)).toBe(true);
    // More than one report shows that the body came in pieces instead of being handed over whole.
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(FILE.length);
  });

  it('hashes a download as its bytes arrive only when asked to', async () => {
    const hashed = await files().download(`${peerUrl}/file`, fileUri('hashed'), {
      redirect: 'refuse',
      sha256: true,
    });
    expect(hashed.sha256).toBe(createHash('sha256').update(FILE).digest('hex'));
    const plain = await files().download(`${peerUrl}/file`, fileUri('plain'), { redirect: 'refuse' });
    // Without the option the field is left out altogether.
    expect(plain.sha256).toBeUndefined();
  });

  it('hangs up a download that never ends once its progress aborts it, as the size cap does', async () => {
    const controller = new AbortController();
    let seen = 0;
    await expect(
      files().download(`${peerUrl}/endless`, fileUri('package'), {
        redirect: 'refuse',
        signal: controller.signal,
        onProgress: ({ bytesDone }) => {
          seen = bytesDone;
          // Aborts from inside the progress callback. If the chunks arrive as the peer sends them,
          // six make 98304 bytes and the seventh, at 114688, passes the limit.
          if (bytesDone > 100_000) controller.abort();
        },
      }),
    ).rejects.toMatchObject({ name: 'AbortError' });
    const written = fs.statSync(path.join(dir, 'package')).size;
    // A chunk is written before it is reported, so the file holds exactly the last count; one more
    // write after the abort would break this.
    expect(written).toBe(seen);
    // The rejection reaches the client before the peer notices the closed connection, so the flag
    // needs a moment to change.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(closedEarly).toBe(true);
  });

  it('reads an answer as fetch does: a byte-order mark that opens it is dropped, one inside kept', async () => {
    const answer = await createDeviceHttp(lanStreamingFetch).fetch(`${peerUrl}/bom`, { redirect: 'refuse' });
    const text = await answer.text();
    expect(text).toBe('{"note":"\ufeff你好"}');
    // JSON.parse refuses a leading byte-order mark, so this would throw if the first one had been
    // kept.
    expect(JSON.parse(text)).toEqual({ note: '\ufeff你好' });
  });

  it('stops reading an answer past its cap and hangs up', async () => {
    // Resolves although the body never ends, because the body is read only by `text()`. The cap of
    // 65536 bytes equals four of the peer's chunks.
    const answer = await createDeviceHttp(lanStreamingFetch).fetch(`${peerUrl}/endless`, {
      redirect: 'refuse',
      maxResponseBytes: 64 * 1024,
    });
    await expect(answer.text()).rejects.toMatchObject({ name: RESPONSE_TOO_LARGE_ERROR });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(closedEarly).toBe(true);
  });
});
