/*
 * Shows whether the account agreed to AI data sharing, with one main button that grants, revokes
 * or retries a revocation, above the disclosure and the rest of the privacy policy. The consent
 * service owns the answer: the page asks it on opening and again after each press, and does not
 * work out the result itself. A revocation can be in force without being stored, so that is kept
 * apart from the answer, in retryRevoke. refusalUnstored is asked after has(), because has() tries
 * to store such a refusal first.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { createLogger } from '../lib/log';
import { urlOpener } from '../platform/linking';
import { OPENAI_PRIVACY_URL } from '../shell/config';
import { AI_DATA_DISCLOSURE, aiDataConsent, type DisclosureSection } from '../shell/consent';
import { privacyPolicy } from '../shell/legalTexts';
import { Button } from '../ui/Button';
import { ModalPage } from '../ui/ModalPage';
import { useThemedStyles } from '../ui/ThemeProvider';
import { typography, type ThemePalette } from '../ui/theme';
import { PageHeader } from './pageParts';

export interface AiDataConsentScreenProps {
  /**
   * Turning true counts as a new opening and reads the choice again, even if the component stayed
   * mounted.
   */
  visible: boolean;
  /** The signed-in user's id. */
  ownerId: string;
  onClose: () => void;
}

const log = createLogger('[privacy]');

/** The policy's own sections: those the disclosure already shows are left out by identity. */
const POLICY_ONLY_SECTIONS = privacyPolicy.sections.filter(
  (section) => !AI_DATA_DISCLOSURE.sections.includes(section),
);

const styles = (c: ThemePalette) =>
  StyleSheet.create({
    body: { flex: 1 },
    content: { paddingHorizontal: 18, paddingBottom: 32, gap: 12 },
    status: { fontSize: typography.row, fontWeight: '700', color: c.ink },
    error: { fontSize: typography.caption, lineHeight: 18, color: c.danger },
    sectionTitle: { marginTop: 8, fontSize: typography.groupLabel, fontWeight: '700', color: c.ink },
    sectionBody: { fontSize: typography.body, lineHeight: typography.bodyLineHeight, color: c.inkSoft },
    policyTitle: { marginTop: 16, fontSize: typography.sectionTitle, fontWeight: '800', color: c.ink },
    policyDate: { fontSize: typography.caption, color: c.inkSoft },
  });

/**
 * Titles serve as keys, so they must differ within one list.
 */
function Sections({ sections }: { sections: readonly DisclosureSection[] }): React.JSX.Element {
  const s = useThemedStyles(styles);
  return (
    <>
      {sections.map((section) => (
        <View key={section.title}>
          <Text style={s.sectionTitle}>{section.title}</Text>
          <Text style={s.sectionBody}>{section.body}</Text>
        </View>
      ))}
    </>
  );
}

/** Shows the AI data-sharing choice of the signed-in account and grants or revokes it. */
export function AiDataConsentScreen({
  visible,
  ownerId,
  onClose,
}: AiDataConsentScreenProps): React.JSX.Element {
  const s = useThemedStyles(styles);
  // null means not read yet: the page says it is reading and the main button is disabled.
  const [consent, setConsent] = useState<boolean | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // True while a refusal is in force but not stored. It comes before `consent` both in the
  // button's label and in what a press does.
  const [retryRevoke, setRetryRevoke] = useState(false);
  // Set within the press itself, so a second tap before the next render is stopped too.
  const busyRef = useRef(false);
  const open = useRef(false);

  // A new opening or another owner reads the choice afresh.
  const opening = visible ? ownerId : null;
  const [seenOpening, setSeenOpening] = useState<string | null>(null);
  // Sets state during the render, so React renders again before showing the old answer; the
  // comparison ends the loop. Hiding the page of u_1 makes `opening` null and clears the choice;
  // showing it again starts from "reading".
  if (opening !== seenOpening) {
    setSeenOpening(opening);
    setConsent(null);
  }

  useEffect(() => {
    if (!visible) return;
    open.current = true;
    // The check writes again a refusal not stored yet; the retry stays offered until it is.
    void aiDataConsent.has(ownerId).then((granted) => {
      // An answer that comes after the page was hidden or unmounted is dropped.
      if (!open.current) return;
      setConsent(granted);
      setRetryRevoke(aiDataConsent.refusalUnstored(ownerId));
    });
    return () => {
      open.current = false;
    };
  }, [visible, ownerId]);

  const press = async (): Promise<void> => {
    if (busyRef.current || consent === null) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    // Fixed before the first await, as later steps need to know what this press set out to do.
    // After a failed revocation consent is false and retryRevoke true, so the press revokes again
    // and does not ask for a grant.
    const revoking = consent || retryRevoke;
    try {
      // Declining in the consent dialog ends request() normally; the catch deals with choices that
      // could not be stored.
      if (revoking) await aiDataConsent.revoke(ownerId);
      else await aiDataConsent.request(ownerId);
    } catch (failure) {
      log.error('保存 AI 数据共享选择失败', failure);
      if (open.current)
        setError(
          revoking ? '本次已停止共享，但未能保存撤回记录。请重试撤回。' : '无法保存您的选择，请重试。',
        );
    }
    // The check writes a refusal not stored yet once more: the retry stays only while it still fails.
    const granted = await aiDataConsent.has(ownerId);
    const unstored = aiDataConsent.refusalUnstored(ownerId);
    // Released after the final check, so no second press can start before its result is known, and
    // released even if the page has closed.
    busyRef.current = false;
    if (open.current) {
      setConsent(granted);
      setRetryRevoke(unstored);
      // The check has stored what revoke() could not, so its error no longer holds. The test for
      // `revoking` keeps the message of a failed grant, after which no unstored refusal exists
      // either.
      if (revoking && !unstored) setError('');
      setBusy(false);
    }
  };

  // Runs outside the busy lock, since it does not touch the choice; a failure shares the page's
  // one error line.
  const openPolicy = async (): Promise<void> => {
    try {
      await urlOpener.get().openUrl(OPENAI_PRIVACY_URL);
    } catch {
      if (open.current) setError('暂时无法打开隐私政策，请稍后重试。');
    }
  };

  // The order matters: with an unstored refusal consent is false, and without the first case the
  // button would offer a grant. An unread choice gets the grant label, on a disabled button.
  const main = retryRevoke
    ? { label: '重试撤回', variant: 'danger' as const }
    : consent === true
      ? { label: '撤回同意', variant: 'danger' as const }
      : { label: '同意数据共享', variant: 'primary' as const };

  return (
    <ModalPage visible={visible} onRequestClose={() => (busyRef.current ? undefined : onClose())}>
      <PageHeader title={AI_DATA_DISCLOSURE.title} onBack={onClose} backDisabled={busy} />
      <ScrollView style={s.body} contentContainerStyle={s.content}>
        <Text style={s.status}>
          {consent === null ? '正在读取您的选择' : consent ? '当前状态：已同意' : '当前状态：未同意'}
        </Text>
        {error !== '' ? (
          <Text style={s.error} accessibilityRole="alert">
            {error}
          </Text>
        ) : null}
        <Button
          label={main.label}
          variant={main.variant}
          onPress={() => void press()}
          loading={busy}
          disabled={consent === null}
        />
        <Sections sections={AI_DATA_DISCLOSURE.sections} />
        <Button label="OpenAI 隐私政策" variant="secondary" onPress={() => void openPolicy()} />
        <Text style={s.policyTitle}>{privacyPolicy.title}</Text>
        <Text style={s.policyDate}>{`更新日期：${privacyPolicy.updatedAt}`}</Text>
        <Sections sections={POLICY_ONLY_SECTIONS} />
      </ScrollView>
    </ModalPage>
  );
}
