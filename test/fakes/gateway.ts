/*
 * Runs a local HTTP server whose answers a test scripts beforehand or decides per request. The
 * helpers build plain step lists out of events, cut bytes, pauses and holds, and nothing is sent
 * until a request takes the script. The server reads a request's body to the end, records it, then
 * routes it; a model request takes the oldest queued script, or asks the handler when none is
 * left, and plays the steps strictly one after another. Queue, handler, canned replies and records
 * live in the closure of one started server, so servers share no state. Start it before using its
 * origin, and close it at the end to free the port.
 */
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { flatHeaders } from './httpHeaders';

/**
 * A stand-in for Korvane's gateway on 127.0.0.1. POST "/v1/responses" answers from a script
 * per request (a queue, then a handler that sees the parsed body): a server-sent event stream
 * written in chunks cut at any byte, with delays, holds and a break-off, or a canned answer.
 * GET "/api/gateway-caps", POST "/api/relay/presign-image" and PUT "/uploads/..." are simple
 * scriptable routes. Every request is recorded. Plain Node: it runs outside Jest as well.
 */

export interface RecordedRequest {
  method: string;
  path: string;
  /** Names in lower case. */
  headers: Record<string, string>;
  /**
   * Kept beside the parsed body because decoding to text can lose bytes, as with an image upload.
   */
  rawBody: Buffer;
  /** The body parsed as JSON, else its text ('' for none). */
  body: unknown;
}

/**
 * Holds are made by createHold: the server also needs a function that this public type leaves out.
 */
export interface Hold {
  /** Lets the stream go on. */
  release(): void;
  /** Settles once the server has written everything before the hold. */
  readonly reached: Promise<void>;
  /** Settles on release. */
  readonly released: Promise<void>;
}

export type StreamStep =
  | { kind: 'write'; bytes: Buffer }
  | { kind: 'delay'; ms: number }
  | { kind: 'hold'; hold: Hold }
  | { kind: 'breakOff' };

/**
 * A 'stream' plays its steps and then ends normally unless a breakOff step comes first. A 'reply'
 * is sent in one go, and a Buffer body goes out byte for byte.
 */
export type ResponsesScript =
  | {
      kind: 'stream';
      status?: number;
      headers?: Record<string, string>;
      steps: StreamStep[];
    }
  | {
      kind: 'reply';
      status: number;
      headers?: Record<string, string>;
      body: string | Buffer | object;
    };

/**
 * An object body is sent as JSON and a string as plain text.
 */
export interface CannedReply {
  status: number;
  body: string | object;
  headers?: Record<string, string>;
}

/**
 * `index` counts model requests from 0, including those answered from the queue: after two queued
 * scripts the handler's first call gets index 2.
 */
export type ResponsesHandler = (
  request: RecordedRequest,
  index: number,
) => ResponsesScript | Promise<ResponsesScript>;
export type CannedHandler = (request: RecordedRequest) => CannedReply | Promise<CannedReply>;

export interface FakeGateway {
  /** "http://127.0.0.1:PORT". */
  readonly origin: string;
  /** The gateway base the app uses: origin + "/v1". */
  readonly baseUrl: string;
  /**
   * The live array, not a copy. A request is added once its whole body has arrived and before its
   * answer is chosen, so a handler already finds its own request here.
   */
  readonly requests: RecordedRequest[];
  /** Requests to "/v1/responses", in order of arrival. */
  responsesRequests(): RecordedRequest[];
  /** Scripts for the next requests, used first to last. */
  queueResponses(...scripts: ResponsesScript[]): void;
  /** Answers requests once the queue is empty. */
  setResponsesHandler(handler: ResponsesHandler | null): void;
  /**
   * These setters take effect for requests routed afterwards. A function is called anew for each
   * request and may be async.
   */
  setCaps(reply: CannedReply | CannedHandler): void;
  setPresign(reply: CannedReply | CannedHandler): void;
  setUpload(reply: CannedReply | CannedHandler): void;
  /** Bytes received by PUT "/uploads/...", by path. */
  readonly uploads: Map<string, Buffer>;
  close(): Promise<void>;
}

// --- scripting helpers -------------------------------------------------------------------

export function createHold(): Hold {
  // Promise executors run synchronously, so both placeholders are replaced before the hold object
  // is built. Promises settle once: a hold released early, or used a second time after its
  // release, lets the stream pass without stopping.
  let release: () => void = () => undefined;
  let markReached: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const reached = new Promise<void>((resolve) => {
    markReached = resolve;
  });
  const hold: InternalHold = { release, reached, released, markReached };
  return hold;
}

type InternalHold = Hold & { markReached(): void };

/** One server-sent event block carrying `event` as JSON data. */
export function sseEvent(event: unknown): string {
  // JSON.stringify escapes line breaks inside strings, so the data stays on one line and the blank
  // line ends the event.
  return `data: ${JSON.stringify(event)}\n\n`;
}

export function sseText(events: readonly unknown[]): string {
  return events.map(sseEvent).join('');
}

/**
 * Copies byte input, so changing the caller's buffer later does not alter the script.
 */
export function write(bytes: string | Buffer | Uint8Array): StreamStep {
  return {
    kind: 'write',
    bytes: typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : Buffer.from(bytes),
  };
}

export function pause(ms: number): StreamStep {
  return { kind: 'delay', ms };
}

export function holdStep(hold: Hold): StreamStep {
  return { kind: 'hold', hold };
}

export function breakOff(): StreamStep {
  return { kind: 'breakOff' };
}

/** The bytes of `text` cut at the given byte offsets (inside a character too). */
export function cutAt(text: string | Buffer, offsets: readonly number[]): Buffer[] {
  const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  // Drops offsets that would give an empty piece, removes duplicates and sorts by number, since
  // the default sort compares as text. For the 5 bytes of "a€b", offsets [9, 2, 0, 2] leave only
  // 2: one piece of 2 bytes ending inside the euro sign, then one of 3.
  const points = [...new Set(offsets.filter((at) => at > 0 && at < bytes.length))].sort((a, b) => a - b);
  const out: Buffer[] = [];
  let from = 0;
  for (const at of points) {
    out.push(bytes.subarray(from, at));
    from = at;
  }
  // The rest always follows, so joining the pieces gives the input back, and empty input gives one
  // empty piece.
  out.push(bytes.subarray(from));
  return out;
}

/** The bytes of `text` in pieces of `size` bytes. */
export function cutEvery(text: string | Buffer, size: number): Buffer[] {
  const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  const offsets: number[] = [];
  // `size` must be above zero for the loop to advance. With 7 bytes and size 3 the offsets are 3
  // and 6, giving pieces of 3, 3 and 1.
  for (let at = size; at < bytes.length; at += size) offsets.push(at);
  return cutAt(bytes, offsets);
}

/** Write steps for the chunks, with a pause between them when `gapMs` is given. */
export function chunked(chunks: readonly (string | Buffer)[], gapMs = 0): StreamStep[] {
  const steps: StreamStep[] = [];
  chunks.forEach((chunk, index) => {
    // The pause goes before every chunk but the first, so three chunks become write, delay, write,
    // delay, write.
    if (index > 0 && gapMs > 0) steps.push(pause(gapMs));
    steps.push(write(chunk));
  });
  return steps;
}

export function streamScript(
  steps: StreamStep[],
  status = 200,
  headers?: Record<string, string>,
): ResponsesScript {
  return { kind: 'stream', status, headers, steps };
}

export function replyScript(
  status: number,
  body: string | object,
  headers?: Record<string, string>,
): ResponsesScript {
  return { kind: 'reply', status, body, headers };
}

/** Typical Responses events for a plain text answer streamed as the given deltas. */
export function textAnswerEvents(deltas: readonly string[], id = 'resp_1'): object[] {
  // The completed event repeats the joined deltas, so both ways of reading the answer agree: "Hel"
  // and "lo" give four events, the last carrying "Hello".
  const text = deltas.join('');
  return [
    { type: 'response.created', response: { id, status: 'in_progress' } },
    ...deltas.map((delta) => ({ type: 'response.output_text.delta', item_id: 'msg_1', delta })),
    {
      type: 'response.completed',
      response: {
        id,
        status: 'completed',
        output: [
          { type: 'message', role: 'assistant', content: [{ type: 'output_text', text, annotations: [] }] },
        ],
      },
    },
  ];
}

/** Events of a response that only asks for function calls. */
export function functionCallEvents(
  calls: readonly { call_id: string; name: string; arguments: string }[],
): object[] {
  // The same items appear in the per-item events and in the final output, so a client sees each
  // call twice, under the same call_id.
  const items = calls.map((call) => ({ type: 'function_call', ...call }));
  return [
    ...items.map((item) => ({ type: 'response.output_item.done', item })),
    { type: 'response.completed', response: { status: 'completed', output: items } },
  ];
}

/** A whole answer written at once. */
export function sseScript(events: readonly unknown[]): ResponsesScript {
  return streamScript([write(sseText(events))]);
}

// --- the server ------------------------------------------------------------------------

function parseBody(raw: Buffer): unknown {
  const text = raw.toString('utf8');
  if (!text) return '';
  // Malformed JSON is kept as text instead of failing, so a test can send and inspect any body.
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function sendCanned(response: http.ServerResponse, reply: CannedReply): void {
  const isText = typeof reply.body === 'string';
  const payload = isText ? (reply.body as string) : JSON.stringify(reply.body);
  // Scripted headers are spread last, so a lower-case 'content-type' among them replaces the
  // default.
  response.writeHead(reply.status, {
    'content-type': isText ? 'text/plain; charset=utf-8' : 'application/json',
    ...reply.headers,
  });
  response.end(payload);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Resolves from the write callback, so the next step waits until this chunk has been handed on.
 * This is what lets a hold report that everything before it was written.
 */
function writeChunk(response: http.ServerResponse, bytes: Buffer): Promise<void> {
  return new Promise((resolve) => {
    if (response.destroyed) {
      resolve();
      return;
    }
    response.write(bytes, () => resolve());
  });
}

export async function startFakeGateway(): Promise<FakeGateway> {
  const requests: RecordedRequest[] = [];
  const queue: ResponsesScript[] = [];
  const uploads = new Map<string, Buffer>();
  const sockets = new Set<Socket>();
  let handler: ResponsesHandler | null = null;
  let responsesCount = 0;
  let caps: CannedReply | CannedHandler = {
    status: 200,
    body: { v: 1, encodings: ['base64'], imagePresign: false, filePresign: false, maxConcurrency: 2 },
  };
  let presign: CannedReply | CannedHandler = { status: 404, body: { error: 'presign not scripted' } };
  let upload: CannedReply | CannedHandler = { status: 200, body: '' };

  async function canned(
    reply: CannedReply | CannedHandler,
    request: RecordedRequest,
    response: http.ServerResponse,
  ): Promise<void> {
    sendCanned(response, typeof reply === 'function' ? await reply(request) : reply);
  }

  async function runScript(script: ResponsesScript, response: http.ServerResponse): Promise<void> {
    if (script.kind === 'reply') {
      const isBytes = Buffer.isBuffer(script.body);
      const isText = typeof script.body === 'string';
      const payload = isBytes || isText ? (script.body as string | Buffer) : JSON.stringify(script.body);
      response.writeHead(script.status, {
        'content-type': isText || isBytes ? 'text/plain; charset=utf-8' : 'application/json',
        ...script.headers,
      });
      response.end(payload);
      return;
    }
    response.writeHead(script.status ?? 200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      ...script.headers,
    });
    // Sends status and headers now; otherwise a script starting with a delay or hold would keep
    // the client waiting for them until the first write.
    response.flushHeaders();
    for (const step of script.steps) {
      // Checked before each step, so the script stops early once the client has gone.
      if (response.destroyed) return;
      if (step.kind === 'write') await writeChunk(response, step.bytes);
      else if (step.kind === 'delay') await sleep(step.ms);
      else if (step.kind === 'hold') {
        const hold = step.hold as InternalHold;
        // Must come before the await: a test usually waits for `reached` before it calls
        // release().
        hold.markReached();
        await hold.released;
      } else {
        // Cuts the connection without the normal end of the body, so the client sees a failed
        // stream, not a short but complete one.
        response.socket?.destroy();
        return;
      }
    }
    response.end();
  }

  async function route(request: RecordedRequest, response: http.ServerResponse): Promise<void> {
    // Routing ignores the query string, while the recorded path keeps it.
    const path = request.path.split('?')[0] ?? '';
    if (request.method === 'POST' && path === '/v1/responses') {
      const index = responsesCount++;
      // The handler is not called while the queue has scripts. With neither one, the request gets
      // a 500 that names the cause.
      const script = queue.shift() ?? (handler ? await handler(request, index) : null);
      if (!script) {
        sendCanned(response, { status: 500, body: { error: 'no scripted response' } });
        return;
      }
      await runScript(script, response);
      return;
    }
    if (request.method === 'GET' && path === '/api/gateway-caps') return canned(caps, request, response);
    if (request.method === 'POST' && path === '/api/relay/presign-image')
      return canned(presign, request, response);
    if (request.method === 'PUT' && path.startsWith('/uploads/')) {
      // Stored before the reply is chosen, so the bytes are there even when the scripted answer is
      // an error. A second PUT to the same path replaces the first.
      uploads.set(path, request.rawBody);
      return canned(upload, request, response);
    }
    sendCanned(response, { status: 404, body: { error: 'not found' } });
  }

  // noDelay sends small chunks promptly instead of gathering them, though the network may still
  // merge or split them.
  const server = http.createServer({ noDelay: true }, (incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const rawBody = Buffer.concat(chunks);
      const record: RecordedRequest = {
        method: incoming.method ?? 'GET',
        path: incoming.url ?? '/',
        headers: flatHeaders(incoming.headers),
        rawBody,
        body: parseBody(rawBody),
      };
      requests.push(record);
      route(record, response).catch((error: unknown) => {
        // A handler that throws becomes a 500 carrying its error text. Once headers are out the
        // status can't change, so the connection is dropped instead.
        if (!response.headersSent) sendCanned(response, { status: 500, body: { error: String(error) } });
        else response.destroy();
      });
    });
  });
  // Tracks open connections so that close() can end them, including idle ones kept alive for
  // reuse.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system choose a free port, so servers can run side by side; the number is
  // known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    baseUrl: `${origin}/v1`,
    requests,
    uploads,
    responsesRequests: () =>
      requests.filter((r) => r.method === 'POST' && r.path.split('?')[0] === '/v1/responses'),
    queueResponses: (...scripts) => {
      queue.push(...scripts);
    },
    setResponsesHandler: (next) => {
      handler = next;
    },
    setCaps: (reply) => {
      caps = reply;
    },
    setPresign: (reply) => {
      presign = reply;
    },
    setUpload: (reply) => {
      upload = reply;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections to end, so a held stream would keep it pending
        // if the sockets were not destroyed.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
