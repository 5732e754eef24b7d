import { useCallback, useEffect, useSyncExternalStore } from 'react';

import { createLogger } from '../../lib/log';
import { createKeyedSerialQueue } from '../../lib/queues';
import { keyValue } from '../../platform/keyValue';

/** Store entries of non-empty drafts: this prefix followed by the draft key. */
export const DRAFT_KEY_PREFIX = '@nuvrel/composer-draft/v1:';

const log = createLogger('[draft]');

export type DraftUpdate = string | ((current: string) => string);
export type DraftSetter = (next: DraftUpdate) => void;

/**
 * Composer texts by draft key, mirrored into the key-value store. The table lives as long as
 * the process: once a key was read or set, the store is never asked for it again.
 */
export interface TextDrafts {
  /** The key's draft in memory, or the empty text while it has none. */
  draftOf(key: string): string;
  subscribe(listener: () => void): () => void;
  /** Reads the stored draft unless the key has one in memory or a read is under way. */
  ensureRead(key: string): void;
  setTextDraft(key: string, next: DraftUpdate): void;
}

export function createTextDrafts(): TextDrafts {
  const table = new Map<string, string>();
  const reading = new Set<string>();
  const listeners = new Set<() => void>();
  const writes = createKeyedSerialQueue<string>();

  const notify = (): void => {
    for (const listener of [...listeners]) listener();
  };

  return {
    draftOf: (key) => table.get(key) ?? '',
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    ensureRead(key) {
      if (table.has(key) || reading.has(key)) return;
      reading.add(key);
      void (async () => {
        try {
          const stored = await keyValue.get().getItem(DRAFT_KEY_PREFIX + key);
          // Text typed while the read was out wins over the stored one.
          if (table.has(key)) return;
          table.set(key, stored ?? '');
          notify();
        } catch (error) {
          log.warn('读取草稿失败', error);
        } finally {
          reading.delete(key);
        }
      })();
    },
    setTextDraft(key, next) {
      const text = typeof next === 'function' ? next(table.get(key) ?? '') : next;
      table.set(key, text);
      notify();
      // One write per change, in order per key, so the stored draft is always the latest text.
      writes
        .run(key, () =>
          text === ''
            ? keyValue.get().removeItem(DRAFT_KEY_PREFIX + key)
            : keyValue.get().setItem(DRAFT_KEY_PREFIX + key, text),
        )
        .catch((error: unknown) => log.warn('保存草稿失败', error));
    },
  };
}

let drafts = createTextDrafts();

/** Starts the app's draft table afresh (tests). */
export function resetTextDrafts(): void {
  drafts = createTextDrafts();
}

/** The draft under `key` and its setter, which stays the same function while the key does. */
export function useTextDraft(key: string): [string, DraftSetter] {
  const current = drafts;
  const text = useSyncExternalStore(
    current.subscribe,
    () => current.draftOf(key),
    () => current.draftOf(key),
  );
  useEffect(() => {
    current.ensureRead(key);
  }, [current, key]);
  const setDraft = useCallback<DraftSetter>((next) => current.setTextDraft(key, next), [current, key]);
  return [text, setDraft];
}

/** Sets the draft under `key` outside a component: for a key the screen has not drawn yet. */
export function setTextDraftOf(key: string, next: DraftUpdate): void {
  drafts.setTextDraft(key, next);
}

type KeyPart = string | null | undefined;

/** A draft key: the compact JSON text of the parts, a missing part as null. */
export function draftKey(...parts: readonly KeyPart[]): string {
  return JSON.stringify(parts.map((part) => part ?? null));
}

/** The cloud home's draft of one owner and cloud project (null: conversations outside any). */
export const cloudProjectDraftKey = (ownerId: string, projectId: string | null): string =>
  draftKey(ownerId, 'cloud', 'project', projectId);

/** The cloud chat screen's draft of one conversation; "new" until the conversation exists. */
export const cloudThreadDraftKey = (ownerId: string, conversationId: string | null): string =>
  draftKey(ownerId, 'cloud', 'thread', conversationId ?? 'new');

/** The desktop workspace home's draft of one desktop project. */
export const desktopProjectDraftKey = (
  userId: string | null,
  desktopId: string | null,
  projectId: string | null,
): string => draftKey(userId, 'desktop', desktopId, 'project', projectId);

/** A desktop task's draft: its thread id, else the client operation id, else the Codex thread id. */
export const desktopThreadDraftKey = (
  userId: string | null,
  desktopId: string | null,
  thread: { threadId?: string | null; clientOpId?: string | null; codexThreadId?: string | null },
): string =>
  draftKey(
    userId,
    'desktop',
    desktopId,
    'thread',
    thread.threadId || thread.clientOpId || thread.codexThreadId || 'none',
  );
