import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

import { startAppServer, type AppServer } from '../e2e/world/appServer';
import { createBridgeHost } from '../e2e/world/bridgeHost';
import { startFakeWorld } from '../e2e/world/fakeWorld';
import { createSealingStandIn, type SealingStandIn } from './fakes/sealingStandIn';
import { installNodeBackends, type NodePlatform } from './platform/install';
import { mapOrigin } from './platform/nodeHttp';

interface Answer {
  status: number;
  body: string;
}

/** A raw request, so the path and the Host header go out exactly as written. */
function send(
  port: number,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<Answer> {
  // Resolves for any HTTP status, refusals included, so the tests can look at it; only a failure
  // of the connection itself rejects.
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, since a Chinese character takes three bytes in
        // UTF-8 and may be split between two chunks.
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

/** A loopback server that counts what reaches it. */
async function recordingServer(): Promise<{ port: number; paths: string[]; close(): Promise<void> }> {
  const paths: string[] = [];
  const server = http.createServer((incoming, outgoing) => {
    // Recorded before answering, so a request is in `paths` by the time its sender sees the
    // answer.
    paths.push(incoming.url ?? '');
    outgoing.writeHead(200, { 'content-type': 'text/plain' }).end('reached');
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    paths,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * The only origin in the page server's map. Requests for it land on the `mapped` recorder.
 */
const MAPPED = 'https://api.nuvrel.example';

let platform: NodePlatform;
let server: AppServer;
let mapped: Awaited<ReturnType<typeof recordingServer>>;
let unmapped: Awaited<ReturnType<typeof recordingServer>>;
let outside: string;
let standIn: SealingStandIn;

/**
 * A function, not a constant, because `server` is replaced before each test and gets another port.
 */
const port = () => Number(new URL(server.origin).port);
/**
 * The headers the server's own page would send: Host and Origin name the same address, and the
 * body is declared as JSON.
 */
const own = () => ({
  host: `127.0.0.1:${port()}`,
  origin: server.origin,
  'content-type': 'application/json',
});
/**
 * Headers passed here replace the defaults as a whole, so a test that changes just one has to
 * spread `own()` itself.
 */
const call = (target: string, method: string, args: unknown[], headers: Record<string, string> = own()) =>
  send(port(), {
    method: 'POST',
    path: '/__bridge/call',
    headers,
    body: JSON.stringify({ target, method, args }),
  });
/**
 * Works by plain joining because `documentDirectory` ends with a slash.
 */
const docUri = (name: string) => `${platform.fileSystem.documentDirectory}${name}`;

// The order matters: the bridge needs the platform, and the origin map needs the port of a
// recorder that is already listening.
beforeEach(async () => {
  platform = installNodeBackends();
  mapped = await recordingServer();
  unmapped = await recordingServer();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvrel-page-'));
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
  // A folder that lies neither in the platform's root nor in the page's root, so any bridge call
  // that touches it has left its own folders.
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvrel-outside-'));
  const bridge = createBridgeHost(platform);
  standIn = createSealingStandIn();
  bridge.registerNative('MobileCodexHarness', standIn);
  server = await startAppServer({
    root,
    bridge,
    origins: new Map([[MAPPED, `http://127.0.0.1:${mapped.port}`]]),
  });
});

// The page server closes first, while the recorders it may still be proxying to are up.
afterEach(async () => {
  await server.close();
  await Promise.all([mapped.close(), unmapped.close()]);
});

describe('the page server', () => {
  it('proxies a mapped origin to its fake and never on to another host named in the path', async () => {
    // Encoding turns the colon and slashes of the origin into escapes,
    // `https%3A%2F%2Fapi.nuvrel.example`, so the whole origin fits in one path segment.
    const prefix = `/__origin/${encodeURIComponent(MAPPED)}`;
    expect(await send(port(), { path: `${prefix}/api/ping`, headers: own() })).toMatchObject({
      status: 200,
      body: 'reached',
    });
    expect(mapped.paths).toEqual(['/api/ping']);
    // What follows the prefix begins with two slashes, which URL resolution would read as a new
    // host. The request must not reach `unmapped` that way, whatever status it gets.
    await send(port(), { path: `${prefix}//127.0.0.1:${unmapped.port}/secret`, headers: own() });
    // Here the origin segment is well formed but absent from the map.
    await send(port(), { path: `/__origin/${encodeURIComponent(`http://127.0.0.1:${unmapped.port}`)}/x` });
    expect(unmapped.paths).toEqual([]);
  });

  it('answers a bridge call of its own page', async () => {
    const answer = await call('fileSystem', 'writeText', [docUri('own.txt'), '好']);
    // `writeText` yields no value, and the answer carries that as null.
    expect(JSON.parse(answer.body)).toEqual({ value: null });
    expect(await platform.fileSystem.readText(docUri('own.txt'))).toBe('好');
  });

  it('answers its page opened through a forwarded port', async () => {
    // The port is not the one the server listens on, but Host and Origin still agree with each
    // other, as they do when a browser reaches the page through a tunnel.
    const headers = {
      host: 'localhost:9443',
      origin: 'http://localhost:9443',
      'content-type': 'application/json',
    };
    const answer = await call('fileSystem', 'writeText', [docUri('forwarded.txt'), '转发'], headers);
    expect(JSON.parse(answer.body)).toEqual({ value: null });
  });

  it.each([
    ['another site', { origin: 'http://evil.example' }],
    ['another site with a plain-text body', { 'content-type': 'text/plain' }],
    ['a name rebound to this address', { host: `evil.example:0`, origin: 'http://evil.example:0' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
  ])('refuses a bridge call from %s', async (_name, headers) => {
    // The row's headers are spread last and override the valid ones. All else stays as in an
    // accepted call, so the refusal must come from the overridden headers.
    const answer = await call('fileSystem', 'writeText', [docUri('forged.txt'), '伪造'], {
      ...own(),
      ...headers,
    });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    // An error status alone would not show that the write was stopped, so the file must be missing
    // too.
    await expect(platform.fileSystem.stat(docUri('forged.txt'))).resolves.toMatchObject({ exists: false });
  });

  it('refuses file calls outside its own folders', async () => {
    const secret = path.join(outside, 'secret.txt');
    fs.writeFileSync(secret, 'private');
    const secretUri = pathToFileURL(secret).href;
    // Both folders are made directly in the system's temporary directory, so two steps up from
    // `<tmp>/nuvrel-test-x/documents/` reach `<tmp>`, and the rest leads down to the secret. The
    // text starts with the permitted folder, so comparing prefixes without resolving the dots
    // would let it pass.
    const escape = `${platform.fileSystem.documentDirectory}../../${path.basename(outside)}/secret.txt`;
    for (const [method, args] of [
      ['readText', [secretUri]],
      ['readText', [escape]],
      ['copy', [secretUri, docUri('copied.txt')]],
      ['writeText', [pathToFileURL(path.join(outside, 'planted.txt')).href, 'x']],
      ['unlink', [secretUri]],
    ] as const) {
      const answer = JSON.parse((await call('fileSystem', method, [...args])).body) as { error?: unknown };
      expect(answer.error).toBeTruthy();
    }
    // The content shows that the `unlink` had no effect, and the next two checks show the same for
    // `writeText` and `copy`.
    expect(fs.readFileSync(secret, 'utf8')).toBe('private');
    expect(fs.existsSync(path.join(outside, 'planted.txt'))).toBe(false);
    await expect(platform.fileSystem.stat(docUri('copied.txt'))).resolves.toMatchObject({ exists: false });
  });

  it('downloads only from an origin the page may reach', async () => {
    // The server's `origins` covers proxied requests. A download runs in the Node file system,
    // which sends through `nodeHttp` and its own origin map, emptied by each
    // `installNodeBackends`.
    mapOrigin(MAPPED, `http://127.0.0.1:${mapped.port}`);
    const fetched = JSON.parse(
      (await call('fileSystem', 'download', [`${MAPPED}/file`, docUri('got.txt'), {}])).body,
    ) as { value?: { status?: number } };
    expect(fetched.value?.status).toBe(200);
    expect(await platform.fileSystem.readText(docUri('got.txt'))).toBe('reached');
    // One address is valid but unmapped, the other cannot be parsed as a URL at all; both must
    // come back as an error in the answer.
    for (const url of [`http://127.0.0.1:${unmapped.port}/x`, 'not an address']) {
      const answer = JSON.parse((await call('fileSystem', 'download', [url, docUri('x.txt'), {}])).body) as {
        error?: unknown;
      };
      expect(answer.error).toBeTruthy();
    }
    // Uploads `got.txt`, which the download above has just created, so the error cannot come from
    // a missing file.
    const sent = await call('fileSystem', 'upload', [
      `http://127.0.0.1:${unmapped.port}/up`,
      docUri('got.txt'),
      {},
    ]);
    expect((JSON.parse(sent.body) as { error?: unknown }).error).toBeTruthy();
    expect(unmapped.paths).toEqual([]);
  });

  it('refuses a native command that names a place outside its own folders', async () => {
    const inside = path.join(platform.root, 'documents');
    // Each command has exactly one path outside the platform's folders, in turn the payload, the
    // source and the output, so each field has to be checked on its own.
    for (const command of [
      { type: 'seal', payload_dir: outside, output_path: path.join(inside, 'out.pack'), password: 'p' },
      {
        type: 'open',
        source_path: path.join(outside, 'x.pack'),
        output_dir: path.join(inside, 'o'),
        password: 'p',
      },
      {
        type: 'open',
        source_path: path.join(inside, 'x.pack'),
        output_dir: path.join(outside, 'planted'),
        password: 'p',
      },
    ]) {
      // The command is JSON text inside the JSON body, so its paths are visible only after a
      // second parse.
      const answer = JSON.parse(
        (await call('native:MobileCodexHarness', 'chatTransfer', [JSON.stringify(command)])).body,
      ) as { error?: unknown };
      expect(answer.error).toBeTruthy();
    }
    // An empty list means the refusal came before the native module was called, not from the
    // module.
    expect(standIn.commands).toEqual([]);
    expect(fs.existsSync(path.join(outside, 'planted'))).toBe(false);
  });

  // These names are found on ordinary objects through their prototype: `fileSystem.hasOwnProperty`
  // is a function although no backend defines it, and `constructor.assign` is `Object.assign`. A
  // lookup that accepts inherited members would call them.
  it.each([
    ['fileSystem', 'constructor'],
    ['fileSystem', 'hasOwnProperty'],
    ['__proto__', 'hasOwnProperty'],
    ['constructor', 'assign'],
  ])('offers no call %s.%s the page was not given', async (target, method) => {
    const answer = JSON.parse((await call(target, method, [{}])).body) as { error?: unknown };
    expect(answer.error).toBeTruthy();
  });
});

describe('the fake world', () => {
  it('leaves no folder of its own behind once closed', async () => {
    const world = await startFakeWorld();
    const { root } = world.platform;
    // Leaves a file in the folder, so closing has to remove a tree that is not empty.
    await world.platform.fileSystem.writeText(`${world.platform.fileSystem.documentDirectory}kept.txt`, '留');
    await world.close();
    expect(fs.existsSync(root)).toBe(false);
  });
});
