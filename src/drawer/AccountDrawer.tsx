/*
 * Renders a side panel that lists the projects of the selected target and hosts the dialogs,
 * sheets and transfer screens reached from it. Selection, desktops and token come from the shared
 * session store, while cloud projects and archived conversations are read for one owner into
 * component state. The cloud runtime's revision number links the two: successful edits here bump
 * it, and the effect that follows it reads both lists again while the panel is open. The drawer
 * mode decides which rows, which selected id and which controls apply. Callbacks that outlive a
 * render, such as a scan or a delete, read current values through a ref or the store instead of
 * their closure.
 */
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import {
  Image,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import {
  deleteLocalCloudConversation,
  listLocalCloudConversations,
  setLocalCloudConversationArchived,
} from '../cloud/store/conversations';
import type { LocalCloudConversation } from '../cloud/store/messageRows';
import {
  PROJECT_NAME_MAX,
  createCloudProject,
  deleteCloudProject,
  listCloudProjects,
  renameCloudProject,
  type CloudProject,
} from '../cloud/store/projects';
import { useCloudRuntime } from '../cloud/turn/runtime';
import { ChatTransferReceiver } from '../transfer/screens/ChatTransferReceiver';
import { ChatTransferSender } from '../transfer/screens/ChatTransferSender';
import { ComputerControl, DRAWER_BAR_HEIGHT } from '../workspace/ComputerControl';
import { IconButton } from '../ui/Button';
import { Icon } from '../ui/Icon';
import { RenameDialog } from '../ui/RenameDialog';
import { useTheme, useThemedStyles, useWordmarkFont } from '../ui/ThemeProvider';
import { showDialog } from '../ui/dialogs';
import { layout, press, radius, typography, type ThemePalette } from '../ui/theme';
import { hapticFeedback } from '../shell/appHaptics';
import type { ChatParams } from '../chat/screens/chatParams';
import { cloudTarget } from '../shell/chatTargets';
import { scanAndRoute, type ScanRouteContext } from './desktopBind';
import {
  cloudProjectRows,
  desktopProjectRows,
  drawerMode,
  filterProjectRows,
  projectRefusalText,
  type ProjectRow,
} from './drawerRules';
import { friendlyError } from '../shell/friendlyError';
import { useStore } from '../shell/sessionStore';
import { ArchivedSheet } from './ArchivedSheet';
import { BRAND_LOGO } from '../ui/BrandMark';
import { PersonalSettingsSheet } from './PersonalSettingsSheet';

/** The archived list holds at most this many conversations. */
export const ARCHIVED_LIST_LIMIT = 200;
/**
 * Shown in desktop mode when there are no rows even before the search filter runs.
 */
export const NO_DESKTOP_PROJECTS_TEXT = '电脑端还没有授权项目';
/**
 * The fallback for any other empty list, such as a desktop search without a hit.
 */
export const NO_MATCHING_PROJECTS_TEXT = '没有匹配的项目';
/**
 * Handed to friendlyError when a create or rename throws; a refusal that comes back as a value
 * gets its text from projectRefusalText instead.
 */
export const PROJECT_SAVE_FAILED_TEXT = '项目未能保存，请稍后重试。';
const HEAD_BUTTON_SIZE = 44;
const LOGO_SIZE = 30;
const ROW_HEIGHT = 48;
/** The archived entry's height and its gap above the bar. */
const ARCHIVED_ENTRY_HEIGHT = 50;
/**
 * Used both as the dock's gap and in the list's bottom padding, so the two stay in step when it
 * changes.
 */
const ARCHIVED_ENTRY_GAP = 8;
/**
 * Padding under the last row, on top of the safe area inset, because the dock floats over the list
 * and would otherwise cover its end.
 */
const LIST_BOTTOM_CLEARANCE = 128;
/**
 * Stands in when no safe area provider is mounted above and the context yields null.
 */
const NO_INSETS = { top: 0, bottom: 0, left: 0, right: 0 };

export interface AccountDrawerProps {
  /** Whether the drawer is shown; each opening resets its transient state. */
  open: boolean;
  /**
   * Set directly on the root view, so the caller decides how wide the panel is.
   */
  width: number;
  /** The signed-in user's id, or "local". */
  ownerId: string;
  /**
   * Called after a project is picked or created; renaming or deleting one leaves the drawer open.
   */
  onClose: () => void;
  /** Opens a chat sheet; the root tree closes the drawer first. */
  onOpenChat: (params: ChatParams) => void;
}

/**
 * A null state means no dialog. The rename form carries the project as it was when its menu
 * opened: its name fills the input and its id addresses the write.
 */
type ProjectDialog = { mode: 'create' } | { mode: 'rename'; project: CloudProject };

/**
 * Built from the palette so colours follow the theme. The dock is positioned absolutely and takes
 * no space in the layout, which is why the list needs its own bottom padding.
 */
const makeStyles = (c: ThemePalette) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: c.ground },
    head: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingLeft: 20,
      paddingRight: 12,
      paddingBottom: 8,
      gap: 10,
    },
    logo: { width: LOGO_SIZE, height: LOGO_SIZE, borderRadius: 8 },
    wordmark: { flex: 1, fontSize: typography.brandTitle, color: c.wordmarkText },
    headButton: {
      width: HEAD_BUTTON_SIZE,
      height: HEAD_BUTTON_SIZE,
      borderRadius: radius.full,
      alignItems: 'center',
      justifyContent: 'center',
    },
    search: {
      flexDirection: 'row',
      alignItems: 'center',
      marginHorizontal: 16,
      marginBottom: 8,
      paddingHorizontal: 12,
      borderRadius: radius.md,
      backgroundColor: c.surface2,
      gap: 8,
    },
    searchInput: { flex: 1, paddingVertical: 10, fontSize: typography.input, color: c.ink },
    list: { flex: 1 },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingHorizontal: 20,
      paddingVertical: 8,
      backgroundColor: c.ground,
    },
    section: { fontSize: typography.groupLabel, fontWeight: '700', color: c.inkFaint },
    divider: {
      height: StyleSheet.hairlineWidth,
      backgroundColor: c.line,
      marginHorizontal: 20,
      marginVertical: 6,
    },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      minHeight: ROW_HEIGHT,
      marginHorizontal: 10,
      paddingHorizontal: 12,
      borderRadius: radius.md,
      gap: 12,
    },
    rowSelected: { backgroundColor: c.brandTint },
    rowName: { flex: 1, fontSize: typography.row, color: c.ink },
    rowNameSelected: { color: c.brandInk, fontWeight: '600' },
    pressed: { opacity: press.opacity },
    empty: { paddingHorizontal: 20, paddingVertical: 16, fontSize: typography.body, color: c.inkFaint },
    dock: { position: 'absolute', left: 16, right: 16, gap: ARCHIVED_ENTRY_GAP },
    archived: {
      flexDirection: 'row',
      alignItems: 'center',
      alignSelf: 'flex-start',
      height: ARCHIVED_ENTRY_HEIGHT,
      paddingHorizontal: 18,
      borderRadius: radius.full,
      backgroundColor: c.floatFill,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.floatBorder,
      gap: 8,
    },
    archivedText: { fontSize: typography.row, fontWeight: '600', color: c.ink },
    bar: { flexDirection: 'row', alignItems: 'center', gap: 10 },
    barPill: { flex: 1 },
    settings: {
      width: DRAWER_BAR_HEIGHT,
      height: DRAWER_BAR_HEIGHT,
      borderRadius: radius.full,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.floatFill,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.floatBorder,
    },
  });

/** The side panel: projects of the current target, the scan button, sheets and the bottom dock. */
export function AccountDrawer({
  open,
  width,
  ownerId,
  onClose,
  onOpenChat,
}: AccountDrawerProps): React.JSX.Element {
  const c = useTheme();
  const styles = useThemedStyles(makeStyles);
  // Reads the context directly because the library's useSafeAreaInsets hook throws without a
  // provider, whereas this falls back to zero insets.
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  const wordmarkFont = useWordmarkFont();

  const token = useStore((state) => state.token);
  const desktops = useStore((state) => state.desktops);
  const selectedTarget = useStore((state) => state.selectedTarget);
  // Desktop and cloud selections are separate ids; pickProject writes just the one that belongs to
  // the current mode.
  const selectedProjectId = useStore((state) => state.selectedProjectId);
  const selectedCloudProjectId = useStore((state) => state.selectedCloudProjectId);
  const selectTarget = useStore((state) => state.selectTarget);
  const refreshDesktops = useStore((state) => state.refreshDesktops);
  const setSelectedProjectId = useStore((state) => state.setSelectedProjectId);
  const setSelectedCloudProjectId = useStore((state) => state.setSelectedCloudProjectId);
  const listRev = useCloudRuntime((state) => state.listRev);
  const bumpList = useCloudRuntime((state) => state.bumpList);

  const [settingsShown, setSettingsShown] = useState(false);
  // Raw scanned text waiting for the receiver, null when there is none; it is cleared by onDone or
  // by the next opening.
  const [receiveScan, setReceiveScan] = useState<string | null>(null);
  const [sendScan, setSendScan] = useState<string | null>(null);
  const [searchOpen, setSearchOpen] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [archivedShown, setArchivedShown] = useState(false);
  const [archived, setArchived] = useState<LocalCloudConversation[]>([]);
  const [cloudProjects, setCloudProjects] = useState<CloudProject[]>([]);
  const [projectDialog, setProjectDialog] = useState<ProjectDialog | null>(null);
  // Cleared when a dialog opens or closes and on each text change, so a message never outlives the
  // input it was about.
  const [dialogError, setDialogError] = useState<string | null>(null);
  const [dialogBusy, setDialogBusy] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // The value of open that the last render handled. Starting it at open means a drawer mounted
  // open skips the reset, as its state is still at the initial values.
  const [seenOpen, setSeenOpen] = useState(open);

  // Each opening starts from a clean drawer (the send scan is the sender's to clear).
  if (open !== seenOpen) {
    // Setting state during render makes React render again before showing the result, so the old
    // sheets never flash up. Recording the new value ends the loop: with false stored and true
    // passed in, the first pass resets and the second finds them equal.
    setSeenOpen(open);
    // Closing resets nothing, as the windows below are also gated by open. dialogBusy and
    // refreshing are left out because the finally block of the operation that set them clears
    // them.
    if (open) {
      setSettingsShown(false);
      setReceiveScan(null);
      setSearchOpen(false);
      setSearchText('');
      setArchivedShown(false);
      setProjectDialog(null);
      setDialogError(null);
    }
  }

  // The lists follow the revision only while the drawer is open; a read that ends after the drawer
  // closed, its owner changed or the revision moved on is dropped.
  const followedRev = open ? listRev : null;
  useEffect(() => {
    // A closed drawer reads nothing and keeps its last lists. Reopening turns null back into a
    // number, so the effect runs again even when the revision has not moved.
    if (followedRev === null) return;
    // Belongs to this run of the effect alone; the cleanup flips it and the callbacks check it
    // before storing a list.
    let current = true;
    // The two reads are independent: one that fails keeps its previous list and does not hold up
    // the other.
    listLocalCloudConversations(ownerId, { archived: true, limit: ARCHIVED_LIST_LIMIT }).then(
      (list) => {
        if (current) setArchived(list);
      },
      () => undefined,
    );
    listCloudProjects(ownerId).then(
      (list) => {
        if (current) setCloudProjects(list);
      },
      () => undefined,
    );
    // Runs before the next run and at unmount. When the revision goes from 4 to 5, the run for 4
    // is switched off first, so its list cannot overwrite the newer one even if it arrives last.
    return () => {
      current = false;
    };
  }, [ownerId, followedRev]);

  const mode = drawerMode(selectedTarget);
  // Undefined when the target is not a desktop, and also when the selected desktop is missing from
  // the list; desktopProjectRows has to accept that.
  const desktop =
    selectedTarget?.kind === 'desktop'
      ? desktops.find((candidate) => candidate.desktopDeviceId === selectedTarget.desktopDeviceId)
      : undefined;
  const rows = useMemo(
    () => (mode === 'desktop' ? desktopProjectRows(desktop) : cloudProjectRows(cloudProjects)),
    [mode, desktop, cloudProjects],
  );
  // Filtered apart from rows so the empty text can tell "no projects at all" from "no match".
  const shownRows = filterProjectRows(rows, searchText);
  const selectedId = mode === 'desktop' ? selectedProjectId : selectedCloudProjectId;
  // Searching hides the whole dock, so the entry must count as hidden then too, or the list would
  // reserve space for it.
  const archivedEntry = mode === 'cloud' && archived.length > 0 && !searchOpen;

  // The scan reads the drawer's latest token, owner and actions whenever a step runs.
  const latest = useRef({ token, ownerId, refreshDesktops });
  // Without a dependency array this runs after every committed render, which keeps the ref level
  // with what is on screen.
  useEffect(() => {
    latest.current = { token, ownerId, refreshDesktops };
  });
  // The drawer goes with its session (sign-out, another user): a bind still under way must not
  // claim with the token of the session that ended.
  useEffect(
    () => () => {
      // Replaces just the token; the owner and refresh action stay readable for a scan step that
      // is still finishing.
      latest.current = { ...latest.current, token: null };
    },
    [],
  );
  // Built once, with getters instead of values, because a scan can run across several renders and
  // would otherwise hold the token from the moment the button was pressed.
  const scanContext = useMemo<ScanRouteContext>(
    () => ({
      token: () => latest.current.token,
      ownerId: () => latest.current.ownerId,
      refreshDesktops: () => latest.current.refreshDesktops(),
      // The text reaches ChatTransferReceiver as pendingScan, whose onDone sets it back to null.
      receive: (raw) => setReceiveScan(raw),
      send: (raw) => setSendScan(raw),
    }),
    [],
  );

  // Needs just the id, which may be null for a row that stands for no project.
  const pickProject = (row: Pick<ProjectRow, 'id'>): void => {
    if (mode === 'desktop') setSelectedProjectId(row.id);
    else setSelectedCloudProjectId(row.id);
    // Closes even when the tapped row was already selected.
    onClose();
  };

  const toggleSearch = (): void => {
    // Closing the search drops its text; otherwise a filter with no visible input would go on
    // shortening the list.
    if (searchOpen) setSearchText('');
    setSearchOpen(!searchOpen);
  };

  // Reached by pulling the list down, which is offered in desktop mode only, since cloud projects
  // follow the revision instead.
  const refreshProjects = useCallback(async () => {
    setRefreshing(true);
    try {
      await refreshDesktops();
    } catch {
      // Only the spinner ends.
    } finally {
      setRefreshing(false);
    }
  }, [refreshDesktops]);

  const openCreate = (): void => {
    // Clears an earlier failure first, so the new dialog does not open with an old message.
    setDialogError(null);
    setProjectDialog({ mode: 'create' });
  };

  // A failed delete returns early, leaving the selection and the revision as they were.
  const deleteProject = async (project: CloudProject): Promise<void> => {
    try {
      await deleteCloudProject(ownerId, project.id);
    } catch {
      return;
    }
    // Asks the store now rather than using the rendered id, since the selection may have changed
    // during the await. Only a selection that points at the deleted project is cleared.
    if (useStore.getState().selectedCloudProjectId === project.id) setSelectedCloudProjectId(null);
    // The row is not removed by hand; the bump makes the effect read the list again.
    bumpList();
  };

  // The first of two dialogs for deletion: choosing delete here only opens a confirmation, and its
  // destructive button does the work.
  const openProjectMenu = (project: CloudProject): void => {
    hapticFeedback('longPress');
    showDialog(project.name, '', [
      { text: '取消', style: 'cancel' },
      {
        text: '重命名',
        onPress: () => {
          setDialogError(null);
          setProjectDialog({ mode: 'rename', project });
        },
      },
      {
        text: '删除项目',
        style: 'destructive',
        onPress: () =>
          showDialog(
            `删除项目「${project.name}」`,
            '项目中的对话不会被删除，未归档的对话会回到「其他会话」，已归档的对话仍保留在「已归档」中。',
            [
              { text: '取消', style: 'cancel' },
              { text: '删除', style: 'destructive', onPress: () => void deleteProject(project) },
            ],
          ),
      },
    ]);
  };

  const closeProjectDialog = (): void => {
    setProjectDialog(null);
    setDialogError(null);
  };

  // Ends in one of three ways: a thrown error or a returned refusal keeps the dialog open with a
  // message, and a saved project closes it.
  const submitProjectDialog = async (text: string): Promise<void> => {
    // Kept in a constant so the steps after the await use the mode and project that were
    // submitted, whatever the state holds by then.
    const dialog = projectDialog;
    // Ignores a second submit while the first is being written, which could otherwise create the
    // project twice.
    if (!dialog || dialogBusy) return;
    setDialogBusy(true);
    let result: CloudProject | { error: string };
    try {
      result =
        dialog.mode === 'create'
          ? await createCloudProject(ownerId, text)
          : await renameCloudProject(ownerId, dialog.project.id, text);
    } catch (error) {
      setDialogError(friendlyError(error, PROJECT_SAVE_FAILED_TEXT));
      return;
    } finally {
      // Also runs on the early return in the catch, so a failed save can be tried again.
      setDialogBusy(false);
    }
    // Both outcomes resolve normally, so the error key is what separates a refusal from a saved
    // project.
    if ('error' in result) {
      setDialogError(projectRefusalText(result.error));
      return;
    }
    // A constant keeps the narrowed type inside the updater below, which a let variable would
    // lose.
    const saved = result;
    closeProjectDialog();
    // Shows the change at once, ahead of the reread that the bump starts. With projects A and B,
    // creating C gives A, B, C, while renaming B swaps that one entry and keeps its position.
    setCloudProjects((projects) =>
      dialog.mode === 'create'
        ? [...projects, saved]
        : projects.map((project) => (project.id === saved.id ? saved : project)),
    );
    bumpList();
    // A new project becomes the selection and closes the drawer, like a tapped row; a rename stays
    // on the list.
    if (dialog.mode === 'create') {
      setSelectedCloudProjectId(saved.id);
      onClose();
    }
  };

  // The sheet closes in either mode, but the chat opens only in cloud mode, because the thread id
  // belongs to a cloud target.
  const openArchived = (conversation: LocalCloudConversation): void => {
    setArchivedShown(false);
    if (mode === 'cloud') {
      onOpenChat({ target: cloudTarget(), threadId: conversation.id, title: conversation.title });
    }
  };

  // The conversation leaves the archived list through the reread after the bump; on failure the
  // list stays as it is.
  const restoreArchived = async (conversation: LocalCloudConversation): Promise<void> => {
    try {
      await setLocalCloudConversationArchived(ownerId, conversation.id, false);
    } catch {
      return;
    }
    bumpList();
  };

  // Reads the runtime at the moment of the call, so a turn that started after the last render
  // still counts.
  const canDelete = (conversationId: string): boolean => useCloudRuntime.getState().canDelete(conversationId);

  const deleteArchived = (conversation: LocalCloudConversation): void => {
    showDialog(`删除「${conversation.title}」`, '只会删除这台手机上的记录和图片，删除后无法恢复。', [
      { text: '取消', style: 'cancel' },
      {
        text: '删除',
        style: 'destructive',
        // Checked on confirmation rather than when the dialog opens, since a turn may start while
        // the question is on screen.
        onPress: () => {
          // A turn that runs (or a reply still to be saved) keeps its conversation, as in the lists.
          if (!canDelete(conversation.id)) {
            showDialog('会话仍在处理中', '请打开会话，停止生成或保存回复后再删除。', [
              { text: '取消', style: 'cancel' },
              { text: '打开会话', onPress: () => openArchived(conversation) },
            ]);
            return;
          }
          // The check goes along as a function, so it can be asked again during the deletion. The
          // bump follows success and failure alike, so the list shows what is really stored.
          deleteLocalCloudConversation(ownerId, conversation.id, () => canDelete(conversation.id))
            .catch(() => undefined)
            .finally(() => bumpList());
        },
      },
    ]);
  };

  // Switches to the cloud target before opening the chat, so a conversation received while a
  // desktop was selected does not open beside a desktop selection.
  const openReceived = (conversationId: string, title: string): void => {
    selectTarget(cloudTarget());
    onOpenChat({ target: cloudTarget(), threadId: conversationId, title });
  };

  // Centres the bar on a box of the composer's height that starts composerGapBottom above the
  // inset. Were the composer 8 taller than the bar, the bar would sit 4 above that box's lower
  // edge.
  const dockBottom =
    insets.bottom + layout.composerGapBottom + (layout.composerHeight - DRAWER_BAR_HEIGHT) / 2;
  // With a bottom inset of 34 this gives 34 + 128 = 162, and 162 + 50 + 8 = 220 when the archived
  // entry is shown.
  const listBottom =
    insets.bottom + LIST_BOTTOM_CLEARANCE + (archivedEntry ? ARCHIVED_ENTRY_HEIGHT + ARCHIVED_ENTRY_GAP : 0);
  const emptyText =
    mode === 'desktop' && rows.length === 0 ? NO_DESKTOP_PROJECTS_TEXT : NO_MATCHING_PROJECTS_TEXT;

  // The project header must stay the first child of the ScrollView, because stickyHeaderIndices
  // pins index 0. The two transfer screens are not gated by open, unlike the settings, rename and
  // archived windows, so a pending send scan survives the drawer closing.
  return (
    <View style={[styles.root, { width, paddingTop: insets.top }]}>
      <View style={styles.head}>
        <Image source={BRAND_LOGO} style={styles.logo} fadeDuration={0} accessibilityIgnoresInvertColors />
        <Text
          style={[styles.wordmark, { fontFamily: wordmarkFont }]}
          numberOfLines={1}
          maxFontSizeMultiplier={typography.uiMaxScale}
        >
          Nuvrel
        </Text>
        <IconButton
          name="scan"
          style={styles.headButton}
          accessibilityLabel="扫一扫"
          onPress={() => void scanAndRoute(scanContext)}
        />
        <IconButton
          name="search"
          style={styles.headButton}
          accessibilityLabel="搜索项目"
          onPress={toggleSearch}
        />
      </View>
      {searchOpen ? (
        <View style={styles.search}>
          <Icon name="search" size={16} color={c.inkFaint} />
          <TextInput
            style={styles.searchInput}
            value={searchText}
            onChangeText={setSearchText}
            placeholder="搜索项目"
            placeholderTextColor={c.inkFaint}
            autoFocus
            autoCorrect={false}
            maxFontSizeMultiplier={typography.uiMaxScale}
          />
        </View>
      ) : null}
      <ScrollView
        testID="drawer-projects"
        style={styles.list}
        stickyHeaderIndices={[0]}
        contentContainerStyle={{ paddingBottom: listBottom }}
        keyboardShouldPersistTaps="handled"
        refreshControl={
          mode === 'desktop' ? (
            <RefreshControl refreshing={refreshing} onRefresh={() => void refreshProjects()} />
          ) : undefined
        }
      >
        <View style={styles.header}>
          <Text style={styles.section} maxFontSizeMultiplier={typography.uiMaxScale}>
            项目
          </Text>
          {mode === 'cloud' ? (
            <IconButton name="plus" size={20} accessibilityLabel="新建项目" onPress={openCreate} />
          ) : null}
        </View>
        {shownRows.length === 0 ? (
          <Text style={styles.empty} maxFontSizeMultiplier={typography.uiMaxScale}>
            {emptyText}
          </Text>
        ) : (
          shownRows.map((row) => {
            // A null selection matches a row whose id is null, so that row is highlighted when no
            // project is chosen.
            const selected = row.id === selectedId;
            // Present only for cloud rows that carry a project. It enables the long press menu and
            // its hint, so desktop rows can be picked but not renamed or deleted here.
            const project = mode === 'cloud' ? row.project : undefined;
            // Rows without an id share one fallback key, so the list can hold at most one of them.
            return (
              <View key={row.id ?? ''}>
                {row.scratch ? <View style={styles.divider} /> : null}
                <Pressable
                  style={({ pressed }) => [
                    styles.row,
                    selected ? styles.rowSelected : null,
                    pressed ? styles.pressed : null,
                  ]}
                  onPress={() => pickProject(row)}
                  onLongPress={project ? () => openProjectMenu(project) : undefined}
                  accessibilityRole="button"
                  accessibilityLabel={`项目 ${row.name}`}
                  accessibilityState={{ selected }}
                  accessibilityHint={project ? '长按可重命名或删除' : undefined}
                >
                  <Icon
                    name={row.scratch ? 'message-circle' : 'folder'}
                    size={18}
                    color={selected ? c.brandInk : c.inkSoft}
                  />
                  <Text
                    style={[styles.rowName, selected ? styles.rowNameSelected : null]}
                    numberOfLines={1}
                    maxFontSizeMultiplier={typography.uiMaxScale}
                  >
                    {row.name}
                  </Text>
                  {selected ? <Icon name="check" size={16} color={c.brandInk} /> : null}
                </Pressable>
              </View>
            );
          })
        )}
      </ScrollView>
      {searchOpen ? null : (
        <View style={[styles.dock, { bottom: dockBottom }]} pointerEvents="box-none">
          {archivedEntry ? (
            <Pressable
              style={({ pressed }) => [styles.archived, pressed ? styles.pressed : null]}
              onPress={() => setArchivedShown(true)}
              accessibilityRole="button"
              accessibilityLabel="已归档的对话"
            >
              <Icon name="archive" size={18} color={c.inkSoft} />
              <Text style={styles.archivedText} maxFontSizeMultiplier={typography.uiMaxScale}>
                已归档的对话
              </Text>
            </Pressable>
          ) : null}
          <View style={styles.bar} pointerEvents="box-none">
            <View style={styles.barPill}>
              <ComputerControl
                desktops={desktops}
                selected={selectedTarget}
                onSelect={selectTarget}
                onRefresh={refreshDesktops}
              />
            </View>
            <IconButton
              name="settings"
              style={styles.settings}
              accessibilityLabel="设置"
              onPress={() => setSettingsShown(true)}
            />
          </View>
        </View>
      )}
      {/* Its own windows: they go down with the drawer, also when a tapped notification closes it. */}
      <PersonalSettingsSheet visible={open && settingsShown} onClose={() => setSettingsShown(false)} />
      <ChatTransferReceiver
        ownerId={ownerId}
        pendingScan={receiveScan}
        onDone={() => setReceiveScan(null)}
        onOpenConversation={openReceived}
      />
      <ChatTransferSender ownerId={ownerId} pendingScan={sendScan} onDone={() => setSendScan(null)} />
      <RenameDialog
        visible={open && projectDialog !== null}
        title={projectDialog?.mode === 'rename' ? '重命名项目' : '新建项目'}
        initialTitle={projectDialog?.mode === 'rename' ? projectDialog.project.name : ''}
        submitLabel={projectDialog?.mode === 'rename' ? '保存' : '创建'}
        placeholder="项目名称"
        maxLength={PROJECT_NAME_MAX}
        errorText={dialogError}
        busy={dialogBusy}
        onChangeText={() => setDialogError(null)}
        onCancel={closeProjectDialog}
        onSubmit={(text) => void submitProjectDialog(text)}
      />
      <ArchivedSheet
        visible={open && archivedShown}
        conversations={archived}
        onClose={() => setArchivedShown(false)}
        onOpen={openArchived}
        onRestore={(conversation) => void restoreArchived(conversation)}
        onDelete={deleteArchived}
      />
    </View>
  );
}
