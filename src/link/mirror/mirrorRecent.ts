import type { TessalCodexThread, TessalOperation } from './mirrorRows';

/** One entry of the workspace's recent list. */
export type RecentRow =
  | { kind: 'operation'; key: string; updatedAt: number; operation: TessalOperation }
  | { kind: 'codex'; key: string; updatedAt: number; thread: TessalCodexThread };

export interface RecentRowsInput {
  /** The operations of the selected project. */
  operations: readonly TessalOperation[];
  /** Every operation of the mirror: a Codex conversation any of them continues gets no row. */
  allOperations: readonly TessalOperation[];
  codexThreads: readonly TessalCodexThread[];
  projectId: string | null;
  /** The desktop shares "codex.adopt.v1". */
  adoptSupported: boolean;
  limit?: number;
}

/** Code-unit order: the same on Hermes and in Node, whatever the locale. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The newest operation of each thread (an operation without thread stands alone) and, with
 * adoption, the desktop's own conversations that no operation continues; newest first.
 */
export function recentRows(input: RecentRowsInput): RecentRow[] {
  const inProject = (projectId: string): boolean => !input.projectId || projectId === input.projectId;
  const continued = new Set<string>();
  for (const operation of input.allOperations) {
    if (operation.codexThreadId) continued.add(operation.codexThreadId);
  }
  const newest = new Map<string, TessalOperation>();
  for (const operation of input.operations) {
    if (!inProject(operation.projectId)) continue;
    const group = operation.threadId ? `thread:${operation.threadId}` : `op:${operation.clientOperationId}`;
    const held = newest.get(group);
    if (!held || operation.updatedAt > held.updatedAt) newest.set(group, operation);
  }
  const rows: RecentRow[] = [...newest.values()].map((operation) => ({
    kind: 'operation',
    key: `op:${operation.clientOperationId}`,
    updatedAt: operation.updatedAt,
    operation,
  }));
  if (input.adoptSupported) {
    for (const thread of input.codexThreads) {
      if (!inProject(thread.projectId) || continued.has(thread.codexThreadId)) continue;
      rows.push({ kind: 'codex', key: `codex:${thread.codexThreadId}`, updatedAt: thread.updatedAt, thread });
    }
  }
  rows.sort((a, b) => b.updatedAt - a.updatedAt || byCodeUnits(a.key, b.key));
  return typeof input.limit === 'number' ? rows.slice(0, Math.max(0, input.limit)) : rows;
}

/**
 * The operation a task detail shows: the freshest copy of the selected one, replaced by a newer
 * operation of the same thread.
 */
export function currentThreadOperation(
  selected: TessalOperation | null,
  operations: readonly TessalOperation[],
): TessalOperation | null {
  if (!selected) return null;
  const fresh =
    operations.find((operation) => operation.clientOperationId === selected.clientOperationId) ?? selected;
  const threadId = fresh.threadId ?? selected.threadId;
  if (!threadId) return fresh;
  let pick = fresh;
  for (const operation of operations) {
    if (operation.threadId === threadId && operation.updatedAt > pick.updatedAt) pick = operation;
  }
  return pick;
}
