import { REDACTION_PIECE_MIN_CHARS, type SecretTexts } from '../../shell/redact';
import type { CloudTurnInput } from './responsesRequest';

/**
 * The parts of a sent text that are listed on their own (a part of the instructions, a text
 * inside a tool's output), without those too short to stand for the user: a section title or a
 * line range taken out wherever it stood would mangle ordinary words of a detail.
 */
export function redactionPieces(texts: SecretTexts): string[] {
  const pieces: string[] = [];
  for (const text of texts) {
    if (typeof text === 'string' && text.trim().length >= REDACTION_PIECE_MIN_CHARS) pieces.push(text);
  }
  return pieces;
}

/**
 * Every text of a turn that must never show up in a log line, a report or a diagnostic: the
 * caller's whole texts (the login token, the gateway key, the messages a transcript quotes), the
 * user's text, the summary, the instructions, each history message, each attachment's text,
 * name and data, and the caller's pieces (the personal parts of the instructions), the short
 * ones left out. The redactor also takes out the lines and paragraphs of each.
 */
export function turnSecrets(
  input: CloudTurnInput,
  instructions: string | null | undefined,
  wholeTexts: SecretTexts = [],
  pieces: SecretTexts = [],
): string[] {
  const texts: (string | null | undefined)[] = [...wholeTexts, input.text, input.summary, instructions];
  for (const entry of input.history) if (typeof entry.content === 'string') texts.push(entry.content);
  for (const attachment of input.attachments ?? []) {
    texts.push(attachment.text, attachment.fileName, attachment.dataUrl);
    // The data alone may turn up without its "data:...;base64," head.
    const comma = attachment.dataUrl?.indexOf(',') ?? -1;
    if (comma >= 0) texts.push(attachment.dataUrl?.slice(comma + 1));
  }
  texts.push(...redactionPieces(pieces));
  return texts.filter((text): text is string => typeof text === 'string' && text.trim() !== '');
}

/**
 * The user's own words a turn sends (the text, the summary, the history, the attachments' texts,
 * the texts the caller quotes and its pieces): what an error echoing part of the request may
 * hold a stretch of.
 */
export function turnOwnTexts(
  input: CloudTurnInput,
  quoted: SecretTexts = [],
  pieces: SecretTexts = [],
): string[] {
  const texts: (string | null | undefined)[] = [input.text, input.summary, ...quoted, ...pieces];
  for (const entry of input.history) if (typeof entry.content === 'string') texts.push(entry.content);
  for (const attachment of input.attachments ?? []) texts.push(attachment.text);
  return texts.filter((text): text is string => typeof text === 'string' && text.trim() !== '');
}

/** A numbered line as a read tool gives it: "12: text". */
const NUMBERED_LINE = /^\d+: /;

/**
 * What a tool's output quotes of the user's data: the output itself, each text inside it when it
 * is JSON (a snippet, a section title, the content read), and each numbered line of those
 * without its number; the short ones left out.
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
  return redactionPieces(texts);
}
