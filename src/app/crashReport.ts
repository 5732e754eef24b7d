import { cutText } from '../lib/text';
import { CLIENT_PLATFORM, type ClientLogRecord } from '../shell/api';
import { APP_VERSION } from '../shell/config';
import { redactText, type SecretTexts } from '../shell/redact';

export const CRASH_MESSAGE_MAX_CHARS = 500;
export const CRASH_DETAIL_MAX_CHARS = 4000;

function errorText(error: unknown, key: 'message' | 'stack'): string {
  try {
    const value = (error as Record<string, unknown> | null)?.[key];
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

/**
 * Redacted and cut: the redactor is told the cut, so a message quoting a megabyte body costs what
 * a short one does. One character more than the cut lets the cut keep a character whole.
 */
function redactedCut(text: string, secrets: SecretTexts, max: number): string {
  return cutText(redactText(text, secrets, { maxChars: max + 1 }), max);
}

/**
 * The report of a render crash. The stack and message can quote what the user typed or the
 * session token, so both go through the one redactor before they are cut.
 */
export function renderCrashRecord(
  error: unknown,
  componentStack: string | null | undefined,
  secrets: readonly (string | null | undefined)[] = [],
): ClientLogRecord {
  const message = errorText(error, 'message');
  const detail = `${errorText(error, 'stack')}\n--- componentStack ---\n${componentStack ?? ''}`;
  return {
    kind: 'render',
    message: redactedCut(`[mobile] ${message || 'render crash'}`, secrets, CRASH_MESSAGE_MAX_CHARS),
    detail: redactedCut(detail, secrets, CRASH_DETAIL_MAX_CHARS),
    appVersion: APP_VERSION,
    platform: CLIENT_PLATFORM,
  };
}
