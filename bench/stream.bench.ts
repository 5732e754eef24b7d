/*
 * Stream parsing: the engine reading a multi-megabyte Responses event stream (UTF-8 decoding,
 * event splitting, JSON, citation stripping, collectors) against eventsource-parser 3 with the
 * platform decoder on the same bytes, and how the engine's cost grows when the stream doubles;
 * then the whole path over loopback HTTP (the request object, the streaming fetch and the
 * engine) at 10 MB against 20 MB, the same for a body of damaged bytes through the fetch alone,
 * and citation stripping of a long reply with and without a tag that never closes.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createParser } from 'eventsource-parser';

import { NodeStreamingRequest } from '../test/platform/nodeHttp';
import { createStreamFetch } from '../src/cloud/engine/streamFetch';
import { CitationStripper } from '../src/cloud/engine/citations';
import { runCloudTurn } from '../src/cloud/engine/responsesStream';
import type { EngineFetch } from '../src/cloud/engine/responsesStream';
import { utf8Decode } from '../src/lib/encoding';
import { jitless, recordResult } from './results';
import { medianMs, medianMsAsync, pairedMedians } from './timing';
import { SseDataSplitter } from '../src/cloud/engine/sse';
import type { Utf8Decoder } from '../src/cloud/engine/sse';

const MB = 1024 * 1024;
const BASE_SIZE = 5 * MB;
const WARM_UPS = 2;
const RUNS = 7;
const PAIRED_WARM_UPS = 6;
const PAIRED_RUNS = 15;

/** A small deterministic generator, so every run parses the same bytes. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 0x100000000;
  };
}

const PHRASES = [
  '好的，我来帮你整理一下这份旅行计划。',
  '首先，',
  '第二天可以去西湖边走走，',
  'the museum opens at 9:00 AM, ',
  '记得带上雨伞☔️，',
  '天气预报说下午可能有阵雨。',
  '<mem-cite file="MEMORY.md" lines="12-18" />',
  '你之前提到喜欢安静的地方，',
  '```ts\nconst plan = { day: 2 };\n```\n',
  '😀',
  '总结：行程不要太满。',
];

function sse(event: unknown): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}

function base64Block(rand: () => number, length: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let out = 'iVBORw0KGgo';
  while (out.length < length) out += alphabet[Math.floor(rand() * 64)];
  return out;
}

/** Realistic events of one answer with reasoning, a web search, an image and a long text. */
function buildStream(targetBytes: number): Uint8Array {
  const rand = random(42);
  const blocks: string[] = [];
  let size = 0;
  const push = (event: unknown): void => {
    const block = sse(event);
    blocks.push(block);
    size += Buffer.byteLength(block, 'utf8');
  };
  let seq = 0;
  push({
    type: 'response.created',
    sequence_number: seq++,
    response: { id: 'resp_bench', status: 'in_progress' },
  });
  push({
    type: 'response.in_progress',
    sequence_number: seq++,
    response: { id: 'resp_bench', status: 'in_progress' },
  });
  for (let i = 0; i < 40; i++) {
    push({
      type: 'response.reasoning_summary_text.delta',
      sequence_number: seq++,
      item_id: 'rs_1',
      output_index: 0,
      summary_index: 0,
      delta: PHRASES[i % PHRASES.length],
    });
  }
  push({
    type: 'response.web_search_call.in_progress',
    sequence_number: seq++,
    item_id: 'ws_1',
    output_index: 1,
  });
  push({
    type: 'response.web_search_call.searching',
    sequence_number: seq++,
    item_id: 'ws_1',
    output_index: 1,
  });
  push({
    type: 'response.web_search_call.completed',
    sequence_number: seq++,
    item_id: 'ws_1',
    output_index: 1,
  });
  const image = base64Block(rand, Math.floor(targetBytes / 12));
  for (let i = 0; i < 2; i++) {
    push({
      type: 'response.image_generation_call.partial_image',
      sequence_number: seq++,
      item_id: 'ig_1',
      partial_image_index: i,
      partial_image_b64: image.slice(0, image.length / 2),
    });
  }
  push({
    type: 'response.output_item.done',
    sequence_number: seq++,
    output_index: 2,
    item: { type: 'image_generation_call', id: 'ig_1', status: 'completed', result: image },
  });
  let text = '';
  let textBytes = 0;
  let n = 0;
  // The completed event repeats the text and the image, so stop where those fill the rest.
  while (size + textBytes + image.length < targetBytes) {
    const delta = PHRASES[Math.floor(rand() * PHRASES.length)] ?? '';
    text += delta;
    textBytes += Buffer.byteLength(JSON.stringify(delta), 'utf8') - 2;
    push({
      type: 'response.output_text.delta',
      sequence_number: seq++,
      item_id: 'msg_1',
      output_index: 3,
      content_index: 0,
      delta,
      logprobs: [],
    });
    if (++n % 500 === 0) {
      push({
        type: 'response.output_text.annotation.added',
        sequence_number: seq++,
        item_id: 'msg_1',
        annotation: { type: 'url_citation', url: `https://example.com/page/${n}`, title: `来源 ${n}` },
      });
    }
  }
  push({
    type: 'response.completed',
    sequence_number: seq++,
    response: {
      id: 'resp_bench',
      status: 'completed',
      output: [
        { type: 'image_generation_call', id: 'ig_1', status: 'completed', result: image },
        {
          type: 'message',
          id: 'msg_1',
          role: 'assistant',
          content: [{ type: 'output_text', text, annotations: [] }],
        },
      ],
    },
  });
  return new Uint8Array(Buffer.from(blocks.join(''), 'utf8'));
}

/** Cuts the bytes the way a network delivers them: pieces of 1 to 16 KiB, at any byte. */
function cutChunks(bytes: Uint8Array): Uint8Array[] {
  const rand = random(7);
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length;) {
    const size = 1024 + Math.floor(rand() * 15 * 1024);
    out.push(bytes.subarray(at, Math.min(bytes.length, at + size)));
    at += size;
  }
  return out;
}

function memoryFetch(chunks: readonly Uint8Array[]): EngineFetch {
  return async () => {
    let index = 0;
    return {
      status: 200,
      ok: true,
      headers: { get: () => null },
      text: async () => '',
      body: {
        getReader: () => ({
          read: async () => {
            const value = chunks[index++];
            return value ? { done: false, value } : { done: true };
          },
          cancel: () => undefined,
          releaseLock: () => undefined,
        }),
      },
    };
  };
}

async function engineFull(chunks: readonly Uint8Array[]): Promise<number> {
  const result = await runCloudTurn(
    { text: '帮我规划行程', history: [] },
    {
      baseUrl: 'http://bench.invalid/v1',
      apiKey: 'bench',
      model: 'bench',
      fetch: memoryFetch(chunks),
      onDelta: () => undefined,
    },
  );
  return result.reply.length;
}

function engineFraming(chunks: readonly Uint8Array[], decode?: Utf8Decoder): number {
  let count = 0;
  const splitter = new SseDataSplitter(() => {
    count += 1;
  }, decode);
  for (const chunk of chunks) splitter.push(chunk);
  splitter.end();
  return count;
}

function referenceFraming(chunks: readonly Uint8Array[]): number {
  let count = 0;
  const decoder = new TextDecoder();
  const parser = createParser({
    onEvent: () => {
      count += 1;
    },
  });
  for (const chunk of chunks) parser.feed(decoder.decode(chunk, { stream: true }));
  parser.feed(decoder.decode());
  parser.reset({ consume: true });
  return count;
}

function referenceFull(chunks: readonly Uint8Array[]): number {
  let reply = '';
  const decoder = new TextDecoder();
  const parser = createParser({
    onEvent: (message) => {
      if (message.data === '[DONE]') return;
      const event = JSON.parse(message.data) as { type?: string; delta?: unknown };
      if (event.type === 'response.output_text.delta' && typeof event.delta === 'string')
        reply += event.delta;
    },
  });
  for (const chunk of chunks) parser.feed(decoder.decode(chunk, { stream: true }));
  parser.feed(decoder.decode());
  parser.reset({ consume: true });
  return reply.length;
}

function mbPerSecond(bytes: number, ms: number): string {
  return `${(bytes / MB / (ms / 1000)).toFixed(1)} MB/s`;
}

/** Serves the bytes as an event stream in 16 KiB writes, as fast as the socket takes them. */
async function serveStream(bytes: Uint8Array): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    let at = 0;
    const pushMore = (): void => {
      while (at < bytes.length) {
        const more = response.write(bytes.subarray(at, at + 16 * 1024));
        at += 16 * 1024;
        if (!more) {
          response.once('drain', pushMore);
          return;
        }
      }
      response.end();
    };
    pushMore();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** One turn read over loopback HTTP through the request object and the streaming fetch. */
async function engineOverHttp(origin: string): Promise<number> {
  const result = await runCloudTurn(
    { text: '帮我规划行程', history: [] },
    {
      baseUrl: `${origin}/v1`,
      apiKey: 'bench',
      model: 'bench',
      fetch: createStreamFetch(NodeStreamingRequest),
      onDelta: () => undefined,
    },
  );
  return result.reply.length;
}

/** The body read to its end through the streaming fetch alone; its byte count. */
async function bodyOverHttp(origin: string): Promise<number> {
  const response = await createStreamFetch(NodeStreamingRequest)(`${origin}/v1/responses`, {
    method: 'POST',
  });
  const reader = response.body.getReader();
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return bytes;
    bytes += value.length;
  }
}

/** 10 MB against 20 MB of `build` served over loopback and read by `read`. */
async function growthOverHttp(
  label: string,
  build: (size: number) => Uint8Array,
  read: (origin: string) => Promise<number>,
): Promise<void> {
  const sizes = [10 * MB, 20 * MB];
  const times: number[] = [];
  for (const size of sizes) {
    const server = await serveStream(build(size));
    try {
      times.push(await medianMsAsync(() => read(server.origin), 1, 3));
    } finally {
      await server.close();
    }
  }
  const [small = 0, large = 0] = times;
  const growth = large / small;
  console.log(
    `${label.padEnd(22)} 10 MB ${small.toFixed(0)} ms (${mbPerSecond(10 * MB, small)}), ` +
      `20 MB ${large.toFixed(0)} ms (${mbPerSecond(20 * MB, large)}): 2.00x the bytes took ${growth.toFixed(2)}x the time — ` +
      `${growth <= 2 * 1.15 ? 'linear (within 15%)' : 'MORE than linear'}`,
  );
}

async function overHttpBench(): Promise<void> {
  await growthOverHttp('over loopback HTTP:', buildStream, engineOverHttp);
  // Bytes that are no UTF-8 at all read as U+FFFD throughout, which the fetch may hold back.
  await growthOverHttp('damaged bytes, fetch:', (size) => new Uint8Array(size).fill(0xff), bodyOverHttp);
}

/** Pushes a reply of `chars` characters in 40-character deltas, optionally opened by an unclosed tag. */
function stripReply(chars: number, unclosedTag: boolean): number {
  const stripper = new CitationStripper();
  const delta = '行程安排：第一天去西湖，第二天去灵隐寺。天气不错。'.padEnd(40, '好');
  let shown = unclosedTag ? stripper.push('<mem-cite file="MEMORY.md" ').length : 0;
  for (let at = 0; at < chars; at += delta.length) shown += stripper.push(delta).length;
  return shown + stripper.flush().length;
}

async function citationBench(): Promise<void> {
  const chars = 3_000_000;
  const plain = medianMs(() => stripReply(chars, false), 1, 3);
  const unclosed = medianMs(() => stripReply(chars, true), 1, 3);
  const unclosedDouble = medianMs(() => stripReply(chars * 2, true), 1, 3);
  console.log(
    `citation stripping:    3M characters ${plain.toFixed(1)} ms, with an unclosed tag ${unclosed.toFixed(1)} ms ` +
      `(ratio ${(unclosed / plain).toFixed(2)}); 6M with the tag ${unclosedDouble.toFixed(1)} ms ` +
      `(${(unclosedDouble / unclosed).toFixed(2)}x for 2x)`,
  );
}

export default async function streamBench(): Promise<void> {
  const small = buildStream(BASE_SIZE);
  const large = buildStream(BASE_SIZE * 2);
  const smallChunks = cutChunks(small);
  const largeChunks = cutChunks(large);
  console.log(
    `stream: ${(small.length / MB).toFixed(2)} MB in ${smallChunks.length} chunks; doubled: ${(large.length / MB).toFixed(2)} MB`,
  );

  // Each pair is measured in alternation after enough warm-up runs for the JIT to settle, so a
  // machine's passing load and the order of the two weigh on both alike.
  const sync = (work: () => number) => async (): Promise<number> => work();
  const split = await pairedMedians(
    sync(() => engineFraming(smallChunks)),
    sync(() => referenceFraming(smallChunks)),
    PAIRED_WARM_UPS,
    PAIRED_RUNS,
  );
  const framing = split.oursMs;
  console.log(
    `event splitting only:  engine ${framing.toFixed(1)} ms (${mbPerSecond(small.length, framing)}), ` +
      `eventsource-parser ${split.referenceMs.toFixed(1)} ms (${mbPerSecond(small.length, split.referenceMs)}), ratio ${split.ratio.toFixed(2)}`,
  );
  recordResult({ name: 'sse-split', ...split, goal: 1.0 });

  const portable = await pairedMedians(
    sync(() => engineFraming(smallChunks, utf8Decode)),
    sync(() => engineFraming(smallChunks)),
    PAIRED_WARM_UPS,
    PAIRED_RUNS,
  );
  recordResult({ name: 'utf8-portable', ...portable, goal: 1.5 });
  console.log(
    `event splitting, portable decoder (a phone without TextDecoder): ${portable.oursMs.toFixed(1)} ms ` +
      `(${mbPerSecond(small.length, portable.oursMs)}), ratio ${portable.ratio.toFixed(2)} to the platform decoder`,
  );

  const whole = await pairedMedians(
    () => engineFull(smallChunks),
    sync(() => referenceFull(smallChunks)),
    PAIRED_WARM_UPS,
    PAIRED_RUNS,
  );
  const full = whole.oursMs;
  console.log(
    `whole response:        engine ${full.toFixed(1)} ms (${mbPerSecond(small.length, full)}), ` +
      `eventsource-parser + JSON ${whole.referenceMs.toFixed(1)} ms (${mbPerSecond(small.length, whole.referenceMs)}), ratio ${whole.ratio.toFixed(2)}`,
  );

  recordResult({ name: 'sse-whole', ...whole, goal: 1.0 });

  const fullLarge = await medianMsAsync(() => engineFull(largeChunks), WARM_UPS, RUNS);
  const growth = fullLarge / full;
  const sizeGrowth = large.length / small.length;
  console.log(
    `growth: ${sizeGrowth.toFixed(2)}x the bytes took ${growth.toFixed(2)}x the time ` +
      `(${fullLarge.toFixed(1)} ms vs ${full.toFixed(1)} ms) — ${growth <= sizeGrowth * 1.1 ? 'linear (within 10%)' : 'MORE than linear'}`,
  );

  // Neither is recorded, and the interpreter-only pass prints none of its lines.
  if (jitless) return;
  await overHttpBench();
  await citationBench();
}
