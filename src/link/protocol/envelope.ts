import { isRecord } from '../../lib/record';
import { validBody, type LinkBodies } from './bodies';
import { isLinkMessageKind, type LinkMessageKind } from './kinds';
import { TESSAL_PROTOCOL_MAJOR } from './protocolConstants';
import { isId, isWhole, optional } from './values';

/** One protocol message of one kind. Members beyond these are kept as they came. */
export interface LinkEnvelopeOf<K extends LinkMessageKind> {
  v: typeof TESSAL_PROTOCOL_MAJOR;
  id: string;
  type: K;
  body: LinkBodies[K];
  /** A sender's request id; the phone sets none and reads none. */
  requestId?: string;
  /** On an answer: the id of the message it answers. */
  replyTo?: string;
}

/** One protocol message; narrowing on `type` gives its body type. */
export type LinkEnvelope = { [K in LinkMessageKind]: LinkEnvelopeOf<K> }[LinkMessageKind];

export type EnvelopeFaultKind = 'malformed' | 'unsupported_major' | 'unknown_type';

export interface EnvelopeRefusal {
  ok: false;
  kind: EnvelopeFaultKind;
  error: string;
  /** Only for "unknown_type". */
  type?: string;
}

export type EnvelopeVerdict = { ok: true; message: LinkEnvelope } | EnvelopeRefusal;

export type BuiltEnvelope<K extends LinkMessageKind> =
  { ok: true; message: LinkEnvelopeOf<K> } | EnvelopeRefusal;

/** Members added after the body, such as `replyTo` on an answer. */
export type EnvelopeExtras = { replyTo?: string; requestId?: string } & Record<string, unknown>;

export const ENVELOPE_TEXTS = {
  notJson: '消息不是合法 JSON',
  badHeader: '消息 envelope 缺少合法的 v、id 或 type',
  unsupportedMajor: '不支持协议 major ',
  unknownType: '未知消息类型 ',
  badReference: 'requestId 或 replyTo 非法',
  badBody: ' body 非法',
} as const;

/** Thrown by `createEnvelope`, so nothing malformed is ever sent. */
export class EnvelopeCheckError extends Error {
  readonly kind: EnvelopeFaultKind;

  constructor(refusal: EnvelopeRefusal) {
    super(refusal.error);
    this.name = 'EnvelopeCheckError';
    this.kind = refusal.kind;
  }
}

function refuse(kind: EnvelopeFaultKind, error: string, type?: string): EnvelopeRefusal {
  return type === undefined ? { ok: false, kind, error } : { ok: false, kind, error, type };
}

function judge(value: unknown): EnvelopeVerdict {
  if (!isRecord(value) || !isWhole(value.v, 0) || !isId(value.id) || !isId(value.type)) {
    return refuse('malformed', ENVELOPE_TEXTS.badHeader);
  }
  if (value.v !== TESSAL_PROTOCOL_MAJOR) {
    return refuse('unsupported_major', `${ENVELOPE_TEXTS.unsupportedMajor}${value.v}`);
  }
  const { type } = value;
  if (!isLinkMessageKind(type)) return refuse('unknown_type', `${ENVELOPE_TEXTS.unknownType}${type}`, type);
  if (!optional(value.requestId, isId) || !optional(value.replyTo, isId)) {
    return refuse('malformed', ENVELOPE_TEXTS.badReference);
  }
  if (!isRecord(value.body) || !validBody(type, value.body)) {
    return refuse('malformed', `${type}${ENVELOPE_TEXTS.badBody}`);
  }
  return { ok: true, message: value as unknown as LinkEnvelope };
}

/**
 * Checks a received line (or an already parsed value) and gives the message exactly as decoded,
 * or why it fails. Never throws, whatever the input.
 */
export function decodeEnvelope(input: unknown): EnvelopeVerdict {
  let value: unknown = input;
  if (typeof input === 'string') {
    try {
      value = JSON.parse(input);
    } catch {
      return refuse('malformed', ENVELOPE_TEXTS.notJson);
    }
  }
  try {
    return judge(value);
  } catch {
    // Only a value that is no plain JSON (a throwing getter, a proxy) gets here.
    return refuse('malformed', ENVELOPE_TEXTS.badHeader);
  }
}

/** Builds {v, id, type, body, ...extra} and checks it as a received message would be; gives a verdict. */
export function buildEnvelope<K extends LinkMessageKind>(
  id: string,
  type: K,
  body: LinkBodies[K],
  extra: EnvelopeExtras = {},
): BuiltEnvelope<K> {
  const verdict = decodeEnvelope({ v: TESSAL_PROTOCOL_MAJOR, id, type, body, ...extra });
  return verdict.ok ? { ok: true, message: verdict.message as LinkEnvelopeOf<K> } : verdict;
}

/** As `buildEnvelope`, but throws `EnvelopeCheckError` with the verdict's text when the message fails its checks. */
export function createEnvelope<K extends LinkMessageKind>(
  id: string,
  type: K,
  body: LinkBodies[K],
  extra: EnvelopeExtras = {},
): LinkEnvelopeOf<K> {
  const built = buildEnvelope(id, type, body, extra);
  if (!built.ok) throw new EnvelopeCheckError(built);
  return built.message;
}

/** The line the transport carries for a message. */
export function encodeEnvelope(message: LinkEnvelope | LinkEnvelopeOf<LinkMessageKind>): string {
  return JSON.stringify(message);
}
