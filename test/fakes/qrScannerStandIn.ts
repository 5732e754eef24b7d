import type { QrScannerModule } from '../../src/platform/nativeModules';

/** What one scan ends with: a decoded text, the user closing the scanner, or a failure. */
export type ScanOutcome = { text: string } | { closed: true } | { error: { code?: string; message: string } };

export interface QrScannerStandIn extends QrScannerModule {
  /** The outcomes of the coming scans, in order; a scan with none left stays open until `finish`. */
  queue(...outcomes: ScanOutcome[]): void;
  /** Ends the open scan. */
  finish(outcome: ScanOutcome): void;
  readonly scans: number;
  readonly open: boolean;
}

function scanFailure(code: string | undefined, message: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

/**
 * The app's QR scanner as its native module behaves: one scan at a time (a second one while the
 * camera is up fails with "SCAN_BUSY"), a decoded text, null when closed without a code, or an
 * error with a code.
 */
export function createQrScannerStandIn(): QrScannerStandIn {
  const pending: ScanOutcome[] = [];
  let scans = 0;
  let current: { resolve: (text: string | null) => void; reject: (error: Error) => void } | null = null;

  const settle = (outcome: ScanOutcome): void => {
    const open = current;
    current = null;
    if (!open) throw new Error('no scan is open');
    if ('text' in outcome) open.resolve(outcome.text);
    else if ('closed' in outcome) open.resolve(null);
    else open.reject(scanFailure(outcome.error.code, outcome.error.message));
  };

  return {
    scan() {
      scans += 1;
      if (current) return Promise.reject(scanFailure('SCAN_BUSY', 'A scan is already in progress'));
      const promise = new Promise<string | null>((resolve, reject) => {
        current = { resolve, reject };
      });
      const next = pending.shift();
      if (next) settle(next);
      return promise;
    },
    queue(...outcomes) {
      pending.push(...outcomes);
    },
    finish: settle,
    get scans() {
      return scans;
    },
    get open() {
      return current !== null;
    },
  };
}
