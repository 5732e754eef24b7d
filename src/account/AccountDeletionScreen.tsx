/*
 * Lets a signed-in user ask for their account to be deleted, confirmed by an SMS code, and shows
 * how far the request has come. The status is read on mount, on the refresh button and on a return
 * to the foreground, and it decides whether the code section is offered at all. Sending a code and
 * submitting share one lock, busyRef, which also holds back refreshes and closing. loadingRef in
 * turn holds back a submission until the running read has ended. Replies that arrive after unmount
 * change no page state, because `open` is checked before each write.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { appState } from '../platform/appState';
import { api } from '../shell/api';
import { friendlyError } from '../shell/friendlyError';
import { Button } from '../ui/Button';
import { ModalPage } from '../ui/ModalPage';
import { useTheme, useThemedStyles } from '../ui/ThemeProvider';
import { shortDateTime } from '../ui/dateLabels';
import { KeyboardAvoidingPane, useKeyboardHeight } from '../ui/keyboard';
import { radius, typography, type ThemePalette } from '../ui/theme';
import {
  COOLDOWN_TICK_MS,
  DELETION_NOT_READY_TEXT,
  cooldownSeconds,
  isCompleteCode,
  isPending,
  parseDeletionStatus,
  sanitizeCode,
  type AccountDeletionStatus,
} from './deletionRules';
import { PageHeader } from './pageParts';

export interface AccountDeletionScreenProps {
  /**
   * Handed to the modal and nothing else: reading the status starts on mount or with a new token,
   * not when this turns true.
   */
  visible: boolean;
  token: string;
  /** The signed-in user's phone number, shown and sent a code. */
  phone: string;
  /**
   * Not called on the modal's own close request while a code is being sent or a request submitted.
   */
  onClose: () => void;
}

/**
 * A reply that parseDeletionStatus cannot turn into a status becomes an error here, so callers get
 * either a usable status or a rejection.
 */
async function readStatus(token: string): Promise<AccountDeletionStatus> {
  const status = parseDeletionStatus(await api.accountDeletionStatus(token));
  if (!status) throw new Error(DELETION_NOT_READY_TEXT);
  return status;
}

const styles = (c: ThemePalette) =>
  StyleSheet.create({
    body: { flex: 1 },
    content: { paddingHorizontal: 18, paddingBottom: 32, gap: 12 },
    account: { fontSize: typography.row, fontWeight: '600', color: c.ink },
    explain: { fontSize: typography.body, lineHeight: typography.bodyLineHeight, color: c.inkSoft },
    card: {
      padding: 14,
      gap: 6,
      borderRadius: radius.md,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.line,
      backgroundColor: c.surface,
    },
    state: { fontSize: typography.row, fontWeight: '700', color: c.ink },
    line: { fontSize: typography.caption, color: c.inkSoft },
    warn: { fontSize: typography.caption, lineHeight: 18, color: c.warn },
    label: { marginTop: 8, fontSize: typography.groupLabel, fontWeight: '600', color: c.ink },
    input: {
      paddingHorizontal: 14,
      paddingVertical: 12,
      borderRadius: radius.md,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.line,
      backgroundColor: c.surface,
      color: c.ink,
      fontSize: 18,
      letterSpacing: 4,
    },
  });

/** Files a deletion request for staff review and shows where it stands. */
export function AccountDeletionScreen({
  visible,
  token,
  phone,
  onClose,
}: AccountDeletionScreenProps): React.JSX.Element {
  const s = useThemedStyles(styles);
  const c = useTheme();
  const keyboardHeight = useKeyboardHeight();

  const [status, setStatus] = useState<AccountDeletionStatus | null>(null);
  const [busy, setBusy] = useState(false);
  // Starts true because the mount effect calls readInto directly, which does not set it.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [code, setCode] = useState('');
  // Time of the last code sent from this page, in milliseconds; 0 until one has been sent.
  const [sentAt, setSentAt] = useState(0);
  const [now, setNow] = useState(() => Date.now());
  // Lets async work see whether the page is still mounted when its reply comes in.
  const open = useRef(true);
  // Doubles `busy` as a ref: the state changes with the next render, so two quick taps could both
  // read false, while the ref turns true within the first tap.
  const busyRef = useRef(false);
  const loadingRef = useRef(true);

  // Number of the read started last; a read compares its own number with it to learn whether it
  // has been overtaken.
  const newestRead = useRef(0);

  /**
   * Reads the status into the page; loading is already set. Reads may overlap (the opening one
   * and a return to the foreground): only the newest one writes, and loading lasts until it ends.
   */
  const readInto = useCallback((): Promise<void> => {
    const read = ++newestRead.current;
    // With reads 1 and 2 under way, newestRead is 2: if read 1 answers last, 1 !== 2 and neither
    // its status nor its error reaches the page.
    const current = (): boolean => open.current && newestRead.current === read;
    return readStatus(token)
      .then(
        (next) => {
          if (current()) setStatus(next);
        },
        (failure: unknown) => {
          if (current()) setError(friendlyError(failure, '暂时无法读取申请状态，请重试。'));
        },
      )
      .finally(() => {
        // An overtaken read must leave loading alone, or submit would be allowed while the newer
        // read is still running.
        if (newestRead.current !== read) return;
        loadingRef.current = false;
        if (open.current) setLoading(false);
      });
  }, [token]);

  const refresh = useCallback(async () => {
    // While a code is being sent or a request submitted, a refresh is dropped, not queued; submit
    // sets the status itself.
    if (busyRef.current) return;
    loadingRef.current = true;
    setLoading(true);
    setError('');
    await readInto();
  }, [readInto]);

  useEffect(() => {
    // Set again here and not just by useRef, because the cleanup sets it to false and the effect
    // runs anew when the token changes.
    open.current = true;
    void readInto();
    const stop = appState.get().subscribe((state) => {
      // The review may have moved on while the app was in the background.
      if (state === 'active') void refresh();
    });
    return () => {
      open.current = false;
      stop();
    };
  }, [readInto, refresh]);

  // The clock restarts with every new send, so the count never lags a full tick behind.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), COOLDOWN_TICK_MS);
    return () => clearInterval(timer);
  }, [sentAt]);
  // `now` moves with the interval, so each tick renders a new count.
  const cooldown = cooldownSeconds(sentAt, now);

  // Takes the lock and clears the last error; false means another call holds it. Each true must be
  // matched by end(), which both callers do in a finally.
  const begin = (): boolean => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    setError('');
    return true;
  };
  // The ref is released even after unmount; the state is written only while the page is mounted.
  const end = (): void => {
    busyRef.current = false;
    if (open.current) setBusy(false);
  };

  const sendCode = async (): Promise<void> => {
    // Measures against the real time, because `now` can be as old as the last tick.
    if (busyRef.current || cooldownSeconds(sentAt, Date.now()) > 0 || !begin()) return;
    try {
      await api.sendCode(phone);
      if (open.current) {
        // One value goes into both states, so the count starts at zero elapsed time; with an older
        // `now`, the send would seem to lie in the future until the next tick.
        const at = Date.now();
        setSentAt(at);
        setNow(at);
      }
    } catch (failure) {
      if (open.current) setError(friendlyError(failure, '验证码发送失败，请重试。'));
    } finally {
      end();
    }
  };

  const submit = async (): Promise<void> => {
    // Repeats what the hidden section and the disabled button already prevent, using the refs,
    // which are current even if the tap belongs to an older render.
    if (busyRef.current || loadingRef.current || !status || isPending(status) || !isCompleteCode(code))
      return;
    if (!begin()) return;
    try {
      const next = parseDeletionStatus(await api.requestAccountDeletion(token, code));
      if (!next) throw new Error(DELETION_NOT_READY_TEXT);
      if (open.current) {
        setStatus(next);
        setCode('');
      }
    } catch (first) {
      try {
        // Goes through readStatus because refresh would return at once while the lock is held. If
        // the request was filed but its reply got lost, this read says pending: the page shows the
        // request and no error.
        const reread = await readStatus(token);
        if (open.current) setStatus(reread);
        // A submission that timed out may still have been filed.
        if (isPending(reread)) {
          if (open.current) setCode('');
          return;
        }
      } catch {
        // The submission's own failure is what the user is told.
      }
      // Reached when the second read failed or found no pending request; it reports the
      // submission's failure, not that of the read.
      if (open.current) setError(friendlyError(first, '暂时无法确认申请结果，请刷新状态。'));
    } finally {
      end();
    }
  };

  const request = status?.request ?? null;
  const rejected = request?.status === 'rejected';
  // Hidden during a read, so nothing is submitted on a status about to be replaced. The typed code
  // lives in this component's state and is still there when the section returns. A rejected
  // request is not pending, so it can be filed again.
  const showCodeSection = status !== null && !isPending(status) && !loading;

  return (
    <ModalPage visible={visible} onRequestClose={() => (busyRef.current ? undefined : onClose())}>
      <PageHeader title="注销申请" onBack={onClose} backDisabled={busy} />
      <KeyboardAvoidingPane style={[s.body, { paddingBottom: keyboardHeight }]}>
        <ScrollView style={s.body} contentContainerStyle={s.content} keyboardShouldPersistTaps="handled">
          <Text style={s.account}>{`当前账号：${phone}`}</Text>
          <Text style={s.explain}>
            注销申请由工作人员审核。提交申请后，账号仍可正常使用，余额、套餐、设备关联及本机数据均保持不变。
          </Text>
          {loading ? <ActivityIndicator accessibilityLabel="正在读取申请状态" color={c.brand} /> : null}
          {request ? (
            <View style={s.card}>
              <Text style={s.state}>{isPending(status) ? '处理中 · 等待人工审核' : '审核未通过'}</Text>
              <Text style={s.line}>{`申请时间：${shortDateTime(request.requestedAt)}`}</Text>
              {rejected ? (
                <>
                  <Text style={s.line}>{`审核时间：${shortDateTime(request.reviewedAt ?? '')}`}</Text>
                  <Text style={s.warn}>{`未通过理由：${request.rejectionReason}`}</Text>
                </>
              ) : null}
            </View>
          ) : null}
          {error !== '' ? (
            <Text style={s.warn} accessibilityRole="alert">
              {error}
            </Text>
          ) : null}
          <Button
            label="刷新申请状态"
            variant="secondary"
            onPress={() => void refresh()}
            disabled={busy}
            loading={loading}
          />
          {showCodeSection ? (
            <>
              <Text style={s.label}>短信验证</Text>
              <TextInput
                style={s.input}
                value={code}
                onChangeText={(typed) => setCode(sanitizeCode(typed))}
                placeholder="请输入 6 位验证码"
                placeholderTextColor={c.inkFaint}
                accessibilityLabel="短信验证码"
                keyboardType="number-pad"
                textContentType="oneTimeCode"
                autoComplete="sms-otp"
                maxLength={6}
                editable={!busy}
              />
              <Button
                label={cooldown > 0 ? `${cooldown} 秒后重新发送` : '发送验证码'}
                variant="secondary"
                onPress={() => void sendCode()}
                disabled={cooldown > 0 || busy}
              />
              <Button
                label={rejected ? '重新提交注销申请' : '提交注销申请'}
                variant="danger"
                onPress={() => void submit()}
                loading={busy}
                disabled={!isCompleteCode(code)}
              />
            </>
          ) : null}
        </ScrollView>
      </KeyboardAvoidingPane>
    </ModalPage>
  );
}
