import { appState } from '../../platform/appState';
import { http } from '../../platform/http';
import { CLIENT_LOG_PATH, clientHeaders } from '../../shell/api';
import { endpointRouter } from '../../shell/endpointRouter';
import { cloudDiagnostics, type CloudDiagnostic, type CloudDiagnosticStore } from '../store/diagnostics';

export const CLOUD_DIAGNOSTIC_UPLOAD_TIMEOUT_MS = 10_000;
export const CLOUD_DIAGNOSTIC_RETRY_MS = 60_000;

/**
 * Sends one record with the login token. Plain fetch on purpose: no switch to the fallback and
 * no sign-out on a 401, which here only means "not acknowledged". Rejects on a network failure,
 * the time-out or a reply that is not JSON.
 */
export async function uploadCloudDiagnostic(diagnostic: CloudDiagnostic, token: string): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), CLOUD_DIAGNOSTIC_UPLOAD_TIMEOUT_MS);
  try {
    const response = await http.get().fetch(`${endpointRouter.apiBaseUrl()}${CLIENT_LOG_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...clientHeaders(), authorization: `Bearer ${token}` },
      body: JSON.stringify({ diagnostic }),
      signal: controller.signal,
    });
    if (response.status < 200 || response.status > 299) return false;
    const reply: unknown = JSON.parse(await response.text());
    if (typeof reply !== 'object' || reply === null) return false;
    const { accepted, problemId } = reply as { accepted?: unknown; problemId?: unknown };
    return accepted === true && problemId === diagnostic.problemId;
  } finally {
    clearTimeout(timer);
  }
}

/** Uploads the owner's pending diagnostics, oldest first; never rejects. */
export function flushCloudDiagnostics(
  ownerId: string,
  token: string,
  store: CloudDiagnosticStore = cloudDiagnostics,
): Promise<void> {
  return store
    .flush(ownerId, (diagnostic) => uploadCloudDiagnostic(diagnostic, token))
    .catch(() => undefined);
}

/** Flushes now (in the foreground), every minute in the foreground and on each return to it. */
export function installCloudDiagnosticRetry(
  ownerId: string,
  token: string,
  store: CloudDiagnosticStore = cloudDiagnostics,
): () => void {
  const source = appState.get();
  const flush = (): void => {
    void flushCloudDiagnostics(ownerId, token, store);
  };
  if (source.current() === 'active') flush();
  const interval = setInterval(() => {
    if (source.current() === 'active') flush();
  }, CLOUD_DIAGNOSTIC_RETRY_MS);
  const unsubscribe = source.subscribe((state) => {
    if (state === 'active') flush();
  });
  return () => {
    clearInterval(interval);
    unsubscribe();
  };
}
