/*
 * Redaction of a failed call's detail: an error body that quotes the whole request (200 history
 * messages and an image of growing size), redacted and cut to 4000 characters as a diagnostic
 * is, against the plain reference of replacing each raw secret throughout the body. The
 * redactor looks for many more forms of each secret, yet its cost must not grow with the body.
 */
import { renderCrashRecord } from '../src/app/crashReport';
import { redactText } from '../src/shell/redact';
import { recordResult } from './results';
import { medianMs } from './timing';

const DETAIL_MAX_CHARS = 4000;
const IMAGE_SIZES = [1, 2, 4].map((mb) => mb * 1024 * 1024);

function history(): string[] {
  return Array.from(
    { length: 200 },
    (_, i) => `第${i}条消息：今天去了西湖，天气不错，还吃了${i}碗面条\n第二行：记得"带伞"`,
  );
}

function errorBody(secrets: readonly string[]): string {
  const request = JSON.stringify({ input: secrets.map((content) => ({ role: 'user', content })) });
  return JSON.stringify({ error: { message: `invalid request body: ${request}` } });
}

function reference(body: string, secrets: readonly string[]): number {
  let out = body;
  for (const secret of secrets) out = out.split(secret).join('[redacted]');
  return out.slice(0, DETAIL_MAX_CHARS).length;
}

/**
 * A render crash whose message quotes a whole reply body: its report is cut to a few thousand
 * characters, so a message of half a megabyte must cost about what one a few times the report's
 * length does.
 */
function crashReportBench(): void {
  const token = 'tok_9d2KfQ7xLmP3vR8sW1yZ6bN4cJ0hG5aE';
  const crash = (body: string): Error => {
    const error = new Error(`cannot render reply: ${body}`);
    error.stack = `Error: cannot render reply: ${body}\n    at Row (Row.tsx:10:3)`;
    return error;
  };
  const short = crash(errorBody(history()));
  const long = crash(errorBody(history()).repeat(40));
  const ours = medianMs(() => renderCrashRecord(long, '\n    in Row', [token]).detail?.length ?? 0, 1, 5);
  const plain = medianMs(() => renderCrashRecord(short, '\n    in Row', [token]).detail?.length ?? 0, 1, 5);
  console.log(
    `crash report of a ${(long.message.length / 1024 / 1024).toFixed(1)}M-character message: ${ours.toFixed(2)} ms, ` +
      `of a ${(short.message.length / 1024).toFixed(0)}K-character one ${plain.toFixed(2)} ms (ratio ${(ours / plain).toFixed(2)})`,
  );
  recordResult({ name: 'crash-report-long-message', oursMs: ours, referenceMs: plain, goal: 4 });
}

export default function redactBench(): void {
  crashReportBench();
  for (const size of IMAGE_SIZES) {
    const image = `data:image/png;base64,iVBORw0KGgo${'A/+9'.repeat(size / 4)}`;
    const secrets = [...history(), image];
    const body = errorBody(secrets);
    const ours = medianMs(() => redactText(body, secrets, { maxChars: DETAIL_MAX_CHARS }).length, 1, 5);
    const plain = medianMs(() => reference(body, secrets), 1, 5);
    console.log(
      `error body of ${(body.length / 1024 / 1024).toFixed(1)}M characters: redactor ${ours.toFixed(1)} ms, ` +
        `raw replacement of each secret ${plain.toFixed(1)} ms (ratio ${(ours / plain).toFixed(2)})`,
    );
    // A short failure of the same turn: the image it carries must not make its redaction cost more.
    const short = 'upstream: 502 bad gateway';
    const withImage = medianMs(() => redactText(short, secrets, { maxChars: DETAIL_MAX_CHARS }).length, 1, 5);
    const without = medianMs(() => redactText(short, history(), { maxChars: DETAIL_MAX_CHARS }).length, 1, 5);
    console.log(
      `short error of a turn with a ${size / 1024 / 1024}M image: ${withImage.toFixed(1)} ms, ` +
        `without the image ${without.toFixed(1)} ms (ratio ${(withImage / without).toFixed(2)})`,
    );
    recordResult({
      name: `redact-short-error-image-${size / 1024 / 1024}m`,
      oursMs: withImage,
      referenceMs: without,
      goal: 2,
    });
  }
}
