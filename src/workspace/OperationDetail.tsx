/*
 * Turns the workspace state into one task's conversation sheet. `useDetailModel` derives a plain
 * model from the state: current operation, timeline items, gate, title and draft. That model is
 * handed to `OperationDetail`, which shows the view for a selected operation or for a Codex thread
 * and lays the restart dialog over it. `OperationView` builds the rows and the composer from the
 * model, and user actions go back through the controller and the store. The gate links the parts:
 * the composer exists while it is 'open', and otherwise `GateArea` explains what stands in the
 * way.
 */
import React, { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { AttachmentSheet } from '../chat/composer/AttachmentSheet';
import type { ComposerModel } from '../chat/composer/Composer';
import { desktopThreadDraftKey, useTextDraft } from '../chat/composer/drafts';
import type { ConversationItem } from '../cloud/display/projection';
import { currentThreadOperation } from '../link/mirror/mirrorRecent';
import type { TessalApproval, TessalOperation, TessalProject, TessalThread } from '../link/mirror/mirrorRows';
import { BottomSheet } from '../ui/BottomSheet';
import { Button } from '../ui/Button';
import { useThemedStyles } from '../ui/ThemeProvider';
import type { ThemePalette } from '../ui/theme';
import { countUserItems, detailItems, detailRows } from './detailRows';
import {
  operationGate,
  operationRunningKind,
  restartPreviewWanted,
  showsForkNote,
  writerChoiceHidesActions,
  type DetailGate,
  type RunningKind,
} from './gateRules';
import {
  canResumeOperation,
  hasLiveOutput,
  isTurnLive,
  liveTurnIndicator,
  type LiveTurnIndicator,
} from './rowRules';
import { TessalGitBar } from './TessalGitBar';
import { useWorkspace, useWorkspaceController, useWorkspaceStore } from './WorkspaceContext';
import { ConversationView } from '../chat/view/ConversationView';
import { gitBusyReporter, type WorkspaceState } from './workspaceStore';
import { ApprovalButtons, composerAttachments, DetailModelBar, useReconciled } from './workspaceParts';
import { GateArea, RestartDialog } from './GateArea';
import { CodexDetailView, type CodexDetailModel } from './CodexDetail';
import { useCodexRestartPreview } from './useCodexRestartPreview';
import { codexRestartBadge, collectCodexMedia } from '../chat/rows/convMessages';
import { compactTitle, DETAIL_TITLE_MAX, WORKSPACE_TEXTS } from './workspaceRules';

export interface DetailModel {
  operation: TessalOperation | null;
  /**
   * Null until the operation has been given a thread; follow-ups, the git bar and the artifacts
   * depend on it.
   */
  threadId: string | null;
  approval: TessalApproval | undefined;
  project: TessalProject | null;
  thread: TessalThread | null;
  /**
   * Takes delivery into account as well as the turn's state, so it can be false although the state
   * by itself reads as live.
   */
  live: boolean;
  items: ConversationItem[];
  indicator: LiveTurnIndicator;
  userItems: number;
  canStop: boolean;
  gate: DetailGate;
  runningKind: RunningKind;
  /**
   * Whether a follow-up can be typed and sent now. A live turn does not clear it; the composer is
   * told about that through its own `busy` flag.
   */
  editable: boolean;
  title: string;
  /**
   * Also passed to the Codex view, so both kinds of detail use this one draft.
   */
  draft: string;
  setDraft: (text: string) => void;
}

export interface DetailModelInput {
  state: WorkspaceState;
  orderedProjects: readonly TessalProject[];
  /**
   * Keyed by the operation's `operationId`, not by its client id.
   */
  approvals: ReadonlyMap<string, TessalApproval>;
  ownerId: string | null;
  desktopId: string | null;
}

/**
 * One shared object for the case without an operation, so that case does not create a new one on
 * each render.
 */
const IDLE: LiveTurnIndicator = { typing: false, busy: false };

/** What the operation detail derives from the screen's state on every render. */
export function useDetailModel({
  state,
  orderedProjects,
  approvals,
  ownerId,
  desktopId,
}: DetailModelInput): DetailModel {
  const { mirror, selectedOperation, writerState, forkChosen } = state;
  // The selection is what the user opened, while this is the operation the mirror now gives for
  // it. The model reads the latter, and the draft key below also falls back on the selection.
  const operation = useMemo(
    () => currentThreadOperation(selectedOperation, mirror.operations),
    [selectedOperation, mirror.operations],
  );
  const threadId = operation?.threadId ?? null;
  // Without an operation the id compared is undefined, so nothing is expected to match and the
  // project is null, which also keeps the model from being editable.
  const project = orderedProjects.find((entry) => entry.id === operation?.projectId) ?? null;
  const thread = threadId ? (mirror.threads.find((entry) => entry.threadId === threadId) ?? null) : null;
  // A submit that did not arrive, or whose arrival is unknown, must not look like running work.
  // With a live state and a delivery of 'indeterminate' this is false, so the stop button is not
  // offered.
  const live =
    operation !== null &&
    isTurnLive(operation.state) &&
    operation.deliveryState !== 'undelivered' &&
    operation.deliveryState !== 'indeterminate';
  // The seed fills the view until the first records are there; as soon as there is one record, the
  // seed is no longer used.
  const records = state.timelineRecords.length > 0 ? state.timelineRecords : state.seedTimeline;
  // `live` is an input of the items as well, so the end of a turn rebuilds them even when no
  // record changed.
  const items = useMemo(() => detailItems(records, live), [records, live]);
  const indicator = operation
    ? liveTurnIndicator({
        state: operation.state,
        delivery: operation.deliveryState,
        streaming: hasLiveOutput(items),
      })
    : IDLE;
  const owner = thread?.owner ?? null;
  const gate = operationGate({ writerState, owner, forkChosen });
  const ready = state.clientPhase === 'ready';
  // The key names owner and desktop as well as the task, which keeps drafts apart between them.
  // The Codex thread id covers a detail that has no operation at all.
  const [draft, setDraft] = useTextDraft(
    desktopThreadDraftKey(ownerId, desktopId, {
      // The thread once the desktop named it, so a detail opened by its submit keys as the row's does.
      threadId: threadId ?? selectedOperation?.threadId,
      clientOpId: selectedOperation?.clientOperationId,
      codexThreadId: state.codexDetail?.codexThreadId,
    }),
  );
  // Uses `||`, so an empty title falls through as a missing one does: thread title '' with seed
  // title '写周报' gives '写周报'. The prompt is the last resort before an empty title.
  const titleText = thread?.title || state.seedTitle || operation?.prompt || '';
  // Stopping needs an `operationId` besides a live turn, so it is withheld while the operation has
  // none. `editable` asks for everything a follow-up relies on: a ready client, a known thread and
  // project, no action or git work in progress, and an open gate.
  return {
    operation,
    threadId,
    approval: operation?.operationId ? approvals.get(operation.operationId) : undefined,
    project,
    thread,
    live,
    items,
    indicator,
    userItems: countUserItems(items),
    canStop: Boolean(operation?.operationId) && live,
    gate,
    runningKind: operationRunningKind({ writerState, owner }),
    editable:
      ready && threadId !== null && project !== null && !state.busy && !state.gitBusy && gate === 'open',
    title: compactTitle(titleText, DETAIL_TITLE_MAX),
    draft,
    setDraft,
  };
}

/**
 * The models are computed by the caller and passed in, so this component derives little itself.
 */
export interface OperationDetailProps {
  detail: DetailModel;
  codex: CodexDetailModel;
  desktopName: string;
  desktopId: string | null;
  ownerId: string | null;
}

/** The detail sheet over the workspace home, with the task's conversation. */
export function OperationDetail({
  detail,
  codex,
  desktopName,
  desktopId,
}: OperationDetailProps): React.JSX.Element {
  const s = useThemedStyles(detailStyles);
  const store = useWorkspaceStore();
  const controller = useWorkspaceController();
  const selected = useWorkspace((state) => state.selectedOperation);
  const codexDetail = useWorkspace((state) => state.codexDetail);
  const attachTarget = useWorkspace((state) => state.attachTarget);
  const dialog = useWorkspace((state) => state.restartDialog);
  const runtime = useWorkspace((state) => state.runtime);
  const ready = useWorkspace((state) => state.clientPhase === 'ready');
  const forkChosen = useWorkspace((state) => state.forkChosen);
  // Either selection opens the sheet; with both null it is closed and neither view is mounted.
  const visible = selected !== null || codexDetail !== null;
  // The hook is called on every render, also with the sheet closed, and the second argument
  // decides whether a preview is wanted. A gate is passed as null when its detail is not open,
  // because both models exist regardless and a gate left over in one would otherwise ask for a
  // preview.
  const count = useCodexRestartPreview(
    runtime,
    restartPreviewWanted({
      ready,
      codexGate: codexDetail !== null ? codex.gate : null,
      operationGate: selected !== null ? detail.gate : null,
      writerChoiceShown: detail.items.some((item) => item.kind === 'writerChoice'),
      forkChosen,
    }),
  );
  // Computed once here so that both views show the same badge.
  const restartBadge = codexRestartBadge(count);
  // The dialog goes in as the sheet's overlay, above whichever view is open. The attachment sheet
  // is a sibling of the views and opens for the target 'detail', so attachments for another
  // composer do not open it.
  return (
    <BottomSheet
      visible={visible}
      onClose={controller.closeDetailOverlay}
      conversation
      closeLabel="关闭会话详情"
      overlay={dialog ? <RestartDialog dialog={dialog} /> : undefined}
    >
      {selected !== null ? (
        <OperationView
          detail={detail}
          desktopName={desktopName}
          desktopId={desktopId}
          restartBadge={restartBadge}
        />
      ) : null}
      {codexDetail !== null ? (
        <CodexDetailView
          codex={codex}
          desktopName={desktopName}
          desktopId={desktopId}
          draft={detail.draft}
          setDraft={detail.setDraft}
          restartBadge={restartBadge}
        />
      ) : null}
      <AttachmentSheet
        visible={attachTarget === 'detail'}
        onClose={() => store.setState({ attachTarget: null })}
        onPick={(source) => void controller.addAttachments(source)}
        sources={['camera', 'library']}
      />
      {visible ? null : <View style={s.none} />}
    </BottomSheet>
  );
}

function OperationView({
  detail,
  desktopName,
  desktopId,
  restartBadge,
}: {
  detail: DetailModel;
  desktopName: string;
  desktopId: string | null;
  restartBadge: string;
}): React.JSX.Element {
  const s = useThemedStyles(detailStyles);
  const store = useWorkspaceStore();
  const controller = useWorkspaceController();
  // Selects the entire state, so any change in the store can render this view again. That is why
  // the costly parts below are memoised on the fields they read.
  const state = useWorkspace((current) => current);
  const ready = state.clientPhase === 'ready';
  const { operation } = detail;
  const { threadId, items } = detail;
  const artifacts = state.mirror.artifacts;
  // Memoised because `filter` returns a new array each time, which would make the row memo below
  // rebuild on each render.
  const threadArtifacts = useMemo(
    () => (threadId ? artifacts.filter((artifact) => artifact.threadId === threadId) : []),
    [artifacts, threadId],
  );
  // Everything the rows read from state must also be in the dependency list, or they would go
  // stale; `controller` stands there for its handlers. The writer choice counts as busy while a
  // restart dialog is open too, so its actions are blocked during the dialog.
  const built = useMemo(
    () =>
      detailRows({
        items,
        operation,
        threadImages: state.threadImages,
        mediaStates: state.codexMediaStates,
        artifacts: threadArtifacts,
        artifactStates: state.artifactStates,
        typing: detail.indicator.typing,
        olderAvailable: state.olderAvailable,
        loadingOlder: state.loadingOlder,
        onLoadOlder: controller.loadOlder,
        onRetry: controller.retryCurrent,
        writerChoice: {
          onFork: controller.forkCurrent,
          onRestart: controller.restartCurrent,
          restartBadge,
          busy: state.busy || state.restartDialog !== null,
          hideActions: writerChoiceHidesActions(detail.gate, state.forkChosen),
        },
      }),
    [
      items,
      operation,
      state.threadImages,
      state.codexMediaStates,
      threadArtifacts,
      state.artifactStates,
      detail.indicator.typing,
      state.olderAvailable,
      state.loadingOlder,
      controller,
      restartBadge,
      state.busy,
      state.restartDialog,
      detail.gate,
      state.forkChosen,
    ],
  );
  const rows = useReconciled(built);
  // Git actions need the client to be ready and the feature to be in the workspace's list. The bar
  // is still rendered without them, but disabled.
  const gitEnabled = ready && state.features.includes('workspace.git.v1');
  const uploads = state.features.includes('attachment.upload.v1');
  // Null for any gate but 'open', which takes the composer away while a choice or a running notice
  // is shown. Sending needs text beyond white space: a draft of three blanks trims to '' and
  // leaves the button off. `onStop` is left out entirely when the turn cannot be stopped. The git
  // bar's key joins desktop and thread, so changing either mounts a new bar instead of carrying
  // one task's state into another.
  const composer: ComposerModel | null =
    detail.gate === 'open'
      ? {
          value: detail.draft,
          onChangeText: detail.setDraft,
          // False sends the typed draft; the button for continuing a task passes true and needs no
          // text.
          onSend: () => void controller.submitFollowup(false),
          placeholder: ready
            ? { prefix: '在 ', subject: desktopName, suffix: ' 上工作' }
            : WORKSPACE_TEXTS.notReadyPlaceholder,
          canSend: detail.editable && detail.draft.trim() !== '',
          busy: state.busy || detail.live,
          editable: detail.editable,
          ...(detail.canStop
            ? { onStop: () => void controller.cancel(controller.currentDetailOperation()) }
            : {}),
          topAccessory: (
            <View>
              {detail.project && detail.threadId && desktopId ? (
                <TessalGitBar
                  key={`${desktopId}:${detail.threadId}`}
                  client={state.runtime?.client ?? null}
                  scope={{ projectId: detail.project.id, threadId: detail.threadId }}
                  enabled={gitEnabled}
                  busy={state.busy || detail.live}
                  onBusyChange={gitBusyReporter(store, `task:${desktopId}:${detail.threadId}`)}
                />
              ) : null}
              {/* Last: the model pill is a tab joined to the composer card below it. */}
              <DetailModelBar state={state} store={store} />
            </View>
          ),
          ...composerAttachments(
            uploads,
            'detail',
            detail.editable,
            state.busy,
            state.detailPending,
            store,
            controller,
          ),
        }
      : null;
  const approval = detail.approval;
  // An attachment press hands over the media of all items along with the thread's artifacts, not
  // just the one pressed. The continue button requires `editable`, which implies an open gate, so
  // it does not appear beside the choice card or the running notice. Approval buttons do not
  // depend on the gate and can stand above either.
  return (
    <ConversationView
      remoteComputerName={desktopName}
      title={detail.title}
      icon="monitor"
      iconBusy={detail.indicator.busy}
      onBack={controller.closeDetail}
      messages={rows}
      retryDisabled={!ready || state.busy}
      onAttachmentPress={(attachment) =>
        controller.pressAttachment(attachment, collectCodexMedia(detail.items), threadArtifacts)
      }
      beforeComposer={
        <View style={s.above}>
          {approval ? (
            <ApprovalButtons approval={approval} enabled={ready && !state.busy} controller={controller} />
          ) : null}
          <GateArea
            gate={detail.gate}
            runningKind={detail.runningKind}
            restartBadge={restartBadge}
            showForkNote={showsForkNote(detail.gate, state.forkChosen, state.writerState)}
          />
          {detail.editable && canResumeOperation(operation) ? (
            <View style={s.actions}>
              <Button
                label="继续任务"
                icon="continue"
                variant="secondary"
                accessibilityLabel="继续任务"
                accessibilityHint="向当前会话发送请继续"
                onPress={() => void controller.submitFollowup(true)}
              />
            </View>
          ) : null}
        </View>
      }
      composer={composer}
    />
  );
}

/**
 * No colour is taken from the palette, but the parameter stays because `useThemedStyles` is given
 * a function of it. `none` sizes the empty placeholder that the closed sheet holds.
 */
const detailStyles = (_c: ThemePalette) =>
  StyleSheet.create({
    none: { height: 0 },
    above: { paddingHorizontal: 16, gap: 8 },
    actions: { flexDirection: 'row', gap: 8, justifyContent: 'flex-end' },
  });
