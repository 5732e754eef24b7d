/*
 * Plays a speech recogniser that does nothing on its own. Starting, stopping and aborting just log
 * the call and then succeed or throw as the fields say; no event follows, so the test sends
 * results, errors and the end itself. Those all pass through `emit`, which calls the subscribed
 * listeners synchronously.
 */
import type { SpeechEvent, SpeechRecognizer, SpeechStartOptions } from '../../src/platform/speech';

export type SpeechCall =
  { op: 'start'; options: SpeechStartOptions } | { op: 'stop' | 'abort' | 'permissions' };

/**
 * A recogniser that tests script: they set its answers and failures, hold the permission
 * question open, and send results, errors and ends as the phone's would.
 */
export interface ScriptedSpeech extends SpeechRecognizer {
  available: boolean | Error;
  granted: boolean;
  failStart: Error | null;
  failStop: Error | null;
  failAbort: Error | null;
  calls: SpeechCall[];
  /** Holds the next permission question until the returned function answers it. */
  holdPermission(): (granted: boolean) => void;
  emit(event: SpeechEvent): void;
  result(transcript: string, isFinal?: boolean): void;
  error(code: string): void;
  end(): void;
  listenerCount(): number;
  /** The calls of one kind, in order. */
  ops(): string[];
}

export function createScriptedSpeech(): ScriptedSpeech {
  const listeners = new Set<(event: SpeechEvent) => void>();
  // Resolvers of permission questions that wait for an answer, oldest first.
  const held: ((granted: boolean) => void)[] = [];
  let holdNext = false;
  const speech: ScriptedSpeech = {
    available: true,
    granted: true,
    failStart: null,
    failStop: null,
    failAbort: null,
    calls: [],
    holdPermission() {
      holdNext = true;
      // Answers the oldest waiting question, not necessarily the one held by this call. If none
      // has been asked yet, the answer is lost and a later question still waits, so call it after
      // `requestPermissions`.
      return (granted) => held.shift()?.(granted);
    },
    requestPermissions() {
      speech.calls.push({ op: 'permissions' });
      if (holdNext) {
        // One hold covers one question; the next is answered from `granted` again. The answer to a
        // held question does not change that field.
        holdNext = false;
        return new Promise<boolean>((resolve) => held.push(resolve));
      }
      return Promise.resolve(speech.granted);
    },
    async isAvailable() {
      // An Error here makes the check itself fail, which differs from false, a working check that
      // finds no recogniser.
      if (speech.available instanceof Error) throw speech.available;
      return speech.available;
    },
    async start(options) {
      // Logged before the failure, so `calls` also shows attempts that threw.
      speech.calls.push({ op: 'start', options });
      if (speech.failStart) throw speech.failStart;
    },
    async stop() {
      speech.calls.push({ op: 'stop' });
      if (speech.failStop) throw speech.failStop;
    },
    async abort() {
      speech.calls.push({ op: 'abort' });
      if (speech.failAbort) throw speech.failAbort;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emit(event) {
      // The copy fixes the audience of this event, even when a listener unsubscribes while it is
      // being handled.
      for (const listener of [...listeners]) listener(event);
    },
    // Carries a single transcript and counts as interim unless the test passes true.
    result: (transcript, isFinal = false) =>
      speech.emit({ type: 'result', isFinal, results: [{ transcript }] }),
    error: (code) => speech.emit({ type: 'error', code }),
    end: () => speech.emit({ type: 'end' }),
    listenerCount: () => listeners.size,
    ops: () => speech.calls.map((call) => call.op),
  };
  return speech;
}
