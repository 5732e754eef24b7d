/** The longest message (UTF-16 code units, trimmed) shown as it stands. */
export const FRIENDLY_MAX_LEN = 120;

const SOURCE_EXTENSIONS = ['js', 'jsx', 'ts', 'tsx', 'mjs', 'cjs'];
const SOURCE_POSITION = new RegExp(`\\.(?:${SOURCE_EXTENSIONS.join('|')}):\\d`);
const DRIVE_PATH = /[A-Za-z]:\\\\/;
const HAN = /[\u4e00-\u9fa5]/;

/** The error's own message, trimmed; "" when it has none. */
export function causeText(error: unknown): string {
  let message: unknown;
  if (typeof error === 'string') message = error;
  else if (error instanceof Error) message = error.message;
  else if (typeof error === 'object' && error !== null) message = (error as { message?: unknown }).message;
  return typeof message === 'string' ? message.trim() : '';
}

function looksInternal(message: string): boolean {
  return (
    message.includes('/Users/') ||
    message.includes('/home/') ||
    message.includes('file://') ||
    message.includes('\n') ||
    DRIVE_PATH.test(message) ||
    SOURCE_POSITION.test(message)
  );
}

/**
 * What a person may be shown of an error: its own short Chinese message, or `fallback` for
 * anything else (English platform texts, paths, stack lines, nothing at all).
 */
export function friendlyError(error: unknown, fallback: string): string {
  const message = causeText(error);
  if (message === '' || message.length > FRIENDLY_MAX_LEN) return fallback;
  if (looksInternal(message)) return fallback;
  return HAN.test(message) ? message : fallback;
}
