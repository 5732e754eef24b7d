import type { AttachmentSource, AttachmentPickResult } from '../chat/composer/attachmentPicking';
import type { TimelineEvent } from '../records/timelineTypes';
import type { PendingCloudImage } from '../cloud/store/attachments';
import { createLogger } from '../lib/log';
import type { OperationAttachment, TessalOperation, TessalProject } from '../link/mirror/mirrorRows';
import type { NotificationTarget } from '../link/mirror/mirrorReads';
import type { TessalMobileStore } from '../link/mirror/mirrorStore';
import type { TessalMobileRuntime } from '../link/client/tessalRuntime';
import type { TessalModelOverride } from './modelOverride';
import { detailOpen, type WorkspaceState, type WorkspaceStore } from './workspaceStore';

export const log = createLogger('[tessal]');

/** What the screen knows at its latest render; the controller reads it at each step. */
export interface WorkspaceEnv {
  ownerId: string | null;
  desktopId: string | null;
  runtime: TessalMobileRuntime | null;
  ready: boolean;
  selectedProject: TessalProject | null;
  homeEditable: boolean;
  homeDraft: string;
  setHomeDraft: (text: string) => void;
  homeOverride: TessalModelOverride;
  /** The operation the detail shows: the freshest copy of the selected one. */
  detailOperation: TessalOperation | null;
  detailProject: TessalProject | null;
  detailEditable: boolean;
  detailDraft: string;
  setDetailDraft: (text: string) => void;
  /** The open desktop Codex conversation takes a follow-up. */
  codexEditable: boolean;
}

export interface DetailSeeds {
  timeline?: readonly TimelineEvent[];
  title?: string | null;
  model?: TessalModelOverride;
}

export interface ControllerDeps {
  store: WorkspaceStore;
  mirror: TessalMobileStore;
  pickAttachments: (source: AttachmentSource, limit: number) => Promise<AttachmentPickResult>;
  /**
   * Gives the images a task is sent with a home of their own, so its rows can show them after
   * the picked files are gone; the default keeps them where they are.
   */
  keepSentImages?: (
    ownerId: string | null,
    pending: readonly PendingCloudImage[],
  ) => Promise<readonly PendingCloudImage[]>;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What every part of the workspace controller works with: the store, the mirror and the screen's latest render. */
export abstract class WorkspaceCore {
  protected readonly store: WorkspaceStore;
  protected readonly mirrorStore: TessalMobileStore;
  private latest: WorkspaceEnv;
  protected readonly deps: ControllerDeps;
  /** One follow-up of the detail at a time, of a task or of a desktop Codex conversation. */
  protected followupInFlight = false;
  /** Actions running under `busy`: a stop that ends during a send leaves the send's flag up. */
  private busyActions = 0;
  /** The records live appends work on; published by the 90 ms flush. */
  live: readonly TimelineEvent[] = [];

  constructor(deps: ControllerDeps, env: WorkspaceEnv) {
    this.deps = deps;
    this.store = deps.store;
    this.mirrorStore = deps.mirror;
    this.latest = env;
  }

  /** The screen hands over what it rendered last. */
  updateEnv(env: WorkspaceEnv): void {
    this.latest = env;
  }

  protected env(): WorkspaceEnv {
    return this.latest;
  }

  setLive(records: readonly TimelineEvent[]): void {
    this.live = records;
  }

  protected get state(): WorkspaceState {
    return this.store.getState();
  }

  protected set(patch: Partial<WorkspaceState>): void {
    this.store.setState(patch);
  }

  /** Raises `busy` for one action; the returned end lowers it once no other action holds it. */
  protected beginBusy(): () => void {
    this.busyActions += 1;
    this.set({ busy: true });
    return () => {
      this.busyActions -= 1;
      if (this.busyActions === 0) this.set({ busy: false });
    };
  }

  protected readyRuntime(): TessalMobileRuntime | null {
    const { ready, runtime } = this.env();
    return ready ? runtime : null;
  }

  // ---- shared ----

  showError = (text: string | null): void => {
    if (detailOpen(this.state)) this.set({ detailError: text });
    else this.set({ homeError: text });
  };

  /** Replaces the mirror with the store's copy; a read for a desktop the screen left is dropped. */
  reloadMirror = async (): Promise<void> => {
    const { ownerId, desktopId } = this.env();
    if (!ownerId || !desktopId) return;
    const mirror = await this.mirrorStore.workspace(ownerId, desktopId);
    const now = this.env();
    if (now.ownerId === ownerId && now.desktopId === desktopId)
      this.set({ mirror, mirrorDesktopId: desktopId });
  };

  /** The thread of a notification and its newest task, looked up past the recent lists. */
  notificationTarget = async (opaqueThreadToken: string): Promise<NotificationTarget | null> => {
    const { ownerId, desktopId } = this.env();
    if (!ownerId || !desktopId) return null;
    const found = await this.mirrorStore.notificationTarget(ownerId, desktopId, opaqueThreadToken);
    const now = this.env();
    return now.ownerId === ownerId && now.desktopId === desktopId ? found : null;
  };

  refreshAfterSubmit = (): void => {
    const runtime = this.env().runtime;
    if (!runtime) return;
    runtime
      .refreshDirectory()
      .then(() => this.reloadMirror())
      .catch((error: unknown) => log.warn('提交后刷新会话目录失败', messageOf(error)));
  };

  uploadAttachments = async (pending: readonly PendingCloudImage[]): Promise<OperationAttachment[]> => {
    const runtime = this.env().runtime;
    if (!runtime || pending.length === 0) return [];
    const kept = this.deps.keepSentImages
      ? await this.deps.keepSentImages(this.env().ownerId, pending)
      : pending;
    const out: OperationAttachment[] = [];
    for (const image of kept) {
      const attachmentId = await runtime.uploadAttachment({
        name: image.fileName || '图片',
        mime: image.mediaType,
        size: image.size ?? null,
        uri: image.uri,
      });
      const attachment: OperationAttachment = { attachmentId, uri: image.uri, mediaType: image.mediaType };
      if (image.fileName) attachment.fileName = image.fileName;
      out.push(attachment);
    }
    return out;
  };
}
