import type { MobileCodexHarnessModule } from '../../src/platform/nativeModules';

/**
 * A scripted stand-in for the native `MobileCodexHarness` runtime, written from its command set.
 * It keeps the module's contract: acknowledgements as JSON with `ok`, events handed out in
 * order by `pollEvents`, a tool call holding back the rest of its turn until its "tool_result",
 * and every turn ending with "turn_completed" or "turn_failed", also after "interrupt" (unless a
 * test asks it to break that promise). Every event of a turn names the turn in `turn_id`. A plain
 * module, usable outside Jest.
 */

export type HarnessEvent = Record<string, unknown> & { type: string; pause?: never };

/** A step of a scripted turn: an event (its conversation_id is filled in) or a pause. */
export type TurnStep = HarnessEvent | { pause: string };

export interface StartTurnCommand {
  type: 'start_turn';
  conversationId: string;
  text: string;
  images: string[];
  model: string;
  reasoningEffort?: string;
  instructions?: string;
  rolloutPath?: string;
  tools: unknown[];
  resetThread: boolean;
}

/**
 * What the runtime does with a turn that is interrupted: end it failed or completed, never end it,
 * or let it go (a new turn of the conversation may start) and hand its remaining events out only
 * on `releaseLate`.
 */
export type InterruptEnding = 'failed' | 'completed' | 'never' | 'late';

export type CallFault = { throws: Error } | { answers: string };
type Method = 'version' | 'initialize' | 'command' | 'pollEvents';

interface RunningTurn {
  conversationId: string;
  turnId: string;
  steps: TurnStep[];
  waitingFor: { callId: string } | { pause: string } | null;
  threadId: string;
  rolloutPath: string;
}

export interface HarnessStandIn extends MobileCodexHarnessModule {
  /** The version text answered from now on. */
  versionText: string;
  interruptEnding: InterruptEnding;
  /** While true, polls answer no events and the queue keeps them, as a runtime that stalls. */
  holdEvents: boolean;
  /** Every configuration given to `initialize`, parsed. */
  readonly initializations: Record<string, unknown>[];
  /** Every command received, parsed, acknowledged or not. */
  readonly commands: Record<string, unknown>[];
  readonly pollCalls: number;
  /** The script of the next "start_turn" of a conversation; without one the turn answers "好的". */
  script(conversationId: string, steps: TurnStep[] | ((command: StartTurnCommand) => TurnStep[])): void;
  /** Lets a paused turn go on. */
  resume(pause: string): void;
  /** Hands out what the turns let go by a "late" interrupt still had to say, then their ending. */
  releaseLate(): void;
  /** The turn id of the conversation's running turn. */
  turnIdOf(conversationId: string): string | undefined;
  /** The next call of a method throws or answers this text instead. */
  fault(method: Method, fault: CallFault): void;
  /** Queues an event outside any turn, such as a failure of the whole runtime. */
  emit(event: Record<string, unknown>): void;
  commandsOf(type: string): Record<string, unknown>[];
  running(): string[];
}

const OK = JSON.stringify({ ok: true });
const refuse = (error: string): string => JSON.stringify({ ok: false, error });

function isTerminal(event: Record<string, unknown>): boolean {
  return event.type === 'turn_completed' || event.type === 'turn_failed';
}

export function createHarnessStandIn(versionText = '0.9.1-harness'): HarnessStandIn {
  const scripts = new Map<string, (TurnStep[] | ((command: StartTurnCommand) => TurnStep[]))[]>();
  const faults = new Map<Method, CallFault[]>();
  const turns = new Map<string, RunningTurn>();
  const lateTurns: RunningTurn[] = [];
  const queue: Record<string, unknown>[] = [];
  const initializations: Record<string, unknown>[] = [];
  const commands: Record<string, unknown>[] = [];
  let initialized = false;
  let threadCount = 0;
  let turnCount = 0;
  let pollCalls = 0;

  const takeFault = (method: Method): CallFault | undefined => faults.get(method)?.shift();

  const tagged = (turn: RunningTurn, event: Record<string, unknown>): Record<string, unknown> => ({
    ...event,
    conversation_id: turn.conversationId,
    turn_id: typeof event.turn_id === 'string' ? event.turn_id : turn.turnId,
  });

  const end = (turn: RunningTurn, event: Record<string, unknown>): void => {
    if (turns.get(turn.conversationId) === turn) turns.delete(turn.conversationId);
    queue.push(tagged(turn, event));
  };

  /** Hands out the turn's steps until it pauses, waits for a tool result or ends. */
  const advance = (turn: RunningTurn): void => {
    while (turn.waitingFor === null && turns.get(turn.conversationId) === turn) {
      const step = turn.steps.shift();
      if (step === undefined) {
        end(turn, { type: 'turn_completed' });
        return;
      }
      if (typeof step.pause === 'string') {
        turn.waitingFor = { pause: step.pause };
        return;
      }
      if (step.conversation_id === 'runtime') {
        // The whole runtime failed: every turn ends with it.
        queue.push(step);
        turns.clear();
        return;
      }
      if (isTerminal(step)) {
        end(turn, step);
        return;
      }
      queue.push(tagged(turn, step));
      const callId = step.call_id;
      // A call the bridge can answer holds back the rest of the turn until its result arrives.
      if (
        step.type === 'tool_call' &&
        typeof callId === 'string' &&
        callId !== '' &&
        typeof step.name === 'string'
      ) {
        turn.waitingFor = { callId };
      }
    }
  };

  const defaultSteps = (): TurnStep[] => [{ type: 'text_delta', delta: '好的' }];

  const startTurn = (command: StartTurnCommand): string => {
    if (!initialized) return refuse('runtime not initialized');
    if (typeof command.conversationId !== 'string' || command.conversationId === '')
      return refuse('no conversation');
    if (turns.has(command.conversationId)) return refuse('a turn is already running');
    const resumed = command.resetThread === false && typeof command.rolloutPath === 'string';
    let threadId: string;
    let rolloutPath: string;
    if (resumed && typeof command.rolloutPath === 'string') {
      rolloutPath = command.rolloutPath;
      threadId = rolloutPath.replace(/^.*\/|\.jsonl$/g, '');
    } else {
      threadCount += 1;
      threadId = `thread-${threadCount}`;
      rolloutPath = `rollouts/${threadId}.jsonl`;
    }
    const scripted = scripts.get(command.conversationId)?.shift();
    const body =
      scripted === undefined ? defaultSteps() : typeof scripted === 'function' ? scripted(command) : scripted;
    turnCount += 1;
    const opening: TurnStep[] = [];
    const ownStart = body.find(
      (step): step is HarnessEvent => 'type' in step && step.type === 'turn_started',
    );
    const turnId =
      ownStart && typeof ownStart.turn_id === 'string'
        ? ownStart.turn_id
        : `${String(turnCount).padStart(8, '0')}-aaaa-4bbb-8ccc-0123456789ab`;
    if (!ownStart) opening.push({ type: 'turn_started', turn_id: turnId });
    if (!resumed) opening.push({ type: 'thread_started', thread_id: threadId, rollout_path: rolloutPath });
    const turn: RunningTurn = {
      conversationId: command.conversationId,
      turnId,
      steps: [...opening, ...body],
      waitingFor: null,
      threadId,
      rolloutPath,
    };
    turns.set(turn.conversationId, turn);
    advance(turn);
    return OK;
  };

  const interrupt = (conversationId: unknown): string => {
    const turn = typeof conversationId === 'string' ? turns.get(conversationId) : undefined;
    if (!turn) return OK;
    if (standIn.interruptEnding === 'late') {
      turns.delete(turn.conversationId);
      lateTurns.push(turn);
      return OK;
    }
    turn.steps = [];
    turn.waitingFor = null;
    if (standIn.interruptEnding === 'failed')
      end(turn, { type: 'turn_failed', code: 'interrupted', message: 'Turn interrupted' });
    else if (standIn.interruptEnding === 'completed') end(turn, { type: 'turn_completed' });
    else turn.waitingFor = { pause: 'never' };
    return OK;
  };

  const toolResult = (command: Record<string, unknown>): string => {
    const turn = typeof command.conversationId === 'string' ? turns.get(command.conversationId) : undefined;
    const waiting = turn?.waitingFor;
    if (!turn || !waiting || !('callId' in waiting) || waiting.callId !== command.callId)
      return refuse('no such call');
    if (typeof command.output !== 'string' || typeof command.success !== 'boolean')
      return refuse('bad tool result');
    turn.waitingFor = null;
    advance(turn);
    return OK;
  };

  const answer = async (method: Method, run: () => string): Promise<string> => {
    const fault = takeFault(method);
    if (fault && 'throws' in fault) throw fault.throws;
    if (fault) return fault.answers;
    return run();
  };

  const standIn: HarnessStandIn = {
    versionText,
    interruptEnding: 'failed',
    holdEvents: false,
    initializations,
    commands,
    get pollCalls() {
      return pollCalls;
    },
    version: () => answer('version', () => standIn.versionText),
    initialize: (configJson) =>
      answer('initialize', () => {
        const config = JSON.parse(configJson) as Record<string, unknown>;
        initializations.push(config);
        if (typeof config.baseUrl !== 'string' || typeof config.apiKey !== 'string')
          return refuse('bad config');
        initialized = true;
        return OK;
      }),
    command: async (commandJson) => {
      const command = JSON.parse(commandJson) as Record<string, unknown>;
      commands.push(command);
      return answer('command', () => {
        switch (command.type) {
          case 'start_turn':
            return startTurn(command as unknown as StartTurnCommand);
          case 'interrupt':
            return interrupt(command.conversationId);
          case 'tool_result':
            return toolResult(command);
          default:
            return refuse('unknown command');
        }
      });
    },
    pollEvents: () =>
      answer('pollEvents', () => {
        pollCalls += 1;
        if (standIn.holdEvents) return '[]';
        return JSON.stringify(queue.splice(0, queue.length));
      }),
    script(conversationId, steps) {
      const list = scripts.get(conversationId) ?? [];
      list.push(steps);
      scripts.set(conversationId, list);
    },
    resume(pause) {
      for (const turn of [...turns.values()]) {
        const waiting = turn.waitingFor;
        if (waiting && 'pause' in waiting && waiting.pause === pause) {
          turn.waitingFor = null;
          advance(turn);
        }
      }
    },
    releaseLate() {
      for (const turn of lateTurns.splice(0)) {
        for (const step of turn.steps) {
          if (typeof step.pause === 'string') continue;
          queue.push(tagged(turn, step));
        }
        if (!turn.steps.some((step) => 'type' in step && isTerminal(step))) {
          queue.push(tagged(turn, { type: 'turn_completed' }));
        }
        turn.steps = [];
      }
    },
    turnIdOf: (conversationId) => turns.get(conversationId)?.turnId,
    fault(method, fault) {
      const list = faults.get(method) ?? [];
      list.push(fault);
      faults.set(method, list);
    },
    emit(event) {
      queue.push(event);
      if (event.type === 'turn_failed' && event.conversation_id === 'runtime') turns.clear();
    },
    commandsOf: (type) => commands.filter((command) => command.type === type),
    running: () => [...turns.keys()],
  };
  return standIn;
}
