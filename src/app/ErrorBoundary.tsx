/*
 * Catches render errors from the tree below it, shows a retry screen in its place and posts a
 * redacted report. React first calls `getDerivedStateFromError`, which switches the output to the
 * fallback, then `componentDidCatch`, which sends the report. Retry clears the flag and raises the
 * generation that keys the children, so they start with new state.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../ui/Button';
import { typography } from '../ui/theme';
import { useTheme } from '../ui/ThemeProvider';
import { CLIENT_LOG_PATH, postReport } from '../shell/api';
import { config } from '../shell/config';
import { useStore } from '../shell/sessionStore';
import { renderCrashRecord } from './crashReport';

/** Sends the report to the configured main base, without token or client headers; never throws. */
export function sendRenderCrashReport(error: unknown, componentStack: string | null | undefined): void {
  try {
    // The token is read at the moment of the crash and handed over as a secret to redact, not as a
    // login.
    const record = renderCrashRecord(error, componentStack, [useStore.getState().token]);
    // Not awaited: the fallback does not depend on the network or on the answer.
    void postReport(`${config.apiBaseUrl}${CLIENT_LOG_PATH}`, JSON.stringify(record), {
      'content-type': 'application/json',
    });
  } catch {
    // A report must never take the fallback screen down with it.
  }
}

export function Fallback({ onRetry }: { onRetry: () => void }): React.JSX.Element {
  const c = useTheme();
  return (
    <View style={[styles.root, { backgroundColor: c.surface }]}>
      <Text
        accessibilityRole="header"
        style={[styles.title, { color: c.ink }]}
        maxFontSizeMultiplier={typography.uiMaxScale}
      >
        应用出现异常
      </Text>
      <Text style={[styles.text, { color: c.inkSoft }]} maxFontSizeMultiplier={typography.uiMaxScale}>
        遇到一个意外错误，请点按下方按钮重试。
      </Text>
      <Button label="重试" accessibilityLabel="重试" onPress={onRetry} />
    </View>
  );
}

interface ErrorBoundaryState {
  hasError: boolean;
  /** Raised by each retry, so everything below mounts afresh. */
  generation: number;
}

export class ErrorBoundary extends Component<{ children: ReactNode }, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { hasError: false, generation: 0 };

  /**
   * An arrow property keeps `this` bound when it is passed on as `onRetry`.
   */
  reset = (): void => {
    this.setState((state) => ({ hasError: false, generation: state.generation + 1 }));
  };

  static getDerivedStateFromError(): Partial<ErrorBoundaryState> {
    // Merged into the state, so `generation` keeps its value. This runs during rendering and must
    // stay free of side effects; the report waits for `componentDidCatch`.
    return { hasError: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    sendRenderCrashReport(error, info.componentStack);
  }

  override render(): ReactNode {
    if (this.state.hasError) return <Fallback onRetry={this.reset} />;
    return <Wrapper key={this.state.generation}>{this.props.children}</Wrapper>;
  }
}

/**
 * Exists to carry the key. The children may be any node, so the boundary cannot key them directly.
 */
function Wrapper({ children }: { children: ReactNode }): ReactNode {
  return children;
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  title: { fontSize: typography.sectionTitle, fontWeight: '600' },
  text: {
    fontSize: typography.body,
    lineHeight: typography.bodyLineHeight,
    textAlign: 'center',
    marginTop: 12,
    marginBottom: 24,
  },
});
