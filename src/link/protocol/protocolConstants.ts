/** Protocol major version: envelope `v` and the hello's `protocolMajor`. Only the major is compared. */
export const TESSAL_PROTOCOL_MAJOR = 1;
/** Announced in the phone's hello, never compared. */
export const TESSAL_PROTOCOL_MINOR = 5;

/** The phone's features, in the order its hello lists them. A feature counts only when both sides announce it. */
export const TESSAL_FEATURES = [
  'timeline.epoch_seq',
  'turn.idempotency',
  'approval.v1',
  'artifact.stream',
  'notification.intent',
  'ownership.v1',
  'queue.barrier.v1',
  'codex.adopt.v1',
  'attachment.upload.v1',
  'codex.media.v1',
  'codex.models.v1',
  'workspace.git.v1',
  'codex.writer.probe.v1',
  'codex.app-restart.v1',
] as const;

export type TessalFeature = (typeof TESSAL_FEATURES)[number];

export function isTessalFeature(value: unknown): value is TessalFeature {
  return typeof value === 'string' && (TESSAL_FEATURES as readonly string[]).includes(value);
}

/** The only media types of `attachment.upload` and `attachment.stored`. */
export const ATTACHMENT_MIME_TYPES = [
  'image/png',
  'image/jpeg',
  'image/webp',
  'image/gif',
  'image/heic',
  'image/heif',
] as const;

export type AttachmentMimeType = (typeof ATTACHMENT_MIME_TYPES)[number];

/** Largest image one `attachment.upload` may announce (16 MiB). */
export const MAX_ATTACHMENT_BYTES = 16_777_216;
/** Most `attachmentIds` in one `turn.submit`, and the workspace composers' image pick limit. */
export const MAX_ATTACHMENTS_PER_TURN = 8;
/** Most media references taken from one timeline event. */
export const MAX_CODEX_MEDIA_PER_EVENT = 8;
/** Largest size a `codex.media.ready` may announce (32 MiB). */
export const MAX_CODEX_MEDIA_BYTES = 33_554_432;
/** Most models in one `codex.models.list`. */
export const MAX_CODEX_MODELS = 200;
/** Longest turn prompt, in UTF-16 code units. */
export const MAX_PROMPT_LENGTH = 1_048_576;
/** Most events one `timeline.get` asks for. */
export const TIMELINE_PAGE_LIMIT = 500;

/** Notice of a workspace composer whose image pick went past the limit. */
export const ATTACHMENT_LIMIT_NOTICE = `单轮最多添加 ${MAX_ATTACHMENTS_PER_TURN} 张图片。`;
