import { createHash } from 'node:crypto';
import * as http from 'node:http';

import type { ApkUpdaterModule } from '../../src/platform/nativeModules';
import { APK_UPDATE_PROGRESS_EVENT } from '../../src/platform/nativeModules';
import { resolveTarget } from '../platform/nodeHttp';

/**
 * Stands in for the app's package installer. It downloads the package over the Node HTTP stack
 * (origins mapped to loopback servers), sends "ApkUpdateProgress" events as bytes arrive, refuses
 * a package whose SHA-256 differs from the given digest, and then "shows the system installer"
 * (records it). With `hold` set it downloads nothing and waits for the test to send progress
 * and to finish or fail it.
 */
export interface ApkUpdaterStandIn extends ApkUpdaterModule {
  versionName: string;
  permitted: boolean;
  hold: boolean;
  /** Each call of downloadAndInstall, in order. */
  downloads: { url: string; sha256: string }[];
  /** Packages handed to the installer. */
  installed: { url: string; sha256: string }[];
  settingsOpened: number;
  /** Sends one progress event now. */
  progress(bytesWritten: number, contentLength: number): void;
  /** Ends the held download successfully, or with `error`. */
  finish(error?: Error): void;
}

export function createApkUpdaterStandIn(
  emit: (name: string, payload: unknown) => void,
  options: { versionName?: string; permitted?: boolean; hold?: boolean } = {},
): ApkUpdaterStandIn {
  let settle: ((error?: Error) => void) | null = null;

  const download = (url: string): Promise<Buffer> =>
    new Promise((resolve, reject) => {
      const request = http.get(resolveTarget(url), (response) => {
        if ((response.statusCode ?? 0) >= 400) {
          response.resume();
          reject(new Error(`HTTP ${response.statusCode ?? 0}`));
          return;
        }
        const length = Number(response.headers['content-length'] ?? -1);
        const chunks: Buffer[] = [];
        let written = 0;
        response.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          written += chunk.length;
          emit(APK_UPDATE_PROGRESS_EVENT, { bytesWritten: written, contentLength: length });
        });
        response.on('end', () => resolve(Buffer.concat(chunks)));
        response.on('error', reject);
      });
      request.on('error', reject);
    });

  const standIn: ApkUpdaterStandIn = {
    versionName: options.versionName ?? '0.1.8',
    permitted: options.permitted ?? true,
    hold: options.hold ?? false,
    downloads: [],
    installed: [],
    settingsOpened: 0,
    async getCurrentVersion() {
      return { versionName: standIn.versionName };
    },
    async canInstallUnknownApps() {
      return standIn.permitted;
    },
    async openInstallPermissionSettings() {
      standIn.settingsOpened += 1;
    },
    async downloadAndInstall(url, sha256) {
      standIn.downloads.push({ url, sha256 });
      if (standIn.hold) {
        await new Promise<void>((resolve, reject) => {
          settle = (error) => (error ? reject(error) : resolve());
        });
      } else {
        const bytes = await download(url);
        const digest = createHash('sha256').update(bytes).digest('hex');
        if (digest !== sha256.toLowerCase()) throw new Error('APK checksum mismatch');
      }
      standIn.installed.push({ url, sha256 });
    },
    progress(bytesWritten, contentLength) {
      emit(APK_UPDATE_PROGRESS_EVENT, { bytesWritten, contentLength });
    },
    finish(error) {
      const done = settle;
      settle = null;
      done?.(error);
    },
  };
  return standIn;
}
