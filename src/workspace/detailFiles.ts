import { MAX_CODEX_MEDIA_BYTES } from '../link/protocol/protocolConstants';
import type { TessalArtifact } from '../link/mirror/mirrorRows';
import type { CodexMediaRef } from '../link/protocol/codexMedia';
import { attachmentPressFetch, withFailed, withLoading, withReady } from './mediaRules';
import { log, messageOf, WorkspaceCore } from './workspaceCore';

/** Files of the open detail: timeline media and a task's artifacts, fetched on a tap. */
export abstract class WorkspaceFiles extends WorkspaceCore {
  /** Marks `key` loading at once, so nothing fetches it twice, then ready or failed. */
  private async fetchInto(
    map: 'codexMediaStates' | 'artifactStates',
    key: string,
    fetch: () => Promise<{ path: string }>,
    failure: string,
  ): Promise<void> {
    const before = this.state[map];
    const loading = withLoading(before, key);
    if (loading === before) return;
    this.set({ [map]: loading });
    try {
      const file = await fetch();
      this.set({ [map]: withReady(this.state[map], key, file.path) });
    } catch (error) {
      log.warn(failure, messageOf(error));
      this.set({ [map]: withFailed(this.state[map], key) });
    }
  }

  /** The fetch carries the timeline's reference: a file of another size or type is refused. */
  fetchCodexMediaFile = async (ref: CodexMediaRef): Promise<void> => {
    const runtime = this.env().runtime;
    if (!runtime || !runtime.supportsCodexMedia()) return;
    await this.fetchInto(
      'codexMediaStates',
      ref.handle,
      () => runtime.fetchCodexMedia(ref.handle, { size: ref.size, mime: ref.mime }),
      '接收电脑上的文件失败',
    );
  };

  /**
   * Files a task produced need no feature of their own. A tap takes files up to the largest the
   * link carries; a fetch unasked passes its own smaller bound.
   */
  fetchArtifactFile = async (artifactId: string, maxBytes: number = MAX_CODEX_MEDIA_BYTES): Promise<void> => {
    const runtime = this.env().runtime;
    if (!runtime) return;
    await this.fetchInto(
      'artifactStates',
      artifactId,
      () => runtime.fetchArtifact(artifactId, maxBytes),
      '接收会话文件失败',
    );
  };

  /** A tap on an attachment of the detail that is not an image ready to show. */
  pressAttachment = (
    attachment: { id: string },
    media: readonly CodexMediaRef[],
    artifacts: readonly TessalArtifact[],
  ): void => {
    const fetch = attachmentPressFetch({
      attachmentId: attachment.id,
      artifacts,
      artifactStates: this.state.artifactStates,
      media,
      mediaStates: this.state.codexMediaStates,
    });
    if (fetch?.kind === 'artifact') void this.fetchArtifactFile(fetch.artifactId);
    else if (fetch?.kind === 'media') {
      const handle = fetch.handle;
      const ref = media.find((entry) => entry.handle === handle);
      if (ref) void this.fetchCodexMediaFile(ref);
    }
  };
}
