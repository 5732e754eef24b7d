/*
 * Checks the rules that decide whether a conversation is open, running or waiting for a choice,
 * and the smaller rules that follow from such a gate. The operation gate is tested on the full
 * product of writer state, owner and fork choice against a handwritten table; the other rules are
 * tested on chosen rows. Later blocks pass gates in as plain values, so a failure there points to
 * the rule itself and not to the gate's calculation.
 */
import type { CodexWriterState } from '../link/client/clientRules';
import {
  codexGate,
  GATE_TEXTS,
  operationGate,
  operationRunningKind,
  ownershipNotice,
  restartPreviewWanted,
  showsForkNote,
  writerChoiceHidesActions,
  type DetailGate,
  type RestartPreviewInput,
} from './gateRules';

/**
 * The table's type demands an entry for each writer state, but this list does not: a state added
 * to the type is tested only once it is added here too.
 */
const WRITERS: CodexWriterState[] = ['writable', 'local_running', 'local_writer_idle', 'unknown'];
/**
 * The null owner is looked up in the table under the text key "null", through String(owner).
 */
const OWNERS = ['idle', 'tessal', 'local_external', 'unknown', null] as const;

/** The gate of every writer state, owner and fork choice, written out row by row. */
const GATE_TABLE: Record<CodexWriterState, Record<string, [DetailGate, DetailGate]>> = {
  //                 owner:        [no fork, fork]
  writable: {
    idle: ['open', 'open'],
    tessal: ['open', 'open'],
    local_external: ['open', 'open'],
    unknown: ['open', 'open'],
    null: ['open', 'open'],
  },
  local_running: {
    idle: ['running', 'running'],
    tessal: ['running', 'running'],
    local_external: ['running', 'running'],
    unknown: ['running', 'running'],
    null: ['running', 'running'],
  },
  local_writer_idle: {
    idle: ['choice', 'open'],
    tessal: ['choice', 'open'],
    local_external: ['choice', 'open'],
    unknown: ['choice', 'open'],
    null: ['choice', 'open'],
  },
  unknown: {
    idle: ['open', 'open'],
    tessal: ['open', 'open'],
    local_external: ['running', 'running'],
    unknown: ['running', 'running'],
    null: ['open', 'open'],
  },
};

describe('operation detail gate', () => {
  // Four writer states, five owners and two fork choices give 40 cases. For example,
  // local_writer_idle with owner idle and the fork chosen reads index 1 of ['choice', 'open'] and
  // expects 'open'.
  const cases = WRITERS.flatMap((writerState) =>
    OWNERS.flatMap((owner) =>
      [false, true].map((forkChosen) => ({
        writerState,
        owner,
        forkChosen,
        gate: GATE_TABLE[writerState][String(owner)]![forkChosen ? 1 : 0],
      })),
    ),
  );

  // The expected gate is taken out of the case, and what remains is exactly the rule's input.
  it.each(cases)('$writerState × owner $owner × fork $forkChosen → $gate', ({ gate, ...input }) => {
    expect(operationGate(input)).toBe(gate);
  });

  // The notice kind is worked out without looking at the gate: writable with no owner is open in
  // the table, yet gives 'occupied' here. A local_running writer wins over an unknown owner.
  it.each<[CodexWriterState, string | null, string]>([
    ['local_running', 'unknown', 'running'],
    ['local_running', 'idle', 'running'],
    ['unknown', 'unknown', 'unknown'],
    ['unknown', 'local_external', 'occupied'],
    ['writable', null, 'occupied'],
    ['local_writer_idle', 'tessal', 'occupied'],
  ])('writer %s with owner %s shows the %s notice', (writerState, owner, kind) => {
    expect(operationRunningKind({ writerState, owner })).toBe(kind);
  });
});

describe('Codex conversation gate', () => {
  // A running conversation outranks the rest: the first row is writable with the fork chosen and
  // still gives 'running'. No owner is passed here, so an unknown writer simply leaves the gate
  // open.
  it.each<[boolean, CodexWriterState, boolean, DetailGate]>([
    [true, 'writable', true, 'running'],
    [false, 'local_running', true, 'running'],
    [false, 'unknown', false, 'open'],
    [false, 'writable', false, 'open'],
    [false, 'local_writer_idle', false, 'choice'],
    [false, 'local_writer_idle', true, 'open'],
  ])('running %s, writer %s, fork %s → %s', (codexRunning, writerState, forkChosen, gate) => {
    expect(codexGate({ codexRunning, writerState, forkChosen })).toBe(gate);
  });
});

describe('fork note and writer-choice rows', () => {
  // The note needs an open gate, a chosen fork and an idle local writer together; each false row
  // breaks one of the three.
  it.each<[DetailGate, boolean, CodexWriterState, boolean]>([
    ['open', true, 'local_writer_idle', true],
    ['open', false, 'local_writer_idle', false],
    ['open', true, 'writable', false],
    ['choice', true, 'local_writer_idle', false],
  ])('gate %s, fork %s, writer %s: note %s', (gate, fork, writer, shown) => {
    expect(showsForkNote(gate, fork, writer)).toBe(shown);
  });

  // Row actions stay only with an open gate and no fork. The second row matters most, since a gate
  // that is open with the fork chosen still hides them.
  it.each<[DetailGate, boolean, boolean]>([
    ['open', false, false],
    ['open', true, true],
    ['choice', false, true],
    ['running', false, true],
  ])('gate %s with fork %s hides row actions: %s', (gate, fork, hidden) => {
    expect(writerChoiceHidesActions(gate, fork)).toBe(hidden);
  });
});

describe('restart preview', () => {
  // Ready is on and every trigger is off, so each row below sets just what it tests.
  const base: RestartPreviewInput = {
    ready: true,
    codexGate: null,
    operationGate: null,
    writerChoiceShown: false,
    forkChosen: false,
  };
  // A choice gate on either side wants the preview. With an open operation gate the writer-choice
  // rows want it too, until the fork is chosen.
  it.each<[string, Partial<RestartPreviewInput>, boolean]>([
    ['no detail', {}, false],
    ['a Codex choice card', { codexGate: 'choice' }, true],
    ['a Codex choice card while not ready', { codexGate: 'choice', ready: false }, false],
    ['an open Codex conversation', { codexGate: 'open' }, false],
    ['an operation choice card', { operationGate: 'choice' }, true],
    ['writer-choice rows before the fork', { operationGate: 'open', writerChoiceShown: true }, true],
    [
      'writer-choice rows after the fork',
      { operationGate: 'open', writerChoiceShown: true, forkChosen: true },
      false,
    ],
    ['a running operation without rows', { operationGate: 'running' }, false],
  ])('%s → %s', (_case, input, wanted) => {
    expect(restartPreviewWanted({ ...base, ...input })).toBe(wanted);
  });
});

describe('ownership answers', () => {
  // The probe changes the answer for local_external alone, where having it removes the notice; an
  // unknown owner gives the same text with or without it.
  it.each<[string, boolean, string | null]>([
    ['local_external', false, GATE_TEXTS.externalOwnerNoProbe],
    ['local_external', true, null],
    ['unknown', true, GATE_TEXTS.unknownOwner],
    ['unknown', false, GATE_TEXTS.unknownOwner],
    ['tessal', false, null],
    ['idle', false, null],
  ])('owner %s with probe %s', (owner, probe, text) => {
    expect(ownershipNotice(owner, probe)).toBe(text);
  });
});
