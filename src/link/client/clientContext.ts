import type { TessalMobileStore } from '../mirror/mirrorStore';
import type { TessalFeature } from '../protocol/protocolConstants';
import type { TessalClientPhase } from '../protocol/states';
import type { TessalClientDependencies } from './clientTypes';
import type { ReplyTable } from './replyTable';

/** What the client's parts share: its dependencies, mirror, request table and notices. */
export interface ClientContext {
  readonly deps: TessalClientDependencies;
  readonly store: TessalMobileStore;
  readonly replies: ReplyTable;
  nextId(): string;
  notify(): void;
  isClosed(): boolean;
  /** Raised at every link loss: work begun on an earlier connection must not set what it learnt. */
  connection(): number;
  phase(): TessalClientPhase;
  hasFeature(feature: TessalFeature): boolean;
}
