import type { CodexWriterState } from '../link/client/clientRules';
import type { IconName } from '../ui/iconGlyphs';

/** What a workspace detail shows above its composer. */
export type DetailGate = 'open' | 'running' | 'choice';

/** Which texts the running notice shows. */
export type RunningKind = 'running' | 'occupied' | 'unknown';

export interface OperationGateInput {
  writerState: CodexWriterState;
  /** The mirrored thread's owner text, or null when the thread is not mirrored. */
  owner: string | null;
  forkChosen: boolean;
}

export function operationGate({ writerState, owner, forkChosen }: OperationGateInput): DetailGate {
  switch (writerState) {
    case 'local_running':
      return 'running';
    case 'local_writer_idle':
      return forkChosen ? 'open' : 'choice';
    case 'writable':
      return 'open';
    default:
      return owner === 'local_external' || owner === 'unknown' ? 'running' : 'open';
  }
}

export function operationRunningKind({
  writerState,
  owner,
}: Omit<OperationGateInput, 'forkChosen'>): RunningKind {
  if (writerState === 'local_running') return 'running';
  return owner === 'unknown' ? 'unknown' : 'occupied';
}

export interface CodexGateInput {
  codexRunning: boolean;
  writerState: CodexWriterState;
  forkChosen: boolean;
}

/** The desktop Codex conversation's gate: an "unknown" writer leaves it open. */
export function codexGate({ codexRunning, writerState, forkChosen }: CodexGateInput): DetailGate {
  if (codexRunning || writerState === 'local_running') return 'running';
  if (writerState !== 'local_writer_idle') return 'open';
  return forkChosen ? 'open' : 'choice';
}

export const FORK_NOTE = '在此继续会在电脑上另开一条会话，原会话保留';

export function showsForkNote(gate: DetailGate, forkChosen: boolean, writerState: CodexWriterState): boolean {
  return gate === 'open' && forkChosen && writerState === 'local_writer_idle';
}

/** Writer-choice rows show only their texts while the card stands or once the fork is chosen. */
export function writerChoiceHidesActions(gate: DetailGate, forkChosen: boolean): boolean {
  return gate !== 'open' || forkChosen;
}

export const RUNNING_NOTICES: Readonly<Record<RunningKind, { icon: IconName; title: string; text: string }>> =
  Object.freeze({
    unknown: {
      icon: 'alert',
      title: '无法确认这条会话的状态',
      text: '确认电脑端没有任务执行后，请重新检查。',
    },
    occupied: {
      icon: 'monitor',
      title: '电脑上的 Codex 正开着这条会话',
      text: '在电脑上让开这条会话后，请重新检查。',
    },
    running: {
      icon: 'monitor',
      title: '电脑上正在执行这条会话',
      text: '等电脑上的 Codex 结束后，就能在这里继续。',
    },
  });

export interface RestartPreviewInput {
  ready: boolean;
  /** The open Codex conversation's gate, or null without one. */
  codexGate: DetailGate | null;
  /** The open operation detail's gate, or null without one. */
  operationGate: DetailGate | null;
  /** The operation detail's items hold a writer-choice item. */
  writerChoiceShown: boolean;
  forkChosen: boolean;
}

export function restartPreviewWanted(input: RestartPreviewInput): boolean {
  if (!input.ready) return false;
  if (input.codexGate === 'choice') return true;
  if (input.operationGate === null) return false;
  return input.operationGate === 'choice' || (!input.forkChosen && input.writerChoiceShown);
}

export const GATE_TEXTS = Object.freeze({
  recheckOffline:
    '暂时无法连接这台电脑。请在电脑端打开「Nuvrel」的「Tessal」，确认已开启「接收手机任务」后再试。',
  recheckFailed: '会话状态检查失败，请稍后重试。',
  externalOwnerNoProbe: '电脑上的 Codex 正开着这条会话，稍后可再次检查。',
  unknownOwner: '仍无法安全确认会话状态，请在电脑端运行 Tessal 诊断。',
  forkFailed: '暂时无法另开一条会话，请稍后重试。',
});

/** What an ownership answer tells the user, if anything. */
export function ownershipNotice(owner: string, writerProbeSupported: boolean): string | null {
  if (owner === 'local_external' && !writerProbeSupported) return GATE_TEXTS.externalOwnerNoProbe;
  if (owner === 'unknown') return GATE_TEXTS.unknownOwner;
  return null;
}
