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

  fetchCodexMediaFile = async (handle: string): Promise<void> => {
    const runtime = this.env().runtime;
    if (!runtime || !runtime.supportsCodexMedia()) return;
    await this.fetchInto(
      'codexMediaStates',
      handle,
      () => runtime.fetchCodexMedia(handle),
      '接收电脑上的文件失败',
    );
  };

  /** Files a task produced need no feature of their own. */
  fetchArtifactFile = async (artifactId: string): Promise<void> => {
    const runtime = this.env().runtime;
    if (!runtime) return;
    await this.fetchInto(
      'artifactStates',
      artifactId,
      () => runtime.fetchArtifact(artifactId),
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
    else if (fetch?.kind === 'media') void this.fetchCodexMediaFile(fetch.handle);
  };
}
