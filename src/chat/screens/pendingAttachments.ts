import { useEffect, useRef, useState } from 'react';

import { discardPendingCloudImages, type PendingCloudImage } from '../../cloud/store/attachments';
import { pickAttachments, type AttachmentSource } from '../composer/attachmentPicking';

/** Attachments one message carries at most. */
export const MAX_PENDING_ATTACHMENTS = 4;
export const ATTACHMENT_LIMIT_TEXT = `单轮最多添加 ${MAX_PENDING_ATTACHMENTS} 个附件。`;

/** A pick added to what is held, cut to `limit`: the kept list and the picked ones that did not fit. */
export function mergePicked<T>(
  held: readonly T[],
  picked: readonly T[],
  limit: number,
): { kept: T[]; cut: T[] } {
  const merged = [...held, ...picked];
  return { kept: merged.slice(0, limit), cut: merged.slice(limit) };
}

/** What a pick left to say: `full` when there was no room and no picker opened. */
export type PickOutcome = { full: true } | { full: false; error: string | null };

export interface PendingAttachments {
  pending: PendingCloudImage[];
  /** The latest list, also before the next render; one function for the screen's life. */
  current(): PendingCloudImage[];
  set(next: PendingCloudImage[]): void;
  /** Opens the source for the room left; what a later change leaves no room for is deleted. */
  pick(source: AttachmentSource): Promise<PickOutcome>;
  /** Drops one and deletes its file; gives the list left. */
  remove(id: string): PendingCloudImage[];
  /**
   * Puts attachments back in front of what is held, cut to the limit (the rest deleted). A closed
   * screen takes nothing back: false then, and the caller deletes them.
   */
  restore(attachments: readonly PendingCloudImage[]): boolean;
  /** Whether the screen has closed: what an await brings back then is nobody's. */
  closed(): boolean;
}

/** A send's attachments go when they were neither stored with the message nor put back. */
export function shouldDiscardPendingCloudImages(saved: boolean, restored = false): boolean {
  return !saved && !restored;
}

/** The attachments a screen holds for its next message, mirrored in a reference every path updates at once. */
export function usePendingAttachments(limit: number, initial: PendingCloudImage[] = []): PendingAttachments {
  const [pending, setState] = useState(initial);
  const ref = useRef(initial);
  const [current] = useState(() => () => ref.current);
  const gone = useRef(false);
  const [closed] = useState(() => () => gone.current);
  useEffect(() => {
    gone.current = false;
    return () => {
      gone.current = true;
    };
  }, []);
  const set = (next: PendingCloudImage[]): void => {
    ref.current = next;
    setState(next);
  };
  return {
    pending,
    current,
    set,
    closed,
    async pick(source) {
      const room = limit - ref.current.length;
      if (room <= 0) return { full: true };
      const picked = await pickAttachments(source, room);
      if (gone.current) {
        void discardPendingCloudImages(picked.attachments);
        return { full: false, error: null };
      }
      if (picked.attachments.length > 0) {
        const { kept, cut } = mergePicked(ref.current, picked.attachments, limit);
        set(kept);
        if (cut.length > 0) void discardPendingCloudImages(cut);
      }
      return { full: false, error: picked.error ?? null };
    },
    restore(attachments) {
      if (attachments.length === 0) return true;
      if (gone.current) return false;
      const { kept, cut } = mergePicked(attachments, ref.current, limit);
      set(kept);
      if (cut.length > 0) void discardPendingCloudImages(cut);
      return true;
    },
    remove(id) {
      const gone = ref.current.filter((item) => item.id === id);
      const left = ref.current.filter((item) => item.id !== id);
      set(left);
      void discardPendingCloudImages(gone);
      return left;
    },
  };
}
