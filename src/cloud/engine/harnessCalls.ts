/**
 * Calls into the native `MobileCodexHarness` module: one wrapper for `version`, `initialize` and
 * `command` that reads the acknowledgement, and the failure report every failed call sends.
 */
import { isRecord } from '../../lib/record';
import { mobileCodexHarnessModule, type MobileCodexHarnessModule } from '../../platform/nativeModules';
import { sendClientLog } from '../../shell/api';
import { withoutExcerpts } from '../store/diagnosticExcerpts';
import { redactCloudDetail } from '../store/diagnostics';
import { NATIVE_STARTUP_FAILED_TEXT } from './harnessInput';
import { CloudEngineError } from './responsesRequest';

export const NATIVE_ACK_EXCERPT_CHARS = 1000;
export const NATIVE_UNSUPPORTED_TEXT = '当前设备暂不支持本地智能助手。';

export const NATIVE_REPORT_MESSAGE = '手机本地 Codex harness 执行失败';
export const NATIVE_REPORT_CODE = 'mobile_codex_harness_failed';
export const NATIVE_REPORT_PATH = '/v1/responses';

export function failureDetail(error: unknown): string {
  if (error instanceof CloudEngineError && typeof error.detail === 'string' && error.detail !== '')
    return error.detail;
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * What a failure report leaves out: these texts whole, and of `ownWords`, the user's own words
 * the turns sent, any stretch an error may echo.
 */
export interface ReportTexts extends Iterable<string | null | undefined> {
  readonly ownWords?: Iterable<string>;
}

/** The texts of several reports' sources as one, read as they stand when a report is made. */
export function joinedReportTexts(parts: readonly ReportTexts[]): ReportTexts {
  return {
    *[Symbol.iterator]() {
      for (const part of parts) yield* part;
    },
    ownWords: {
      *[Symbol.iterator]() {
        for (const part of parts) yield* part.ownWords ?? [];
      },
    },
  };
}

/** Sends the harness failure report without a token; never fails and is never awaited. */
export function reportNativeHarnessFailure(detail: string, redactTexts: ReportTexts = []): void {
  try {
    void sendClientLog({
      kind: 'native_harness',
      message: NATIVE_REPORT_MESSAGE,
      detail: withoutExcerpts(redactCloudDetail(detail, redactTexts), redactTexts.ownWords ?? []),
      code: NATIVE_REPORT_CODE,
      path: NATIVE_REPORT_PATH,
      method: 'POST',
    }).catch(() => false);
  } catch {
    // A report must never break the turn it describes.
  }
}

/** One wrapper for `version`, `initialize` and `command`: failures are reported and become "upstream". */
export async function callNative(
  run: (module: MobileCodexHarnessModule) => Promise<string>,
  acknowledged: boolean,
  secrets: ReportTexts,
): Promise<string> {
  const module = mobileCodexHarnessModule();
  if (!module) throw new CloudEngineError('unsupported', NATIVE_UNSUPPORTED_TEXT);
  const fail = (detail: string): CloudEngineError => {
    reportNativeHarnessFailure(detail, secrets);
    return new CloudEngineError('upstream', NATIVE_STARTUP_FAILED_TEXT, undefined, detail);
  };
  let text: string;
  try {
    text = await run(module);
  } catch (error) {
    throw fail(failureDetail(error));
  }
  if (!acknowledged) return typeof text === 'string' ? text : String(text);
  let ack: unknown;
  try {
    ack = JSON.parse(text);
  } catch {
    throw fail(`invalid native acknowledgement: ${String(text).slice(0, NATIVE_ACK_EXCERPT_CHARS)}`);
  }
  const record = isRecord(ack) ? ack : null;
  if (record?.ok !== true) {
    throw fail(typeof record?.error === 'string' ? record.error : 'native command was rejected');
  }
  return text;
}

/** Sends one command and reads its acknowledgement. */
export function sendCommand(command: Record<string, unknown>, secrets: ReportTexts): Promise<string> {
  return callNative((module) => module.command(JSON.stringify(command)), true, secrets);
}
