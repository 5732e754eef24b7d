import type { KorvaneService } from '../fakes/korvaneService';
import { nodePlatform } from '../platform/install';
import { captureLogs } from './logs';

/**
 * Where a failure's diagnostic went, once its one upload has arrived: the stored key-values, and
 * every text that leaves the phone (the log, the store, the upload).
 */
export async function diagnosticTrail(service: KorvaneService): Promise<{ stored: string; texts: string[] }> {
  const uploads = await service.waitForRequests(1, '/api/log/client');
  const stored = [...nodePlatform().keyValue.entries.values()].join('\n');
  return { stored, texts: [captureLogs.text(), stored, ...uploads.map((upload) => upload.rawBody)] };
}
