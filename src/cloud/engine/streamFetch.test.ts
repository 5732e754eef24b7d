/*
 * Runs the streaming fetch against a fake gateway that is started anew for each test. A test
 * queues a scripted reply, makes the call and then reads through the body reader, `text()` or
 * both, which must agree although they are fed separately. A hold in a script pauses the reply, so
 * a test can look at what has arrived mid-body before releasing the rest. Failures are checked on
 * both sides of the handover: before it the fetch promise rejects, after it the reader and
 * `text()` do. The last suite parses raw header blocks without a connection.
 */
import { NodeStreamingRequest } from '../../../test/platform/nodeHttp';
import {
  breakOff,
  chunked,
  createHold,
  holdStep,
  replyScript,
  startFakeGateway,
  streamScript,
  write,
} from '../../../test/fakes/gateway';
import type { FakeGateway } from '../../../test/fakes/gateway';
import type { ByteStreamReader } from './byteStream';
import { createStreamFetch, parseResponseHeaders, streamFetch } from './streamFetch';

/** A request object with only the standard whole `responseText`, as the phone's has. */
class WholeTextRequest extends NodeStreamingRequest {}
// Hides the inherited method without touching the parent class. `streamFetch` tests whether
// `responseTextFrom` is a function, so it falls back to slicing `responseText` here.
Object.defineProperty(WholeTextRequest.prototype, 'responseTextFrom', { value: undefined });

/**
 * A new gateway for each test keeps queued replies and recorded requests from leaking into the
 * next, which the checks on request counts and on `requests[0]` rely on.
 */
let gateway: FakeGateway;

beforeEach(async () => {
  gateway = await startFakeGateway();
});

afterEach(async () => {
  await gateway.close();
});

function responsesUrl(): string {
  return `${gateway.baseUrl}/responses`;
}

function decode(chunks: readonly Uint8Array[]): string {
  // Joins the bytes before decoding, so the result does not depend on where the chunks were cut.
  return Buffer.concat(chunks.map((chunk) => Buffer.from(chunk))).toString('utf8');
}

/**
 * Reads from wherever the reader stands to the end, so after a first `read()` it returns just the
 * remainder. A stream error rejects the call and the chunks gathered so far are dropped.
 */
async function readAll(reader: ByteStreamReader): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return chunks;
    chunks.push(value);
  }
}

describe('streamFetch', () => {
  it('sends method, headers in each form and body, and hands over status and headers', async () => {
    gateway.queueResponses(
      replyScript(201, 'made', { 'x-request-id': 'req-1' }),
      replyScript(200, 'ok'),
      replyScript(200, 'ok'),
    );
    // The three calls cover the three header forms (pairs, an object with `forEach`, a plain
    // record) along with the three target forms (string, object with `url`, `URL`). The lower-case
    // method must arrive as POST.
    const first = await streamFetch(responsesUrl(), {
      method: 'post',
      headers: [
        ['x-one', '1'],
        ['x-two', '2'],
      ],
      body: '{"a":1}',
    });
    expect(first).toMatchObject({
      ok: true,
      status: 201,
      statusText: 'Created',
      url: responsesUrl(),
      bodyUsed: false,
    });
    expect(first.headers.get('X-Request-Id')).toBe('req-1');
    expect(await first.text()).toBe('made');
    expect(first.clone()).toBe(first);

    const map = parseResponseHeaders('x-three: 3');
    // Each body is read to its end before the next call starts, so the recorded requests keep the
    // order a, b, c.
    await (await streamFetch({ url: responsesUrl() }, { method: 'POST', headers: map })).text();
    await (await streamFetch(new URL(responsesUrl()), { method: 'POST', headers: { 'x-four': '4' } })).text();

    const [a, b, c] = gateway.responsesRequests();
    expect(a?.method).toBe('POST');
    expect(a?.headers).toMatchObject({ 'x-one': '1', 'x-two': '2' });
    expect(a?.body).toEqual({ a: 1 });
    expect(b?.headers).toMatchObject({ 'x-three': '3' });
    expect(c?.headers).toMatchObject({ 'x-four': '4' });
  });

  it('uses GET by default', async () => {
    const response = await streamFetch(`${gateway.origin}/api/gateway-caps`);
    expect(await response.json()).toMatchObject({ v: 1 });
    expect(gateway.requests[0]?.method).toBe('GET');
  });

  it('rejects at once and sends nothing when the signal already fired', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(streamFetch(responsesUrl(), { method: 'POST', signal: controller.signal })).rejects.toThrow(
      /^请求已中止$/,
    );
    // A complete round trip comes first, giving a request sent by mistake time to show up before
    // the count is taken.
    await (await streamFetch(`${gateway.origin}/api/gateway-caps`)).text();
    expect(gateway.responsesRequests()).toHaveLength(0);
  });

  it('hands an error status over with ok false; text() gives the body and the stream closes', async () => {
    gateway.queueResponses(replyScript(402, { error: { message: '余额不足' } }));
    const response = await streamFetch(responsesUrl(), { method: 'POST' });
    expect(response.ok).toBe(false);
    expect(response.status).toBe(402);
    const chunks = await readAll(response.body.getReader());
    expect(JSON.parse(decode(chunks))).toEqual({ error: { message: '余额不足' } });
    // `text()` still works after the reader has drained the stream, because it resolves from the
    // request's whole text and not from the body chunks.
    expect(JSON.parse(await response.text())).toEqual({ error: { message: '余额不足' } });
  });

  it('streams the body while it still arrives', async () => {
    const hold = createHold();
    gateway.queueResponses(streamScript([write('第一块'), holdStep(hold), write('第二块')]));
    const response = await streamFetch(responsesUrl(), { method: 'POST' });
    const reader = response.body.getReader();
    // The second write waits for the release further down, so a fetch that waited for the complete
    // body would never get past this point.
    const first = await reader.read();
    expect(first.done).toBe(false);
    expect(decode(first.done ? [] : [first.value])).toBe('第一块');
    hold.release();
    expect(decode(await readAll(reader))).toBe('第二块');
    expect(await response.text()).toBe('第一块第二块');
  });

  it('holds back a character whose bytes have not all arrived', async () => {
    const hold = createHold();
    const bytes = Buffer.from('ab好', 'utf8');
    // The first write ends after one of the three bytes of the last character. Where the request
    // text shows that byte as U+FFFD, it is left out and the offset stays at 2, so the next piece
    // starts with the finished character.
    gateway.queueResponses(
      streamScript([write(bytes.subarray(0, 3)), holdStep(hold), write(bytes.subarray(3)), write('c')]),
    );
    const response = await streamFetch(responsesUrl(), { method: 'POST' });
    const reader = response.body.getReader();
    const first = await reader.read();
    expect(decode(first.done ? [] : [first.value])).toBe('ab');
    hold.release();
    expect(decode(await readAll(reader))).toBe('好c');
  });

  it('hands on a long run of damaged bytes while the body goes on, holding back no more than a character', async () => {
    const hold = createHold();
    gateway.queueResponses(
      streamScript([
        write(Buffer.concat([Buffer.from('ab'), Buffer.alloc(20, 0xff)])),
        holdStep(hold),
        write('c'),
      ]),
    );
    const response = await streamFetch(responsesUrl(), { method: 'POST' });
    const reader = response.body.getReader();
    const first = await reader.read();
    // The text so far is 2 letters and 20 replacement characters, 22 in all. At most 3 trailing
    // ones are held back, so 19 characters go out: `ab` and 17 replacements. The other 3 follow
    // with the `c`.
    expect(decode(first.done ? [] : [first.value])).toBe(`ab${'\ufffd'.repeat(17)}`);
    hold.release();
    expect(decode(await readAll(reader))).toBe(`${'\ufffd'.repeat(3)}c`);
  });

  it('hands on a replacement character at completion', async () => {
    // The body ends after one byte of the second character. Once the request has loaded, nothing
    // more can complete it, so the final pass holds nothing back.
    gateway.queueResponses(streamScript([write(Buffer.from('x好', 'utf8').subarray(0, 2))]));
    const response = await streamFetch(responsesUrl(), { method: 'POST' });
    expect(decode(await readAll(response.body.getReader()))).toBe('x\ufffd');
  });

  it('fails the waiting reader and text() when aborted after the handover', async () => {
    const hold = createHold();
    gateway.queueResponses(streamScript([write('a'), holdStep(hold), write('b')]));
    const controller = new AbortController();
    const response = await streamFetch(responsesUrl(), { method: 'POST', signal: controller.signal });
    const reader = response.body.getReader();
    await reader.read();
    // The first chunk is already consumed and the script is paused, so this read is still pending
    // when the abort comes.
    const waiting = reader.read();
    controller.abort();
    await expect(waiting).rejects.toThrow(/^请求已中止$/);
    await expect(response.text()).rejects.toThrow(/^请求已中止$/);
    expect(response.status).toBe(200);
    hold.release();
  });

  it('aborts the request when the body is cancelled', async () => {
    const hold = createHold();
    gateway.queueResponses(streamScript([write('a'), holdStep(hold), write('b')]));
    const response = await streamFetch(responsesUrl(), { method: 'POST' });
    const reader = response.body.getReader();
    await reader.read();
    await reader.cancel();
    // Cancelling ends the stream for its reader without an error, while `text()` rejects because
    // the whole text will never arrive.
    expect(await reader.read()).toEqual({ done: true, value: undefined });
    await expect(response.text()).rejects.toThrow(/^请求已中止$/);
    hold.release();
  });

  it('errors the stream when the connection breaks off mid-body', async () => {
    gateway.queueResponses(streamScript([write('partial'), breakOff()]));
    // Status and headers arrived before the break, so the fetch itself resolves and the failure
    // surfaces through the body and `text()`.
    const response = await streamFetch(responsesUrl(), { method: 'POST' });
    const reader = response.body.getReader();
    await expect(readAll(reader)).rejects.toThrow(/^网络连接失败$/);
    await expect(response.text()).rejects.toThrow(/^网络连接失败$/);
  });

  it('rejects with the connection failure when nothing listens', async () => {
    // Starting and closing a second gateway yields an address that has just stopped listening,
    // while the shared one stays up for `afterEach`.
    const closed = await startFakeGateway();
    const url = `${closed.baseUrl}/responses`;
    await closed.close();
    await expect(streamFetch(url, { method: 'POST' })).rejects.toThrow(/^网络连接失败$/);
  });

  it("rejects with the time-out of the request object's own timer", async () => {
    const hold = createHold();
    gateway.setResponsesHandler(async () => {
      await hold.released;
      return replyScript(200, 'late');
    });
    class QuickRequest extends NodeStreamingRequest {
      /**
       * `createStreamFetch` sets no timeout of its own, so the limit has to come from the request
       * type. The handler answers nothing before the release, which means the timer fires before
       * any headers and the fetch promise rejects.
       */
      override timeout = 50;
    }
    const quickFetch = createStreamFetch(QuickRequest);
    await expect(quickFetch(responsesUrl(), { method: 'POST' })).rejects.toThrow(/^网络请求超时$/);
    hold.release();
  });

  it.each([
    ['the text from an offset', NodeStreamingRequest],
    ['only the whole text', WholeTextRequest],
  ])(
    'hands on held-back characters and many chunks in order from a request object that gives %s',
    async (_name, Type) => {
      const fetchWith = createStreamFetch(Type);
      const hold = createHold();
      const bytes = Buffer.from('ab好', 'utf8');
      // Numbered parts make a lost, repeated or swapped chunk visible in the joined text.
      const parts = Array.from({ length: 30 }, (_, i) => `块${i};`);
      gateway.queueResponses(
        streamScript([
          write(bytes.subarray(0, 3)),
          holdStep(hold),
          write(bytes.subarray(3)),
          ...chunked(parts),
        ]),
      );
      const response = await fetchWith(responsesUrl(), { method: 'POST' });
      const reader = response.body.getReader();
      const first = await reader.read();
      // From here both request types must continue at offset 2, one by asking for the text from
      // there and the other by slicing the whole text.
      expect(decode(first.done ? [] : [first.value])).toBe('ab');
      hold.release();
      expect(decode(await readAll(reader))).toBe(`好${parts.join('')}`);
      expect(await response.text()).toBe(`ab好${parts.join('')}`);
    },
  );

  it('delivers chunks in order when many arrive before the reader asks', async () => {
    const parts = Array.from({ length: 50 }, (_, i) => `块${i};`);
    gateway.queueResponses(streamScript(chunked(parts)));
    const response = await streamFetch(responsesUrl(), { method: 'POST' });
    // Waiting for the whole text first means that the request has loaded before a reader exists,
    // so the chunks must have been queued in the body.
    await response.text();
    expect(decode(await readAll(response.body.getReader()))).toBe(parts.join(''));
  });
});

describe('parseResponseHeaders', () => {
  it('skips lines without a name before the colon and pairs the map refuses', () => {
    // The line without a colon and the one with an empty name are skipped before `append`. The
    // space in `bad name` makes `append` throw, which drops that pair alone. An empty value is
    // allowed.
    const headers = parseResponseHeaders(
      'Content-Type: text/event-stream\r\nno colon here\n: starts with colon\nbad name: x\nX-Multi: 1\r\nx-multi: 2\nX-Empty:\n',
    );
    const seen: [string, string][] = [];
    headers.forEach((value, name) => seen.push([name, value]));
    // Names come out in lower case and in order of first appearance. The two spellings of
    // `x-multi` share one entry, whose values are joined.
    expect(seen).toEqual([
      ['content-type', 'text/event-stream'],
      ['x-multi', '1, 2'],
      ['x-empty', ''],
    ]);
    expect(headers.get('CONTENT-TYPE')).toBe('text/event-stream');
    expect(headers.get('missing')).toBeNull();
  });
});
