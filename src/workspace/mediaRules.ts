import {
  artifactMediaRef,
  autoFetchTargets,
  codexMediaAttachment,
  codexMediaTapAction,
  type ChatAttachment,
  type CodexMediaState,
} from '../chat/rows/convMessages';
import type { ConversationItem } from '../cloud/display/projection';
import type { CodexMediaRef } from '../link/protocol/codexMedia';
import type { TessalArtifact } from '../link/mirror/mirrorRows';
import { pathToFileUri } from '../platform/fileSystem';

export type FetchStates = ReadonlyMap<string, CodexMediaState>;

export const EMPTY_FETCH_STATES: FetchStates = new Map();

/**
 * The map with `key` loading, or the same map when it already loads, so a caller can tell that
 * a fetch is running and start none.
 */
export function withLoading(states: FetchStates, key: string): FetchStates {
  if (states.get(key)?.status === 'loading') return states;
  return new Map(states).set(key, { status: 'loading' });
}

/**
 * The received file's URI. The file channel names the file by its request id, so no name from
 * the desktop reaches the path; the segments are encoded so spaces and "%" survive.
 */
export function receivedFileUri(path: string): string {
  return path.startsWith('file://') ? path : pathToFileUri(path);
}

export function withReady(states: FetchStates, key: string, path: string): FetchStates {
  return new Map(states).set(key, { status: 'ready', uri: receivedFileUri(path) });
}

export function withFailed(states: FetchStates, key: string): FetchStates {
  return new Map(states).set(key, { status: 'failed' });
}

/**
 * What to fetch unasked: of the 8 newest images of at most 8 MiB, those never fetched. The 8 are
 * counted before the states, so the fetches started here do not let older images in next time.
 */
export function newestAutoFetch(media: readonly CodexMediaRef[], states: FetchStates): string[] {
  return autoFetchTargets(media, EMPTY_FETCH_STATES).filter((handle) => !states.has(handle));
}

/** The artifacts to fetch unasked, by the same rule, the newest by updatedAt first. */
export function artifactAutoFetchTargets(
  artifacts: readonly TessalArtifact[],
  states: FetchStates,
): string[] {
  const oldestFirst = [...artifacts].sort((a, b) => a.updatedAt - b.updatedAt);
  return newestAutoFetch(oldestFirst.map(artifactMediaRef), states);
}

/** Images of the named artifacts of the open thread; ids not mirrored yet are skipped. */
export function artifactImagesOf(
  ids: readonly string[],
  artifacts: readonly TessalArtifact[],
  states: FetchStates,
): ChatAttachment[] {
  const byId = new Map(artifacts.map((artifact) => [artifact.artifactId, artifact]));
  const out: ChatAttachment[] = [];
  for (const id of ids) {
    const artifact = byId.get(id);
    if (artifact) out.push(codexMediaAttachment(artifactMediaRef(artifact), states.get(id)));
  }
  return out;
}

function namedArtifactIds(items: readonly ConversationItem[], into: Set<string>): Set<string> {
  for (const item of items) {
    if (item.kind === 'artifact') for (const id of item.artifactIds) into.add(id);
    else if (item.kind === 'activity' || item.kind === 'toolGroup') namedArtifactIds(item.items, into);
  }
  return into;
}

/** The thread's artifacts that no artifact item names, in the mirror's order. */
export function orphanArtifacts(
  items: readonly ConversationItem[],
  artifacts: readonly TessalArtifact[],
): TessalArtifact[] {
  const named = namedArtifactIds(items, new Set());
  return artifacts.filter((artifact) => !named.has(artifact.artifactId));
}

export type AttachmentFetch = { kind: 'artifact'; artifactId: string } | { kind: 'media'; handle: string };

export interface AttachmentPressInput {
  attachmentId: string;
  artifacts: readonly TessalArtifact[];
  artifactStates: FetchStates;
  media: readonly CodexMediaRef[];
  mediaStates: FetchStates;
}

/** What a tap on a detail attachment fetches, if anything. */
export function attachmentPressFetch(input: AttachmentPressInput): AttachmentFetch | null {
  const { attachmentId } = input;
  const artifact = input.artifacts.find((entry) => entry.artifactId === attachmentId);
  if (artifact) {
    const action = codexMediaTapAction(artifactMediaRef(artifact), input.artifactStates.get(attachmentId));
    return action === 'fetch' ? { kind: 'artifact', artifactId: attachmentId } : null;
  }
  return codexMediaPressFetch(attachmentId, input.media, input.mediaStates);
}

export function codexMediaPressFetch(
  handle: string,
  media: readonly CodexMediaRef[],
  states: FetchStates,
): AttachmentFetch | null {
  const ref = media.find((entry) => entry.handle === handle);
  if (!ref) return null;
  return codexMediaTapAction(ref, states.get(handle)) === 'fetch' ? { kind: 'media', handle } : null;
}
