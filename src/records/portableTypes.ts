export const CHAT_TRANSFER_FORMAT = 'nuvrel-chatpack';
export const CHAT_TRANSFER_FORMAT_VERSION = 1;
export const CHAT_TRANSFER_EVENT_KINDS = [
  'user.message',
  'codex.assistant-message',
  'codex.tool-completed',
] as const;
/** The timeline epoch under which received events are stored on the phone. */
export const IMPORTED_TIMELINE_EPOCH = 'imported';

export const LOSSLESS_COMPATIBILITY = 'lossless-converted';
/** Required of records whose payloads carry desktop-native content. */
export const VIEW_ONLY_COMPATIBILITY = 'view-only';

/** A project as it travels with a conversation between devices. */
export interface ProjectDescriptor {
  /** The project's id on the device it came from. */
  id?: string;
  name: string;
  /** Folder paths of the project on that device. */
  roots?: string[];
}

export interface PortableSource {
  deviceId: string;
  kind: string;
  platform: string;
}

export interface PortableEvent {
  eventId: string;
  conversationId: string;
  branchId: string;
  parentEventIds: string[];
  sequence: number;
  createdAt: string;
  kind: string;
  payload: unknown;
  origin: { deviceId: string };
  /** "sha256:" digest of the payload's canonical JSON; empty on events the phone writes. */
  contentHash: string;
}

export interface PortableBlob {
  /** Hex digest, with or without a leading "sha256:". */
  sha256: string;
  bytes: number;
  mediaType: string;
}

/** A conversation as it travels between devices: messages as a graph of events. */
export interface PortableConversation {
  format: string;
  formatVersion: number;
  conversationId: string;
  title: string;
  /** "sha256:" and 64 hex digits; empty in a record the phone built or extended and not yet sealed. */
  snapshotId: string;
  baseSnapshotIds: string[];
  heads: string[];
  compatibility: string;
  source: PortableSource;
  events: PortableEvent[];
  blobs: PortableBlob[];
  createdAt: string;
  project?: ProjectDescriptor;
}

export type MergeKind = 'identical' | 'fast_forward' | 'local_ahead' | 'diverged' | 'unrelated';

export interface MergeDecision {
  kind: MergeKind;
  heads: string[];
  /** Only with "fast_forward". */
  appendEventIds?: string[];
  /** Only with "diverged". */
  commonAncestorIds?: string[];
}

/** Resolves a text to the lower-case hex SHA-256 of its UTF-8 bytes. */
export type DigestText = (text: string) => string | Promise<string>;
