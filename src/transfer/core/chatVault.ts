import { createKeyedSerialQueue } from '../../lib/queues';
import { fileSystem } from '../../platform/fileSystem';
import { storage } from '../../shell/storage';
import {
  importChatPackNow,
  type ChatImportRequest,
  type ChatImportResult,
  type ImportContext,
} from './chatImport';
import type { PortableConversation } from '../../records/portableTypes';
import { continueEntryNow } from './vaultPlacement';
import {
  KEPT_INFIX,
  SEALING_INFIX,
  STAGING_PREFIX,
  deleteVaultSecret,
  distinctNamePart,
  loadIndex,
  readVaultRecord,
  relativeVaultPath,
  removePath,
  removeLeftoverViews,
  removeQuietly,
  saveIndex,
  sameEntry,
  snapshotOfFileName,
  uriOf,
  vaultRoot,
  type ChatVaultEntry,
  type ReadVaultOptions,
} from './vaultStore';

export interface ChatVault {
  /** Imports one package; imports of one owner run one after another, in call order. */
  importChatPack(request: ChatImportRequest): Promise<ChatImportResult>;
  /** The owner's entries, newest received first, after removing leftover staging directories. */
  listChatVault(ownerId: string): Promise<ChatVaultEntry[]>;
  readChatVaultConversation(
    ownerId: string,
    entry: ChatVaultEntry,
    options?: ReadVaultOptions,
  ): Promise<PortableConversation>;
  continueChatVaultEntry(ownerId: string, entry: ChatVaultEntry): Promise<ChatVaultEntry>;
  deleteChatVaultEntry(ownerId: string, entry: ChatVaultEntry): Promise<void>;
}

export function createChatVault(): ChatVault {
  // Every writer of an owner's index (import, continue, delete) runs on that owner's queue.
  const queue = createKeyedSerialQueue<string>();
  const context: ImportContext = { staging: new Set() };

  async function removeLeftoverStaging(): Promise<void> {
    const files = fileSystem.get();
    const root = vaultRoot();
    if (!(await files.stat(uriOf(root))).exists) return;
    for (const item of await files.list(uriOf(root, true))) {
      const path = `${root}/${item.name}`;
      if (item.name.startsWith(STAGING_PREFIX) && !context.staging.has(path)) {
        await removePath(path).catch(() => undefined);
      }
    }
  }

  /**
   * What cut-off imports of the owner left in its folders: sealing files are removed, a copy set
   * aside goes back where its file is missing, else it is removed, and a snapshot file the index
   * no longer names (its entry was replaced just before the import was stopped) goes with its
   * secret. Runs
   * on the owner's queue, so no import of the owner is using them; an unreadable index removes
   * nothing.
   */
  async function settleOwnerLeftovers(ownerId: string): Promise<void> {
    const files = fileSystem.get();
    const ownerDir = `${vaultRoot()}/${distinctNamePart(ownerId)}`;
    if (!(await files.stat(uriOf(ownerDir))).exists) return;
    const index = await loadIndex(ownerId);
    const named = new Set(index.map((entry) => entry.payloadDir));
    const heldSnapshots = new Set(index.map((entry) => entry.snapshotId));
    for (const folder of await files.list(uriOf(ownerDir, true))) {
      if (!folder.isDirectory) continue;
      const dir = `${ownerDir}/${folder.name}`;
      for (const item of await files.list(uriOf(dir, true))) {
        const path = `${dir}/${item.name}`;
        const kept = item.name.lastIndexOf(KEPT_INFIX);
        const orphan = snapshotOfFileName(item.name);
        if (item.name.includes(SEALING_INFIX)) {
          await removeQuietly(path);
        } else if (kept > 0) {
          const target = `${dir}/${item.name.slice(0, kept)}`;
          if ((await files.stat(uriOf(target))).exists) await removeQuietly(path);
          else await files.move(uriOf(path), uriOf(target)).catch(() => undefined);
        } else if (orphan !== null && !named.has(path)) {
          await removeQuietly(path);
          if (!heldSnapshots.has(orphan)) await deleteVaultSecret(ownerId, orphan);
        }
      }
    }
  }

  return {
    importChatPack: (request) =>
      queue.run(request.ownerId, async () => {
        await removeLeftoverStaging().catch(() => undefined);
        await removeLeftoverViews();
        await settleOwnerLeftovers(request.ownerId).catch(() => undefined);
        return importChatPackNow(context, request);
      }),

    async listChatVault(ownerId) {
      await removeLeftoverStaging();
      // Newest first by place in the index: every import puts its entry in front, whatever the clock said.
      return loadIndex(ownerId);
    },

    readChatVaultConversation: (ownerId, entry, options) => readVaultRecord(ownerId, entry, options),

    continueChatVaultEntry: (ownerId, entry) => queue.run(ownerId, () => continueEntryNow(ownerId, entry)),

    deleteChatVaultEntry: (ownerId, entry) =>
      queue.run(ownerId, async () => {
        const entries = await loadIndex(ownerId);
        const kept = entries.filter((stored) => !sameEntry(stored, entry));
        await saveIndex(ownerId, kept);
        // Two entries can share one snapshot's file and secret; the last one takes them along.
        const path = relativeVaultPath(entry.payloadDir);
        if (kept.some((stored) => relativeVaultPath(stored.payloadDir) === path)) return;
        await removePath(entry.payloadDir);
        await deleteVaultSecret(ownerId, entry.snapshotId);
      }),
  };
}

export const chatVault: ChatVault = createChatVault();

export const importChatPack = (request: ChatImportRequest): Promise<ChatImportResult> =>
  chatVault.importChatPack(request);
export const listChatVault = (ownerId: string): Promise<ChatVaultEntry[]> => chatVault.listChatVault(ownerId);
export const readChatVaultConversation = (
  ownerId: string,
  entry: ChatVaultEntry,
  options?: ReadVaultOptions,
): Promise<PortableConversation> => chatVault.readChatVaultConversation(ownerId, entry, options);
export const continueChatVaultEntry = (ownerId: string, entry: ChatVaultEntry): Promise<ChatVaultEntry> =>
  chatVault.continueChatVaultEntry(ownerId, entry);
export const deleteChatVaultEntry = (ownerId: string, entry: ChatVaultEntry): Promise<void> =>
  chatVault.deleteChatVaultEntry(ownerId, entry);

/** The phone's device id, which names the phone's branch in every record it extends. */
export const deviceId = (): Promise<string> => storage.getPhoneDeviceId();
