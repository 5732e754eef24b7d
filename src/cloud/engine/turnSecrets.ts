import type { SecretTexts } from '../../shell/redact';
import type { CloudTurnInput } from './responsesRequest';

/**
 * Every text of a turn that must never show up in a log line, a report or a diagnostic: the
 * user's text, the summary, the instructions, each history message, each attachment's text,
 * name and data, and what the caller adds (the login token, the gateway key, the personal parts
 * of the instructions). The redactor also takes out the lines and paragraphs of each.
 */
export function turnSecrets(
  input: CloudTurnInput,
  instructions: string | null | undefined,
  extra: SecretTexts = [],
): string[] {
  const texts: (string | null | undefined)[] = [...extra, input.text, input.summary, instructions];
  for (const entry of input.history) if (typeof entry.content === 'string') texts.push(entry.content);
  for (const attachment of input.attachments ?? []) {
    texts.push(attachment.text, attachment.fileName, attachment.dataUrl);
    // The data alone may turn up without its "data:...;base64," head.
    const comma = attachment.dataUrl?.indexOf(',') ?? -1;
    if (comma >= 0) texts.push(attachment.dataUrl?.slice(comma + 1));
  }
  return texts.filter((text): text is string => typeof text === 'string' && text.trim() !== '');
}

/** A numbered line as a read tool gives it: "12: text". */
const NUMBERED_LINE = /^\d+: /;

/**
 * What a tool's output quotes of the user's data: the output itself, each text inside it when it
 * is JSON (a snippet, a section title, the content read), and each numbered line of those
 * without its number.
 */
export function toolOutputSecrets(output: string): string[] {
  const texts = [output];
  const walk = (value: unknown): void => {
    if (typeof value === 'string') {
      texts.push(value);
      for (const line of value.split('\n'))
        if (NUMBERED_LINE.test(line)) texts.push(line.replace(NUMBERED_LINE, ''));
    } else if (Array.isArray(value)) {
      for (const item of value) walk(item);
    } else if (typeof value === 'object' && value !== null) {
      for (const item of Object.values(value)) walk(item);
    }
  };
  try {
    walk(JSON.parse(output));
  } catch {
    // A plain text output is redacted as it stands.
  }
  return texts.filter((text) => text.trim() !== '');
}
