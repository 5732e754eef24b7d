/**
 * The phone-local runtime's thread state per conversation: where it is kept, how a stored one is
 * read, and when the next turn may resume it instead of starting a fresh thread.
 */
import { createLogger } from '../../lib/log';
import { parseJsonRecord } from '../../lib/record';
import { encodedSegment } from '../../lib/safeName';
import { fileSystem } from '../../platform/fileSystem';
import { keyValue } from '../../platform/keyValue';
import { getLocalCloudConversation } from '../store/conversationReads';

export const NATIVE_THREAD_KEY_PREFIX = '@nuvrel/codex-harness-thread/v1';
export const NATIVE_DATA_DIR_NAME = 'codex-harness';

const log = createLogger('[cloud]');

export interface NativeThreadState {
  threadId: string;
  rolloutPath: string;
  upstreamVersion: string;
  capabilityKey: string;
  /** The conversation's context version the thread has seen, its own reply included. */
  contextVersion?: number;
  /** The user message the thread's last turn answered. */
  userMessageId?: string;
}

/** Owner and conversation are encoded, so a ":" in either cannot make two pairs share a key. */
export function nativeThreadStateKey(ownerId: string, conversationId: string): string {
  return `${NATIVE_THREAD_KEY_PREFIX}:${encodedSegment(ownerId)}:${encodedSegment(conversationId)}`;
}

/**
 * The runtime's data folder of one owner: its encoded id, which cannot leave "codex-harness/"
 * and which no other owner id shares.
 */
export function nativeDataDir(ownerId: string): string {
  const documents = fileSystem.get().documentDirectory;
  const base = documents.endsWith('/') ? documents : `${documents}/`;
  // The folder is named by the encoded id; in the URI that name is encoded once more, so "%2E%2E"
  // stays a name and never reads as "..".
  return `${base}${NATIVE_DATA_DIR_NAME}/${encodeURIComponent(encodedSegment(ownerId))}`;
}

export function parseNativeThreadState(text: string | null): NativeThreadState | null {
  const value = parseJsonRecord(text);
  if (value === null) return null;
  const { threadId, rolloutPath, upstreamVersion, capabilityKey, contextVersion, userMessageId } = value;
  if (
    typeof threadId !== 'string' ||
    typeof rolloutPath !== 'string' ||
    typeof upstreamVersion !== 'string' ||
    typeof capabilityKey !== 'string'
  ) {
    return null;
  }
  const state: NativeThreadState = { threadId, rolloutPath, upstreamVersion, capabilityKey };
  if (typeof contextVersion === 'number' && Number.isFinite(contextVersion))
    state.contextVersion = contextVersion;
  if (typeof userMessageId === 'string' && userMessageId !== '') state.userMessageId = userMessageId;
  return state;
}

/**
 * A stored thread continues only when nothing but the new user message came after its reply.
 * The same user message again (a regenerate) needs a fresh thread: the old one holds the deleted reply.
 */
export function canResumeThread(
  state: NativeThreadState | null,
  turn: { upstreamVersion: string; capabilityKey: string; contextVersion?: number; userMessageId?: string },
): state is NativeThreadState {
  if (!state) return false;
  if (state.upstreamVersion !== turn.upstreamVersion || state.capabilityKey !== turn.capabilityKey)
    return false;
  if (state.contextVersion === undefined || turn.contextVersion === undefined) return false;
  if (state.contextVersion + 1 !== turn.contextVersion) return false;
  return (
    state.userMessageId !== undefined &&
    turn.userMessageId !== undefined &&
    state.userMessageId !== turn.userMessageId
  );
}

/** A stored message as the resumption check reads it. */
export interface StoredMessageRef {
  id: string;
  role: string;
}

export async function storedRecentMessages(
  ownerId: string,
  conversationId: string,
  count: number,
): Promise<readonly StoredMessageRef[]> {
  const loaded = await getLocalCloudConversation(ownerId, conversationId, {
    limit: count,
    contextOnly: true,
  });
  return loaded?.messages ?? [];
}

/**
 * The thread's state is written when the runtime ends its turn, before the reply is stored. It is
 * resumed only while the stored messages still end with its question, a stored reply and the new
 * question: a reply that was never stored, or an edit of the question, leaves a thread that holds
 * a conversation the phone no longer has.
 */
export function threadMatchesStored(
  messages: readonly StoredMessageRef[],
  state: NativeThreadState,
  userMessageId: string | undefined,
): boolean {
  if (messages.length < 3) return false;
  const [question, reply, next] = messages.slice(-3);
  return (
    question?.role === 'user' &&
    question.id === state.userMessageId &&
    reply?.role === 'assistant' &&
    next?.role === 'user' &&
    next.id === userMessageId
  );
}

/**
 * Stores the thread of a completed turn for the next one: it has seen the turn's context version
 * and its own reply, and answered the turn's user message. A failed write only costs the resumption.
 */
export async function storeCompletedThread(
  turn: { ownerId: string; conversationId: string; contextVersion?: number; userMessageId?: string },
  thread: NativeThreadState,
): Promise<void> {
  const state: NativeThreadState = { ...thread };
  delete state.contextVersion;
  if (turn.contextVersion !== undefined) state.contextVersion = turn.contextVersion + 1;
  if (turn.userMessageId !== undefined) state.userMessageId = turn.userMessageId;
  try {
    await keyValue
      .get()
      .setItem(nativeThreadStateKey(turn.ownerId, turn.conversationId), JSON.stringify(state));
  } catch {
    log.warn('保存原生上下文失败');
  }
}
