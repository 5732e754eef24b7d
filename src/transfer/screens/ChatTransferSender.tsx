/*
 * Turns the raw text of a scanned code into a picker page and then into one upload run over the
 * local network. An effect hands each scan text to handleScan, which checks it, opens the page and
 * reads the owner's conversations and projects; send then passes the ticked ids to the uploader
 * and ends in a result dialog or a quiet close. Three refs guard the async steps: a generation
 * number drops results of an outdated scan, busyRef blocks edits and second sends while one runs,
 * and cancelRef holds the controller that stops it. The page is visible exactly while a checked QR
 * is held in state.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { listLocalCloudConversations } from '../../cloud/store/conversations';
import type { LocalCloudConversation } from '../../cloud/store/messageRows';
import {
  groupConversationsByProject,
  listCloudProjects,
  type CloudProject,
} from '../../cloud/store/projects';
import { classifyScannedQr } from '../core/scannedQr';
import { SHEET_HANDOFF_MS } from '../../ui/BottomSheet';
import { Button, IconButton } from '../../ui/Button';
import { Icon } from '../../ui/Icon';
import { ModalPage } from '../../ui/ModalPage';
import { useTheme, useThemedStyles } from '../../ui/ThemeProvider';
import { shortDateTime } from '../../ui/dateLabels';
import { currentDialogs, resolveDialog, showDialog } from '../../ui/dialogs';
import { useLatestCallback } from '../../ui/latestCallback';
import { press, radius, typography, type ThemePalette } from '../../ui/theme';
import { LAN_RECEIVE_QR_KIND, precheckLanTransferQr, type LanTransferQr } from '../core/lanQr';
import {
  MAX_UPLOAD_PACKAGES,
  uploadConversationsToDesktop,
  type LanUploadProgress,
  type LanUploadResult,
} from '../core/lanUpload';
import { sendProgressText, sendResultDialog } from './transferTexts';

/**
 * The caller owns the scan text, and the page asks for its removal through onDone. Passing null or
 * an empty string clears the page and also forgets the last text, which is what lets the same code
 * be scanned again afterwards.
 */
export interface ChatTransferSenderProps {
  /** The signed-in user's id, or "local". */
  ownerId: string;
  /** The raw text of a scanned upload QR; each new text opens the page once. */
  pendingScan?: string | null;
  /** The sender is done with the current scan. */
  onDone: () => void;
}

export const NOT_UPLOAD_QR_TEXT = '这个二维码不是电脑端的「从手机接收」二维码。';
export const SEND_HINT_TEXT =
  '选中的聊天会通过局域网发送到那台电脑。发送后需要在电脑上选择它们的工作目录并确认导入。';
export const NO_CHATS_TEXT = '这台手机上还没有聊天记录';
export const LIST_FAILED_TITLE = '无法读取聊天记录';
export const LIST_FAILED_TEXT = '请稍后重新扫描电脑上的二维码。';
/**
 * Built from the same constant that toggle enforces, so the number shown and the real limit cannot
 * drift apart.
 */
export const LIMIT_TITLE = `一次最多发送 ${MAX_UPLOAD_PACKAGES} 条`;
export const LIMIT_TEXT = '请分批发送：先发送已选的这些，再回到这里选择其余的。';
/**
 * Shared by the back button and the spacer opposite it.
 */
const BACK_ICON_SIZE = 22;
const CHECK_SIZE = 22;
const FOOTER_PAD = 12;

/**
 * Built per palette, so a colour that follows the theme has to be set in here. The busy layer
 * relies on absoluteFill and on being rendered last inside the page: that puts it above the list
 * and the footer and keeps touches from reaching them.
 */
const makeStyles = (c: ThemePalette) =>
  StyleSheet.create({
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingHorizontal: 10,
      paddingVertical: 8,
    },
    title: { fontSize: typography.sectionTitle, fontWeight: '800', color: c.ink, textAlign: 'center' },
    spacer: { width: BACK_ICON_SIZE },
    hint: {
      fontSize: typography.caption,
      lineHeight: 18,
      color: c.inkSoft,
      paddingHorizontal: 18,
      paddingBottom: 8,
    },
    list: { flex: 1 },
    listContent: { paddingHorizontal: 14, paddingBottom: 16 },
    center: { paddingVertical: 40, alignItems: 'center' },
    empty: { fontSize: typography.body, color: c.inkFaint, textAlign: 'center' },
    group: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 10,
      paddingVertical: 12,
      paddingHorizontal: 6,
    },
    groupName: { flex: 1, fontSize: typography.groupTitle, fontWeight: '700', color: c.ink },
    count: { fontSize: typography.caption, color: c.inkFaint },
    countActive: { color: c.brand, fontWeight: '700' },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      paddingVertical: 10,
      paddingHorizontal: 10,
      borderRadius: radius.sm,
    },
    rowSelected: { backgroundColor: c.brandTint },
    box: {
      width: CHECK_SIZE,
      height: CHECK_SIZE,
      borderRadius: 6,
      borderWidth: 1.5,
      borderColor: c.line,
      alignItems: 'center',
      justifyContent: 'center',
    },
    boxOn: { backgroundColor: c.brand, borderColor: c.brand },
    rowText: { flex: 1, gap: 2 },
    rowTitle: { fontSize: typography.row, lineHeight: typography.rowLineHeight, color: c.ink },
    rowTime: { fontSize: typography.caption, color: c.inkFaint },
    footer: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      paddingHorizontal: 18,
      paddingTop: 10,
      paddingBottom: FOOTER_PAD,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: c.line,
    },
    footerText: { flex: 1, fontSize: typography.body, color: c.inkSoft },
    busy: {
      ...StyleSheet.absoluteFill,
      backgroundColor: c.backdrop,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: 32,
    },
    busyCard: {
      width: '100%',
      maxWidth: 340,
      borderRadius: radius.lg,
      backgroundColor: c.surface,
      padding: 22,
      alignItems: 'center',
      gap: 12,
    },
    busyLine: { fontSize: typography.caption, color: c.inkFaint, textAlign: 'center' },
  });

/**
 * A project id, or null for the group of conversations without a project. Null is a normal member
 * of the collapsed set, so that group folds like the others.
 */
type GroupKey = string | null;

/**
 * The full-screen page through which the user picks phone conversations, grouped by project,
 * and sends them to the desktop whose upload QR was scanned.
 */
export function ChatTransferSender({
  ownerId,
  pendingScan,
  onDone,
}: ChatTransferSenderProps): React.JSX.Element {
  const c = useTheme();
  const styles = useThemedStyles(makeStyles);
  // Doubles as the visibility flag: non-null shows the page, null hides it. The target of the
  // upload therefore cannot be missing while the list is on screen.
  const [qr, setQr] = useState<LanTransferQr | null>(null);
  const [conversations, setConversations] = useState<LocalCloudConversation[]>([]);
  const [projects, setProjects] = useState<CloudProject[]>([]);
  const [loading, setLoading] = useState(false);
  // Holds the closed groups rather than the open ones, so an empty set shows everything expanded
  // and a newly loaded group starts open.
  const [collapsed, setCollapsed] = useState<ReadonlySet<GroupKey>>(new Set());
  const [selection, setSelection] = useState<ReadonlySet<string>>(new Set());
  // Non-null from the first progress report until the result or the hiding of the page. It drives
  // the overlay and the disabled states, but it lags behind the tap on send, which is why busyRef
  // exists beside it.
  const [progress, setProgress] = useState<LanUploadProgress | null>(null);
  // The text handled last and the owner it was handled for. The scan effect also reruns when
  // ownerId changes, and this pair tells a rerun from a new scan.
  const lastScanRef = useRef<{ text: string; ownerId: string } | null>(null);
  const mountedRef = useRef(true);
  // Each scan (and each owner) has its own generation; list reads of an older one are dropped.
  const generationRef = useRef(0);
  // Set in the same tick as the tap, before any render. Two quick taps would both still see
  // progress as null, while the second one already finds this true.
  const busyRef = useRef(false);
  const cancelRef = useRef<AbortController | null>(null);
  // Sits in the dependencies of close, and through it of giveUp and handleScan, whose identity in
  // turn triggers the scan effect. Using onDone directly would rerun that effect for each new
  // function the parent passes.
  const done = useLatestCallback(onDone);
  const busy = progress !== null;

  const groups = useMemo(
    () => groupConversationsByProject(conversations, projects),
    [conversations, projects],
  );

  // Clears the page without telling the caller. handleScan uses it when the scan text is already
  // gone, where calling onDone would report back something the caller did itself.
  const hide = useCallback(() => {
    setQr(null);
    setProgress(null);
    setSelection(new Set());
  }, []);

  const close = useCallback(() => {
    hide();
    done();
  }, [hide, done]);

  // A new scan opens the page empty while its lists are read.
  const openPage = useCallback((checked: LanTransferQr) => {
    // A non-null qr makes the page visible, so the old lists and ticks are emptied in the same
    // batch; otherwise the rows of the previous scan would show until the new reads finish.
    setQr(checked);
    setConversations([]);
    setProjects([]);
    setSelection(new Set());
    setCollapsed(new Set());
    setLoading(true);
  }, []);

  // Ends a scan that cannot go on: the page closes first and the dialog follows after
  // SHEET_HANDOFF_MS, so that the two are not presented over each other. It also works when the
  // page was never opened, as with a foreign QR.
  const giveUp = useCallback(
    (title: string, message: string) => {
      close();
      setTimeout(() => showDialog(title, message), SHEET_HANDOFF_MS);
    },
    [close],
  );

  const handleScan = useCallback(
    async (text: string | null | undefined): Promise<void> => {
      // The caller cleared the scan. Raising the generation drops list reads still under way,
      // forgetting the text allows a rescan of the same code, and the abort stops a running send.
      if (!text) {
        generationRef.current += 1;
        lastScanRef.current = null;
        cancelRef.current?.abort();
        hide();
        return;
      }
      const last = lastScanRef.current;
      // Same text and same owner means the effect merely reran, so nothing happens. Without this
      // test a rejected code would raise its dialog again, and an open page would lose its ticks.
      if (last && last.text === text) {
        // The same scan under another owner: its lists and its check were the old owner's.
        if (last.ownerId !== ownerId) {
          generationRef.current += 1;
          lastScanRef.current = { text, ownerId };
          cancelRef.current?.abort();
          close();
        }
        return;
      }
      // Recorded before the checks, so a rejected text counts as handled too.
      lastScanRef.current = { text, ownerId };
      generationRef.current += 1;
      // Captured for the comparison after the await. If scan A runs as generation 4 and scan B
      // raises the ref to 5, A's lists arrive with 4 and are dropped instead of filling B's page.
      const generation = generationRef.current;
      if (classifyScannedQr(text).kind !== 'chat-transfer-upload') {
        giveUp('无法发送', NOT_UPLOAD_QR_TEXT);
        return;
      }
      // Runs before the page opens and before the store is read, so a refused code shows its
      // message without the page flashing up. On success the verdict carries the parsed QR that
      // send needs later.
      const verdict = precheckLanTransferQr(text, ownerId, Date.now(), LAN_RECEIVE_QR_KIND);
      if (!verdict.ok) {
        giveUp('无法发送', verdict.message);
        return;
      }
      openPage(verdict.qr);
      try {
        // Both lists are needed for grouping, so they are set together. If either read fails, the
        // whole scan is given up rather than shown with half its data.
        const [listed, owned] = await Promise.all([
          listLocalCloudConversations(ownerId),
          listCloudProjects(ownerId),
        ]);
        if (generation !== generationRef.current) return;
        setConversations(listed);
        setProjects(owned);
        setLoading(false);
      } catch {
        // A failure of an outdated read must stay silent too, or it would close the page of the
        // newer scan.
        if (generation !== generationRef.current) return;
        setLoading(false);
        giveUp(LIST_FAILED_TITLE, LIST_FAILED_TEXT);
      }
    },
    [ownerId, giveUp, close, hide, openPage],
  );

  useEffect(() => {
    // A handed-over scan starts the page's own run (check, list reads, dialogs), which opens
    // or closes the page as its first step.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void handleScan(pendingScan);
  }, [pendingScan, handleScan]);

  // A removed page stops its send; what was sent stays sent.
  useEffect(() => {
    // Set again on each run of the effect, because React's Strict Mode runs the cleanup and then
    // the effect once more in development; with the initial value alone the ref would stay false.
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
      generationRef.current += 1;
      cancelRef.current?.abort();
    };
  }, []);

  // Removing comes before the limit test, so a tick can still be taken away when the selection is
  // full. With MAX_UPLOAD_PACKAGES ids chosen, another row leaves the set as it is and shows the
  // limit dialog. State gets a fresh Set each time, since changing the old one in place would not
  // cause a render.
  const toggle = (id: string): void => {
    if (busyRef.current) return;
    if (selection.has(id)) {
      const next = new Set(selection);
      next.delete(id);
      setSelection(next);
    } else if (selection.size < MAX_UPLOAD_PACKAGES) {
      setSelection(new Set(selection).add(id));
    } else {
      showDialog(LIMIT_TITLE, LIMIT_TEXT);
    }
  };

  // Folding changes what is drawn and nothing else: ticks inside a closed group stay in the
  // selection, count in the footer and are sent.
  const toggleGroup = (key: GroupKey): void => {
    if (busyRef.current) return;
    const next = new Set(collapsed);
    if (next.has(key)) next.delete(key);
    else next.add(key);
    setCollapsed(next);
  };

  // The overlay goes first, so the dialog does not compete with it. The page itself stays until
  // the dialog's button runs close.
  const showResult = (dialog: { title: string; message: string }): void => {
    setProgress(null);
    showDialog(dialog.title, dialog.message, [{ text: '知道了', style: 'cancel', onPress: close }]);
  };

  const send = async (): Promise<void> => {
    // busyRef repeats the button's disabled test because that state is a render behind the tap.
    if (!qr || selection.size === 0 || busyRef.current) return;
    // The order on the page decides, not the order of the taps.
    const ids = groups
      .flatMap((group) => group.conversations.map((item) => item.id))
      .filter((id) => selection.has(id));
    // From here to the finally block the list, the folding and the back action are locked, so ids
    // still matches what the user sees ticked.
    busyRef.current = true;
    const generation = generationRef.current;
    const controller = new AbortController();
    cancelRef.current = controller;
    let outcome: LanUploadResult | { error: unknown };
    try {
      outcome = await uploadConversationsToDesktop({
        ownerId,
        qr,
        conversationIds: ids,
        signal: controller.signal,
        onProgress: (next) => {
          // A report that arrives after the abort is ignored. Otherwise it could bring the overlay
          // back after hide has cleared it.
          if (!controller.signal.aborted) setProgress(next);
        },
      });
    } catch (error) {
      // A thrown error is kept as a value, so that it passes through the same stale and cancel
      // tests as a normal result. It has no uploaded field, hence the "in" test below.
      outcome = { error };
    } finally {
      // Released on success, failure and cancel alike; a lock left behind would make the back
      // button and every row dead.
      busyRef.current = false;
      if (cancelRef.current === controller) cancelRef.current = null;
    }
    // The page went away meanwhile (removed, its scan cleared, another owner): nothing to report.
    if (!mountedRef.current || generation !== generationRef.current) return;
    // A cancel before anything went over needs no report; after some, the count matters.
    if (controller.signal.aborted && !('uploaded' in outcome && outcome.uploaded > 0)) {
      close();
      return;
    }
    // ids.length is the number asked for, and the outcome holds the number that went over:
    // cancelling after 2 of 5, when the uploader returns that as a failure, gives a partial result
    // reading 2/5.
    showResult(sendResultDialog(ids.length, outcome));
  };

  // Back answers an open dialog before it closes the page, by choosing the last button of the
  // first dialog. For the result dialog that button is the one carrying close. During a send back
  // does nothing, and cancelling is left to the overlay's button.
  const onBack = (): void => {
    if (busyRef.current) return;
    const first = currentDialogs()[0];
    const last = first?.buttons.at(-1);
    if (first && last) resolveDialog(first.id, last);
    else close();
  };

  const count = selection.size;
  let listBody: React.ReactNode;
  // Tested before the empty case: openPage has just emptied the list, so the other order would
  // claim there are no chats while they are still being read.
  if (loading) {
    listBody = (
      <View style={styles.center}>
        <ActivityIndicator color={c.brand} accessibilityLabel="正在读取聊天记录" />
      </View>
    );
  } else if (conversations.length === 0) {
    listBody = (
      <View style={styles.center}>
        <Text style={styles.empty}>{NO_CHATS_TEXT}</Text>
      </View>
    );
  } else {
    listBody = groups.map((group) => {
      const key = group.projectId;
      const open = !collapsed.has(key);
      const total = group.conversations.length;
      // Counted from the whole group, open or not, so a folded group still shows its ticks. With 2
      // of 5 chosen the header reads 2/5, and with none it reads 5.
      const picked = group.conversations.filter((item) => selection.has(item.id)).length;
      return (
        <View key={key ?? ''}>
          <Pressable
            onPress={() => toggleGroup(key)}
            disabled={busy}
            accessibilityRole="button"
            accessibilityLabel={`${group.name}，${total} 条聊天${picked > 0 ? `，已选 ${picked} 条` : ''}`}
            accessibilityState={{ expanded: open, disabled: busy }}
            style={({ pressed }) => [styles.group, pressed ? { opacity: press.opacity } : null]}
          >
            <Icon name={key === null ? 'message-circle' : 'folder'} size={18} color={c.inkSoft} />
            <Text style={styles.groupName} numberOfLines={2}>
              {group.name}
            </Text>
            <Text style={[styles.count, picked > 0 ? styles.countActive : null]}>
              {picked > 0 ? `${picked}/${total}` : String(total)}
            </Text>
            <Icon name={open ? 'chevron-down' : 'chevron-right'} size={18} color={c.inkFaint} />
          </Pressable>
          {open
            ? group.conversations.map((item) => {
                const checked = selection.has(item.id);
                return (
                  <Pressable
                    key={item.id}
                    onPress={() => toggle(item.id)}
                    disabled={busy}
                    accessibilityRole="checkbox"
                    accessibilityLabel={item.title}
                    accessibilityState={{ checked, disabled: busy }}
                    style={({ pressed }) => [
                      styles.row,
                      checked ? styles.rowSelected : null,
                      pressed ? { opacity: press.opacity } : null,
                    ]}
                  >
                    <View style={[styles.box, checked ? styles.boxOn : null]}>
                      {checked ? <Icon name="check" size={14} color={c.onAccent} strokeWidth={3} /> : null}
                    </View>
                    <View style={styles.rowText}>
                      <Text style={styles.rowTitle} numberOfLines={2}>
                        {item.title}
                      </Text>
                      <Text style={styles.rowTime}>{shortDateTime(item.updatedAt)}</Text>
                    </View>
                  </Pressable>
                );
              })
            : null}
        </View>
      );
    });
  }

  const busyTexts = progress ? sendProgressText(progress) : null;
  return (
    <ModalPage visible={qr !== null} onRequestClose={onBack}>
      <View style={styles.header}>
        <IconButton
          name="chevron-left"
          size={BACK_ICON_SIZE}
          accessibilityLabel="关闭"
          disabled={busy}
          onPress={onBack}
        />
        <Text style={styles.title} maxFontSizeMultiplier={typography.uiMaxScale}>
          发送到电脑
        </Text>
        <View style={styles.spacer} />
      </View>
      <Text style={styles.hint}>{SEND_HINT_TEXT}</Text>
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
        {listBody}
      </ScrollView>
      <View style={styles.footer}>
        <Text style={styles.footerText}>{count > 0 ? `已选 ${count} 条` : '请选择要发送的聊天'}</Text>
        <Button
          label="发送"
          accessibilityLabel="发送到电脑"
          disabled={busy || count === 0}
          onPress={() => void send()}
        />
      </View>
      {busyTexts ? (
        <View style={styles.busy}>
          <View style={styles.busyCard} accessibilityViewIsModal>
            <ActivityIndicator color={c.brand} />
            <Text style={styles.title} maxFontSizeMultiplier={typography.uiMaxScale}>
              {busyTexts.title}
            </Text>
            <Text style={styles.busyLine}>{busyTexts.line}</Text>
            <Button label="取消发送" variant="secondary" onPress={() => cancelRef.current?.abort()} />
          </View>
        </View>
      ) : null}
    </ModalPage>
  );
}
