import type { TimelineEvent } from '../../records/timelineTypes';
import type { ProtocolErrorBody } from '../protocol/bodies';
import type { LinkEnvelope } from '../protocol/envelope';
import { LINK_KIND_RULES, type LinkMessageKind } from '../protocol/kinds';
import type { DeliveryOutcome } from '../manager/linkRules';
import type { OperationAttachment } from '../mirror/mirrorRows';
import type { TessalMobileStore } from '../mirror/mirrorStore';
import type { TessalFeature } from '../protocol/protocolConstants';
import type { TessalClientPhase } from '../protocol/states';

export const DEFAULT_REPLY_TIMEOUT_MS = 15000;
export const SYNC_TARGET_TIMEOUT_MS = 30000;
/** The kind table's wait for turn.accepted. */
export const ACCEPTANCE_TIMEOUT_MS = LINK_KIND_RULES['turn.submit'].waitMs ?? 15000;
/** How long the phone waits for the desktop's hello, and then for its directory, before it tries again. */
export const HANDSHAKE_WAIT_TIMEOUT_MS = 30000;
/** Longest wait for the native file channel to hand over one file, either way. */
export const FILE_CHANNEL_TIMEOUT_MS = 60000;

export const CLIENT_TEXTS = {
  replyTimeout: '电脑未及时确认此操作',
  transportLost: '连接中断，电脑尚未确认此操作',
  /** Taken back from the outbox before it left: it never reaches the desktop. */
  withdrawn: '电脑暂时联系不上，这条指令还没有发出去',
  syncTransportLost: '同步期间连接中断',
  syncTargetMoved: '同步目标已更新',
  syncTimeout: '电脑会话同步超时',
  notSynced: 'Tessal 尚未完成同步',
  closed: 'Tessal 运行时已关闭',
  retryMissing: '待重试的 Tessal 指令不存在',
  retryNotNeeded: '这条指令当前不需要重试',
  cancelNotAccepted: '任务尚未被电脑接收，无法取消',
  gitNeedsUpdate: '请更新电脑端后管理分支。',
  gitUnconfirmed: '暂未收到分支操作结果，请刷新核对当前分支后再操作。',
  restartNeedsUpdate: '请先在电脑端更新 Nuvrel，再重启 ChatGPT。',
  receiveUnsupported: '当前版本尚不支持接收文件',
  integrity: '接收文件的完整性校验失败',
  sendUnsupported: '当前版本尚不支持发送图片',
  tooLarge: '图片超出大小上限',
  notSent: '图片没能发到电脑',
  unsupportedImage: '不支持这种图片格式',
  receiveTimeout: '接收文件超时，请重试',
  sendTimeout: '发送图片超时，请重试',
} as const;

/** The code that came with the client's last phase change. */
export type TessalClientErrorCode =
  | 'hello_undelivered'
  | 'hello_indeterminate'
  | 'protocol_major_mismatch'
  | 'role_conflict'
  | 'desktop_identity_mismatch'
  | 'desktop_codex_unavailable'
  | 'initial_sync_failed'
  | 'handshake_timeout';

export interface TessalClientSnapshot {
  phase: TessalClientPhase;
  hostId: string;
  maxConcurrentRunners: number | null;
  errorCode: TessalClientErrorCode | null;
  features: TessalFeature[];
}

/** What the workspace screens hear after the mirror took timeline work. */
export type TimelineSignal =
  { kind: 'reload'; threadId: string } | { kind: 'append'; threadId: string; event: TimelineEvent };

/** What a workspace composer hands over to send a task. */
export interface TurnSubmission {
  projectId: string;
  threadId?: string | null;
  codexThreadId?: string | null;
  prompt: string;
  /** Images already sent with `uploadAttachment`, in the order to send. */
  attachments?: readonly OperationAttachment[];
  /** Sent, not stored. */
  artifactIds?: readonly string[];
  model?: string | null;
  effort?: string | null;
  forkOnWriterConflict?: boolean;
}

/** A file the native channel received or sent. */
export interface ReceivedFile {
  path: string;
  size: number;
  digest: string;
}

export interface SentFile {
  size: number;
  digest: string;
}

export interface TessalClientDependencies {
  ownerId: string;
  phoneDeviceId: string;
  hostId: string;
  runtimeId: string;
  store: TessalMobileStore;
  /** The link's reliable send; never rejects. */
  send: (message: LinkEnvelope) => Promise<DeliveryOutcome>;
  /** Takes a queued message back; false once the native module has it. */
  withdraw?: (messageId: string) => boolean;
  receiveArtifact?: (requestId: string) => Promise<ReceivedFile>;
  sendAttachment?: (uploadId: string, path: string) => Promise<SentFile>;
  /** Makes ids; a blank answer falls back to the client's own. */
  id?: () => string | null | undefined;
}

/** A failure of a desktop request; `confirmedByDesktop` when the desktop itself refused it. */
export class TessalClientError extends Error {
  override readonly name = 'TessalClientError';
  readonly confirmedByDesktop: boolean;
  /** The desktop's code of a refusal. */
  readonly code: string | null;

  constructor(message: string, refusal?: ProtocolErrorBody) {
    super(message);
    this.confirmedByDesktop = refusal !== undefined;
    this.code = refusal?.code ?? null;
  }
}

export interface PendingRequest {
  kind: LinkMessageKind;
  clientOperationId?: string;
}

export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
