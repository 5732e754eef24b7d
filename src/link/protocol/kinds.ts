/** Who sends a kind: "none" marks the one kind that neither side sends on purpose. */
export type KindSender = 'phone' | 'desktop' | 'both' | 'none';

export interface KindRule {
  sentBy: KindSender;
  /** The kind the phone waits for after sending this one, if any. */
  answer: LinkMessageKind | null;
  /** How long the phone waits for the answer; null when it does not wait on a timer of its own. */
  waitMs: number | null;
  /** A desktop kind that only settles a waiting request and has no effect by itself. */
  answerOnly: boolean;
}

export const LINK_MESSAGE_KINDS = [
  'hello',
  'protocol.error',
  'directory.get',
  'directory.snapshot',
  'codex.history.get',
  'codex.history.page',
  'timeline.get',
  'timeline.page',
  'thread.subscribe',
  'timeline.event',
  'sync.gap',
  'turn.submit',
  'turn.accepted',
  'turn.state',
  'turn.cancel',
  'thread.queue.resume',
  'thread.queue.state',
  'approval.resolve',
  'approval.state',
  'attachment.upload',
  'attachment.stored',
  'artifact.list',
  'artifact.list.result',
  'artifact.meta',
  'artifact.fetch',
  'codex.media.fetch',
  'codex.media.ready',
  'codex.models.get',
  'codex.models.list',
  'codex.writer.probe',
  'codex.writer.state',
  'codex.restart.probe',
  'codex.restart.plan',
  'codex.restart.exec',
  'codex.restart.result',
  'workspace.git.get',
  'workspace.git.change',
  'workspace.git.state',
  'ownership.get',
  'ownership.request',
  'ownership.state',
  'presence.update',
] as const;

export type LinkMessageKind = (typeof LINK_MESSAGE_KINDS)[number];

export function isLinkMessageKind(value: unknown): value is LinkMessageKind {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(LINK_KIND_RULES, value);
}

function phone(answer: LinkMessageKind | null, waitMs: number | null = null): KindRule {
  return { sentBy: 'phone', answer, waitMs, answerOnly: false };
}

function desktop(answerOnly = false): KindRule {
  return { sentBy: 'desktop', answer: null, waitMs: null, answerOnly };
}

/** Direction, answer and wait of every kind. Any phone message may instead be refused with `protocol.error`. */
export const LINK_KIND_RULES: Readonly<Record<LinkMessageKind, KindRule>> = {
  hello: { sentBy: 'both', answer: 'hello', waitMs: null, answerOnly: false },
  'protocol.error': desktop(),
  // 30 s on a refresh; the handshake's own request does not wait on a timer.
  'directory.get': phone('directory.snapshot', 30_000),
  'directory.snapshot': desktop(),
  'codex.history.get': phone('codex.history.page', 30_000),
  'codex.history.page': desktop(true),
  // The page is applied whenever it comes.
  'timeline.get': phone('timeline.page'),
  'timeline.page': desktop(),
  'thread.subscribe': phone(null),
  'timeline.event': desktop(),
  'sync.gap': desktop(),
  // The acceptance timer: without turn.accepted in time the turn counts as indeterminate.
  'turn.submit': phone('turn.accepted', 15_000),
  'turn.accepted': desktop(),
  'turn.state': desktop(),
  'turn.cancel': phone(null),
  'thread.queue.resume': phone('thread.queue.state', 15_000),
  'thread.queue.state': desktop(),
  'approval.resolve': phone('approval.state', 15_000),
  'approval.state': desktop(),
  'attachment.upload': phone('attachment.stored', 60_000),
  'attachment.stored': desktop(true),
  'artifact.list': phone('artifact.list.result', 15_000),
  'artifact.list.result': desktop(),
  'artifact.meta': desktop(),
  'artifact.fetch': phone('artifact.meta', 30_000),
  'codex.media.fetch': phone('codex.media.ready', 30_000),
  'codex.media.ready': desktop(true),
  'codex.models.get': phone('codex.models.list', 20_000),
  'codex.models.list': desktop(true),
  'codex.writer.probe': phone('codex.writer.state', 15_000),
  'codex.writer.state': desktop(true),
  'codex.restart.probe': phone('codex.restart.plan', 15_000),
  'codex.restart.plan': desktop(true),
  'codex.restart.exec': phone('codex.restart.result', 45_000),
  'codex.restart.result': desktop(true),
  'workspace.git.get': phone('workspace.git.state', 15_000),
  'workspace.git.change': phone('workspace.git.state', 15_000),
  'workspace.git.state': desktop(true),
  // The phone never sends it, and a received one has no effect.
  'ownership.get': { sentBy: 'none', answer: 'ownership.state', waitMs: null, answerOnly: false },
  'ownership.request': phone('ownership.state', 30_000),
  'ownership.state': desktop(),
  'presence.update': phone(null),
};

/** The kinds the phone sends (hello included). */
export const PHONE_KINDS: readonly LinkMessageKind[] = LINK_MESSAGE_KINDS.filter((kind) => {
  const { sentBy } = LINK_KIND_RULES[kind];
  return sentBy === 'phone' || sentBy === 'both';
});

/** The kinds the desktop sends (hello included). */
export const DESKTOP_KINDS: readonly LinkMessageKind[] = LINK_MESSAGE_KINDS.filter((kind) => {
  const { sentBy } = LINK_KIND_RULES[kind];
  return sentBy === 'desktop' || sentBy === 'both';
});
