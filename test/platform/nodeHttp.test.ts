/*
 * Checks the HTTP client that `httpFacility.get()` gives against real servers on loopback, through
 * both its request object and its `fetch`. A test starts its server with `serve`, and the hook
 * after each test closes it. Where the state between two writes matters, the server holds its
 * second write behind a `gate` and the client opens another `gate` when the first bytes arrive, so
 * the order is fixed without timers.
 */
import * as http from 'node:http';

import { http as httpFacility } from '../../src/platform/http';
import { listenOnLoopback } from '../support/cloudFront';
import { mapOrigin } from './nodeHttp';

interface Server {
  origin: string;
  close(): Promise<void>;
}

function serve(handler: http.RequestListener): Promise<Server> {
  return listenOnLoopback(http.createServer(handler));
}

/**
 * A promise that is opened from outside. The executor runs synchronously, so `open` already holds
 * the real resolver when it is returned; opening it again has no effect, because a promise settles
 * once.
 */
function gate(): { wait: Promise<void>; open(): void } {
  let open: () => void = () => undefined;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

describe('Node request object', () => {
  let server: Server | null = null;
  // `server` is still null when a test fails before its server is up, hence the optional call.
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it('hands over status and headers before the body, then streams the body in pieces', async () => {
    const secondChunk = gate();
    server = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'x-request-id': 'req_1' });
      res.flushHeaders();
      res.write('data: one\n\n');
      void secondChunk.wait.then(() => res.end('data: two\n\n'));
    });
    const request = new (httpFacility.get().Request)();
    const seen: { state: number; text: string; header: string | null }[] = [];
    const loaded = new Promise<void>((resolve) => (request.onload = () => resolve()));
    const firstPiece = gate();
    // Each state is recorded as it fires, because the check on state 2 needs the text and header
    // as they stood before any body came.
    request.onreadystatechange = () => {
      seen.push({
        state: request.readyState,
        text: request.responseText,
        header: request.getResponseHeader('X-Request-Id'),
      });
      // State 3 is announced after the chunk has been added to the text, so whoever waits on this
      // gate can read it at once.
      if (request.readyState === 3) firstPiece.open();
    };
    request.open('GET', `${server.origin}/stream`);
    request.send();

    await firstPiece.wait;
    // The server still waits on `secondChunk`, so any more text here would be wrong.
    expect(request.responseText).toBe('data: one\n\n');
    const headersSeen = seen.find((entry) => entry.state === 2);
    expect(headersSeen).toEqual({ state: 2, text: '', header: 'req_1' });
    expect(request.status).toBe(200);

    secondChunk.open();
    await loaded;
    expect(request.readyState).toBe(4);
    expect(request.responseText).toBe('data: one\n\ndata: two\n\n');
    expect(request.getAllResponseHeaders()).toMatch(/x-request-id: req_1/i);
  });

  it('shows an incomplete trailing character as U+FFFD until its bytes arrive', async () => {
    const rest = gate();
    // This character takes three bytes in UTF-8. The first write carries two of them, which decode
    // to nothing yet, and the last one follows when `rest` opens.
    const bytes = Buffer.from('好', 'utf8');
    server = await serve((_req, res) => {
      res.writeHead(200);
      res.write(bytes.subarray(0, 2));
      void rest.wait.then(() => res.end(bytes.subarray(2)));
    });
    const request = new (httpFacility.get().Request)();
    const loaded = new Promise<void>((resolve) => (request.onload = () => resolve()));
    const partial = gate();
    request.onprogress = () => partial.open();
    request.open('GET', `${server.origin}/`);
    request.send();
    await partial.wait;
    expect(request.responseText).toBe('\ufffd');
    rest.open();
    await loaded;
    expect(request.responseText).toBe('好');
  });

  it('gives the text from any offset as a slice of the whole, a pending character included', async () => {
    const rest = gate();
    // Ten bytes: one each for a and b, three for 好, four for the emoji, one for c. The writes
    // carry byte 0, then bytes 1 to 3 (b and two thirds of 好), then the rest, so the text is held
    // in several pieces with a character cut between them.
    const bytes = Buffer.from('ab好😀c', 'utf8');
    server = await serve((_req, res) => {
      res.writeHead(200);
      res.write(bytes.subarray(0, 1));
      res.write(bytes.subarray(1, 4));
      void rest.wait.then(() => res.end(bytes.subarray(4)));
    });
    const request = new (httpFacility.get().Request)();
    const loaded = new Promise<void>((resolve) => (request.onload = () => resolve()));
    const partial = gate();
    request.onprogress = () => {
      // Progress also fires for the first write, whose text is just 'a'; the gate has to wait for
      // the one that leaves a character pending.
      if (request.responseText.endsWith('\ufffd')) partial.open();
    };
    request.open('GET', `${server.origin}/`);
    request.send();
    // Pairs the method's answer with a plain slice for offsets from 0 to one past the end. With
    // 'ab' and a pending character the length is 3, so offsets 0 to 4 are tried and the last two
    // must give an empty string. A client without the optional method yields 'missing' and fails
    // the comparison.
    const slices = (): string[][] => {
      const whole = request.responseText;
      return [...Array(whole.length + 2).keys()].map((at) => [
        request.responseTextFrom?.(at) ?? 'missing',
        whole.slice(at),
      ]);
    };
    await partial.wait;
    for (const [from, expected] of slices()) expect(from).toBe(expected);
    rest.open();
    await loaded;
    expect(request.responseText).toBe('ab好😀c');
    for (const [from, expected] of slices()) expect(from).toBe(expected);
  });

  it('reports a dropped connection as an error and an abort as an abort', async () => {
    server = await serve((req) => req.socket.destroy());
    const failing = new (httpFacility.get().Request)();
    // A load settles the promise too, so a wrong outcome fails the assertion instead of waiting
    // for the test to time out.
    const failed = new Promise<string>((resolve) => {
      failing.onerror = () => resolve('error');
      failing.onload = () => resolve('load');
    });
    failing.open('GET', `${server.origin}/`);
    failing.send();
    expect(await failed).toBe('error');

    const aborted = new (httpFacility.get().Request)();
    const ended = new Promise<string>((resolve) => {
      aborted.onabort = () => resolve('abort');
      aborted.onerror = () => resolve('error');
    });
    aborted.open('GET', `${server.origin}/`);
    aborted.send();
    // Called in the same turn as `send`, before the server can have answered.
    aborted.abort();
    expect(await ended).toBe('abort');
  });

  it('reaches a mapped origin and refuses any address that is not loopback', async () => {
    server = await serve((req, res) => res.end(`${req.method} ${req.url} ${req.headers['x-probe']}`));
    // Only the origin is swapped. The echoed answer shows that path, query and header get through,
    // and that the lower-case method is sent as POST.
    mapOrigin('https://api.example.test', server.origin);
    const response = await httpFacility.get().fetch('https://api.example.test/api/health?x=1', {
      method: 'post',
      headers: { 'x-probe': 'yes' },
      body: '{}',
    });
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('POST /api/health?x=1 yes');
    // The address is refused before a connection is tried, yet the caller sees the same message as
    // for a network failure.
    await expect(httpFacility.get().fetch('http://10.0.0.1:9/')).rejects.toThrow('Network request failed');
  });

  it('rejects a fetch with an AbortError when its signal fires before the answer', async () => {
    // This handler never answers, so nothing but the abort can settle the fetch.
    server = await serve(() => undefined);
    const controller = new AbortController();
    const pending = httpFacility.get().fetch(`${server.origin}/hang`, { signal: controller.signal });
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});
