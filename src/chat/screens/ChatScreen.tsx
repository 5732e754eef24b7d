/*
 * Runs the screen of one conversation; a target that is not a cloud one shows a fixed notice and
 * no composer. Stored rows come from the conversation window and the live turn from the cloud
 * runtime store, and one memo joins them with retry, error and status rows for ConversationView.
 * Sending, retrying and regenerating share one lock, ask for consent, and then hand a request to
 * the runtime's startTurn. A new revision of the conversation makes the screen read its stored
 * rows again. Several states have a ref twin, written together with them, so that async code sees
 * the present value.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { projectConversation } from '../../cloud/display/projection';
import type { TimelineEvent } from '../../records/timelineTypes';
import { groupToolActivity } from '../../cloud/display/toolActivity';
import { foldTurnActivity } from '../../cloud/display/turnActivity';
import {
  discardPendingCloudImages,
  toStoredImages,
  type PendingCloudImage,
} from '../../cloud/store/attachments';
import {
  appendLocalCloudMessage,
  buildCloudRetryRequest,
  recentCloudHistoryForRequest,
  type CloudTurnRequest,
} from '../../cloud/store/conversationReads';
import { createLocalCloudConversation, deleteLocalCloudConversation } from '../../cloud/store/conversations';
import { cloudDiagnostics, type CloudDiagnostic } from '../../cloud/store/diagnostics';
import {
  deleteLastAssistantCloudMessage,
  readLastUserTurnForEdit,
  replaceLastUserTurn,
} from '../../cloud/store/lastTurnEdits';
import { latestCloudTurn } from '../../cloud/store/turnLedger';
import { isActiveTurn, useCloudRuntime, type CloudTurnState } from '../../cloud/turn/runtime';
import { createLogger } from '../../lib/log';
import { ownerIdOf } from '../../lib/owner';
import type { ChatParams } from './chatParams';
import { aiDataConsent } from '../../shell/consent';
import { friendlyError } from '../../shell/friendlyError';
import { useStore } from '../../shell/sessionStore';
import { reconcileById } from '../../ui/listIdentity';
import { useLatestCallback } from '../../ui/latestCallback';
import { useThemedStyles } from '../../ui/ThemeProvider';
import { typography, type ThemePalette } from '../../ui/theme';
import type { AttachmentSource } from '../composer/attachmentPicking';
import { AttachmentSheet } from '../composer/AttachmentSheet';
import type { ComposerModel } from '../composer/Composer';
import { ConversationView } from '../view/ConversationView';
import { toConvMessages, type ConvMessage } from '../rows/convMessages';
import { createConversationWindow, historyToMsgs, withCloudFailure } from '../view/conversationWindow';
import { cloudThreadDraftKey, setTextDraftOf, useTextDraft } from '../composer/drafts';
import type { MessageMenuItem } from '../view/MessageActionMenu';
import { ModelSelectorBar } from '../composer/ModelPicker';
import {
  ATTACHMENT_LIMIT_TEXT,
  MAX_PENDING_ATTACHMENTS,
  shouldDiscardPendingCloudImages,
  usePendingAttachments,
} from './pendingAttachments';

export const HISTORY_LOADING_TEXT = '正在读取历史…';
export const SIGNED_OUT_TEXT = '登录状态已失效，请重新登录后再试';
/**
 * Also marks an error: loadCloudHistory throws it as the message and compares it in its catch, so
 * this text is shown as it stands and does not go through friendlyError.
 */
export const CONVERSATION_GONE_TEXT = '本地对话不存在，可能已经在手机上删除了';
/**
 * For a failure after the message was stored. The text is not put back into the composer then,
 * because sending it again would store it twice.
 */
export const SAVED_NOT_STARTED_TEXT = '消息已保存，但暂时无法开始生成。请重新读取会话后重试。';
export const COLD_UNFINISHED_TEXT = '上次的回复未生成完成';
export const COLD_INDETERMINATE_TEXT = '上次回复的完成状态尚未确认，请检查现有内容后决定是否重新生成。';
export const EDIT_BANNER_TEXT = '正在改写上一条，发送后将替换原回复';

/**
 * One object shared by every screen with this kind of target; frozen so that no code can change it
 * in place for the others.
 */
const DESKTOP_NOTICE: ConvMessage = Object.freeze({
  kind: 'notice',
  id: 'desktop-notice',
  title: '发给电脑执行',
  text: '电脑任务请在首页输入并发送。手机端只提交任务、处理确认和查看最终结果，不再建立实时控制通道。',
}) as ConvMessage;

const log = createLogger('[cloud]');

export interface ChatScreenProps {
  params: ChatParams;
  onBack: () => void;
}

/**
 * A retry for a last turn that the runtime does not hold. `state` comes from the turn ledger and
 * is null when that has no record.
 */
interface ColdTurn {
  request: CloudTurnRequest;
  state: string | null;
  diagnostic: CloudDiagnostic | undefined;
}

const bannerStyles = (c: ThemePalette) =>
  StyleSheet.create({
    banner: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      paddingHorizontal: 12,
      paddingVertical: 8,
      marginBottom: 6,
      borderRadius: 12,
      backgroundColor: c.noticeBg,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.noticeBorder,
    },
    text: { flex: 1, fontSize: 13, color: c.inkSoft },
    action: { fontSize: 13, fontWeight: '700', color: c.brand },
  });

function EditBanner({ onCancel }: { onCancel: () => void }): React.JSX.Element {
  const styles = useThemedStyles(bannerStyles);
  return (
    <View style={styles.banner}>
      <Text style={styles.text} maxFontSizeMultiplier={typography.uiMaxScale}>
        {EDIT_BANNER_TEXT}
      </Text>
      <Pressable onPress={onCancel} accessibilityRole="button" accessibilityLabel="放弃编辑" hitSlop={8}>
        <Text style={styles.action} maxFontSizeMultiplier={typography.uiMaxScale}>
          放弃
        </Text>
      </Pressable>
    </View>
  );
}

/** The header title: the given one, else by target and origin. */
export function chatTitleOf(params: ChatParams): string {
  // A title of spaces only counts as none: "  " trims to "" and falls through to the defaults.
  const given = params.title?.trim();
  if (given) return given;
  if (params.target.kind === 'desktop') return '远程任务';
  return params.imageSuggest ? '图片创作' : 'Nuvrel';
}

/** The live turn's rows merged by id into `rows`, then the row for its own state. */
export function withLiveTurn(
  rows: ConvMessage[],
  turn: CloudTurnState,
  conversationId: string,
  timeline: readonly TimelineEvent[],
  retryTurn: (request: CloudTurnRequest) => void,
): ConvMessage[] {
  const running = isActiveTurn(turn.status);
  // Gives the turn's events the shape of stored timeline events, so that both go through the same
  // projection. Sequence numbers start at 1: the event at index 0 gets 1, the one at index 2 gets
  // 3.
  const events: TimelineEvent[] = turn.events.map((event, index) => ({
    threadId: conversationId,
    epoch: turn.id,
    seq: index + 1,
    kind: event.kind,
    payload: event.payload,
    createdAt: event.createdAt,
  }));
  // `open` tells both grouping steps whether the activity is still going on. It must be the same
  // for both, so it is passed once here.
  const project = (from: readonly TimelineEvent[], open: boolean): ConvMessage[] =>
    toConvMessages(
      foldTurnActivity(groupToolActivity(projectConversation(from), { running: open }), { running: open }),
    );
  const live = project(events, running);
  // This is the caller's array, not a copy, and upsert and push below change it in place unless a
  // filter has replaced it. Callers must pass an array they own, as the messages memo does.
  let out = rows;
  if (running) {
    // Steps the store kept while the turn runs were read back as finished rows of other ids;
    // the live rows stand for them.
    const own = timeline.filter((event) => event.payload.clientOperationId === turn.id);
    if (own.length > 0) {
      // Projected as closed, since that is how the stored steps got their ids when they were read
      // back; the open projection would not give the ids to remove.
      const storedIds = new Set(project(own, false).map((row) => row.id));
      out = rows.filter((row) => !storedIds.has(row.id));
    }
  }
  // A row with a known id is replaced where it stands, so it keeps its place in the list; an
  // unknown one goes to the end.
  const upsert = (row: ConvMessage): void => {
    const at = out.findIndex((existing) => existing.id === row.id);
    if (at >= 0) out[at] = row;
    else out.push(row);
  };
  // Notices from the projection are left out; the turn's own state adds its row further down.
  for (const row of live) if (row.kind !== 'notice') upsert(row);
  // The reply row exists from the start of the turn, even while its text is still empty, and comes
  // after the activity rows when it is new.
  if (running) {
    upsert({ kind: 'assistant', id: turn.assistantMessageId, text: turn.streamingText, streaming: true });
  } else if (turn.status === 'succeeded') {
    // Once a reload has brought the reply in under the same id, the stored row wins and nothing is
    // added. Until then the reply is drawn from the turn's final fields, so it does not vanish
    // between the end of streaming and the reload.
    if (!out.some((row) => row.id === turn.assistantMessageId)) {
      const reply: ConvMessage = {
        kind: 'assistant',
        id: turn.assistantMessageId,
        text: turn.finalText ?? '',
        streaming: false,
      };
      if (turn.finalImages && turn.finalImages.length > 0) reply.images = turn.finalImages;
      if (turn.finalCitations && turn.finalCitations.length > 0) reply.citations = turn.finalCitations;
      if (turn.finalWebCitations && turn.finalWebCitations.length > 0)
        reply.webCitations = turn.finalWebCitations;
      out.push(reply);
    }
  } else if (turn.status === 'failed') {
    // The id is built from the conversation, not the turn, so a second failure after a retry takes
    // the same row id as the first.
    const error: ConvMessage = {
      kind: 'error',
      id: `live-err-${conversationId}`,
      text: turn.error ?? '生成失败',
      onRetry: () => retryTurn(turn.retry),
    };
    if (turn.diagnostic) error.diagnostic = turn.diagnostic;
    out = withCloudFailure(out, error, timeline, turn.id);
  }
  if (turn.status === 'cancelled') {
    out.push({
      kind: 'notice',
      id: `stopped-${turn.id}`,
      title: '已停止生成',
      text: '',
      actions: [{ key: 'retry', label: '重新生成', onPress: () => retryTurn(turn.retry) }],
    });
  }
  return out;
}

/** The screen of one cloud conversation: history, the live turn, sending, retries and edits. */
export function ChatScreen({ params, onBack }: ChatScreenProps): React.JSX.Element {
  const isCloud = params.target.kind === 'cloud';
  const owner = ownerIdOf(useStore((state) => state.user));
  // Null means a new chat: the conversation is created by the first send, not by opening the
  // screen.
  const [conversationId, setConversationIdState] = useState<string | null>(params.threadId ?? null);
  const conversationRef = useRef(conversationId);
  // Made once for the life of the screen. The owner is passed as a function, so the window sees
  // who is signed in at the time of the call, not at the first render.
  const [conversationWindow] = useState(() =>
    createConversationWindow(() => ownerIdOf(useStore.getState().user)),
  );
  const turn = useCloudRuntime((state) => (conversationId ? state.turns[conversationId] : undefined));
  const convRev = useCloudRuntime((state) => (conversationId ? (state.convRev[conversationId] ?? 0) : 0));
  const compacting = useCloudRuntime((state) =>
    conversationId ? state.compactingIds.includes(conversationId) : false,
  );
  const stopTurn = useCloudRuntime((state) => state.stopTurn);
  const clearDone = useCloudRuntime((state) => state.clearDone);
  const retrySave = useCloudRuntime((state) => state.retrySave);

  const [storedRows, setStoredRowsState] = useState<readonly ConvMessage[]>(isCloud ? [] : [DESKTOP_NOTICE]);
  const storedRef = useRef(storedRows);
  const [loading, setLoading] = useState(false);
  const [sending, setSending] = useState(false);
  // A ref, because `sending` changes only with the next render: two taps handled before it would
  // both see false, while the lock is already set for the second.
  const sendLock = useRef(false);
  // The key follows the conversation, so the draft in use changes when a first send creates one or
  // a failed first send drops it.
  const [draft, setDraft] = useTextDraft(cloudThreadDraftKey(owner, conversationId));
  // The restore paths write through the setter of the draft key current at that moment.
  const putDraft = useLatestCallback((text: string) => setDraft(text));
  const [errorText, setErrorText] = useState<string | null>(null);
  const [reloadId, setReloadId] = useState<string | null>(null);
  const [editMode, setEditModeState] = useState(false);
  const editRef = useRef(false);
  const [cold, setCold] = useState<ColdTurn | null>(null);
  // Images opened without a prompt wait in the composer. With a prompt, even an empty one, the
  // opening effect sends them, so holding them here too would leave sent images pending.
  const initialPending = isCloud && params.initialPrompt === undefined ? (params.initialImages ?? []) : [];
  const held = usePendingAttachments(MAX_PENDING_ATTACHMENTS, initialPending);
  const pending = held.pending;
  const heldNow = held.current;
  const [sheetVisible, setSheetVisible] = useState(false);
  const [olderCount, setOlderCount] = useState(0);
  const [loadingOlder, setLoadingOlder] = useState(false);
  // The last revision acted on; null until a conversation has been seen.
  const lastSeenRev = useRef<number | null>(null);

  // The ref is written at once, because cloudSend and restore go on using the id before the screen
  // has rendered again.
  const setConversationId = (id: string | null): void => {
    conversationRef.current = id;
    setConversationIdState(id);
  };
  const setStoredRows = (rows: readonly ConvMessage[]): void => {
    storedRef.current = rows;
    setStoredRowsState(rows);
  };
  const setEditMode = (on: boolean): void => {
    editRef.current = on;
    setEditModeState(on);
  };

  const running = isActiveTurn(turn?.status);
  // A reply that could not be saved keeps the screen busy after the turn has ended, so no new
  // message can follow a reply that is missing from the store.
  const busy = running || sending || loading || turn?.saveError !== undefined || turn?.saving === true;
  const busyRef = useRef(busy);
  // Runs after every commit, without a dependency list, so handlers and async code that read
  // busyRef see the value of the latest render.
  useLayoutEffect(() => {
    busyRef.current = busy;
  });
  // A pending save error blocks the turn's retries until "重试保存" succeeds.
  const retryDisabled =
    running || sending || loading || turn?.saving === true || turn?.saveError !== undefined;

  /** Puts what a send carried back into the composer. */
  const restore = (content: string, attachments: readonly PendingCloudImage[]): boolean => {
    // Under the key the composer will show: a failed first send has just dropped its conversation,
    // before the screen has drawn the new-chat key again.
    setTextDraftOf(cloudThreadDraftKey(owner, conversationRef.current), content);
    // Tells the caller whether the images were taken back; cloudSend uses this to decide about
    // discarding their files.
    return held.restore(attachments);
  };
  // Asked again after awaiting consent: the account may have changed meanwhile, while `owner` is
  // still the one the call began with.
  const signedInAs = (id: string): boolean => ownerIdOf(useStore.getState().user) === id;

  const loadCloudHistory = useLatestCallback(async (id: string) => {
    setLoading(true);
    try {
      const window = await conversationWindow.readWindow(id);
      if (!window) throw new Error(CONVERSATION_GONE_TEXT);
      setStoredRows(historyToMsgs(window));
      setOlderCount(window.olderCount);
      setReloadId(null);
      setErrorText(null);
      // Comes after the new rows are set, with the ids of the messages just read, and before the
      // check below, which must see the turns as this call leaves them.
      clearDone(
        id,
        window.messages.map((message) => message.id),
      );
      // A turn still in the runtime draws its own rows and retry, so the cold retry is prepared
      // only without one.
      if (!useCloudRuntime.getState().turns[id]) {
        // An empty token will do here: retryTurn puts in the current one before it starts the
        // turn.
        const request = await buildCloudRetryRequest(owner, id, useStore.getState().token ?? '');
        if (request) {
          const record = await latestCloudTurn(owner, id);
          const last = window.messages[window.messages.length - 1];
          const diagnostic = last ? await cloudDiagnostics.latest(owner, id, last.createdAt) : undefined;
          // The selection recorded with the turn replaces that of the rebuilt request, so a retry
          // runs with what the turn was started with.
          const coldRequest: CloudTurnRequest = record
            ? { ...request, selection: record.selection }
            : request;
          setCold({ request: coldRequest, state: record?.state ?? null, diagnostic });
        }
      }
    } catch (error) {
      log.error('读取历史失败', error);
      setErrorText(
        error instanceof Error && error.message === CONVERSATION_GONE_TEXT
          ? CONVERSATION_GONE_TEXT
          : friendlyError(error, '无法读取这条对话的历史，请稍后重试。'),
      );
    } finally {
      setLoading(false);
    }
  });

  // Unlike loadCloudHistory, this leaves the loading flag and the error text alone: a refresh in
  // the background must not block the composer or clear a message the user has not read.
  const silentReload = useLatestCallback(async (id: string) => {
    try {
      const window = await conversationWindow.readWindow(id);
      // With no window the rows on screen stay; the user did not ask for this read, so no error is
      // shown.
      if (!window) return;
      setStoredRows(reconcileById(storedRef.current, historyToMsgs(window)));
      setOlderCount(window.olderCount);
      clearDone(
        id,
        window.messages.map((message) => message.id),
      );
    } catch {
      // The rows on screen stay; the next change of the conversation reads again.
    }
  });

  const loadOlderHistory = useLatestCallback(() => {
    void conversationWindow.loadOlderHistory({
      conversationId: conversationRef.current,
      setLoadingOlder,
      apply: (rows, count) => {
        setStoredRows(rows);
        setOlderCount(count);
      },
      fail: setErrorText,
    });
  });

  // The order is token, lock, consent, conversation, stored message, history, turn. `saved`
  // divides the failures: before it is set, the content goes back to the composer and a
  // conversation made here is deleted; afterwards the message is in the store and the user is
  // offered a reload.
  const cloudSend = useLatestCallback(
    async (text: string, attachments: readonly PendingCloudImage[] = []) => {
      const content = text.trim();
      if (content === '' && attachments.length === 0) return;
      // Read once, before the first await, so a change of edit mode during the send cannot turn a
      // replacement into an added message or the reverse.
      const editing = editRef.current;
      const token = useStore.getState().token;
      if (!token) {
        restore(content, attachments);
        setErrorText(SIGNED_OUT_TEXT);
        return;
      }
      // Nothing is restored here: sendInput tests the same lock before it empties the composer, so
      // its content is still there.
      if (sendLock.current) return;
      const current = conversationRef.current;
      // Reads the store directly, since a turn may have started after the last render.
      if (current && isActiveTurn(useCloudRuntime.getState().turns[current]?.status)) {
        restore(content, attachments);
        return;
      }
      sendLock.current = true;
      setSending(true);
      setErrorText(null);
      setReloadId(null);
      let saved = false;
      let restored = false;
      let created: string | null = null;
      try {
        const agreed = await aiDataConsent.request(owner);
        // Refusing consent is no error: the content goes back without a message, and the finally
        // block still opens the lock.
        if (!agreed || !signedInAs(owner)) {
          restored = restore(content, attachments);
          return;
        }
        const images = toStoredImages(attachments);
        let id = conversationRef.current;
        if (!id) {
          const conversation = await createLocalCloudConversation(
            owner,
            content,
            images,
            useStore.getState().selectedCloudProjectId,
          );
          id = conversation.id;
          // Set only for a conversation made by this send, so the cleanup after a failure cannot
          // delete one that existed before.
          created = id;
          setConversationId(id);
        }
        const withImages = images.length > 0 ? { images } : {};
        const message = editing
          ? await replaceLastUserTurn(owner, id, { content, ...withImages })
          : await appendLocalCloudMessage(owner, id, { role: 'user', content, ...withImages });
        // Set straight after the write: any failure from here on must not put the text back, or
        // the next send would store it a second time.
        saved = true;
        const row: ConvMessage = { kind: 'user', id: message.id, text: message.content };
        if (message.images && message.images.length > 0) row.images = message.images;
        // After an edit the old rows still hold the replaced turn, so the new message stands alone
        // until the window has been read again.
        setStoredRows(editing ? [row] : [...storedRef.current, row]);
        if (editing) {
          setEditMode(false);
          // Cleared before reading, because what the window holds dates from before the edit.
          conversationWindow.clear();
          const window = await conversationWindow.readWindow(id);
          setStoredRows(window ? historyToMsgs(window) : []);
          setOlderCount(window?.olderCount ?? 0);
        }
        const { summary, history } = await recentCloudHistoryForRequest(owner, id, message.id);
        // The cold retry belongs to the turn before this message and must not be offered below it.
        setCold(null);
        const request: CloudTurnRequest = {
          ownerId: owner,
          conversationId: id,
          token,
          userMessageId: message.id,
          text: content,
          attachments,
          history,
        };
        if (summary) request.summary = summary;
        useCloudRuntime.getState().startTurn(request);
      } catch (error) {
        log.error('发送失败', error);
        if (!saved) {
          // A conversation made for this send holds nothing: it does not stay behind in the list.
          if (created) {
            // A failed deletion is ignored, so that the steps below still run and the user gets
            // the text back.
            await deleteLocalCloudConversation(owner, created).catch(() => undefined);
            // Must come before restore, which chooses the draft key from this id: otherwise the
            // text would go under the key of the deleted conversation and the new chat would look
            // empty.
            setConversationId(null);
          }
          restored = restore(content, attachments);
          setErrorText(`${friendlyError(error, '发送失败')}，内容已放回输入框`);
        } else {
          // Turns the error row into a reload button. The reload clears the error and can offer a
          // cold retry for the message that was saved.
          setReloadId(conversationRef.current);
          setErrorText(SAVED_NOT_STARTED_TEXT);
        }
      } finally {
        sendLock.current = false;
        setSending(false);
        // A screen that closed during the send took nothing back: nobody owns the files then.
        if (attachments.length > 0 && shouldDiscardPendingCloudImages(saved, restored))
          void discardPendingCloudImages(attachments);
      }
    },
  );

  // Starts a turn for a question that is already stored, so no message is written and no row
  // added. Does nothing while the screen is busy or another send holds the lock.
  const retryTurn = useLatestCallback(async (request: CloudTurnRequest | null | undefined) => {
    if (!request || busyRef.current || sendLock.current) return;
    const token = useStore.getState().token;
    if (!token) {
      setErrorText(SIGNED_OUT_TEXT);
      return;
    }
    sendLock.current = true;
    setSending(true);
    try {
      // A failure to store the consent has its own try, so it gets its own text and not the one
      // for a turn that could not start.
      let agreed: boolean;
      try {
        agreed = await aiDataConsent.request(owner);
      } catch (error) {
        log.error('无法保存 AI 数据共享同意', error);
        setErrorText('无法保存您的选择，请重试。');
        return;
      }
      if (!agreed || !signedInAs(owner)) return;
      setCold(null);
      try {
        // The request may be old, so the token it carries is replaced by the present one.
        useCloudRuntime.getState().startTurn({ ...request, token });
      } catch (error) {
        log.error('操作失败', error);
        setErrorText(friendlyError(error, '操作失败，请稍后重试。'));
      }
    } finally {
      sendLock.current = false;
      setSending(false);
    }
  });
  // Keeps its identity as long as retryTurn does, so the messages memo that depends on it is not
  // rebuilt for each render.
  const retryFromRow = useCallback((request: CloudTurnRequest) => void retryTurn(request), [retryTurn]);

  const regenerate = useLatestCallback(async () => {
    const id = conversationRef.current;
    const token = useStore.getState().token;
    // Any turn left in the runtime blocks this, a finished one too: its reply may not be among the
    // stored rows yet.
    if (!isCloud || !id || busyRef.current || useCloudRuntime.getState().turns[id] || !token) return;
    if (sendLock.current) return;
    sendLock.current = true;
    setSending(true);
    try {
      const agreed = await aiDataConsent.request(owner);
      if (!agreed || !signedInAs(owner)) return;
      // When no reply was deleted, this stops before a turn starts, so a second answer is not
      // added beside the first.
      if (!(await deleteLastAssistantCloudMessage(owner, id))) return;
      conversationWindow.clear();
      const window = await conversationWindow.readWindow(id);
      if (!window) return;
      setStoredRows(historyToMsgs(window));
      setOlderCount(window.olderCount);
      // Built after the deletion, so that the request is made from the conversation without the
      // old reply.
      const request = await buildCloudRetryRequest(owner, id, token);
      if (request) useCloudRuntime.getState().startTurn(request);
    } catch (error) {
      log.error('操作失败', error);
      setErrorText(friendlyError(error, '操作失败，请稍后重试。'));
    } finally {
      sendLock.current = false;
      setSending(false);
    }
  });

  const editLastUserTurn = useLatestCallback(async () => {
    const id = conversationRef.current;
    if (!isCloud || !id || busyRef.current || useCloudRuntime.getState().turns[id]) return;
    if (!useStore.getState().token) return;
    try {
      // Only reads: the stored turn stays until the edited text is sent, so giving up the edit
      // costs nothing but the composer's content.
      const last = await readLastUserTurnForEdit(owner, id);
      if (!last) return;
      putDraft(last.text);
      // Must come before the next line, which replaces the held list; afterwards the earlier
      // images could no longer be found to discard.
      void discardPendingCloudImages(heldNow());
      // The flag tells images of the stored turn from those newly picked.
      held.set(last.images.map((image) => ({ ...image, fromHistory: true })));
      setEditMode(true);
    } catch (error) {
      log.error('操作失败', error);
      setErrorText(friendlyError(error, '操作失败，请稍后重试。'));
    }
  });

  const cancelEdit = (): void => {
    setDraft('');
    void discardPendingCloudImages(heldNow());
    held.set([]);
    setEditMode(false);
  };

  /** Edit mode ends by itself once the composer is blank. */
  const endEditWhenBlank = (text: string, held: readonly PendingCloudImage[]): void => {
    // Otherwise a user who emptied the composer and typed something new would still overwrite the
    // last turn. Deleting "abc" down to "" with no images ends the edit, and the next send adds a
    // message; with one image left, editing goes on.
    if (editRef.current && text.trim() === '' && held.length === 0) setEditMode(false);
  };
  const changeDraft = (text: string): void => {
    setDraft(text);
    // Takes the new text as an argument, because `draft` still holds the old one until the next
    // render.
    endEditWhenBlank(text, heldNow());
  };

  const addAttachments = async (source: AttachmentSource): Promise<void> => {
    setSheetVisible(false);
    if (!isCloud || busyRef.current) return;
    const outcome = await held.pick(source);
    // A pick without an error also clears the error shown before.
    setErrorText(outcome.full ? ATTACHMENT_LIMIT_TEXT : outcome.error);
  };

  const removePendingImage = (id: string): void => {
    // remove returns the images that are left, which is what the blank check needs.
    endEditWhenBlank(draft, held.remove(id));
  };

  const sendInput = (): void => {
    if (!isCloud || sendLock.current || busyRef.current) return;
    const text = draft.trim();
    const taken = heldNow();
    if (text === '' && taken.length === 0) return;
    // Uses setDraft, not changeDraft: the latter would see a blank composer and end edit mode, and
    // cloudSend, which reads that mode next, would add a message and not replace the last one.
    setDraft('');
    held.set([]);
    void cloudSend(text, taken);
  };

  // Opening, once.
  const opened = useRef(false);
  useEffect(() => {
    // `params` is a dependency, so a new object would run the effect again; without this flag the
    // opening prompt would be sent twice.
    if (opened.current) return;
    opened.current = true;
    if (!isCloud) return;
    if (params.threadId) loadCloudHistory(params.threadId);
    const prompt = params.initialPrompt;
    const images = params.initialImages ?? [];
    // An empty prompt still sends when there are images; an undefined one sends nothing and leaves
    // them in the composer.
    if (prompt !== undefined && (prompt.trim() !== '' || images.length > 0)) void cloudSend(prompt, images);
  }, [isCloud, params, loadCloudHistory, cloudSend]);

  // A new revision of the conversation (a stored result or summary) reads the window again.
  useEffect(() => {
    if (!conversationId) return;
    // The first revision seen is only the starting point, as opening or sending has already
    // provided the rows. Opened at 3, nothing is read; a change to 4 reads once.
    if (lastSeenRev.current === null) {
      lastSeenRev.current = convRev;
      return;
    }
    if (lastSeenRev.current === convRev) return;
    lastSeenRev.current = convRev;
    void silentReload(conversationId);
  }, [conversationId, convRev, silentReload]);

  // Closing: what is pending goes with the screen, and so does the text of an unfinished edit.
  useEffect(
    () => () => {
      // heldNow is called at closing, so it gives the images pending then and not those of the
      // first render.
      void discardPendingCloudImages(heldNow());
      // Without this the old question would stay as the conversation's draft and, with edit mode
      // gone, be sent as a new message. Other drafts are kept.
      if (editRef.current) putDraft('');
    },
    [heldNow, putDraft],
  );

  const lastUserId = useMemo(() => {
    for (let i = storedRows.length - 1; i >= 0; i -= 1) {
      const row = storedRows[i] as ConvMessage;
      if (row.kind === 'user') return row.id;
    }
    return null;
  }, [storedRows]);

  const messages = useMemo(() => {
    // A copy, since the steps below add and replace rows in place and storedRows is state.
    let rows: ConvMessage[] = [...storedRows];
    if (olderCount > 0)
      rows.unshift({ kind: 'more', id: 'load-older', busy: loadingOlder, onPress: loadOlderHistory });
    const id = conversationId ?? '';
    if (turn) {
      // The window object keeps its identity, so a newly read timeline reaches this memo through
      // the rows that are set after each read.
      rows = withLiveTurn(rows, turn, id, conversationWindow.timeline(), retryFromRow);
      // Comes in addition to the turn's own rows: the reply stays readable while its saving is
      // retried.
      if (turn.saveError !== undefined) {
        const saveRow: ConvMessage = {
          kind: 'error',
          id: `save-${turn.id}`,
          text: turn.saveError,
          retryLabel: turn.saving ? '正在保存' : '重试保存',
          retryDisabled: turn.saving === true,
        };
        if (conversationId) saveRow.onRetry = () => void retrySave(conversationId);
        rows.push(saveRow);
      }
    } else if (cold) {
      const coldRetry = () => retryFromRow(cold.request);
      if (cold.state === 'cancelled') {
        rows.push({
          kind: 'notice',
          id: 'cold-cancelled',
          title: '已停止生成',
          text: '',
          actions: [{ key: 'retry', label: '重新生成', onPress: coldRetry }],
        });
      } else {
        // A diagnostic's message comes first, then the text for an indeterminate turn. Every other
        // state, null included, reads as unfinished.
        const error: ConvMessage = {
          kind: 'error',
          id: 'cold-retry',
          text:
            cold.diagnostic?.message ??
            (cold.state === 'indeterminate' ? COLD_INDETERMINATE_TEXT : COLD_UNFINISHED_TEXT),
          onRetry: coldRetry,
        };
        if (cold.diagnostic) error.diagnostic = cold.diagnostic;
        rows = withCloudFailure(rows, error, conversationWindow.timeline());
      }
    }
    if (errorText !== null) {
      const error: ConvMessage = { kind: 'error', id: 'send-error', text: errorText };
      if (reloadId !== null) {
        error.retryLabel = '重新读取会话';
        error.onRetry = () => loadCloudHistory(reloadId);
      }
      rows.push(error);
    }
    if (compacting) rows.push({ kind: 'status', id: 'compacting', title: '正在整理对话记忆…' });
    return rows;
  }, [
    storedRows,
    olderCount,
    loadingOlder,
    loadOlderHistory,
    conversationId,
    turn,
    conversationWindow,
    retryFromRow,
    retrySave,
    cold,
    errorText,
    reloadId,
    loadCloudHistory,
    compacting,
  ]);

  const messageActions = (row: ConvMessage): MessageMenuItem[] => {
    // The last stored row must be a reply: while a question has no answer there is nothing to
    // regenerate, and the retry row serves instead.
    const allowed = isCloud && !busy && !turn && !editMode && storedRows.at(-1)?.kind === 'assistant';
    if (!allowed) return [];
    // Only the last question can be edited, because the store replaces just the last user turn.
    if (row.kind === 'user' && row.id === lastUserId)
      return [{ key: 'edit', icon: 'edit', label: '编辑', onPress: () => void editLastUserTurn() }];
    if (row.kind === 'assistant' && row.id === storedRows.at(-1)?.id) {
      // Text a stopped reply left behind is no stored reply to replace: the cold retry answers
      // the question again.
      const onPress = cold ? () => retryFromRow(cold.request) : () => void regenerate();
      return [{ key: 'regenerate', icon: 'refresh', label: '重新生成', onPress }];
    }
    return [];
  };

  // The text stays editable while busy; only sending and attaching are blocked, so the next
  // message can be typed while a reply streams.
  const composer: ComposerModel | null = isCloud
    ? {
        value: draft,
        onChangeText: changeDraft,
        onSend: sendInput,
        placeholder: '随心输入',
        canSend: !busy && (draft.trim() !== '' || pending.length > 0),
        busy,
        editable: true,
        ...(running && conversationId ? { onStop: () => stopTurn(conversationId) } : {}),
        onAttach: () => setSheetVisible(true),
        attachDisabled: busy,
        showMic: true,
        pendingImages: pending,
        onRemovePending: removePendingImage,
        topAccessory: <ModelSelectorBar />,
      }
    : null;

  return (
    <>
      <ConversationView
        title={chatTitleOf(params)}
        icon={isCloud ? 'message-circle' : 'monitor'}
        iconBusy={running}
        tone="brand"
        onBack={onBack}
        messages={messages}
        loadingText={loading ? HISTORY_LOADING_TEXT : null}
        retryDisabled={retryDisabled}
        messageActions={messageActions}
        beforeComposer={editMode ? <EditBanner onCancel={cancelEdit} /> : null}
        composer={composer}
      />
      <AttachmentSheet
        visible={sheetVisible}
        onClose={() => setSheetVisible(false)}
        onPick={(source) => void addAttachments(source)}
      />
    </>
  );
}
