/*
 * Takes a scanned QR text through checking, connecting, confirming, downloading and saving, and
 * shows each stage in one modal. A new text starts a run, and the run hands the transfer two
 * callbacks: one writes progress into state, the other shows the estimate and waits until the user
 * answers. Progress stays set from the start of the run until it closes, and its presence keeps
 * the modal open beneath the question and the result. Refs hold what async code must reach across
 * renders: the pending answer, the abort controllers and the last scan. A run ends either by
 * closing at once, with or without a dialog, or in a result that the user closes; both ways call
 * onDone.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { friendlyError } from '../../shell/friendlyError';
import { classifyScannedQr } from '../core/scannedQr';
import { SHEET_HANDOFF_MS } from '../../ui/BottomSheet';
import { Button } from '../../ui/Button';
import { DialogOutlet } from '../../ui/DialogHost';
import { useTheme, useThemedStyles } from '../../ui/ThemeProvider';
import { showDialog } from '../../ui/dialogs';
import { useLatestCallback } from '../../ui/latestCallback';
import { registerOverlay } from '../../ui/overlayGate';
import { press, radius, typography, type ThemePalette } from '../../ui/theme';
import type { ChatImportResult } from '../core/chatImport';
import { chatImportOutcomeText, chatImportSummary } from '../core/importOutcomeText';
import { LanCancelledError } from '../core/lanHttp';
import {
  LanPartialReceiveError,
  precheckLanTransferQr,
  receiveLanChatTransfer,
  type LanReceiveProgress,
} from '../core/lanReceive';
import type { TransferStorageEstimate } from '../core/transferSpace';
import { receiveConfirmTexts, receiveProgressText } from './transferTexts';

/**
 * The parent should reset pendingScan to null after onDone. Until it does, the same QR text cannot
 * start another receive.
 */
export interface ChatTransferReceiverProps {
  /** The signed-in user's id, or "local". */
  ownerId: string;
  /** The raw QR text to receive; each new text starts one receive. */
  pendingScan?: string | null;
  /** The receiver is done with the current scan. */
  onDone: () => void;
  /**
   * Called after onDone, once the modal has been told to close, with the conversation's id on this
   * phone.
   */
  onOpenConversation: (conversationId: string, title: string) => void;
}

/**
 * What the result view draws. It exists for complete and for partial receives, but not for one
 * that failed outright.
 */
interface ReceiveResult {
  entries: ChatImportResult[];
  /**
   * False adds the line asking for another scan, which lets the desktop receive its confirmation.
   */
  acknowledgmentComplete: boolean;
  /**
   * Set for a partial receive. It changes the title and stops a lone conversation from opening by
   * itself.
   */
  error?: string;
}

export const NOT_SEND_QR_TEXT = '这个二维码不是电脑端的聊天迁移二维码。';
/**
 * This and the next text are handed to friendlyError as fallbacks: this one when the receive
 * failed as a whole, the next when some conversations were already handled.
 */
export const RECEIVE_FALLBACK_TEXT = '聊天记录接收失败，请重新扫描。';
export const PARTIAL_FALLBACK_TEXT = '其余聊天记录未完成接收，请重新扫描。';
export const ACK_MISSING_TEXT =
  '手机已完成上述处理，但电脑未收到完成确认。重新扫描可补发确认，不会重复保存。';
const CARD_MAX_WIDTH = 400;
const CARD_MAX_HEIGHT = '85%';

/**
 * The list switches off the growth a ScrollView has by default, so a short result keeps the card
 * small. A long one scrolls once the card reaches its maximum height.
 */
const makeStyles = (c: ThemePalette) =>
  StyleSheet.create({
    backdrop: {
      flex: 1,
      backgroundColor: c.backdrop,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: 24,
    },
    card: {
      width: '100%',
      maxWidth: CARD_MAX_WIDTH,
      maxHeight: CARD_MAX_HEIGHT,
      borderRadius: radius.lg,
      backgroundColor: c.surface,
      padding: 22,
      gap: 10,
    },
    center: { alignItems: 'center', gap: 12, paddingVertical: 8 },
    title: { fontSize: typography.sectionTitle, fontWeight: '800', color: c.ink, textAlign: 'center' },
    body: { fontSize: typography.body, lineHeight: typography.bodyLineHeight, color: c.inkSoft },
    line: { fontSize: typography.caption, color: c.inkFaint, textAlign: 'center' },
    warn: { fontSize: typography.body, lineHeight: typography.bodyLineHeight, color: c.warn },
    list: { flexGrow: 0 },
    row: {
      paddingVertical: 10,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: c.line,
      gap: 2,
    },
    rowTitle: { fontSize: typography.row, fontWeight: '700', color: c.ink },
    rowLabel: { fontSize: typography.caption, fontWeight: '600', color: c.brand },
    rowDetail: { fontSize: typography.caption, color: c.inkSoft },
    buttons: { flexDirection: 'row', gap: 10, marginTop: 8 },
  });

/**
 * The modal through which the phone receives chats from the desktop: progress, a confirmation
 * with the storage estimate, and a result list from which each conversation opens.
 */
export function ChatTransferReceiver({
  ownerId,
  pendingScan,
  onDone,
  onOpenConversation,
}: ChatTransferReceiverProps): React.JSX.Element {
  const c = useTheme();
  const styles = useThemedStyles(makeStyles);
  // Null means closed. It stays set while the question or the result is shown, because visible is
  // derived from it; clearing it early would hide them.
  const [progress, setProgressState] = useState<LanReceiveProgress | null>(null);
  // Drawn while the modal fades out after progress is cleared.
  const [lastShown, setLastShown] = useState<LanReceiveProgress | null>(null);
  // Not null exactly while the user is being asked; the matching resolver is in answerRef.
  const [estimate, setEstimate] = useState<TransferStorageEstimate | null>(null);
  const [result, setResult] = useState<ReceiveResult | null>(null);
  // Lets the progress view offer the cancel once the user has agreed. While connecting the cancel
  // is offered without it.
  const [confirmed, setConfirmed] = useState(false);
  const answerRef = useRef<((go: boolean) => void) | null>(null);
  // The controller of the current run, null when none is going. The cancel button and the cleanup
  // abort through it.
  const cancelRef = useRef<AbortController | null>(null);
  // A run left behind by another owner or a removed receiver: whatever it ends with is not shown.
  const abandonedRef = useRef<AbortController | null>(null);
  // The text most recently given to run. It keeps an effect that runs again for another reason
  // from receiving the same QR twice.
  const lastScanRef = useRef<string | null>(null);
  // finish depends on this function, run on finish, and the scan effect on run, so the raw prop is
  // kept out of that chain.
  const done = useLatestCallback(onDone);
  const open = useLatestCallback(onOpenConversation);
  const visible = progress !== null;
  // Clearing progress leaves lastShown untouched, so the card still has something to draw while it
  // fades.
  const setProgress = useCallback((next: LanReceiveProgress | null) => {
    setProgressState(next);
    if (next) setLastShown(next);
  }, []);

  // The value registerOverlay returns serves as the effect's cleanup, so the overlay is registered
  // for as long as the modal is visible.
  useEffect(() => (visible ? registerOverlay() : undefined), [visible]);

  // Settles the promise that confirm gave to the transfer. After a yes the body falls back to
  // progress. A no does not close anything here: the transfer then returns nothing, and run closes
  // the modal.
  const answer = useCallback((go: boolean) => {
    const give = answerRef.current;
    // Each confirmation is answered once.
    answerRef.current = null;
    setEstimate(null);
    if (go) setConfirmed(true);
    give?.(go);
  }, []);

  // The single way out for a run without a result. Called without a dialog it closes silently, as
  // cancelled, declined and abandoned runs do.
  const finish = useCallback(
    (dialog?: { title: string; message: string }) => {
      setProgress(null);
      setConfirmed(false);
      done();
      // The delay gives the modal time to go away before the dialog is raised.
      if (dialog) setTimeout(() => showDialog(dialog.title, dialog.message), SHEET_HANDOFF_MS);
    },
    [done, setProgress],
  );

  const run = useCallback(
    async (text: string) => {
      // Both checks come before any state is set, so a refused QR never opens the modal and the
      // user sees just the dialog.
      if (classifyScannedQr(text).kind !== 'chat-transfer') {
        finish({ title: '无法接收', message: NOT_SEND_QR_TEXT });
        return;
      }
      const verdict = precheckLanTransferQr(text, ownerId);
      if (!verdict.ok) {
        finish({ title: '无法接收', message: verdict.message });
        return;
      }
      // Clears what an earlier run may have left, so its question or result cannot cover the new
      // progress.
      setEstimate(null);
      setResult(null);
      setConfirmed(false);
      setProgress({ phase: 'connecting', current: 0, total: 0 });
      // One controller per run. Besides cancelling, its identity tells this run apart from a later
      // one.
      const controller = new AbortController();
      cancelRef.current = controller;
      try {
        const received = await receiveLanChatTransfer({
          ownerId,
          qr: verdict.qr,
          signal: controller.signal,
          onProgress: (next) => {
            // A late report after a cancel would set progress again and reopen a modal that finish
            // has already closed.
            if (!controller.signal.aborted) setProgress(next);
          },
          confirm: (pending) =>
            new Promise<boolean>((resolve) => {
              // Stays pending until the user answers or the cleanup declines, and the transfer
              // waits for that long.
              answerRef.current = resolve;
              setEstimate(pending);
            }),
        });
        // Nothing received means the user declined. The abandoned check is needed for successful
        // transfers too: the entries belong to the previous owner and must not be listed for the
        // new one.
        if (!received || abandonedRef.current === controller) {
          finish();
          return;
        }
        // Progress is deliberately left set, so the modal stays open and the body switches to the
        // result.
        setResult({ entries: received.entries, acknowledgmentComplete: received.acknowledgmentComplete });
      } catch (error) {
        // Comes before the other cases, so that a partial result of an abandoned run is dropped as
        // well.
        if (abandonedRef.current === controller) {
          finish();
        } else if (error instanceof LanPartialReceiveError) {
          setResult({
            entries: error.entries,
            acknowledgmentComplete: error.acknowledgmentComplete,
            error: friendlyError(error, PARTIAL_FALLBACK_TEXT),
          });
        } else if (error instanceof LanCancelledError) {
          // The user asked for the stop, so no dialog reports it.
          finish();
        } else {
          finish({ title: '接收失败', message: friendlyError(error, RECEIVE_FALLBACK_TEXT) });
        }
      } finally {
        // A later run may already have stored its own controller here. Clearing that one would
        // leave its cancel button without effect.
        if (cancelRef.current === controller) cancelRef.current = null;
      }
    },
    [ownerId, finish, setProgress],
  );

  useEffect(() => {
    if (!pendingScan) {
      lastScanRef.current = null;
      return;
    }
    // A new owner gives run a new identity and so triggers this effect with an unchanged text.
    // Without this line the old QR would be received again for the new owner.
    if (pendingScan === lastScanRef.current) return;
    lastScanRef.current = pendingScan;
    void run(pendingScan);
  }, [pendingScan, run]);

  // A new owner or a removed receiver declines a pending confirmation and stops a transfer.
  useEffect(
    () => () => {
      answerRef.current?.(false);
      answerRef.current = null;
      // Keeps the controller as a mark, since cancelRef may be cleared or replaced by the time the
      // stopped run settles and compares itself.
      abandonedRef.current = cancelRef.current;
      cancelRef.current?.abort();
    },
    [ownerId],
  );

  // The chat sheet is a window of its own and would cover the result, so a lone received
  // conversation opens once the result is closed.
  const closeResult = (entry?: ChatImportResult): void => {
    // A tapped row wins. Otherwise one entry without an error opens, while two entries, or one
    // with an error, open nothing.
    const opened = entry ?? (result?.entries.length === 1 && !result.error ? result.entries[0] : undefined);
    setProgress(null);
    setResult(null);
    done();
    if (opened) open(opened.localConversationId, opened.title);
  };

  // Back on the result equals its finish button, so it too may open a lone conversation. Back on
  // the question declines.
  const onBack = (): void => {
    if (result) closeResult();
    else if (estimate) answer(false);
    // While connecting, receiving or saving the back button does nothing.
  };

  const shown = progress ?? lastShown;
  let body: React.JSX.Element | null = null;
  // The order matters because progress is still set in all three views: the result hides the
  // question, and the question hides progress.
  if (result) {
    body = (
      <>
        <Text style={styles.title} maxFontSizeMultiplier={typography.uiMaxScale}>
          {result.error ? '部分接收完成' : '接收结果'}
        </Text>
        <Text style={styles.body}>
          {chatImportSummary(
            result.entries.map((entry) => entry.outcome),
            'mobile',
          )}
        </Text>
        <ScrollView style={styles.list}>
          {result.entries.map((entry, index) => {
            // The same label and detail go into the visible row and its accessibility label. The
            // row's key includes the index, so two entries with one conversation id still get
            // distinct keys.
            const text = chatImportOutcomeText(entry.outcome, 'mobile');
            return (
              <Pressable
                key={`${entry.localConversationId}:${index}`}
                accessibilityRole="button"
                accessibilityLabel={`${entry.title}。${text.label}。${text.detail}`}
                accessibilityHint="打开聊天"
                onPress={() => closeResult(entry)}
                style={({ pressed }) => [styles.row, pressed ? { opacity: press.opacity } : null]}
              >
                <Text style={styles.rowTitle} numberOfLines={2}>
                  {entry.title}
                </Text>
                <Text style={styles.rowLabel}>{text.label}</Text>
                <Text style={styles.rowDetail}>{text.detail}</Text>
              </Pressable>
            );
          })}
        </ScrollView>
        {result.error ? <Text style={styles.warn}>{result.error}</Text> : null}
        {!result.acknowledgmentComplete ? <Text style={styles.body}>{ACK_MISSING_TEXT}</Text> : null}
        <View style={styles.buttons}>
          <Button label="完成" block onPress={() => closeResult()} />
        </View>
      </>
    );
  } else if (estimate) {
    // When space is insufficient the start button is left out and the remaining button, now worded
    // as an acknowledgment, still declines.
    const texts = receiveConfirmTexts(estimate);
    body = (
      <>
        <Text style={styles.title} maxFontSizeMultiplier={typography.uiMaxScale}>
          {texts.title}
        </Text>
        <Text style={styles.body}>{texts.count}</Text>
        <Text style={styles.body}>{texts.space}</Text>
        <Text style={styles.body}>{texts.kept}</Text>
        {texts.shortage ? <Text style={styles.warn}>{texts.shortage}</Text> : null}
        <View style={styles.buttons}>
          <Button
            label={estimate.sufficient ? '取消' : '知道了'}
            variant="secondary"
            block
            onPress={() => answer(false)}
          />
          {estimate.sufficient ? <Button label="开始接收" block onPress={() => answer(true)} /> : null}
        </View>
      </>
    );
  } else if (shown) {
    // The cancel is also tied to visible, so it disappears as soon as closing begins and cannot be
    // pressed during the fade.
    const texts = receiveProgressText(shown);
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={c.brand} />
        <Text style={styles.title} maxFontSizeMultiplier={typography.uiMaxScale}>
          {texts.title}
        </Text>
        <Text style={styles.line}>{texts.line}</Text>
        {(confirmed || shown.phase === 'connecting') && visible ? (
          <Button label="取消接收" variant="secondary" onPress={() => cancelRef.current?.abort()} />
        ) : null}
      </View>
    );
  }

  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onBack}
    >
      <View style={styles.backdrop}>
        <View style={styles.card} accessibilityViewIsModal>
          {body}
        </View>
      </View>
      <DialogOutlet visible={visible} />
    </Modal>
  );
}
