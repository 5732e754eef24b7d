/*
 * Renders the names of the two legal documents as pressable links joined by 和, in a fragment, so
 * the caller supplies the surrounding text. A press hands the matching document to the caller's
 * callback, which decides how to show it.
 */
import { StyleSheet, Text } from 'react-native';

import { useTheme } from '../ui/ThemeProvider';
import { privacyPolicy, userAgreement, type LegalDocument } from '../shell/legalTexts';

/**
 * The order here is the order on screen, because the component takes the mapped links by position.
 */
const LINKS = [
  { document: userAgreement, text: '《用户协议》', label: '查看用户协议' },
  { document: privacyPolicy, text: '《隐私政策》', label: '查看隐私政策' },
] as const;

/** "《用户协议》和《隐私政策》" as two links, set inside a running text. */
export function LegalLinks({ onOpen }: { onOpen: (document: LegalDocument) => void }): React.JSX.Element {
  const c = useTheme();
  const [first, second] = LINKS.map((link) => (
    <Text
      key={link.label}
      style={[styles.link, { color: c.brandInk }]}
      accessibilityRole="link"
      accessibilityLabel={link.label}
      onPress={() => onOpen(link.document)}
    >
      {link.text}
    </Text>
  ));
  return (
    <>
      {first}和{second}
    </>
  );
}

const styles = StyleSheet.create({ link: { fontWeight: '600' } });
