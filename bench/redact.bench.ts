/*
 * Redaction of a failed call's detail: an error body that quotes the whole request (200 history
 * messages and an image of growing size), redacted and cut to 4000 characters as a diagnostic
 * is, against the plain reference of replacing each raw secret throughout the body. The
 * redactor looks for many more forms of each secret, yet its cost must not grow with the body.
 */
import { redactText } from '../src/shell/redact';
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

export default function redactBench(): void {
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
  }
}
