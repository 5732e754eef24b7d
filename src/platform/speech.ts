import { createFacility } from './facility';

export interface SpeechStartOptions {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
}

export interface SpeechResultEvent {
  type: 'result';
  isFinal: boolean;
  /** Alternatives of the current utterance, best first. */
  results: readonly { transcript?: string | null }[];
}

export interface SpeechErrorEvent {
  type: 'error';
  /** "no-speech", "speech-timeout", "aborted", "network", ... */
  code: string;
}

export type SpeechEvent = SpeechResultEvent | SpeechErrorEvent | { type: 'end' };

/** The phone's speech recogniser, one for the whole app. */
export interface SpeechRecognizer {
  /** Asks for the microphone and speech-recognition permissions; true when both are granted. */
  requestPermissions(): Promise<boolean>;
  isAvailable(): Promise<boolean>;
  start(options: SpeechStartOptions): Promise<void>;
  /** Ends the run after its last result. */
  stop(): Promise<void>;
  /** Ends the run at once. */
  abort(): Promise<void>;
  subscribe(listener: (event: SpeechEvent) => void): () => void;
}

export const speechRecognizer = createFacility<SpeechRecognizer>('speechRecognizer');
