/*
 * Pins down how a message is judged on arrival and when built for sending. Both directions share
 * one path: `createEnvelope` calls `buildEnvelope`, which hands its assembled record to
 * `decodeEnvelope`, so a rule shown for received messages also holds for built ones. The table
 * cases fix the exact refusal kind and text, which depend on the order of the checks: header,
 * major, type, references, body. The property tests at the end feed generated input to show that a
 * verdict comes back instead of an exception.
 */
import fc from 'fast-check';
import { MINIMAL_BODIES } from '../../../test/fakes/desktop/linkSamples';
import { validBody } from './bodies';
import { buildEnvelope, createEnvelope, decodeEnvelope, EnvelopeCheckError } from './envelope';
import { LINK_MESSAGE_KINDS, type LinkMessageKind } from './kinds';

/**
 * The smallest message that passes, since `directory.get` accepts an empty body. Cases spread it
 * and spoil one member, so a refusal can be traced to that member.
 */
const good = { v: 1, id: 'm1', type: 'directory.get', body: {} };
const text = (value: unknown) => JSON.stringify(value);

describe('decodeEnvelope', () => {
  it.each([
    ['an unfinished JSON text', '{', 'malformed', '消息不是合法 JSON'],
    ['an empty text', '', 'malformed', '消息不是合法 JSON'],
    ['the pong keep-alive line', '{"t":"pong"}', 'malformed', '消息 envelope 缺少合法的 v、id 或 type'],
    ['a JSON list', text([good]), 'malformed', '消息 envelope 缺少合法的 v、id 或 type'],
    ['v as the text "1"', text({ ...good, v: '1' }), 'malformed', '消息 envelope 缺少合法的 v、id 或 type'],
    ['v of 1.5', text({ ...good, v: 1.5 }), 'malformed', '消息 envelope 缺少合法的 v、id 或 type'],
    ['v of -1', text({ ...good, v: -1 }), 'malformed', '消息 envelope 缺少合法的 v、id 或 type'],
    ['v of 2', text({ ...good, v: 2 }), 'unsupported_major', '不支持协议 major 2'],
    ['v of 0', text({ ...good, v: 0 }), 'unsupported_major', '不支持协议 major 0'],
    ['an id of blanks', text({ ...good, id: '  \t' }), 'malformed', '消息 envelope 缺少合法的 v、id 或 type'],
    [
      'an id of 513',
      text({ ...good, id: 'i'.repeat(513) }),
      'malformed',
      '消息 envelope 缺少合法的 v、id 或 type',
    ],
    [
      'a type of 513',
      text({ ...good, type: 't'.repeat(513) }),
      'malformed',
      '消息 envelope 缺少合法的 v、id 或 type',
    ],
    ['a type as a number', text({ ...good, type: 7 }), 'malformed', '消息 envelope 缺少合法的 v、id 或 type'],
    ['replyTo null', text({ ...good, replyTo: null }), 'malformed', 'requestId 或 replyTo 非法'],
    ['replyTo empty', text({ ...good, replyTo: '' }), 'malformed', 'requestId 或 replyTo 非法'],
    [
      'requestId of 513',
      text({ ...good, requestId: 'r'.repeat(513) }),
      'malformed',
      'requestId 或 replyTo 非法',
    ],
    ['a body that is a list', text({ ...good, body: [] }), 'malformed', 'directory.get body 非法'],
    ['a body of null', text({ ...good, body: null }), 'malformed', 'directory.get body 非法'],
    ['no body', text({ v: 1, id: 'm1', type: 'directory.get' }), 'malformed', 'directory.get body 非法'],
  ])('%s is refused', (_label, input, kind, error) => {
    // The whole verdict is compared, so moving a check can change the result. A `v` of -1 or 1.5
    // fails the whole-number test and is malformed, while 0 and 2 pass it and are refused later as
    // unsupported majors.
    expect(decodeEnvelope(input)).toEqual({ ok: false, kind, error });
  });

  it('names the type of an unknown kind, after the major check', () => {
    expect(decodeEnvelope(text({ ...good, type: 'turn.submitt' }))).toEqual({
      ok: false,
      kind: 'unknown_type',
      error: '未知消息类型 turn.submitt',
      type: 'turn.submitt',
    });
    // Both the major and the type are wrong here. The major has to win, because the list of known
    // kinds only means something for the major this code speaks.
    expect(decodeEnvelope(text({ ...good, v: 3, type: 'nope' }))).toMatchObject({
      kind: 'unsupported_major',
    });
  });

  it('does not take a kind from the prototype chain', () => {
    // A plain object lookup would find `constructor` and `__proto__` as inherited members and take
    // them for known kinds, so the kind check must not see the prototype.
    expect(decodeEnvelope(text({ ...good, type: 'constructor' }))).toMatchObject({ kind: 'unknown_type' });
    expect(decodeEnvelope(text({ ...good, type: '__proto__' }))).toMatchObject({ kind: 'unknown_type' });
  });

  it.each([
    ['an id of 512', { ...good, id: 'i'.repeat(512) }],
    ['replyTo and requestId', { ...good, replyTo: 'm0', requestId: 'q1' }],
    ['a Chinese and emoji id', { ...good, id: '消息🙂' }],
  ])('accepts %s', (_label, value) => {
    expect(decodeEnvelope(text(value)).ok).toBe(true);
  });

  it('keeps members beyond the envelope in the decoded message', () => {
    const verdict = decodeEnvelope(
      text({ ...good, trace: { hop: 2 }, body: { includeArchived: true, x: 1 } }),
    );
    // Unknown members survive at both levels, `trace` on the envelope and `x` in the body, because
    // the checked value is returned without being rebuilt. `codexMediaOf` does the opposite and
    // copies known members only.
    expect(verdict).toEqual({
      ok: true,
      message: {
        v: 1,
        id: 'm1',
        type: 'directory.get',
        trace: { hop: 2 },
        body: { includeArchived: true, x: 1 },
      },
    });
  });

  it('gives an already parsed value back as the same object', () => {
    // Input that is not a string skips JSON parsing and is returned uncopied, so a later change to
    // `value` would also show in the message.
    const value = { ...good };
    const verdict = decodeEnvelope(value);
    expect(verdict.ok && verdict.message).toBe(value);
  });

  it('answers a value whose members throw on reading with a verdict', () => {
    const hostile = Object.defineProperty({ v: 1, id: 'm1', type: 'directory.get' }, 'body', {
      enumerable: true,
      // The header members are plain and pass, so the getter first fires when the body is checked.
      // The throw is caught around the judging step and becomes a malformed verdict.
      get() {
        throw new Error('boom');
      },
    });
    expect(decodeEnvelope(hostile)).toMatchObject({ ok: false, kind: 'malformed' });
  });
});

describe('createEnvelope and buildEnvelope', () => {
  const submit = { clientOperationId: 'tsl_1', projectId: 'p-1', prompt: '整理' };

  it('builds the members in order and appends the extras after the body', () => {
    const message = createEnvelope('m2', 'turn.submit', submit, { replyTo: 'm1' });
    // Key order is compared separately because `toEqual` ignores it. The extras are spread last,
    // which puts `replyTo` after `body`.
    expect(Object.keys(message)).toEqual(['v', 'id', 'type', 'body', 'replyTo']);
    expect(message).toEqual({ v: 1, id: 'm2', type: 'turn.submit', body: submit, replyTo: 'm1' });
  });

  it.each([
    ['a blank prompt', { ...submit, prompt: ' \n ' }],
    ['a prompt over 1048576', { ...submit, prompt: 'x'.repeat(1_048_577) }],
    ['9 attachment ids', { ...submit, attachmentIds: Array.from({ length: 9 }, (_, i) => `at-${i}`) }],
    ['threadId and codexThreadId', { ...submit, threadId: 'th-1', codexThreadId: 'cx-1' }],
  ])('refuses a turn.submit with %s', (_label, body) => {
    // One bad body is checked through both entry points: `createEnvelope` throws with the
    // verdict's text and its own error class, while `buildEnvelope` returns the same text as a
    // refusal.
    expect(() => createEnvelope('m3', 'turn.submit', body)).toThrow(new Error('turn.submit body 非法'));
    expect(() => createEnvelope('m3', 'turn.submit', body)).toThrow(EnvelopeCheckError);
    expect(buildEnvelope('m3', 'turn.submit', body)).toEqual({
      ok: false,
      kind: 'malformed',
      error: 'turn.submit body 非法',
    });
  });

  it('accepts a prompt of exactly 1048576 and 8 attachment ids', () => {
    // Sits exactly on both limits, with the refused cases above one step beyond: 1048577
    // characters and 9 ids.
    const body = {
      ...submit,
      prompt: 'x'.repeat(1_048_576),
      attachmentIds: Array.from({ length: 8 }, (_, i) => `a${i}`),
    };
    expect(buildEnvelope('m4', 'turn.submit', body).ok).toBe(true);
  });

  it('refuses a bad id or an extra that replaces the version', () => {
    expect(buildEnvelope('', 'directory.get', {})).toMatchObject({ ok: false, kind: 'malformed' });
    // Extras are spread over the standard members, so `v: 2` really replaces the 1. It is refused
    // only because the check runs on the merged record.
    expect(buildEnvelope('m5', 'directory.get', {}, { v: 2 })).toMatchObject({
      ok: false,
      kind: 'unsupported_major',
    });
    expect(() => createEnvelope('m5', 'directory.get', {}, { replyTo: '' })).toThrow(
      'requestId 或 replyTo 非法',
    );
  });
});

describe('never throws', () => {
  const jsonValue = fc.jsonValue();
  // Purely random JSON would almost never get past the header check. Mixing in the right `v` and
  // real kinds lets many samples reach the reference and body checks; `body` and `replyTo` may
  // also be absent.
  const envelopeLike = fc.record(
    {
      v: fc.oneof(fc.constant(1), jsonValue),
      id: fc.oneof(fc.string(), jsonValue),
      type: fc.oneof(fc.constantFrom(...LINK_MESSAGE_KINDS), fc.string()),
      body: fc.oneof(fc.dictionary(fc.string(), jsonValue), jsonValue),
      replyTo: jsonValue,
    },
    { requiredKeys: ['v', 'id', 'type'] },
  );

  it('decodeEnvelope gives a verdict for any text and any JSON value', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          jsonValue,
          envelopeLike,
          envelopeLike.map((value) => JSON.stringify(value)),
        ),
        (input) => {
          const verdict = decodeEnvelope(input);
          expect(typeof verdict.ok).toBe('boolean');
          // A refusal must carry some text. An exception from the call above would fail the
          // property by itself.
          if (!verdict.ok) expect(verdict.error).not.toBe('');
        },
      ),
      { numRuns: 400 },
    );
  });

  it('every body check gives a boolean for any record', () => {
    const kind = fc.constantFrom(...LINK_MESSAGE_KINDS);
    // A computed "__proto__" key would set the prototype instead of a member.
    const memberName = fc.string().filter((name) => name !== '__proto__');
    // Gives the known-good body of a kind, loosened to a record so its member names can be listed
    // and overwritten. The names depend on the kind, which is why the generator below chains from
    // it.
    const sample = (k: LinkMessageKind) => MINIMAL_BODIES[k] as unknown as Record<string, unknown>;
    // A valid body with one of its own members, or a new one, set to arbitrary JSON.
    const mutated = kind.chain((k) =>
      fc
        .tuple(
          fc.oneof(fc.constantFrom(...Object.keys(sample(k)), 'threadId', 'events'), memberName),
          fc.jsonValue(),
        )
        .map(([member, value]) => ({ kind: k, body: { ...sample(k), [member]: value } })),
    );
    const arbitrary = fc
      .tuple(kind, fc.dictionary(fc.string(), fc.jsonValue()))
      .map(([k, b]) => ({ kind: k, body: b }));
    fc.assert(
      fc.property(fc.oneof(mutated, arbitrary), ({ kind: k, body: b }) => {
        // Called directly because `decodeEnvelope` catches exceptions and would turn a throwing
        // body check into an ordinary refusal.
        expect(typeof validBody(k, b)).toBe('boolean');
        // Version, id and type are valid here and no references are set, so the body alone decides
        // and both results must agree.
        expect(decodeEnvelope({ v: 1, id: 'm', type: k, body: b }).ok).toBe(validBody(k, b));
      }),
      { numRuns: 1000 },
    );
  });
});
