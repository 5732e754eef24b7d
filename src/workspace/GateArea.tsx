/*
 * Draws the blocks between a detail's conversation and its composer, and the dialog that
 * accompanies a restart of ChatGPT on the computer. The gate, the kind of notice and the badge
 * text arrive as props the caller has worked out; the error, the restart notice and the busy flags
 * are read from the workspace store. Presses go to the workspace controller, and the views change
 * again when the store or the props do. The dialog is not mounted by the area: the detail sheet
 * lays it over its content and passes in the current phase.
 */
import React from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { WRITER_CHOICE_COPY } from '../chat/rows/convMessages';
import { ActionBadge } from '../ui/ActionBadge';
import { Button } from '../ui/Button';
import { Icon } from '../ui/Icon';
import { useTheme, useThemedStyles } from '../ui/ThemeProvider';
import { radius, typography, type ThemePalette } from '../ui/theme';
import { restartConfirmTexts, type CodexRestartDialog } from './codexRules';
import { FORK_NOTE, RUNNING_NOTICES, type DetailGate, type RunningKind } from './gateRules';
import { useWorkspace, useWorkspaceController } from './WorkspaceContext';

export interface GateAreaProps {
  /**
   * 'choice' shows the card with fork and restart, 'running' shows the notice with the recheck
   * control. Other values, such as 'open', show neither, and the detail then has its composer
   * instead.
   */
  gate: DetailGate;
  /**
   * Looked up on every render, even when the gate is not 'running', so the caller must pass a
   * valid kind at all times.
   */
  runningKind: RunningKind;
  /**
   * Shown as the badge on the restart button and also read out in that button's accessibility
   * label, so both say the same.
   */
  restartBadge: string;
  showForkNote: boolean;
}

/** What stands above a detail's composer: the error, the restart notice, and the choice card or running notice. */
export function GateArea({
  gate,
  runningKind,
  restartBadge,
  showForkNote,
}: GateAreaProps): React.JSX.Element {
  const c = useTheme();
  const s = useThemedStyles(gateStyles);
  const controller = useWorkspaceController();
  const detailError = useWorkspace((state) => state.detailError);
  const restartNotice = useWorkspace((state) => state.restartNotice);
  const checkingRecovery = useWorkspace((state) => state.checkingRecovery);
  const rechecking = useWorkspace((state) => state.rechecking);
  // Turns off the card's and notices' buttons alike, so a second action cannot be started from
  // here while one is under way.
  const busy = useWorkspace((state) => state.busy);
  const ready = useWorkspace((state) => state.clientPhase === 'ready');
  // True in each phase of the dialog. The restart buttons check it so that a dialog already open
  // is not asked for again.
  const dialogShown = useWorkspace((state) => state.restartDialog !== null);
  // Read ahead of the gate check below; the value is used just in the 'running' branch.
  const notice = RUNNING_NOTICES[runningKind];
  // The error, the restart notice and the fork note have independent conditions, so they can stack
  // with a card. The choice card and the running notice exclude each other because the gate holds
  // one value. An empty error or notice string counts as absent. Restart and fork need a ready
  // client, while the two rechecks do not ask for it and can still be pressed when the client is
  // in another phase.
  return (
    <View style={s.area}>
      {detailError ? (
        <View style={s.error} accessibilityRole="alert">
          <Text style={s.errorText}>{detailError}</Text>
        </View>
      ) : null}
      {restartNotice ? (
        <View style={s.warn}>
          <Text style={s.text}>{restartNotice}</Text>
          <View style={s.buttons}>
            <Button
              label={checkingRecovery ? '正在检查…' : '重新检查'}
              variant="secondary"
              accessibilityLabel="重新检查 ChatGPT 状态"
              disabled={busy || checkingRecovery || rechecking || dialogShown}
              onPress={() => void controller.checkRestartRecovery()}
            />
            <Button
              label="重试重启"
              variant="secondary"
              accessibilityLabel="重试重启 ChatGPT"
              disabled={!ready || busy || checkingRecovery || dialogShown}
              onPress={controller.restartCurrent}
            />
          </View>
        </View>
      ) : null}
      {gate === 'choice' ? (
        <View style={s.warn}>
          <View style={s.head}>
            <Icon name="monitor" size={18} color={c.warn} />
            <Text style={s.title}>{WRITER_CHOICE_COPY.title}</Text>
          </View>
          <Text style={s.text}>{WRITER_CHOICE_COPY.text}</Text>
          <View style={s.buttons}>
            <Button label={WRITER_CHOICE_COPY.fork} disabled={!ready || busy} onPress={controller.pickFork} />
            <View>
              <Button
                label={WRITER_CHOICE_COPY.restart}
                variant="secondary"
                accessibilityLabel={`${WRITER_CHOICE_COPY.restart}，${restartBadge}`}
                disabled={!ready || busy || dialogShown}
                onPress={controller.restartCurrent}
              />
              <ActionBadge label={restartBadge} />
            </View>
          </View>
        </View>
      ) : null}
      {gate === 'running' ? (
        <View style={s.warn}>
          <View style={s.head}>
            <Icon name={notice.icon} size={18} color={c.warn} />
            <Text style={s.title}>{notice.title}</Text>
          </View>
          <Text style={s.text}>{notice.text}</Text>
          <Pressable
            style={({ pressed }) => [s.recheck, pressed || busy || rechecking ? s.dim : null]}
            disabled={busy || rechecking}
            onPress={() => void controller.recheckWriter()}
            accessibilityRole="button"
            accessibilityLabel="重新检查会话状态"
            accessibilityState={{ busy: rechecking, disabled: busy || rechecking }}
          >
            {rechecking ? (
              <ActivityIndicator size="small" color={c.brand} />
            ) : (
              <Icon name="refresh" size={16} color={c.ink} />
            )}
            <Text style={s.recheckText}>{rechecking ? '正在检查…' : '重新检查'}</Text>
          </Pressable>
        </View>
      ) : null}
      {showForkNote ? <Text style={s.note}>{FORK_NOTE}</Text> : null}
    </View>
  );
}

/** The restart dialog over the whole detail sheet. */
export function RestartDialog({ dialog }: { dialog: CodexRestartDialog }): React.JSX.Element {
  const c = useTheme();
  const s = useThemedStyles(gateStyles);
  const controller = useWorkspaceController();
  // While the restart runs, the backdrop is disabled and the card has no button, so this dialog
  // offers no way to dismiss it. In 'probing' and 'confirm' both the backdrop and the cancel
  // button dismiss it.
  const running = dialog.phase === 'running';
  // The centring view covers the whole sheet and lies over the backdrop. Its "box-none" lets
  // touches beside the card fall through to the backdrop; without it they would stop at the
  // centring view and tapping outside would no longer close the dialog.
  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable
        style={[StyleSheet.absoluteFill, s.backdrop]}
        onPress={controller.dismissCodexRestart}
        disabled={running}
        accessibilityRole="button"
        accessibilityLabel="关闭重启确认"
        accessibilityState={{ disabled: running }}
      />
      <View style={s.centre} pointerEvents="box-none">
        <View style={s.card}>
          {dialog.phase === 'probing' ? (
            <>
              <ActivityIndicator color={c.brand} />
              <Text style={s.text}>正在确认电脑上的任务状态…</Text>
              <Button
                label="取消"
                variant="secondary"
                accessibilityLabel="取消重启"
                onPress={controller.dismissCodexRestart}
              />
            </>
          ) : null}
          {dialog.phase === 'running' ? (
            <>
              <ActivityIndicator color={c.brand} />
              <Text style={s.text}>正在重启电脑上的 ChatGPT…</Text>
            </>
          ) : null}
          {dialog.phase === 'confirm' ? <ConfirmBody dialog={dialog} /> : null}
        </View>
      </View>
    </View>
  );
}

/**
 * Takes just the 'confirm' variant of the dialog, since that is where `running` can be read. That
 * field describes the tasks on the computer and is not the phase of the same name.
 */
function ConfirmBody({ dialog }: { dialog: Extract<CodexRestartDialog, { phase: 'confirm' }> }) {
  const s = useThemedStyles(gateStyles);
  const controller = useWorkspaceController();
  const texts = restartConfirmTexts(dialog.running);
  // With no lines, both the list and the note under it are left out, while the count title and
  // lead stay. The row key joins index and text because two tasks may read alike: two lines "x"
  // get the keys "0:x" and "1:x".
  return (
    <>
      <Text style={s.title}>确认重启电脑上的 ChatGPT？</Text>
      <Text style={s.text}>将退出并重新打开电脑上的 ChatGPT，应用窗口会暂时关闭。</Text>
      <Text style={s.title}>{texts.countTitle}</Text>
      <Text style={s.text}>{texts.lead}</Text>
      {texts.lines.length > 0 ? (
        <>
          <ScrollView style={s.list}>
            {texts.lines.map((line, index) => (
              <Text key={`${index}:${line}`} style={s.text} numberOfLines={1}>
                {line}
              </Text>
            ))}
          </ScrollView>
          <Text style={s.text}>{texts.listNote}</Text>
        </>
      ) : null}
      <Text style={s.text}>重启后，您需要在电脑或手机上手动继续任务。</Text>
      <View style={s.buttons}>
        <Button
          label="取消"
          variant="secondary"
          accessibilityLabel="取消重启"
          onPress={controller.dismissCodexRestart}
        />
        <Button
          label="确认重启"
          variant="danger"
          accessibilityLabel="确认重启电脑上的 ChatGPT"
          onPress={controller.confirmRestartCurrent}
        />
      </View>
    </>
  );
}

/**
 * Shared by the area, the dialog and its confirm body, so a change to `text`, `title` or `buttons`
 * shows in all three. The capped height of `list` makes a long task list scroll inside the card,
 * which keeps the cancel and confirm buttons below it in reach. `flexShrink` on `title` lets a
 * long heading wrap beside its icon.
 */
const gateStyles = (c: ThemePalette) =>
  StyleSheet.create({
    area: { gap: 8 },
    error: {
      padding: 10,
      borderRadius: radius.sm,
      backgroundColor: c.dangerBg,
      borderWidth: 1,
      borderColor: c.dangerBorder,
    },
    errorText: { color: c.danger, fontSize: typography.groupLabel },
    warn: {
      padding: 12,
      gap: 8,
      borderRadius: radius.md,
      backgroundColor: c.warnBg,
      borderWidth: 1,
      borderColor: c.warnBorder,
    },
    head: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    title: { fontSize: typography.row, fontWeight: '600', color: c.ink, flexShrink: 1 },
    text: { fontSize: typography.groupLabel, color: c.inkSoft },
    buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
    recheck: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 6,
      alignSelf: 'flex-start',
      paddingVertical: 6,
    },
    recheckText: { fontSize: typography.row, color: c.ink },
    dim: { opacity: 0.45 },
    note: { fontSize: typography.groupLabel, color: c.inkSoft },
    backdrop: { backgroundColor: c.backdrop },
    centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
    card: {
      width: '100%',
      maxWidth: 420,
      padding: 16,
      gap: 10,
      borderRadius: radius.lg,
      backgroundColor: c.surface,
    },
    list: { maxHeight: 140 },
  });
