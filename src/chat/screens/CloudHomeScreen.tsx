/*
 * Draws the signed-in owner's cloud home from two local store reads, one for conversations and one
 * for projects, and turns what is typed or attached into a new chat. The first-page effect and
 * loadMore both write `stored`, and a shared generation counter decides whose result still counts.
 * Each result carries the owner and project it was read for, and rendering ignores it once either
 * has changed. Draft text and pending images live here until send empties them and passes them to
 * onOpenChat; images still held at unmount are discarded. Opening an existing conversation goes
 * through the same callback, with a thread id instead of a prompt.
 */
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { discardPendingCloudImages } from '../../cloud/store/attachments';
import { CONVERSATION_PAGE_LIMIT, listLocalCloudConversations } from '../../cloud/store/conversations';
import type { LocalCloudConversation } from '../../cloud/store/messageRows';
import { listCloudProjects, resolveSelectedProject, type CloudProject } from '../../cloud/store/projects';
import { useCloudRuntime } from '../../cloud/turn/runtime';
import { createLogger } from '../../lib/log';
import { ownerIdOf } from '../../lib/owner';
import type { ChatParams } from './chatParams';
import type { ChatTarget } from '../../shell/chatTargets';
import { BRAND_LOGO } from '../../ui/BrandMark';
import { useStore } from '../../shell/sessionStore';
import { Icon } from '../../ui/Icon';
import { KeyboardAvoidingPane, KeyboardTapShield, useKeyboardHeight } from '../../ui/keyboard';
import { useTheme, useThemedStyles, useWordmarkFont } from '../../ui/ThemeProvider';
import { hitSlop, typography, type ThemePalette } from '../../ui/theme';
import type { AttachmentSource } from '../composer/attachmentPicking';
import { AttachmentSheet } from '../composer/AttachmentSheet';
import { CloudConversationList } from './CloudConversationList';
import { Composer, type ComposerModel } from '../composer/Composer';
import { cloudProjectDraftKey, useTextDraft } from '../composer/drafts';
import { ModelSelectorBar } from '../composer/ModelPicker';
import { ATTACHMENT_LIMIT_TEXT, MAX_PENDING_ATTACHMENTS, usePendingAttachments } from './pendingAttachments';

const LOGO = 26;
const HEADER_BUTTON = 44;
/**
 * Extends the touch area of the menu and image buttons on all four sides without changing the
 * layout.
 */
const SLOP = { top: hitSlop.icon, bottom: hitSlop.icon, left: hitSlop.icon, right: hitSlop.icon };

const log = createLogger('[cloud]');

export interface HomeScreenProps {
  onOpenChat: (params: ChatParams) => void;
  onOpenImageStudio: (target: ChatTarget) => void;
  onOpenMenu: () => void;
}

/**
 * One load's rows together with the owner and project they were read for. Keeping all of it in a
 * single state value means rows can't be paired with another owner's tag halfway through an
 * update.
 */
interface LoadedList {
  ownerId: string;
  projectId: string | null;
  /** The load whose first page this list began with. */
  generation: number;
  conversations: LocalCloudConversation[];
  projects: CloudProject[];
}

const homeStyles = (c: ThemePalette) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: c.ground },
    header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, height: 56, gap: 4 },
    button: { width: HEADER_BUTTON, height: HEADER_BUTTON, alignItems: 'center', justifyContent: 'center' },
    brand: { flexDirection: 'row', alignItems: 'center', gap: 6, flexShrink: 1 },
    logo: { width: LOGO, height: LOGO, borderRadius: 6 },
    word: { fontSize: typography.brandTitle, color: c.wordmarkText },
    spacer: { flex: 1 },
    chip: {
      maxWidth: '40%',
      flexDirection: 'row',
      alignItems: 'center',
      gap: 2,
      paddingHorizontal: 10,
      paddingVertical: 6,
      borderRadius: 16,
      backgroundColor: c.surface2,
    },
    chipText: { flexShrink: 1, fontSize: 13, color: c.ink },
    body: { flex: 1 },
    listError: { paddingHorizontal: 20, paddingVertical: 10 },
    listErrorText: { fontSize: 13, color: c.warn },
    loading: { paddingTop: 40, textAlign: 'center', fontSize: 14, color: c.inkFaint },
    composerError: { fontSize: 13, color: c.warn, paddingHorizontal: 12, paddingBottom: 4 },
  });

/** The list key of an owner and project filter; "no project" (null) can match no project id. */
export function projectListKey(ownerId: string, projectId: string | null): string {
  // JSON keeps null apart from the string "null": owner u1 gives `["u1",null]` without a project
  // and `["u1","null"]` for a project with that id. Quoting also keeps a separator inside an id
  // from making two pairs look alike. The result is used as a React key, so a changed pair
  // remounts the conversation list.
  return JSON.stringify([ownerId, projectId]);
}

/** The project chip: the selected project's name, "其他会话" for none, "项目" for one that is gone. */
export function projectChipLabel(projectId: string | null, projects: readonly CloudProject[] | null): string {
  // Null is a real choice here, the conversations outside projects, so it is answered before the
  // project list is consulted.
  if (projectId === null) return '其他会话';
  // Covers two cases with one fallback: the list has not been loaded yet (null), or it has been
  // and no longer holds the id.
  return projects?.find((project) => project.id === projectId)?.name ?? '项目';
}

/** The cloud home: header, the conversations of the selected project, and a composer that opens a chat. */
export function CloudHomeScreen({
  onOpenChat,
  onOpenImageStudio,
  onOpenMenu,
}: HomeScreenProps): React.JSX.Element {
  const c = useTheme();
  const styles = useThemedStyles(homeStyles);
  const wordmarkFont = useWordmarkFont();
  const insets = useContext(SafeAreaInsetsContext);
  const keyboardHeight = useKeyboardHeight();
  const ownerId = ownerIdOf(useStore((state) => state.user));
  const projectId = useStore((state) => state.selectedCloudProjectId);
  const listRev = useCloudRuntime((state) => state.listRev);
  // Not cleared when a reload starts or fails, so rows that still match the selection stay on
  // screen meanwhile.
  const [stored, setStored] = useState<LoadedList | null>(null);
  const [listError, setListError] = useState<string | null>(null);
  // Bumped by a press on the error row; its only job is to make the load effect run again with the
  // same owner and project.
  const [reloadTick, setReloadTick] = useState(0);
  const [hasMore, setHasMore] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  // Number of the newest first-page load. It is a ref because async code has to compare against
  // the value of this moment, not the one captured when its render ran.
  const generation = useRef(0);
  // Guards against overlapping page reads. The loadingMore state can't do this alone, since a
  // second call may arrive before the render that shows it.
  const moreLock = useRef(false);
  const draftKey = cloudProjectDraftKey(ownerId, projectId);
  const [draft, setDraft] = useTextDraft(draftKey);
  const attachments = usePendingAttachments(MAX_PENDING_ATTACHMENTS);
  const pending = attachments.pending;
  const [sheetVisible, setSheetVisible] = useState(false);
  const [composerError, setComposerError] = useState<string | null>(null);
  // Set by a send until the home has drawn the emptied composer: a second press in that frame
  // still sees the old text and would open a second chat with it.
  const handedOver = useRef(false);
  // With no dependency list this runs after every commit. A send that gets past its check had text
  // or images to clear, so a commit follows and reopens the guard for the next message.
  useLayoutEffect(() => {
    handedOver.current = false;
  });

  // Decides during render whether the stored rows belong to the current selection. After a switch
  // from project p1 to p2, the rows of p1 are hidden at once and the loading text shows until the
  // load for p2 arrives.
  const list = stored && stored.ownerId === ownerId && stored.projectId === projectId ? stored : null;
  // Projects depend on the owner alone, so this skips the project check. The chip can then name
  // the newly selected project while its conversations are still being read.
  const chipProjects = stored && stored.ownerId === ownerId ? stored.projects : null;

  useEffect(() => {
    // Taking a new number makes every earlier load and page read stale; they compare their own
    // number after awaiting and drop their result.
    const mine = ++generation.current;
    // A page read overtaken by this load skips its own unlock, because its generation no longer
    // matches. Without the reset here the lock would stay held and no further page could load.
    moreLock.current = false;
    let current = true;
    void (async () => {
      // Clears the spinner for the same reason the lock is cleared: the overtaken page read will
      // not do it.
      setLoadingMore(false);
      setListError(null);
      try {
        // Both reads must succeed before anything is stored. If one rejects, neither result is
        // used, so rows and project names come from the same load.
        const [conversations, projects] = await Promise.all([
          listLocalCloudConversations(ownerId, { projectId }),
          listCloudProjects(ownerId),
        ]);
        // `current` covers unmounting and changed dependencies, the generation covers a newer
        // load. Either one means this answer is for a selection that has moved on.
        if (!current || generation.current !== mine) return;
        setStored({ ownerId, projectId, generation: mine, conversations, projects });
        // A full page is taken as a sign that more may follow. If the total is exactly one page,
        // the next read comes back empty and turns this off.
        setHasMore(conversations.length === CONVERSATION_PAGE_LIMIT);
      } catch (error) {
        log.error('读取会话列表失败', error);
        if (current && generation.current === mine) setListError('无法读取会话列表，请重试。');
      }
    })();
    // The store reads themselves are not cancelled; they run to their end and their results are
    // ignored.
    return () => {
      current = false;
    };
  }, [ownerId, projectId, listRev, reloadTick]);

  // Attachments still pending when the home goes away belong to no chat.
  const heldNow = attachments.current;
  // heldNow is called when the cleanup runs, not when the effect is set up, so it sees the images
  // held at that moment. The cleanup would also run if heldNow changed identity, discarding images
  // still in use, so that function has to stay stable between renders.
  useEffect(() => () => void discardPendingCloudImages(heldNow()), [heldNow]);

  const loadMore = async (): Promise<void> => {
    // The rows of the render that created this closure; the last of them is the cursor for the
    // next page. An empty list has no cursor and stops at the check below.
    const shown = list;
    const last = shown?.conversations[shown.conversations.length - 1];
    // While a reload runs, the rows on screen are the last load's: a page read after their last
    // row could skip a conversation the reload's first page no longer holds.
    if (!hasMore || moreLock.current || !shown || !last || shown.generation !== generation.current) return;
    // Remembered before the await, so that a reload starting meanwhile can be noticed afterwards.
    const mine = generation.current;
    moreLock.current = true;
    setLoadingMore(true);
    try {
      const page = await listLocalCloudConversations(ownerId, { projectId, before: last });
      if (generation.current !== mine) return;
      // The updater form works on the newest stored list, and the generation is checked once more
      // inside it, so a page is not appended to the rows of another load.
      setStored((previous) => {
        if (!previous || previous.generation !== mine) return previous;
        // Rows may shift between two reads and turn up again. With a, b, c shown and a page of c,
        // d, only d is added; a repeated id would also give the list duplicate entries.
        const known = new Set(previous.conversations.map((conversation) => conversation.id));
        const added = page.filter((conversation) => !known.has(conversation.id));
        return { ...previous, conversations: [...previous.conversations, ...added] };
      });
      // Judged by the page as read, not by the rows added. A full page that held some duplicates
      // still means there may be more.
      setHasMore(page.length === CONVERSATION_PAGE_LIMIT);
    } catch (error) {
      log.error('读取更多会话失败', error);
      // The rows already shown remain below the message. Pressing it starts again from the first
      // page rather than repeating this page read.
      if (generation.current === mine) setListError('无法读取更多会话，请重试。');
    } finally {
      // Only the read that still owns the lock may release it. After a reload the lock may already
      // belong to a newer page read.
      if (generation.current === mine) {
        moreLock.current = false;
        setLoadingMore(false);
      }
    }
  };

  const send = (): void => {
    // Whitespace alone counts as no text. With images attached it is still sendable, and the chat
    // then gets an empty initial prompt.
    const prompt = draft.trim();
    // Read before the list is emptied below, as this is the only reference to the images that are
    // handed on.
    const taken = attachments.current();
    if (handedOver.current || (prompt === '' && taken.length === 0)) return;
    handedOver.current = true;
    // Emptied before the chat opens: the unmount cleanup discards whatever is still held, and
    // these images now belong to the chat.
    attachments.set([]);
    setDraft('');
    setComposerError(null);
    onOpenChat({
      target: { kind: 'cloud' },
      initialPrompt: prompt,
      ...(taken.length > 0 ? { initialImages: taken } : {}),
    });
  };

  const addAttachments = async (source: AttachmentSource): Promise<void> => {
    // The sheet closes first, before the picker is awaited, and stays closed whatever the outcome.
    setSheetVisible(false);
    const outcome = await attachments.pick(source);
    // The limit message wins over any other error. An outcome without an error stores null and so
    // removes an earlier message.
    setComposerError(outcome.full ? ATTACHMENT_LIMIT_TEXT : outcome.error);
  };

  // Rebuilt on each render from the current draft and images. canSend uses the same condition as
  // the check in send, so the two must be changed together.
  const composer: ComposerModel = {
    value: draft,
    onChangeText: setDraft,
    onSend: send,
    placeholder: '随心输入',
    canSend: draft.trim() !== '' || pending.length > 0,
    showMic: true,
    draftKey,
    onAttach: () => setSheetVisible(true),
    pendingImages: pending,
    onRemovePending: (id) => void attachments.remove(id),
    topAccessory: <ModelSelectorBar />,
    header:
      composerError !== null ? (
        <Text style={styles.composerError} maxFontSizeMultiplier={typography.uiMaxScale}>
          {composerError}
        </Text>
      ) : undefined,
  };

  // With a project selected and no list loaded for this owner, null goes through and the chip
  // reads "项目". Without a selection the second argument makes no difference, as the label is
  // settled before it is looked at.
  const chipLabel = projectChipLabel(projectId, chipProjects ?? (projectId === null ? [] : null));
  // Used only for the chip's accessibility value, which falls back to the visible label when no
  // project is resolved.
  const selectedProject = resolveSelectedProject(chipProjects ?? [], projectId);

  return (
    <View style={styles.root}>
      <KeyboardAvoidingPane style={styles.body}>
        <View style={[styles.header, { marginTop: insets?.top ?? 0 }]}>
          <Pressable
            style={styles.button}
            onPress={onOpenMenu}
            hitSlop={SLOP}
            accessibilityRole="button"
            accessibilityLabel="打开侧边栏"
          >
            <Icon name="menu" size={22} color={c.ink} />
          </Pressable>
          <View style={styles.brand}>
            <Image
              source={BRAND_LOGO}
              style={styles.logo}
              fadeDuration={0}
              accessibilityIgnoresInvertColors
            />
            <Text
              style={[styles.word, { fontFamily: wordmarkFont }]}
              numberOfLines={1}
              maxFontSizeMultiplier={typography.uiMaxScale}
            >
              Nuvrel
            </Text>
          </View>
          <View style={styles.spacer} />
          <Pressable
            style={styles.chip}
            onPress={onOpenMenu}
            accessibilityRole="button"
            accessibilityLabel="选择项目"
            accessibilityValue={{ text: selectedProject ? selectedProject.name : chipLabel }}
          >
            <Text style={styles.chipText} numberOfLines={1} maxFontSizeMultiplier={typography.uiMaxScale}>
              {chipLabel}
            </Text>
            <Icon name="chevron-down" size={14} color={c.inkSoft} />
          </Pressable>
          <Pressable
            style={styles.button}
            onPress={() => onOpenImageStudio({ kind: 'cloud' })}
            hitSlop={SLOP}
            accessibilityRole="button"
            accessibilityLabel="图片创作"
          >
            <Icon name="image" size={21} color={c.ink} />
          </Pressable>
          <KeyboardTapShield active={keyboardHeight > 0} />
        </View>
        <View style={styles.body}>
          {listError !== null ? (
            <Pressable
              style={styles.listError}
              onPress={() => setReloadTick((tick) => tick + 1)}
              accessibilityRole="button"
              accessibilityLabel="重新读取会话列表"
            >
              <Text style={styles.listErrorText}>{listError}</Text>
            </Pressable>
          ) : null}
          {list ? (
            <CloudConversationList
              key={projectListKey(list.ownerId, list.projectId)}
              ownerId={list.ownerId}
              conversations={list.conversations}
              projects={list.projects}
              loadingMore={loadingMore}
              onLoadMore={() => void loadMore()}
              onOpen={(conversation) =>
                onOpenChat({
                  target: { kind: 'cloud' },
                  threadId: conversation.id,
                  title: conversation.title,
                })
              }
            />
          ) : listError === null ? (
            <Text style={styles.loading} maxFontSizeMultiplier={typography.uiMaxScale}>
              正在读取会话…
            </Text>
          ) : null}
        </View>
        <Composer composer={composer} />
      </KeyboardAvoidingPane>
      <AttachmentSheet
        visible={sheetVisible}
        onClose={() => setSheetVisible(false)}
        onPick={(source) => void addAttachments(source)}
      />
    </View>
  );
}
