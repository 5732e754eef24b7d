/*
 * Runs the page's bridge client, event channel and mapped HTTP client against a running app
 * server, with Node's HTTP stack in place of the browser's fetch. Tests that need the server call
 * startPage, which starts a fake service and the app server and leaves both in module variables
 * for afterEach to close. The bridge host is built over the Node platform, so a test can act on
 * the server side directly and check what reaches the page.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { startAppServer, type AppServer } from '../../../e2e/world/appServer';
import { createBridgeHost } from '../../../e2e/world/bridgeHost';
import { startKorvaneService, type KorvaneService } from '../../../test/fakes/korvaneService';
import { nodePlatform } from '../../../test/platform/install';
import { nodeFetch } from '../../../test/platform/nodeHttp';
import { fileUriToPath } from '../fileSystem';
import { bridgedObject, BridgeCallError, createBridge } from './bridge';
import { createBridgedEventChannel } from './events';
import { createBrowserHttp, createOriginRewriter } from './http';

// The page's fetch, over Node's HTTP stack: Jest's window has none that reaches a socket.
async function pageFetch(url: string, init: RequestInit = {}): Promise<Response> {
  // Only the method, headers and body are passed on; a signal in init has no effect here.
  const answer = await nodeFetch(url, {
    method: init.method,
    headers: init.headers as Record<string, string> | undefined,
    body: init.body as string | undefined,
  });
  // The body is read once up front, so text() and json() can be called in any order and more than
  // once, unlike on a real Response.
  const text = await answer.text();
  return {
    status: answer.status,
    ok: answer.ok,
    headers: {
      // The value comes before the name, as in Headers.forEach, because createBrowserHttp reads
      // the arguments in that order.
      forEach: (each: (value: string, name: string) => void) =>
        Object.entries(answer.headers).forEach(([name, value]) => each(value, name)),
    },
    text: async () => text,
    json: async () => JSON.parse(text) as unknown,
  } as unknown as Response;
}

/**
 * Both stay null in tests that only build a rewriter, which is why the cleanup uses optional
 * calls.
 */
let server: AppServer | null = null;
let service: KorvaneService | null = null;

afterEach(async () => {
  await server?.close();
  await service?.close();
  server = service = null;
});

async function startPage() {
  const host = createBridgeHost(nodePlatform());
  // The service has to be up before the app server starts, because its origin goes into the origin
  // map below.
  service = await startKorvaneService();
  const root = fs.mkdtempSync(path.join(nodePlatform().root, 'web-'));
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><div id="root"></div>');
  server = await startAppServer({
    root,
    bridge: host,
    origins: new Map([['https://api.example.com', service.origin]]),
  });
  return { host, bridge: createBridge(server.origin, pageFetch), origin: server.origin };
}

describe('the page bridge', () => {
  it('runs file calls on the server, so the page and the native stand-ins share one file system', async () => {
    const { bridge } = await startPage();
    const hello = await bridge.hello();
    const uri = `${hello.documentDirectory}notes/a.txt`;
    await bridge.call('fileSystem', 'mkdir', [`${hello.documentDirectory}notes/`]);
    await bridge.call('fileSystem', 'writeText', [uri, '你好']);
    // Read with Node's own fs rather than through the bridge, to show that the text is in a real
    // file on the server's side.
    expect(fs.readFileSync(fileUriToPath(uri), 'utf8')).toBe('你好');
    // The two characters take three bytes each in UTF-8, so a size of 6 shows that stat counts
    // bytes, not characters.
    expect(await bridge.call('fileSystem', 'stat', [uri])).toMatchObject({
      exists: true,
      size: 6,
      isDirectory: false,
    });
  });

  it('names a server-side failure as it was thrown, with its code', async () => {
    const { host, bridge } = await startPage();
    host.registerNative('QrScanner', {
      scan: async () => {
        throw Object.assign(new Error('A scan is already in progress'), { code: 'SCAN_BUSY' });
      },
    });
    // Asked for after the module is registered, because the hello lists the modules with their
    // function names, and the page object is built from that list.
    const hello = await bridge.hello();
    expect(hello.nativeModules.QrScanner).toEqual(['scan']);
    const scanner = bridgedObject<{ scan(): Promise<string | null> }>(
      bridge,
      'native:QrScanner',
      hello.nativeModules.QrScanner ?? [],
    );
    // The rejection is turned into a value so that its class and its fields can both be checked.
    // Should scan resolve instead, the instance check below fails.
    const failure = await scanner.scan().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BridgeCallError);
    expect(failure).toMatchObject({ message: 'A scan is already in progress', code: 'SCAN_BUSY' });
    // An unknown method comes back as an error answer too, so the call rejects with the server's
    // message.
    await expect(bridge.call('fileSystem', 'nothing', [])).rejects.toThrow(
      'no bridge method fileSystem.nothing',
    );
  });

  it('hands device events sent on the server to the page listeners of that name', async () => {
    const { bridge } = await startPage();
    const channel = createBridgedEventChannel(bridge);
    const heard: unknown[] = [];
    const stop = channel.subscribe('ApkUpdateProgress', (payload) => heard.push(payload));
    // Listens under a name that is never sent; a delivery to the wrong listener would put 'wrong'
    // into the list and break the final comparison.
    const stopOther = channel.subscribe('Other', () => heard.push('wrong'));
    // Gives the long poll time to reach the server before the first event is sent.
    await new Promise((resolve) => setTimeout(resolve, 20));
    nodePlatform().deviceEvents.emit('ApkUpdateProgress', { bytesWritten: 1 });
    nodePlatform().deviceEvents.emit('ApkUpdateProgress', { bytesWritten: 2 });
    // Waits up to about two seconds, 200 turns of 10 ms, and stops as soon as both events are in.
    for (let i = 0; i < 200 && heard.length < 2; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    // With both listeners gone the poll loop ends at its next check, so it does not go on asking a
    // server that afterEach has closed.
    stop();
    stopOther();
    expect(heard).toEqual([{ bytesWritten: 1 }, { bytesWritten: 2 }]);
  });
});

describe('browser HTTP behind the origin map', () => {
  // The whole origin becomes one path segment, so its '://' is encoded as %3A%2F%2F, while the
  // path and query follow unchanged. An address without an origin resolves against the page's own
  // and is left alone.
  it.each([
    ['https://api.example.com/api/x?a=1', '/__origin/https%3A%2F%2Fapi.example.com/api/x?a=1'],
    ['/index.html', '/index.html'],
  ])('sends %s to its page address', (url, expected) => {
    const rewrite = createOriginRewriter('http://127.0.0.1:9', ['https://api.example.com']);
    expect(rewrite(url)).toBe(`http://127.0.0.1:9${expected}`);
  });

  it('refuses an origin the page server does not answer for, without dialling it', () => {
    const rewrite = createOriginRewriter('http://127.0.0.1:9', ['https://api.example.com']);
    // The rewriter throws at once instead of returning a rejected promise, so the call is wrapped
    // in a function for toThrow.
    expect(() => rewrite('http://192.168.1.20:47800/manifest')).toThrow('not reachable');
  });

  it('reaches the fake behind a mapped origin through the page server, headers in lower case', async () => {
    const { origin } = await startPage();
    // The route can only be added after startPage, which creates the service. The header is given
    // as 'X-Echo' and read back below as 'x-echo'.
    service?.route('POST', '/api/echo', (request) => ({
      json: { got: request.body },
      headers: { 'X-Echo': 'yes' },
    }));
    // The empty class is enough here: the client needs something to extend for its request class,
    // but this test only uses fetch.
    const client = createBrowserHttp(
      createOriginRewriter(origin, ['https://api.example.com']),
      pageFetch,
      class {} as unknown as new () => XMLHttpRequest,
    );
    const response = await client.fetch('https://api.example.com/api/echo', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ n: 1 }),
    });
    expect(response.status).toBe(200);
    expect(response.headers['x-echo']).toBe('yes');
    expect(JSON.parse(await response.text())).toEqual({ got: { n: 1 } });
    // The service sees its own host in the Host header, not that of the page server the request
    // was sent to.
    expect(service?.requestsTo('/api/echo')[0]?.headers.host).toBe(new URL(service?.origin ?? '').host);
  });
});
