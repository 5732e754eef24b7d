/*
 * Shows the chosen desktop's recent tasks and conversations with the home composer, the project
 * picker and the detail sheet, and keeps a controller supplied with the values on screen. The
 * session store gives the user, desktop and project, while hooks bring the runtime and the
 * mirrored data into a workspace store made for this mount. Rendering derives rows, notices and
 * editability from that state, and a layout effect then hands the same values to the controller,
 * which handles sends, row taps and attachments. Store changes render the screen again, which
 * closes the loop. Pending approvals run on their own expiry timer.
 */
import React, { useContext, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { useStore as useZustandStore } from 'zustand';

import { AttachmentSheet } from '../chat/composer/AttachmentSheet';
import { pickAttachments } from '../chat/composer/attachmentPicking';
import { Composer, type ComposerModel } from '../chat/composer/Composer';
import { desktopProjectDraftKey, useTextDraft } from '../chat/composer/drafts';
import { recentRows, type RecentRow } from '../link/mirror/mirrorRecent';
import type { TessalApproval } from '../link/mirror/mirrorRows';
import { tessalMobileStore } from '../link/mirror/mirrorStore';
import { isP2pAvailable, P2P_MISSING_TEXT } from '../link/manager/p2pBridge';
import {
  normalizeScratchProjectName,
  orderProjectsScratchLast,
  isScratchProjectId,
} from '../link/protocol/scratchProject';
import type { TessalRuntimeParts } from '../link/client/tessalRuntime';
import { tessalWorkspaceBanner } from '../link/protocol/workspaceBanner';
import { desktopControlState } from '../shell/chatTargets';
import { useStore } from '../shell/sessionStore';
import { BottomSheet } from '../ui/BottomSheet';
import { Button, IconButton } from '../ui/Button';
import { ErrorStatusIcon, Icon } from '../ui/Icon';
import { KeyboardTapShield, useKeyboardHeight } from '../ui/keyboard';
import { shortDateTime } from '../ui/dateLabels';
import { useTheme, useThemedStyles } from '../ui/ThemeProvider';
import { radius, typography, type ThemePalette } from '../ui/theme';
import { keepSentImages, sweepSentImages } from './sentImages';
import { useLatestCallback } from '../ui/latestCallback';
import { OperationDetail, useDetailModel } from './OperationDetail';
import { useCodexDetailModel } from './CodexDetail';
import { TessalGitBar } from './TessalGitBar';
import { TessalModelBar, useStoredModelOverride } from './TessalModelBar';
import { useLinkHint } from './useLinkHint';
import { useOperationDetail } from './useOperationDetail';
import { useDetailMedia, useWriterReprobe } from './useDetailGate';
import { restartScopeKey } from './codexRules';
import { useWorkspaceHome } from './useWorkspaceHome';
import { useWorkspaceRuntime } from './useWorkspaceRuntime';
import { WorkspaceController, type WorkspaceEnv } from './workspaceController';
import { WorkspaceProvider } from './WorkspaceContext';
import { codexRowMark, operationRowMark, tessalHandshakeNotice } from './rowRules';
import { createWorkspaceStore, detailOpen, gitBusyReporter } from './workspaceStore';
import { ApprovalButtons, composerAttachments } from './workspaceParts';
import {
  compactTitle,
  desktopNameOf,
  HOME_MAX_LENGTH,
  operationTitleText,
  pendingApprovalsAt,
  recentRowKey,
  recentSummaries,
  ROW_TITLE_MAX,
  rowAccessibilityLabel,
  threadTitles,
  WORKSPACE_TEXTS,
  type RecentSummary,
} from './workspaceRules';

export interface TessalWorkspaceProps {
  /** The header's menu button. */
  onOpenMenu: () => void;
  /** Told one summary per recent row whenever the list's inputs change. */
  onRecentChange?: (rows: RecentSummary[]) => void;
  /** The link and mirror the runtime uses; the process's own unless a test brings others. */
  runtimeParts?: TessalRuntimeParts;
}

/**
 * Starting environment for the controller, which is built during the first render, before any real
 * values are handed over. The null ids and false flags keep it idle: with codexEditable false, for
 * instance, a Codex follow-up returns before it uploads or sends anything.
 */
const EMPTY_ENV: WorkspaceEnv = {
  ownerId: null,
  desktopId: null,
  runtime: null,
  ready: false,
  selectedProject: null,
  homeEditable: false,
  homeDraft: '',
  // The setters are no-ops rather than null, so controller code can call them without checking
  // whether the first real environment has arrived.
  setHomeDraft: () => undefined,
  homeOverride: {},
  detailOperation: null,
  detailProject: null,
  detailEditable: false,
  detailDraft: '',
  setDetailDraft: () => undefined,
  codexEditable: false,
};

/** The desktop workspace: recent tasks and conversations of the chosen desktop, the home composer and the details. */
export function TessalWorkspace({
  onOpenMenu,
  onRecentChange,
  runtimeParts,
}: TessalWorkspaceProps): React.JSX.Element {
  const c = useTheme();
  const s = useThemedStyles(workspaceStyles);
  const insets = useContext(SafeAreaInsetsContext);
  const { fontScale } = useWindowDimensions();
  // Decides how taps on the header and the list behave while the user is typing.
  const keyboardUp = useKeyboardHeight() > 0;

  const token = useStore((state) => state.token);
  const user = useStore((state) => state.user);
  const phoneDeviceId = useStore((state) => state.phoneDeviceId);
  const desktops = useStore((state) => state.desktops);
  const selectedTarget = useStore((state) => state.selectedTarget);
  const selectedProjectId = useStore((state) => state.selectedProjectId);
  const setSelectedProjectId = useStore((state) => state.setSelectedProjectId);
  const ownerId = user?.id ?? null;
  // Null when the target is not a desktop, and also when its id is not in the desktop list, so the
  // code below has a single missing-desktop case to handle.
  const desktop = useMemo(
    () =>
      selectedTarget?.kind === 'desktop'
        ? (desktops.find((entry) => entry.desktopDeviceId === selectedTarget.desktopDeviceId) ?? null)
        : null,
    [desktops, selectedTarget],
  );
  const desktopId = desktop?.desktopDeviceId ?? null;
  const desktopName = desktopNameOf(desktop);

  const mirrorStore = runtimeParts?.store ?? tessalMobileStore;
  // The function is passed, not called here, so React runs it for the first render and the same
  // store survives later ones.
  const [store] = useState(createWorkspaceStore);
  // Built once with the mirror store of the first render, so a different runtimeParts.store on a
  // later render would not reach it. Values that change between renders go in through updateEnv
  // instead.
  const [controller] = useState(
    () => new WorkspaceController({ store, mirror: mirrorStore, pickAttachments, keepSentImages }, EMPTY_ENV),
  );
  // There is no selector, so every change to the workspace store renders this component. That
  // keeps the derived values below, and the controller's environment with them, in step with the
  // store.
  const state = useZustandStore(store);
  const { runtime, clientPhase, features, mirror, busy, gitBusy } = state;
  // The mirror's clean-up may have removed tasks: their kept images go after them.
  const sweepImages = useLatestCallback(() => {
    // Kept images belong to a user, so there is nothing to sweep while nobody is signed in.
    if (ownerId) void sweepSentImages(ownerId, mirrorStore);
  });
  useWorkspaceRuntime(
    { ownerId, phoneDeviceId, desktop, token },
    store,
    controller,
    runtimeParts,
    sweepImages,
  );

  // Derived values.
  const orderedProjects = useMemo(
    () => orderProjectsScratchLast(mirror.projects).map(normalizeScratchProjectName),
    [mirror.projects],
  );
  // An id the mirror does not list gives null, but the raw id stays in use for the row filter and
  // the draft key. With 'p2' selected and missing from the mirror, the task filter still keeps
  // only p2's tasks, while the home composer is locked.
  const selectedProject = useMemo(
    () => orderedProjects.find((project) => project.id === selectedProjectId) ?? null,
    [orderedProjects, selectedProjectId],
  );
  const titles = useMemo(() => threadTitles(mirror.threads), [mirror.threads]);
  const projectNames = useMemo(
    () => new Map(orderedProjects.map((project) => [project.id, project.name])),
    [orderedProjects],
  );
  const approvals = usePendingApprovals(mirror.approvals);
  // No chosen project means the tasks of all projects, not an empty list.
  const projectOperations = useMemo(
    () =>
      selectedProjectId
        ? mirror.operations.filter((operation) => operation.projectId === selectedProjectId)
        : mirror.operations,
    [mirror.operations, selectedProjectId],
  );
  // Features are matched by their full versioned name: a list holding only 'codex.adopt.v2' would
  // not turn adoption on here. An empty list leaves all three off.
  const adoptSupported = features.includes('codex.adopt.v1');
  const uploadsSupported = features.includes('attachment.upload.v1');
  const gitSupported = features.includes('workspace.git.v1');
  // Takes the full task list beside the filtered one, and the Codex threads unfiltered together
  // with the project id. The rows are therefore worked out again when a task of another project
  // changes, too.
  const recent = useMemo(
    () =>
      recentRows({
        operations: projectOperations,
        allOperations: mirror.operations,
        codexThreads: mirror.codexThreads,
        projectId: selectedProjectId,
        adoptSupported,
      }),
    [projectOperations, mirror.operations, mirror.codexThreads, selectedProjectId, adoptSupported],
  );
  // Looks at the threads of every project, so a conversation running outside the chosen project
  // counts as well.
  const codexRunning = mirror.codexThreads.some((thread) => thread.status === 'running');
  const ready = clientPhase === 'ready';
  // Home input needs a ready client, a project the mirror knows, and neither a send nor git work
  // in progress. The composer, its attachments and the controller all receive this one flag, so
  // they agree on when input is allowed.
  const homeEditable = ready && selectedProject !== null && !busy && !gitBusy;
  const linkSlow = useLinkHint(runtimeParts?.link);
  // Without the link module no dial can ever succeed: say so instead of showing a connection spinner.
  const p2pMissing = !isP2pAvailable();
  // Comparing with true makes an absent flag count as not online. With no desktop at all, standing
  // by is false, offline is true and the label falls back to the offline text.
  const banner = tessalWorkspaceBanner({
    clientPhase,
    desktopStandingBy: desktop?.online === true,
    desktopOffline: !desktop || desktop.appOnline !== true,
    desktopLabel: desktop ? desktopControlState(desktop).label : '离线',
    linkSlow,
  });

  // The draft is keyed by owner, desktop and project, so switching any of them brings up another
  // text. The model choice below is keyed by desktop alone and is shared by that desktop's
  // projects.
  const [homeDraft, setHomeDraft] = useTextDraft(
    desktopProjectDraftKey(ownerId, desktopId, selectedProjectId),
  );
  const [homeOverride, changeHomeOverride] = useStoredModelOverride(desktopId);

  // Worked out here rather than inside the detail sheet, because the controller's environment and
  // the loading hooks below need the same values that OperationDetail is given.
  const detail = useDetailModel({
    state,
    orderedProjects,
    approvals: approvals.byOperation,
    ownerId,
    desktopId,
  });
  const codex = useCodexDetailModel(state, runtime);

  // Without a dependency list this runs after each commit of the component, so the controller
  // reads the values that are on screen. An incomplete list could leave it with an old homeDraft
  // or an outdated editable flag. As a layout effect it runs before the passive effects of the
  // same commit, which matters to the hooks below, as they are given the controller.
  useLayoutEffect(() => {
    controller.updateEnv({
      ownerId,
      desktopId,
      runtime,
      ready,
      selectedProject,
      homeEditable,
      homeDraft,
      setHomeDraft,
      homeOverride,
      detailOperation: detail.operation,
      detailProject: detail.project,
      detailEditable: detail.editable,
      detailDraft: detail.draft,
      setDetailDraft: detail.setDraft,
      codexEditable: codex.editable,
    });
  });

  // mirrorDesktopId goes in beside desktopId because the two differ after a switch, while the
  // mirror still holds the previous desktop's rows.
  useWorkspaceHome({
    store,
    controller,
    runtime,
    desktopId,
    clientPhase,
    mirror,
    mirrorDesktopId: state.mirrorDesktopId,
    orderedProjects,
    selectedProjectId,
    setSelectedProjectId,
    openThreadId: detail.threadId,
    codexRunning,
    pendingIntent: state.pendingIntent,
  });
  // The operation id is null both when no task is open and when the open task carries no id, so
  // null alone does not mean the sheet is closed.
  useOperationDetail({
    store,
    controller,
    mirror: mirrorStore,
    ownerId,
    desktopId,
    runtime,
    clientPhase,
    threadId: detail.threadId,
    operationId: detail.operation?.operationId ?? null,
    timelineReload: state.timelineReload,
    userItems: detail.userItems,
  });

  // Opening a Codex conversation clears the selected task, so from then on the Codex id is the one
  // that is set. It also puts writerState to 'writable' before its probe has answered, so that
  // value can be provisional.
  useWriterReprobe({
    controller,
    runtime,
    clientPhase,
    writerState: state.writerState,
    taskThreadId: state.selectedOperation?.threadId ?? null,
    codexThreadId: state.codexDetail?.codexThreadId ?? null,
  });
  // Memoized so that the media hook receives the same array until the artifacts or the open thread
  // change, including the empty array used when no thread is open.
  const threadArtifacts = useMemo(
    () =>
      detail.threadId ? mirror.artifacts.filter((artifact) => artifact.threadId === detail.threadId) : [],
    [mirror.artifacts, detail.threadId],
  );
  // An open Codex conversation takes precedence as the source of items; otherwise they come from
  // the task's detail.
  useDetailMedia({
    store,
    controller,
    runtime,
    clientPhase,
    items: state.codexDetail ? codex.items : detail.items,
    openThreadId: detail.threadId,
    threadArtifacts,
    mediaStates: state.codexMediaStates,
    artifactStates: state.artifactStates,
  });
  // Another user, desktop, task or conversation, or the screen going away, ends a restart flow.
  const restartScope = restartScopeKey({
    userId: ownerId,
    desktopId,
    clientOperationId: state.selectedOperation?.clientOperationId ?? null,
    codexThreadId: state.codexDetail?.codexThreadId ?? null,
  });
  // The effect does nothing except return resetRestart as its clean-up, so the reset runs when the
  // scope changes or the screen unmounts, not on mount. React calls it without a receiver, so
  // resetRestart has to stay bound to its controller.
  useEffect(() => controller.resetRestart, [controller, restartScope]);

  // The callback is itself a dependency: a parent that passes a new function on each render is
  // told again each time, and would loop if it stored the rows in its own state. Pass a stable
  // function.
  useEffect(() => {
    onRecentChange?.(recentSummaries(recent, titles, projectNames));
  }, [onRecentChange, recent, titles, projectNames]);

  // Sending needs more than whitespace: a draft of two spaces trims to '' and leaves canSend
  // false. The git bar's key holds desktop and project, so switching either mounts a fresh bar
  // instead of carrying one project's state into another. The attachment fields are spread last,
  // so a field of the same name there would win.
  const composer: ComposerModel = {
    value: homeDraft,
    onChangeText: setHomeDraft,
    // The text is not passed along; the controller has the draft from the environment of the last
    // commit.
    onSend: () => void controller.submit(),
    placeholder: ready
      ? { prefix: '在 ', subject: desktopName, suffix: ' 上工作' }
      : WORKSPACE_TEXTS.notReadyPlaceholder,
    canSend: homeEditable && homeDraft.trim() !== '',
    busy,
    editable: homeEditable,
    maxLength: HOME_MAX_LENGTH,
    topAccessory: (
      <View>
        {selectedProject && desktopId ? (
          <TessalGitBar
            key={`${desktopId}:${selectedProject.id}`}
            client={runtime?.client ?? null}
            scope={{ projectId: selectedProject.id }}
            enabled={ready && gitSupported}
            active={!detailOpen(state)}
            busy={busy}
            onBusyChange={gitBusyReporter(store, `home:${desktopId}:${selectedProject.id}`)}
          />
        ) : null}
        {/* Last: the model pill is a tab joined to the composer card below it. */}
        <TessalModelBar catalog={state.homeCatalog} override={homeOverride} onChange={changeHomeOverride} />
      </View>
    ),
    ...composerAttachments(
      uploadsSupported,
      'home',
      homeEditable,
      busy,
      state.homePending,
      store,
      controller,
    ),
  };

  // The previous desktop's rows stay shown until this one's are read; they open nothing meanwhile.
  const rowsCurrent = state.mirrorDesktopId === desktopId;
  // Closes over approvals, threads, busy and rowsCurrent, none of which are part of the list's
  // data. If this is ever memoized, all of them must be dependencies, or rows would keep old
  // buttons. Opening a row needs only current rows, while the action buttons also need a ready
  // client that is not busy, so details can still be opened during a send.
  const renderRow = ({ item }: { item: RecentRow }) => (
    <RecentRowView
      row={item}
      title={compactTitle(
        item.kind === 'operation' ? operationTitleText(item.operation, titles) : item.thread.title,
        ROW_TITLE_MAX,
      )}
      approval={
        item.kind === 'operation' && item.operation.operationId
          ? approvals.byOperation.get(item.operation.operationId)
          : undefined
      }
      blocker={
        item.kind === 'operation' && item.operation.threadId
          ? (mirror.threads.find((thread) => thread.threadId === item.operation.threadId)
              ?.queueBlockedByOperationId ?? null)
          : null
      }
      actionsEnabled={ready && !busy && rowsCurrent}
      openEnabled={rowsCurrent}
      controller={controller}
    />
  );

  // Several notices can show at once, but the connecting line gives way to the missing-module
  // notice. The list's key contains fontScale, so a change of system text size mounts it again and
  // its rows are measured anew. With the keyboard up, 'never' makes a tap on the list close the
  // keyboard instead of opening a row.
  return (
    <WorkspaceProvider value={{ store, controller }}>
      <View style={[s.pane, { paddingTop: insets?.top ?? 0 }]}>
        <View style={s.header}>
          <IconButton name="menu" accessibilityLabel="打开侧边栏" onPress={onOpenMenu} />
          <View style={s.heading}>
            <Text style={s.title} numberOfLines={1} maxFontSizeMultiplier={typography.uiMaxScale}>
              Tessal
            </Text>
            <Text style={s.subtitle} numberOfLines={1} maxFontSizeMultiplier={typography.uiMaxScale}>
              {desktopName}
            </Text>
          </View>
          <Pressable
            style={[s.projectButton, orderedProjects.length === 0 ? s.dim : null]}
            disabled={orderedProjects.length === 0}
            onPress={() => store.setState({ projectSheetOpen: true })}
            accessibilityRole="button"
            accessibilityLabel="选择项目"
            accessibilityState={{ disabled: orderedProjects.length === 0 }}
          >
            <Text style={s.projectText} numberOfLines={1} maxFontSizeMultiplier={typography.uiMaxScale}>
              {selectedProject?.name ?? '选择项目'}
            </Text>
            <Icon name="chevron-down" size={16} color={c.inkSoft} />
          </Pressable>
          <KeyboardTapShield active={keyboardUp} />
        </View>
        {banner?.kind === 'desktop_unavailable' ? (
          <View style={s.bannerLine}>
            <Icon name="alert" size={16} color={c.warn} />
            <Text style={s.bannerText}>{banner.text}</Text>
          </View>
        ) : null}
        {p2pMissing ? (
          <View style={s.dangerBanner} accessibilityRole="alert">
            <Text style={s.dangerText}>{P2P_MISSING_TEXT}</Text>
          </View>
        ) : null}
        {banner?.kind === 'connecting' && !p2pMissing ? (
          <View style={s.bannerLine}>
            <ActivityIndicator size="small" color={c.brand} />
            <Text style={s.bannerText}>{banner.text}</Text>
          </View>
        ) : null}
        {clientPhase === 'handshaking' || clientPhase === 'syncing' ? (
          <View style={s.bannerLine}>
            <ActivityIndicator size="small" color={c.brand} />
            <Text style={s.bannerText}>{WORKSPACE_TEXTS.syncing}</Text>
          </View>
        ) : null}
        {clientPhase === 'incompatible' ? (
          <View style={s.dangerBanner}>
            <Text style={s.dangerText}>{tessalHandshakeNotice(state.errorCode)}</Text>
          </View>
        ) : null}
        {state.homeError ? (
          <View style={s.dangerBanner} accessibilityRole="alert">
            <Text style={s.dangerText}>{state.homeError}</Text>
          </View>
        ) : null}
        <FlatList
          key={`recent:${fontScale}`}
          style={s.list}
          data={recent}
          keyExtractor={recentRowKey}
          renderItem={renderRow}
          keyboardShouldPersistTaps={keyboardUp ? 'never' : 'handled'}
          ListEmptyComponent={
            <Text style={s.empty}>{ready ? WORKSPACE_TEXTS.emptyReady : WORKSPACE_TEXTS.emptyLoading}</Text>
          }
          refreshControl={
            <RefreshControl
              refreshing={state.refreshing}
              onRefresh={() => void controller.refreshRecent()}
              colors={[c.brand]}
              tintColor={c.brand}
            />
          }
        />
        <Composer composer={composer} />
        <AttachmentSheet
          visible={state.attachTarget === 'home'}
          onClose={() => store.setState({ attachTarget: null })}
          onPick={(source) => void controller.addAttachments(source)}
          sources={['camera', 'library']}
        />
        <BottomSheet
          visible={state.projectSheetOpen}
          onClose={() => store.setState({ projectSheetOpen: false })}
          fitContent
          closeLabel="关闭项目选择"
        >
          <View style={s.sheet}>
            <Text style={s.sheetTitle}>选择项目</Text>
            {orderedProjects.map((project) => {
              // Compared with the stored id, so no row is marked while that id is null or not
              // among the listed projects.
              const selected = project.id === selectedProjectId;
              return (
                <Pressable
                  key={project.id}
                  style={s.projectRow}
                  onPress={() => {
                    // The choice lives in the session store and the sheet's visibility in the
                    // workspace store, so picking a project takes both writes.
                    setSelectedProjectId(project.id);
                    store.setState({ projectSheetOpen: false });
                  }}
                  accessibilityRole="button"
                  accessibilityLabel={`选择项目：${project.name}`}
                  accessibilityState={{ selected }}
                >
                  <Icon
                    name={isScratchProjectId(project.id) ? 'message-circle' : 'folder'}
                    size={18}
                    color={selected ? c.brand : c.inkSoft}
                  />
                  <Text style={s.projectName} numberOfLines={1}>
                    {project.name}
                  </Text>
                  {selected ? <Icon name="check" size={18} color={c.brand} /> : null}
                </Pressable>
              );
            })}
          </View>
        </BottomSheet>
        <OperationDetail
          detail={detail}
          codex={codex}
          desktopName={desktopName}
          desktopId={desktopId}
          ownerId={ownerId}
        />
      </View>
    </WorkspaceProvider>
  );
}

/** Pending approvals, worked out again at the earliest expiry so an expired one loses its buttons on time. */
function usePendingApprovals(list: readonly TessalApproval[]) {
  // The clock as of the last expiry; a list read later is checked again at its own earliest expiry.
  const [now, setNow] = useState(() => Date.now());
  // The clock value moves only when the timer below fires, so the result keeps its identity across
  // other renders until the list changes.
  const approvals = useMemo(() => pendingApprovalsAt(list, now), [list, now]);
  const { nextExpiry } = approvals;
  useEffect(() => {
    // Null means that there is no expiry to wait for, so no timer is started.
    if (nextExpiry === null) return;
    // The extra millisecond puts the new clock value past the expiry, not on it: with expiry 10000
    // and the time at 9400, the delay is 601. An expiry already behind the clock, such as 8000, is
    // clamped to 0 and fires after 1 ms, which covers a list that arrives late.
    const timer = setTimeout(() => setNow(Date.now()), Math.max(0, nextExpiry - Date.now()) + 1);
    // A new earliest expiry or an unmount cancels the old timer, so at most one is pending.
    return () => clearTimeout(timer);
  }, [nextExpiry]);
  return approvals;
}

/**
 * An undefined approval or a null blocker means the row shows no buttons of that kind; both can be
 * present at once.
 */
interface RecentRowViewProps {
  row: RecentRow;
  title: string;
  approval: TessalApproval | undefined;
  /**
   * Id of the operation that blocks the queue of this row's thread, handed back to the controller
   * to resume that queue.
   */
  blocker: string | null;
  actionsEnabled: boolean;
  openEnabled: boolean;
  controller: WorkspaceController;
}

function RecentRowView({
  row,
  title,
  approval,
  blocker,
  actionsEnabled,
  openEnabled,
  controller,
}: RecentRowViewProps) {
  const c = useTheme();
  const s = useThemedStyles(workspaceStyles);
  // Tasks and Codex conversations have different status sources, but both are reduced to a mark:
  // 'running' shows a spinner, 'attention' an error icon, and other values show nothing.
  const mark = row.kind === 'operation' ? operationRowMark(row.operation) : codexRowMark(row.thread.status);
  // Null for Codex rows. The parent sets a blocker only for a task that has a thread, so the id is
  // present whenever the resume button is shown.
  const threadId = row.kind === 'operation' ? row.operation.threadId : null;
  // The action buttons sit outside the pressable area, so pressing one does not open the detail,
  // and each part can be disabled on its own.
  return (
    <View style={s.row}>
      <Pressable
        style={s.rowMain}
        disabled={!openEnabled}
        onPress={() =>
          row.kind === 'operation'
            ? controller.openDetail(row.operation)
            : controller.openCodexDetail(row.thread)
        }
        accessibilityRole="button"
        accessibilityLabel={rowAccessibilityLabel(row, title)}
      >
        <View style={s.rowText}>
          <Text style={s.rowTitle} numberOfLines={2}>
            {title}
          </Text>
          <Text style={s.rowTime}>{shortDateTime(row.updatedAt)}</Text>
        </View>
        {mark === 'running' ? <ActivityIndicator size="small" color={c.brand} /> : null}
        {mark === 'attention' ? <ErrorStatusIcon size={18} /> : null}
      </Pressable>
      {approval ? (
        <View style={s.rowActions}>
          <ApprovalButtons approval={approval} enabled={actionsEnabled} controller={controller} />
        </View>
      ) : null}
      {blocker ? (
        <View style={s.rowActions}>
          <Button
            label="继续后续任务"
            icon="continue"
            variant="secondary"
            accessibilityLabel="继续后续任务"
            disabled={!actionsEnabled}
            onPress={() => void controller.resumeQueue(threadId, blocker)}
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * One style factory for the screen and its rows, taking the palette so that colours follow the
 * theme. In the header, the heading takes the free width, while the project button stops at 160
 * and cuts a long name to one line.
 */
const workspaceStyles = (c: ThemePalette) =>
  StyleSheet.create({
    pane: { flex: 1, backgroundColor: c.surface },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: 12,
      paddingVertical: 10,
      gap: 10,
    },
    heading: { flex: 1 },
    title: { fontSize: typography.sectionTitle, fontWeight: '700', color: c.ink },
    subtitle: { fontSize: typography.groupLabel, color: c.inkSoft },
    projectButton: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 4,
      maxWidth: 160,
      paddingHorizontal: 10,
      paddingVertical: 6,
      borderRadius: radius.sm,
      backgroundColor: c.surface2,
    },
    projectText: { fontSize: typography.row, color: c.ink, flexShrink: 1 },
    dim: { opacity: 0.45 },
    bannerLine: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      paddingHorizontal: 16,
      paddingVertical: 6,
    },
    bannerText: { flex: 1, fontSize: typography.groupLabel, color: c.inkSoft },
    dangerBanner: {
      marginHorizontal: 16,
      marginVertical: 4,
      padding: 10,
      borderRadius: radius.sm,
      backgroundColor: c.dangerBg,
      borderWidth: 1,
      borderColor: c.dangerBorder,
    },
    dangerText: { color: c.danger, fontSize: typography.groupLabel },
    list: { flex: 1 },
    empty: { textAlign: 'center', color: c.inkFaint, paddingVertical: 32 },
    row: {
      paddingHorizontal: 16,
      paddingVertical: 10,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderColor: c.line,
    },
    rowMain: { flexDirection: 'row', alignItems: 'center', gap: 10 },
    rowText: { flex: 1 },
    rowTitle: { fontSize: typography.row, color: c.ink },
    rowTime: { fontSize: typography.groupLabel, color: c.inkFaint, marginTop: 2 },
    rowActions: { flexDirection: 'row', gap: 8, marginTop: 8, justifyContent: 'flex-end' },
    sheet: { paddingHorizontal: 16, paddingBottom: 24 },
    sheetTitle: { fontSize: typography.sectionTitle, fontWeight: '600', color: c.ink, paddingVertical: 12 },
    projectRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 12 },
    projectName: { flex: 1, fontSize: typography.row, color: c.ink },
  });
