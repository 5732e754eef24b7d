import { withTimeout } from '../../lib/timeout';
import { fileSystem, fileUriToPath, pathToFileUri } from '../../platform/fileSystem';
import type { CodexMediaRef } from '../protocol/codexMedia';
import { uploadIdOf } from '../protocol/linkIds';
import { MAX_ATTACHMENT_BYTES, type AttachmentMimeType } from '../protocol/protocolConstants';
import type { ArtifactMeta } from '../protocol/records';
import { isAttachmentMime } from './clientRules';
import type { ClientContext } from './clientContext';
import { CLIENT_TEXTS, FILE_CHANNEL_TIMEOUT_MS, TessalClientError, type ReceivedFile } from './clientTypes';

/** Files over the native channel: artifacts and media from the desktop, images to it. */
export class FileChannel {
  private readonly ctx: ClientContext;
  /**
   * The copy last handed out of each file. A detail fetches its files again each time it opens,
   * and drops the older copy then: without this, every opening would leave another one behind.
   */
  private readonly lastCopies = new Map<string, string>();

  constructor(ctx: ClientContext) {
    this.ctx = ctx;
  }

  private receiveFile(requestId: string): Promise<ReceivedFile> {
    const receive = this.ctx.deps.receiveArtifact;
    if (!receive) throw new TessalClientError(CLIENT_TEXTS.receiveUnsupported);
    const receiving = receive(requestId);
    let abandoned = false;
    // A file handed over after the wait ended has no one to use it.
    receiving.then(
      (file) => {
        if (abandoned) void this.discard(file);
      },
      () => undefined,
    );
    return withTimeout(receiving, FILE_CHANNEL_TIMEOUT_MS, () => {
      abandoned = true;
      return new TessalClientError(CLIENT_TEXTS.receiveTimeout);
    });
  }

  /** A received file the phone refuses does not stay in the link's folder. */
  private async discard(file: Pick<ReceivedFile, 'path'>): Promise<void> {
    await fileSystem
      .get()
      .unlink(pathToFileUri(file.path))
      .catch(() => undefined);
  }

  /** Hands out a fresh copy of `key`, removing the one handed out before it. */
  private replaceCopy(key: string, file: ReceivedFile): string {
    const previous = this.lastCopies.get(key);
    this.lastCopies.set(key, file.path);
    if (previous !== undefined && previous !== file.path) void this.discard({ path: previous });
    return file.path;
  }

  private async refuseFile(file: ReceivedFile): Promise<never> {
    await this.discard(file);
    throw new TessalClientError(CLIENT_TEXTS.integrity);
  }

  /** The artifact's metadata (mirrored before the file comes) with the received file's path. */
  /** `maxBytes` bounds the size the answer may announce; a larger file is refused before it comes. */
  async fetchArtifact(artifactId: string, maxBytes?: number): Promise<ArtifactMeta & { path: string }> {
    if (!this.ctx.deps.receiveArtifact) throw new TessalClientError(CLIENT_TEXTS.receiveUnsupported);
    const requestId = this.ctx.nextId();
    const reply = await this.ctx.replies.requestWithReply(
      'artifact.fetch',
      { artifactId, requestId, thumbnail: false },
      { kind: 'artifact.fetch' },
      'artifact.meta',
    );
    const meta = reply.body;
    if (maxBytes !== undefined && meta.size > maxBytes) throw new TessalClientError(CLIENT_TEXTS.integrity);
    const file = await this.receiveFile(requestId);
    if (file.size !== meta.size || file.digest !== meta.digest) await this.refuseFile(file);
    return { ...meta, path: this.replaceCopy(`artifact:${artifactId}`, file) };
  }

  /** With `expected`, the reference the timeline gave: an answer of another size or type is refused. */
  async fetchCodexMedia(
    handle: string,
    expected?: Pick<CodexMediaRef, 'size' | 'mime'>,
  ): Promise<CodexMediaRef & { path: string }> {
    if (!this.ctx.deps.receiveArtifact) throw new TessalClientError(CLIENT_TEXTS.receiveUnsupported);
    const requestId = this.ctx.nextId();
    const reply = await this.ctx.replies.requestWithReply(
      'codex.media.fetch',
      { handle, requestId },
      { kind: 'codex.media.fetch' },
      'codex.media.ready',
    );
    const ref = reply.body;
    if (expected && (ref.size !== expected.size || ref.mime !== expected.mime))
      throw new TessalClientError(CLIENT_TEXTS.integrity);
    const file = await this.receiveFile(requestId);
    if (file.size !== ref.size) await this.refuseFile(file);
    return { ...ref, path: this.replaceCopy(`media:${handle}`, file) };
  }

  /** The size of a file not told by the caller, when the file system can say. */
  private async sizeOf(uri: string): Promise<number | null> {
    try {
      const stat = await fileSystem.get().stat(uri);
      return stat.exists ? stat.size : null;
    } catch {
      return null;
    }
  }

  /**
   * Sends an image over the file channel, then announces it; gives the desktop's attachmentId.
   * Type and size are checked before a byte is sent.
   */
  async uploadAttachment(file: {
    name: string;
    mime: string;
    size?: number | null;
    uri: string;
  }): Promise<string> {
    const send = this.ctx.deps.sendAttachment;
    if (!send) throw new TessalClientError(CLIENT_TEXTS.sendUnsupported);
    const mime = file.mime.toLowerCase();
    if (!isAttachmentMime(mime)) throw new TessalClientError(CLIENT_TEXTS.unsupportedImage);
    const size = typeof file.size === 'number' ? file.size : await this.sizeOf(file.uri);
    if (size !== null && size > MAX_ATTACHMENT_BYTES) throw new TessalClientError(CLIENT_TEXTS.tooLarge);
    const uploadId = uploadIdOf(this.ctx.nextId());
    const sent = await withTimeout(
      send(uploadId, fileUriToPath(file.uri)),
      FILE_CHANNEL_TIMEOUT_MS,
      () => new TessalClientError(CLIENT_TEXTS.sendTimeout),
    );
    if (sent.size > MAX_ATTACHMENT_BYTES) throw new TessalClientError(CLIENT_TEXTS.tooLarge);
    const reply = await this.ctx.replies.requestWithReply(
      'attachment.upload',
      { uploadId, name: file.name, mime: mime as AttachmentMimeType, size: sent.size, digest: sent.digest },
      { kind: 'attachment.upload' },
      'attachment.stored',
    );
    return reply.body.attachmentId;
  }
}
