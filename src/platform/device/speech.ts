/*
 * Wraps the optional expo-speech-recognition module so that the app also runs in a build without
 * it. The module is looked up on first use and the outcome is shared by all later calls. Without
 * it, questions answer false and subscribing does nothing, while start, stop and abort reject.
 */
import { requireOptionalNativeModule } from 'expo-modules-core';

import type { SpeechEvent, SpeechRecognizer } from '../speech';

type SpeechLibrary = typeof import('expo-speech-recognition');
type SpeechModule = SpeechLibrary['ExpoSpeechRecognitionModule'];

/**
 * Undefined until the first lookup, null once the native half was found absent, otherwise the
 * module itself. Null must stay distinct from undefined, or an absent module would be looked up on
 * every call.
 */
let loaded: SpeechModule | null | undefined;

/** The recogniser module, or null in a build without it. */
function speechModule(): SpeechModule | null {
  if (loaded !== undefined) return loaded;
  // The package's entry requires its native half as it loads, so it is loaded only once known present.
  if (!requireOptionalNativeModule('ExpoSpeechRecognition')) {
    loaded = null;
    return null;
  }
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded = (require('expo-speech-recognition') as SpeechLibrary).ExpoSpeechRecognitionModule;
  return loaded;
}

/**
 * Its callers are async methods, so this throw reaches their callers as a rejection.
 */
function required(): SpeechModule {
  const found = speechModule();
  if (!found) throw new Error('speech recognition is not available in this build');
  return found;
}

export const deviceSpeechRecognizer: SpeechRecognizer = {
  async requestPermissions() {
    const found = speechModule();
    if (!found) return false;
    return (await found.requestPermissionsAsync()).granted;
  },
  async isAvailable() {
    const found = speechModule();
    return found !== null && found.isRecognitionAvailable();
  },
  async start(options) {
    required().start(options);
  },
  async stop() {
    required().stop();
  },
  async abort() {
    required().abort();
  },
  subscribe(listener: (event: SpeechEvent) => void) {
    const found = speechModule();
    // Callers get a working unsubscribe function even when there is nothing to hear.
    if (!found) return () => undefined;
    const subscriptions = [
      found.addListener('result', (event) =>
        listener({ type: 'result', isFinal: event.isFinal, results: event.results }),
      ),
      found.addListener('error', (event) => listener({ type: 'error', code: event.error })),
      found.addListener('end', () => listener({ type: 'end' })),
    ];
    return () => {
      for (const subscription of subscriptions) subscription.remove();
    };
  },
};
