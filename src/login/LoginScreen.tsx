/*
 * Renders a two-step phone sign-in and drives its calls. Each edit of the number starts a delayed
 * check of whether registration needs an invite; its answer decides if the invite block shows and
 * whether a code may be requested. Sending a code opens the code step, and verifying it either
 * signs in or returns a ticket that the next press redeems with an invite code. Both actions first
 * pass the consent gate, which can park one and resume it after agreement. State drives the
 * rendering, while refs hold what async callbacks must read fresh after an await.
 */
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { LayoutChangeEvent } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { appState } from '../platform/appState';
import { Button } from '../ui/Button';
import { Icon } from '../ui/Icon';
import { useTheme, useThemedStyles } from '../ui/ThemeProvider';
import { showDialog } from '../ui/dialogs';
import { useKeyboardHeight } from '../ui/keyboard';
import { disabled as disabledToken, radius, typography, type ThemePalette } from '../ui/theme';
import { ApiError, api } from '../shell/api';
import type { LegalDocument } from '../shell/legalTexts';
import {
  CODE_FOCUS_DELAY_MS,
  CODE_INPUT_MAX_LENGTH,
  COOLDOWN_TICK_MS,
  INVITE_CODE_MAX_LENGTH,
  normalizePhoneInput,
  REQUIREMENT_CHECK_DELAY_MS,
  RESEND_COOLDOWN_MS,
  cooldownSeconds,
  invitationNeeded,
  invitationNotice,
  isCodeValid,
  isPhoneValid,
  mainButtonEnabled,
  normalizeVerificationCode,
  resendEnabled,
  type RegistrationRequirementState,
  type RegistrationTicket,
} from './loginRules';
import { useStore } from '../shell/sessionStore';
import { BrandMark } from '../ui/BrandMark';
import { ConsentPrompt, type ConsentAction } from './ConsentPrompt';
import { LegalModal } from './LegalModal';
import { LegalLinks } from './legalLinks';

export const PHONE_INVALID_TEXT = '请输入正确的手机号';
/**
 * Asks for the number to be entered again because an edit of the phone field is what starts a new
 * requirement check on this screen.
 */
export const REQUIREMENT_FAILED_TEXT = '暂时无法确认该手机号的注册要求，请检查网络后重新输入手机号。';
/**
 * Shown above the server's own notice, on a separate line, when there is one.
 */
export const INVITE_NOTICE_TEXT = '该手机号尚未注册，请先填写邀请码，再获取验证码。';
/** The form's top rests this far below the top inset while the keyboard is up. */
const FORM_TOP_GAP = 12;
/**
 * Stands in when no safe-area provider is mounted, where the context value is null.
 */
const NO_INSETS = { top: 0, bottom: 0, left: 0, right: 0 };

/**
 * Names the input that holds focus, for highlighting one field at a time.
 */
type Field = 'phone' | 'code' | 'invite';

export interface LoginScreenProps {
  /** Called once, when the screen is laid out and the brand mark's image load has ended. */
  onReady?: () => void;
}

/**
 * Anything can be thrown in JavaScript, so values that are not Error objects are turned into text
 * for the dialog too.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/**
 * The field border is 1.5 wide even when unfocused, only transparent, so focusing a field changes
 * colours without shifting the layout.
 */
const makeStyles = (c: ThemePalette) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: c.ground },
    scroll: { flex: 1 },
    content: { flexGrow: 1, paddingHorizontal: 24 },
    tagline: {
      marginTop: 8,
      marginBottom: 28,
      textAlign: 'center',
      fontSize: typography.body,
      color: c.inkSoft,
    },
    form: { gap: 14 },
    field: {
      flexDirection: 'row',
      alignItems: 'center',
      minHeight: 52,
      borderRadius: radius.md,
      paddingHorizontal: 16,
      backgroundColor: c.surface2,
      borderWidth: 1.5,
      borderColor: 'transparent',
    },
    fieldFocused: { backgroundColor: c.surface, borderColor: c.brand },
    prefix: { fontSize: typography.input, fontWeight: '600', color: c.ink },
    divider: { width: StyleSheet.hairlineWidth, height: 20, backgroundColor: c.line, marginHorizontal: 12 },
    input: { flex: 1, fontSize: typography.input, color: c.ink, paddingVertical: 12 },
    codeInput: { letterSpacing: 4 },
    resend: { fontSize: typography.row, fontWeight: '600', color: c.brandInk, paddingLeft: 12 },
    dim: { opacity: disabledToken.opacity },
    inviteBlock: { gap: 10 },
    inviteHeading: { fontSize: typography.groupTitle, fontWeight: '700', color: c.ink },
    notice: { fontSize: typography.caption, lineHeight: 18, color: c.inkSoft },
    danger: { fontSize: typography.caption, lineHeight: 18, color: c.danger },
    agreement: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, marginTop: 4 },
    box: {
      width: 18,
      height: 18,
      marginTop: 1,
      borderRadius: 4,
      borderWidth: 1.5,
      borderColor: c.inkFaint,
      alignItems: 'center',
      justifyContent: 'center',
    },
    boxTicked: { backgroundColor: c.brand, borderColor: c.brand },
    agreementText: { flex: 1, fontSize: typography.caption, lineHeight: 18, color: c.inkSoft },
  });

/** Sign-in with a mainland mobile number and an SMS code. */
export function LoginScreen({ onReady }: LoginScreenProps): React.JSX.Element {
  const c = useTheme();
  const styles = useThemedStyles(makeStyles);
  // Reads the context directly because the library's hook throws without a provider, while this
  // falls back to zero insets.
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  const keyboardHeight = useKeyboardHeight();
  const loginVerify = useStore((state) => state.loginVerify);
  const loginWithInvite = useStore((state) => state.loginWithInvite);

  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [agreed, setAgreed] = useState(false);
  // The action waiting for consent. A non-null value is what the consent prompt receives; null
  // means nothing is parked.
  const [pending, setPending] = useState<ConsentAction | null>(null);
  const [openDocument, setOpenDocument] = useState<LegalDocument | null>(null);
  const [focused, setFocused] = useState<Field | null>(null);
  const [requirement, setRequirement] = useState<RegistrationRequirementState | null>(null);
  const [checking, setChecking] = useState(false);
  const [requirementFailed, setRequirementFailed] = useState(false);
  // Handed over by a verification that still needs an invite. While it is held, the main button
  // registers with it instead of verifying the SMS code again.
  const [ticket, setTicket] = useState<RegistrationTicket | null>(null);
  const [inviteCode, setInviteCode] = useState('');
  const [inviteError, setInviteError] = useState<string | null>(null);
  const [cooldown, setCooldown] = useState(0);

  // Number of the latest requirement check. An answer counts only if its own number still matches.
  const sequence = useRef(0);
  const requirementTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const focusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Epoch time in milliseconds at which the resend wait ends; the displayed seconds are derived
  // from it.
  const deadline = useRef(0);
  // The trimmed number that last received a code, or an empty string before the first successful
  // send.
  const sentTo = useRef('');
  // The phone field's latest text. An async function sees the phone state of the render it started
  // in, so after an await it compares against this ref instead.
  const currentPhone = useRef('');
  // Guards against double presses. The busy state shows only after a re-render, so two quick
  // presses could both read false; this ref changes at once.
  const busyNow = useRef(false);
  const mounted = useRef(true);
  const scrollRef = useRef<ScrollView>(null);
  const codeInput = useRef<TextInput>(null);
  // Top of the form inside the scroll content, updated on layout and used to work out the scroll
  // target.
  const formY = useRef(0);
  const frame = useRef<number | null>(null);
  const ready = useRef({ laidOut: false, loaded: false, reported: false });

  const inviteNeeded = invitationNeeded(requirement, ticket);
  const notice = invitationNotice(requirement, ticket);

  useEffect(() => {
    // Set again here because React strict mode in development runs the cleanup and then the effect
    // a second time, which would otherwise leave the ref false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Clearing the timer cannot recall a request already sent, so moving the number on makes its
      // late answer be ignored.
      sequence.current += 1;
      if (requirementTimer.current) clearTimeout(requirementTimer.current);
      if (focusTimer.current) clearTimeout(focusTimer.current);
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    };
  }, []);

  // Layout and image load may finish in either order. The reported flag keeps onReady to one call,
  // since layout fires again whenever the size changes.
  const markReady = (part: 'laidOut' | 'loaded'): void => {
    const state = ready.current;
    state[part] = true;
    if (state.laidOut && state.loaded && !state.reported) {
      state.reported = true;
      onReady?.();
    }
  };

  // The cooldown is kept as a deadline, so a return from the background shows the right count.
  const counting = cooldown > 0;
  // Depends on whether a countdown runs, not on its value: going from 3 to 2 keeps the same
  // interval, and reaching 0 flips the flag and clears it. The app-state subscription stays in
  // place either way.
  useEffect(() => {
    const recompute = (): void => setCooldown(cooldownSeconds(deadline.current, Date.now()));
    const unsubscribe = appState.get().subscribe((state) => {
      if (state === 'active') recompute();
    });
    const tick = counting ? setInterval(recompute, COOLDOWN_TICK_MS) : null;
    return () => {
      unsubscribe();
      if (tick) clearInterval(tick);
    };
  }, [counting]);

  // Layout, content size, focus and keyboard changes can come in a burst, so each call replaces
  // the pending frame and a single scroll runs. With the form at 200 and a top inset of 47, the
  // target is 200 - 47 - 12 = 141, which leaves the form 59 below the top edge, 12 under the
  // inset. With the keyboard down nothing is scrolled.
  const keepFormVisible = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      if (keyboardHeight <= 0) return;
      const y = Math.max(0, formY.current - insets.top - FORM_TOP_GAP);
      scrollRef.current?.scrollTo({ y, animated: false });
    });
  }, [keyboardHeight, insets.top]);

  // The callback changes identity with the keyboard height and top inset, so those re-run this
  // effect as well as a focus change or a step change.
  useEffect(() => {
    keepFormVisible();
  }, [keepFormVisible, focused, codeSent]);

  // Everything learned about the previous number, including ticket and invite code, is cleared
  // before the new one is looked at, so none of it can be applied to a different phone.
  const checkRequirement = (text: string): void => {
    sequence.current += 1;
    const mine = sequence.current;
    if (requirementTimer.current) clearTimeout(requirementTimer.current);
    requirementTimer.current = null;
    setRequirement(null);
    setRequirementFailed(false);
    setTicket(null);
    setInviteCode('');
    setInviteError(null);
    if (!isPhoneValid(text)) {
      // An edit that makes the number invalid must end the checking state here, because the
      // superseded request returns early and would leave it on.
      setChecking(false);
      return;
    }
    // Set before the delay starts, so sending is held back during the wait as well as during the
    // request.
    setChecking(true);
    requirementTimer.current = setTimeout(() => {
      requirementTimer.current = null;
      api.registrationRequirement(text.trim()).then(
        (answer) => {
          // If check 5 is in flight and another edit starts check 6, answer 5 no longer matches
          // and is dropped, whatever order the replies arrive in.
          if (sequence.current !== mine) return;
          setRequirement(answer);
          setChecking(false);
        },
        () => {
          if (sequence.current !== mine) return;
          // The requirement stays null and doSendCode refuses to run until an edit of the number
          // starts another check.
          setRequirementFailed(true);
          setChecking(false);
        },
      );
    }, REQUIREMENT_CHECK_DELAY_MS);
  };

  const onPhoneChange = (raw: string): void => {
    const text = normalizePhoneInput(raw);
    currentPhone.current = text;
    setPhone(text);
    if (sentTo.current !== '') {
      // Typing the sent number back reopens the code step without another SMS. For example,
      // deleting the last digit hides the step and clears the code, and retyping it brings the
      // step back with an empty code field.
      if (text.trim() === sentTo.current) {
        setCodeSent(true);
      } else if (codeSent) {
        setCodeSent(false);
        setCode('');
      }
    }
    checkRequirement(text);
  };

  const onInviteChange = (text: string): void => {
    setInviteCode(text.toUpperCase());
    setInviteError(null);
    // Editing the invite removes the ticket's error but keeps the ticket, so another invite can be
    // tried without a new SMS code. Without an error the same object is returned and nothing
    // changes.
    setTicket((held) =>
      held && held.error !== undefined ? { registerTicket: held.registerTicket, notice: held.notice } : held,
    );
  };

  // Returns true when the action may run now. Otherwise it parks the action, which opens the
  // prompt, and agreeAndContinue picks it up from there.
  const requestConsent = (action: ConsentAction): boolean => {
    if (agreed) return true;
    setPending(action);
    return false;
  };

  // Reached from the button and from the consent prompt, so it checks its own preconditions. An
  // unfinished or failed requirement check, a missing invite or a running call ends it silently.
  const doSendCode = async (): Promise<void> => {
    if (!isPhoneValid(phone)) {
      showDialog('提示', PHONE_INVALID_TEXT);
      return;
    }
    if (checking || requirementFailed) return;
    const invite = inviteCode.trim().toUpperCase();
    if (inviteNeeded && invite === '') return;
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setInviteError(null);
    const number = phone.trim();
    try {
      // The invite goes along only when the number needs one; otherwise the argument is undefined.
      await api.sendLoginCode(number, inviteNeeded ? invite : undefined);
      if (!mounted.current) return;
      // Recorded before the check for an edited number, so the cooldown runs and editing back can
      // find the sent number even when the step does not open now.
      sentTo.current = number;
      deadline.current = Date.now() + RESEND_COOLDOWN_MS;
      setCooldown(cooldownSeconds(deadline.current, Date.now()));
      // A number edited while the code was on its way keeps the phone step; editing back returns.
      if (currentPhone.current.trim() !== number) return;
      setCodeSent(true);
      if (focusTimer.current) clearTimeout(focusTimer.current);
      // The code input is mounted only by the render that follows setCodeSent, so focusing it
      // right here would find no input.
      focusTimer.current = setTimeout(() => {
        focusTimer.current = null;
        codeInput.current?.focus();
      }, CODE_FOCUS_DELAY_MS);
    } catch (error) {
      if (!mounted.current) return;
      // The refusal shows under the block it belongs to; without that block it would go unseen.
      const ownBlock = inviteNeeded && currentPhone.current.trim() === number;
      // Only this error code is shown inline; all other failures, including network ones, go to
      // the dialog.
      if (error instanceof ApiError && error.code === 'invite_code_invalid' && ownBlock) {
        setInviteError(error.message);
      } else {
        showDialog('发送失败', messageOf(error));
      }
    } finally {
      // Runs after the early returns above too, so the guard is released on every path; the state
      // is touched only while mounted.
      busyNow.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const doVerify = async (): Promise<void> => {
    const invite = inviteCode.trim().toUpperCase();
    if (!isCodeValid(code) || (inviteNeeded && invite === '') || busyNow.current) return;
    // The attempt's ticket and number are fixed before the await, so the outcome is handled by
    // what was actually submitted, even if the fields change meanwhile.
    const held = ticket;
    const number = phone.trim();
    busyNow.current = true;
    setBusy(true);
    try {
      // With a ticket held, the SMS code is not sent again: the ticket stands for the verified
      // phone, and only the invite goes with it.
      const result = held
        ? await loginWithInvite(held.registerTicket, invite)
        : await loginVerify(number, code.trim(), inviteNeeded ? invite : undefined);
      if (!mounted.current) return;
      // A ticket belongs to the number verified; once the field holds another, it would register that one.
      if ('inviteRequired' in result && currentPhone.current.trim() === number) {
        setTicket(result.inviteRequired);
        // The requirement is brought in line with the ticket, so a check that earlier reported no
        // invite does not contradict the verification result.
        setRequirement({ inviteRequired: true, notice: result.inviteRequired.notice });
      }
    } catch (error) {
      if (!mounted.current) return;
      // A failed registration discards the ticket and the typed code, so the next attempt verifies
      // an SMS code again. A failed plain verification keeps the code for correction.
      if (held) {
        setTicket(null);
        setCode('');
      }
      showDialog(held ? '注册失败' : '登录失败', messageOf(error));
    } finally {
      busyNow.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Serves both the main button and the resend link. The number is checked before consent, so an
  // invalid one gets its message rather than the consent prompt.
  const sendCode = (): void => {
    if (!isPhoneValid(phone)) {
      showDialog('提示', PHONE_INVALID_TEXT);
      return;
    }
    if (requestConsent('send')) void doSendCode();
  };

  const verify = (): void => {
    if (isCodeValid(code) && requestConsent('verify')) void doVerify();
  };

  // Calls the do functions directly. Going through sendCode or verify would read this render's
  // agreed value, still false, and open the prompt again.
  const agreeAndContinue = (): void => {
    const action = pending;
    setAgreed(true);
    setPending(null);
    if (action === 'send') void doSendCode();
    else if (action === 'verify') void doVerify();
  };

  // Opening a document closes the prompt and drops the parked action without agreeing, so the user
  // has to press the button again after reading.
  const openFromPrompt = (document: LegalDocument): void => {
    setPending(null);
    setOpenDocument(document);
  };

  // One snapshot feeds both rules, so the main button and the resend link are judged on the same
  // state.
  const controls = {
    phone,
    code,
    codeSent,
    busy,
    checking,
    requirementFailed,
    inviteNeeded,
    inviteCode,
    cooldown,
  };
  const mainEnabled = mainButtonEnabled(controls);
  const canResend = resendEnabled(controls);
  // Checking takes priority over the step, so the label reads as confirming even if the code step
  // is open.
  const mainLabel = checking ? '确认中…' : codeSent ? '登录' : '获取验证码';
  // The ticket's error wins over the one from sending a code; onInviteChange clears both.
  const shownInviteError = ticket?.error ? ticket.error : inviteError;

  const fieldStyle = (field: Field) => [styles.field, focused === field ? styles.fieldFocused : null];
  const onFocus = (field: Field) => () => setFocused(field);
  // Clears focus only if this field still holds it, so a blur arriving after the next field's
  // focus does not remove the new highlight.
  const onBlur = (field: Field) => () => setFocused((current) => (current === field ? null : current));

  // The form's position moves when content above it changes height, so the scroll target is worked
  // out again each time.
  const onFormLayout = (event: LayoutChangeEvent): void => {
    formY.current = event.nativeEvent.layout.y;
    keepFormVisible();
  };

  // Bottom padding equal to the keyboard height shrinks the scroll area so the form can scroll
  // clear of it. Handled taps reach the buttons on the first press while the keyboard is up. The
  // tick box can be cleared again, after which the next send or verify asks for consent once more.
  // The prompt and the legal modal sit outside the scroll view and are driven by the pending
  // action and the open document.
  return (
    <View
      testID="login-screen"
      style={[styles.root, { paddingBottom: keyboardHeight }]}
      onLayout={() => markReady('laidOut')}
    >
      <ScrollView
        ref={scrollRef}
        style={styles.scroll}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[
          styles.content,
          { paddingTop: 28 + insets.top, paddingBottom: 48 + insets.bottom },
        ]}
        onLayout={keepFormVisible}
        onContentSizeChange={keepFormVisible}
      >
        <BrandMark onLoadEnd={() => markReady('loaded')} />
        <Text style={styles.tagline} maxFontSizeMultiplier={typography.uiMaxScale}>
          手机端 AI 助手
        </Text>
        <View testID="login-form" style={styles.form} onLayout={onFormLayout}>
          <View style={fieldStyle('phone')}>
            <Text style={styles.prefix} maxFontSizeMultiplier={typography.uiMaxScale}>
              +86
            </Text>
            <View style={styles.divider} />
            <TextInput
              style={styles.input}
              value={phone}
              onChangeText={onPhoneChange}
              placeholder="手机号"
              placeholderTextColor={c.inkFaint}
              keyboardType="phone-pad"
              autoComplete="tel"
              textContentType="telephoneNumber"
              onFocus={onFocus('phone')}
              onBlur={onBlur('phone')}
              maxFontSizeMultiplier={typography.uiMaxScale}
            />
          </View>
          {codeSent ? (
            <View style={fieldStyle('code')}>
              <TextInput
                ref={codeInput}
                style={[styles.input, styles.codeInput]}
                value={code}
                onChangeText={(text) => setCode(normalizeVerificationCode(text))}
                placeholder="短信验证码"
                placeholderTextColor={c.inkFaint}
                keyboardType="number-pad"
                maxLength={CODE_INPUT_MAX_LENGTH}
                numberOfLines={1}
                autoComplete="sms-otp"
                textContentType="oneTimeCode"
                onFocus={onFocus('code')}
                onBlur={onBlur('code')}
                maxFontSizeMultiplier={typography.uiMaxScale}
              />
              <Pressable
                onPress={canResend ? sendCode : undefined}
                disabled={!canResend}
                accessibilityRole="button"
                accessibilityLabel={cooldown > 0 ? `${cooldown} 秒后可重新发送验证码` : '重新发送验证码'}
                accessibilityState={{ disabled: !canResend }}
                style={cooldown > 0 || busy ? styles.dim : null}
              >
                <Text style={styles.resend} maxFontSizeMultiplier={typography.uiMaxScale}>
                  {cooldown > 0 ? `${cooldown}s 后重发` : '重新发送'}
                </Text>
              </Pressable>
            </View>
          ) : null}
          {inviteNeeded ? (
            <View style={styles.inviteBlock}>
              <Text style={styles.inviteHeading} maxFontSizeMultiplier={typography.uiMaxScale}>
                需要邀请码才能注册
              </Text>
              <View style={fieldStyle('invite')}>
                <TextInput
                  style={styles.input}
                  value={inviteCode}
                  onChangeText={onInviteChange}
                  placeholder="邀请码"
                  placeholderTextColor={c.inkFaint}
                  autoCapitalize="characters"
                  autoCorrect={false}
                  maxLength={INVITE_CODE_MAX_LENGTH}
                  onFocus={onFocus('invite')}
                  onBlur={onBlur('invite')}
                  maxFontSizeMultiplier={typography.uiMaxScale}
                />
              </View>
              <Text style={styles.notice} maxFontSizeMultiplier={typography.uiMaxScale}>
                {notice ? `${INVITE_NOTICE_TEXT}\n${notice}` : INVITE_NOTICE_TEXT}
              </Text>
              {shownInviteError ? (
                <Text style={styles.danger} maxFontSizeMultiplier={typography.uiMaxScale}>
                  {shownInviteError}
                </Text>
              ) : null}
            </View>
          ) : null}
          {requirementFailed ? (
            <Text style={styles.danger} maxFontSizeMultiplier={typography.uiMaxScale}>
              {REQUIREMENT_FAILED_TEXT}
            </Text>
          ) : null}
          <Button
            label={mainLabel}
            loading={busy || checking}
            disabled={!mainEnabled}
            onPress={codeSent ? verify : sendCode}
          />
          <View style={styles.agreement}>
            <Pressable
              onPress={() => setAgreed((value) => !value)}
              accessibilityRole="checkbox"
              accessibilityLabel="同意用户协议和隐私政策"
              accessibilityState={{ checked: agreed }}
              hitSlop={8}
              style={[styles.box, agreed ? styles.boxTicked : null]}
            >
              {agreed ? <Icon name="check" size={13} strokeWidth={3} color={c.onAccent} /> : null}
            </Pressable>
            <Text style={styles.agreementText} maxFontSizeMultiplier={typography.uiMaxScale}>
              {inviteNeeded ? '填写邀请码并验证手机号后将创建账号。' : '未注册手机号验证后将自动创建账号。'}
              我已阅读并同意
              <LegalLinks onOpen={setOpenDocument} />
            </Text>
          </View>
        </View>
      </ScrollView>
      <ConsentPrompt
        action={pending}
        onDecline={() => setPending(null)}
        onAgree={agreeAndContinue}
        onOpenDocument={openFromPrompt}
      />
      <LegalModal document={openDocument} onClose={() => setOpenDocument(null)} />
    </View>
  );
}
