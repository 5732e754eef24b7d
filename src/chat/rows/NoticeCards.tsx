/*
 * Draws the marks and cards that report how a chat turn is going: a sending or failed mark, an
 * error card, a notice card and a spinner row. What to show comes in through props, and retry and
 * action presses go out through the callbacks found there. ErrorCard adds a copy button when the
 * message carries a diagnostic, and NoticeCard draws one button per action. The only state kept
 * here is the outcome of the last copy.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { CloudDiagnostic } from '../../cloud/store/diagnostics';
import { formatCloudDiagnostic } from '../../cloud/store/diagnostics';
import { clipboard } from '../../platform/clipboard';
import { ActionBadge } from '../../ui/ActionBadge';
import { ErrorStatusIcon, Icon } from '../../ui/Icon';
import { useTheme, useThemedStyles } from '../../ui/ThemeProvider';
import type { ThemePalette } from '../../ui/theme';
import { disabled as disabledToken, hitSlop, press, radius, typography } from '../../ui/theme';
import type { ConvMessage, NoticeAction, SendMark } from './convMessages';
import { MONOSPACE_FONT } from './MarkdownText';

/**
 * Action buttons share a row while they fit: two of them need at least 148 + 14 + 148 = 310 inside
 * the card, and below that they wrap and each grows to the full width. The status title may
 * shrink, so a long one wraps inside the row's 92% limit.
 */
function noticeStyles(c: ThemePalette) {
  return StyleSheet.create({
    notice: { borderWidth: 1, borderRadius: radius.md, padding: 14 },
    noticeHead: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 6 },
    noticeTitle: { fontSize: 12.5, fontWeight: '800' },
    noticeText: { color: c.ink, fontSize: 13.5, lineHeight: 20 },
    actions: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 14, rowGap: 20, marginTop: 20 },
    action: {
      flexGrow: 1,
      minWidth: 148,
      minHeight: 42,
      borderRadius: radius.pill,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: 16,
    },
    actionLabel: { fontSize: 14, fontWeight: '800' },
    status: {
      alignSelf: 'flex-start',
      maxWidth: '92%',
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      borderWidth: 1,
      borderColor: c.line,
      backgroundColor: c.surface2,
      borderRadius: radius.full,
      paddingHorizontal: 12,
      paddingVertical: 7,
    },
    statusTitle: { color: c.ink, fontSize: 13.5, fontWeight: '800', flexShrink: 1 },
    error: {
      alignSelf: 'stretch',
      borderWidth: 1,
      borderColor: c.dangerBorder,
      backgroundColor: c.dangerBg,
      borderRadius: radius.md,
      padding: 14,
      gap: 6,
    },
    errorTitle: { color: c.danger, fontSize: 12.5, fontWeight: '800' },
    errorText: { color: c.danger, fontSize: 13.5, lineHeight: 20 },
    problemLine: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, alignItems: 'center' },
    problemLabel: { color: c.danger, fontSize: 12 },
    problemId: { color: c.danger, fontSize: 12, fontFamily: MONOSPACE_FONT },
    errorActions: { flexDirection: 'row', flexWrap: 'wrap', gap: 18, marginTop: 4 },
    errorAction: { flexDirection: 'row', alignItems: 'center', gap: 5 },
    errorActionLabel: { color: c.danger, fontSize: 13, fontWeight: '700' },
  });
}

type NoticeStyles = ReturnType<typeof noticeStyles>;

/**
 * Every mark other than "sending" is drawn as the failed button. Without onRetry the icon stays
 * visible but cannot be pressed, so the failure is still shown.
 */
export function SendMarkView({ mark, onRetry }: { mark: SendMark; onRetry?: () => void }): React.JSX.Element {
  const c = useTheme();
  // The wrapper is one accessible element with a spoken label, since a bare spinner would not say
  // what is in progress.
  if (mark === 'sending') {
    return (
      <View accessible accessibilityLabel="正在发送这条消息">
        <ActivityIndicator size={18} color={c.inkSoft} />
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="这条消息未能发出，点按重新发送"
      accessibilityState={{ disabled: !onRetry }}
      disabled={!onRetry}
      onPress={onRetry}
      hitSlop={hitSlop.icon}
      style={({ pressed }) => (pressed ? { opacity: press.opacity } : null)}
    >
      <ErrorStatusIcon size={18} />
    </Pressable>
  );
}

type CopyState = 'idle' | 'copied' | 'failed';
/**
 * The Record type demands a label for each CopyState, so adding a state without its text fails to
 * compile.
 */
const COPY_LABELS: Readonly<Record<CopyState, string>> = {
  idle: '复制诊断信息',
  copied: '已复制诊断信息',
  failed: '复制失败，请重试',
};

/**
 * The label keeps the last outcome until the next press, as no timer resets it. Pressing again
 * repeats the copy from any state, which is how a failed one is retried.
 */
export function CopyDiagnosticButton({ diagnostic }: { diagnostic: CloudDiagnostic }): React.JSX.Element {
  const c = useTheme();
  const styles = useThemedStyles(noticeStyles);
  const [state, setState] = useState<CopyState>('idle');
  const copy = async (): Promise<void> => {
    // Getting the clipboard, formatting the diagnostic and writing it are all inside the try. An
    // exception in any of them becomes the failed label, and the promise that onPress discards
    // does not reject.
    try {
      await clipboard.get().setText(formatCloudDiagnostic(diagnostic));
      setState('copied');
    } catch {
      setState('failed');
    }
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="复制诊断信息"
      onPress={() => void copy()}
      style={({ pressed }) => [styles.errorAction, pressed ? { opacity: press.opacity } : null]}
    >
      <Icon name="copy" size={15} color={c.danger} />
      <Text accessibilityLiveRegion="polite" style={styles.errorActionLabel}>
        {COPY_LABELS[state]}
      </Text>
    </Pressable>
  );
}

function NoticeButton({ action, styles }: { action: NoticeAction; styles: NoticeStyles }): React.JSX.Element {
  const c = useTheme();
  // A tone other than primary or danger, or none at all, gets the neutral colours. Fill and text
  // colour are chosen as a pair so that they stay matched.
  const tone =
    action.tone === 'primary'
      ? { backgroundColor: c.accentFill, color: c.onAccent }
      : action.tone === 'danger'
        ? { backgroundColor: c.surface, color: c.danger }
        : { backgroundColor: c.surface2, color: c.ink };
  // An empty badge counts as no badge, for the spoken label and the drawn one alike. With label
  // "A" and badge "B" the button is read as "A，B".
  const badge = action.badge ? action.badge : null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={badge ? `${action.label}，${badge}` : action.label}
      accessibilityState={{ disabled: action.disabled === true }}
      disabled={action.disabled}
      onPress={action.onPress}
      style={[
        styles.action,
        { backgroundColor: tone.backgroundColor },
        action.disabled ? { opacity: disabledToken.opacity } : null,
      ]}
    >
      <Text
        numberOfLines={1}
        style={[styles.actionLabel, { color: tone.color }]}
        maxFontSizeMultiplier={typography.uiMaxScale}
      >
        {action.label}
      </Text>
      {badge ? <ActionBadge label={badge} /> : null}
    </Pressable>
  );
}

export function ErrorCard({ m, retryDisabled: viewDisabled }: { m: ConvMessage; retryDisabled: boolean }) {
  const c = useTheme();
  const styles = useThemedStyles(noticeStyles);
  // Any kind this build does not know lands here, so every field is read with care.
  const error = m as Partial<Extract<ConvMessage, { kind: 'error' }>>;
  // A flag on the message outranks the one from the view, even when it is false: false on the
  // message with true from the view leaves retry enabled. The cast checks nothing at run time,
  // hence the typeof tests here and below.
  const retryDisabled = typeof error.retryDisabled === 'boolean' ? error.retryDisabled : viewDisabled;
  const diagnostic = error.diagnostic;
  // The diagnostic's message replaces the text of the error when both exist. With neither, the
  // card shows an empty line of text and does not fail.
  const text = diagnostic ? diagnostic.message : typeof error.text === 'string' ? error.text : '';
  const retryLabel = typeof error.retryLabel === 'string' ? error.retryLabel : '重试本轮';
  // The button row appears only if it has something to hold. A missing onRetry removes the retry
  // button, while retryDisabled keeps it in place but dimmed, and the dimming takes priority over
  // the pressed look. The copy button is keyed by the problem id, so a different diagnostic mounts
  // a new one and an earlier "copied" label does not carry over to it.
  return (
    <View style={styles.error}>
      {error.title ? <Text style={styles.errorTitle}>{error.title}</Text> : null}
      <Text style={styles.errorText}>{text}</Text>
      {diagnostic ? (
        <View style={styles.problemLine}>
          <Text style={styles.problemLabel}>问题编号</Text>
          <Text selectable style={styles.problemId}>
            {diagnostic.problemId}
          </Text>
        </View>
      ) : null}
      {error.onRetry || diagnostic ? (
        <View style={styles.errorActions}>
          {error.onRetry ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={retryLabel}
              accessibilityState={{ disabled: retryDisabled }}
              disabled={retryDisabled}
              hitSlop={hitSlop.inline}
              onPress={error.onRetry}
              style={({ pressed }) => [
                styles.errorAction,
                retryDisabled
                  ? { opacity: disabledToken.opacity }
                  : pressed
                    ? { opacity: press.opacity }
                    : null,
              ]}
            >
              <Icon name="refresh" size={15} color={c.danger} />
              <Text style={styles.errorActionLabel}>{retryLabel}</Text>
            </Pressable>
          ) : null}
          {diagnostic ? <CopyDiagnosticButton key={diagnostic.problemId} diagnostic={diagnostic} /> : null}
        </View>
      ) : null}
    </View>
  );
}

export function NoticeCard({ m }: { m: Extract<ConvMessage, { kind: 'notice' }> }): React.JSX.Element {
  const c = useTheme();
  const styles = useThemedStyles(noticeStyles);
  // Only "info" gets the brand look; any other tone is drawn as a warning, so an unexpected value
  // errs towards being noticed.
  const info = m.tone === 'info';
  const tint = info ? c.brand : c.warn;
  // With actions missing or empty the whole row is left out, together with its top margin of 20.
  // Action keys serve as React keys and so must be unique within one notice.
  return (
    <View
      style={[
        styles.notice,
        {
          borderColor: info ? c.noticeBorder : c.warnBorder,
          backgroundColor: info ? c.noticeBg : c.warnBg,
        },
      ]}
    >
      <View style={styles.noticeHead}>
        <Icon name={info ? 'sparkles' : 'alert'} size={14} color={tint} />
        <Text style={[styles.noticeTitle, { color: tint }]}>{m.title}</Text>
      </View>
      <Text style={styles.noticeText}>{m.text}</Text>
      {m.actions && m.actions.length > 0 ? (
        <View style={styles.actions}>
          {m.actions.map((action) => (
            <NoticeButton key={action.key} action={action} styles={styles} />
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Holds no state or timer: the spinner turns for as long as the parent keeps this row mounted. The
 * row is as wide as its title needs and does not stretch.
 */
export function StatusRow({ title }: { title: string }): React.JSX.Element {
  const c = useTheme();
  const styles = useThemedStyles(noticeStyles);
  return (
    <View style={styles.status}>
      <ActivityIndicator size="small" color={c.brand} />
      <Text style={styles.statusTitle}>{title}</Text>
    </View>
  );
}
