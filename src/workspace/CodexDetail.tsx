/*
 * Builds the detail of a conversation that lives on the desktop. A model hook combines workspace
 * state with the polled history into a status, a gate and display items; the view turns those
 * items into message rows and decides whether a composer may appear. The gate is the switch
 * between the two halves: only when it is open is there a composer, and otherwise the gate area
 * above it has to explain the situation. Model and view both read the workspace state, so the
 * model must come from the same workspace.
 */
import React, { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ComposerModel } from '../chat/composer/Composer';
import { ConversationView } from '../chat/view/ConversationView';
import { collectCodexMedia, toConvMessages, type ConvMessage } from '../chat/rows/convMessages';
import type { ConversationItem } from '../cloud/display/projection';
import type { TessalCodexThread } from '../link/mirror/mirrorRows';
import type { TessalMobileRuntime } from '../link/client/tessalRuntime';
import { detailItems } from './detailRows';
import { GateArea } from './GateArea';
import { codexGate, showsForkNote, type DetailGate } from './gateRules';
import { TessalGitBar } from './TessalGitBar';
import { useCodexHistory, type CodexHistory } from './useCodexHistory';
import { useWorkspace, useWorkspaceController, useWorkspaceStore } from './WorkspaceContext';
import { gitBusyReporter, type WorkspaceState } from './workspaceStore';
import { composerAttachments, DetailModelBar, useReconciled } from './workspaceParts';
import { compactTitle, DETAIL_TITLE_MAX, WORKSPACE_TEXTS } from './workspaceRules';

export interface CodexDetailModel {
  thread: TessalCodexThread | null;
  running: boolean;
  /**
   * Anything but `open` removes the composer and makes `editable` false.
   */
  gate: DetailGate;
  editable: boolean;
  history: CodexHistory;
  items: ConversationItem[];
}

/** The open desktop Codex conversation: its status from the mirror, its gate and its polled history. */
export function useCodexDetailModel(
  state: WorkspaceState,
  runtime: TessalMobileRuntime | null,
): CodexDetailModel {
  const thread = state.codexDetail;
  // `codexDetail` is the thread as it was stored on opening, so the mirror's entry is preferred
  // for the status. The stored one serves as fallback when the mirror has no such entry.
  const mirrored = thread
    ? state.mirror.codexThreads.find((entry) => entry.codexThreadId === thread.codexThreadId)
    : undefined;
  const running = (mirrored ?? thread)?.status === 'running';
  const gate = codexGate({
    codexRunning: running,
    writerState: state.writerState,
    forkChosen: state.forkChosen,
  });
  const ready = state.clientPhase === 'ready';
  // The last argument selects the faster polling. It also counts a local writer that is running,
  // so new output is fetched quickly even while the mirror does not list the thread as running.
  const history = useCodexHistory(
    runtime,
    thread?.codexThreadId ?? null,
    ready,
    running || state.writerState === 'local_running',
  );
  const items = useMemo(() => detailItems(history.events, running), [history.events, running]);
  // Editing needs a ready client, a thread, an open gate and no other work in progress, including
  // a git operation.
  return {
    thread,
    running,
    gate,
    editable: ready && thread !== null && !state.busy && !state.gitBusy && gate === 'open',
    history,
    items,
  };
}

export interface CodexDetailViewProps {
  codex: CodexDetailModel;
  desktopName: string;
  desktopId: string | null;
  draft: string;
  setDraft: (text: string) => void;
  restartBadge: string;
}

/** The desktop Codex conversation's detail inside the detail sheet. */
export function CodexDetailView({
  codex,
  desktopName,
  desktopId,
  draft,
  setDraft,
  restartBadge,
}: CodexDetailViewProps): React.JSX.Element | null {
  const store = useWorkspaceStore();
  const controller = useWorkspaceController();
  const state = useWorkspace((current) => current);
  const ready = state.clientPhase === 'ready';
  const { thread, history, items } = codex;
  const built = useMemo(() => {
    const rows: ConvMessage[] = [];
    // Goes in first, so the notice sits above the oldest message still shown.
    if (history.truncated) {
      rows.push({
        kind: 'notice',
        id: 'codex-truncated',
        tone: 'info',
        title: '会话较长',
        text: '以下只显示最近的部分。',
      });
    }
    rows.push(...toConvMessages(items, undefined, state.codexMediaStates));
    // An error becomes a row only when there is nothing else to show. If a later poll fails, the
    // messages already read stay on screen undisturbed.
    if (items.length === 0 && history.error) {
      rows.push({
        kind: 'error',
        id: 'codex-load-failed',
        title: '未能读取这条会话的记录',
        text: history.error,
        retryLabel: '重新读取',
        onRetry: history.reload,
      });
    } else if (items.length === 0 && !history.loading) {
      // Reached only without items, without an error and with no read in progress, so a
      // conversation still loading is never called empty.
      rows.push({
        kind: 'notice',
        id: 'codex-empty',
        tone: 'info',
        title: '暂无内容',
        text: '这条会话在电脑上还没有可显示的内容。',
      });
    }
    return rows;
  }, [history.truncated, history.error, history.loading, history.reload, items, state.codexMediaStates]);
  const rows = useReconciled(built);
  // Must stay below the hooks above: React requires them to run in the same order on each render,
  // with or without a thread.
  if (!thread) return null;
  const composer: ComposerModel | null =
    codex.gate === 'open'
      ? {
          value: draft,
          onChangeText: setDraft,
          // Hands over the events read so far together with the follow-up, so the task detail can
          // show the earlier messages before its own thread exists.
          onSend: () => void controller.submitCodexFollowup(history.events),
          placeholder: ready
            ? { prefix: '在 ', subject: desktopName, suffix: ' 上工作' }
            : WORKSPACE_TEXTS.notReadyPlaceholder,
          canSend: codex.editable && draft.trim() !== '',
          busy: state.busy,
          editable: codex.editable,
          topAccessory: (
            <View>
              {desktopId ? (
                <TessalGitBar
                  key={`${desktopId}:${thread.codexThreadId}`}
                  client={state.runtime?.client ?? null}
                  scope={{ projectId: thread.projectId, codexThreadId: thread.codexThreadId }}
                  enabled={ready && state.features.includes('workspace.git.v1')}
                  busy={state.busy || codex.running}
                  onBusyChange={gitBusyReporter(store, `codex:${desktopId}:${thread.codexThreadId}`)}
                />
              ) : null}
              {/* Last: the model pill is a tab joined to the composer card below it. */}
              <DetailModelBar state={state} store={store} />
            </View>
          ),
          ...composerAttachments(
            state.features.includes('attachment.upload.v1'),
            'detail',
            codex.editable,
            state.busy,
            state.detailPending,
            store,
            controller,
          ),
        }
      : null;
  // The loading text needs an empty row list, so repeated polls do not flash it over existing
  // messages. Retry is disabled while a read is running or the client is not ready.
  return (
    <ConversationView
      remoteComputerName={desktopName}
      title={compactTitle(thread.title, DETAIL_TITLE_MAX)}
      icon="monitor"
      iconBusy={codex.running}
      onBack={controller.closeDetail}
      messages={rows}
      loadingText={history.loading && rows.length === 0 ? '正在从电脑读取会话记录…' : null}
      retryDisabled={!ready || history.loading}
      onAttachmentPress={(attachment) => controller.pressAttachment(attachment, collectCodexMedia(items), [])}
      beforeComposer={
        <View style={styles.above}>
          <GateArea
            gate={codex.gate}
            runningKind="running"
            restartBadge={restartBadge}
            showForkNote={showsForkNote(codex.gate, state.forkChosen, state.writerState)}
          />
        </View>
      }
      composer={composer}
    />
  );
}

const styles = StyleSheet.create({ above: { paddingHorizontal: 16, gap: 8 } });
