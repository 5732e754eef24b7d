import { createLogger } from '../../lib/log';
import { appState } from '../../platform/appState';
import type { AppStateStatus } from '../../platform/appState';
import { permissions } from '../../platform/permissions';
import { speechRecognizer } from '../../platform/speech';
import type { SpeechEvent, SpeechStartOptions } from '../../platform/speech';
import { showDialog } from '../../ui/dialogs';
import { commitSegment, displayText, startDictation, updateLive } from './dictationText';
import type { DictationState } from './dictationText';

/** Longest single dictation; on expiry it stops with a dialog. */
export const DICTATION_CAP_MS = 120_000;
/** How long a stop waits for the recogniser's end before it aborts. */
export const DICTATION_STOP_GRACE_MS = 1500;
/** Pause before recognition restarts after a run ended while dictation is still wanted. */
export const DICTATION_RESTART_MS = 180;
/** Errors in a row at which even "no-speech" and "speech-timeout" stop dictation. */
export const DICTATION_NO_SPEECH_LIMIT = 3;

export const DICTATION_LOCALE = 'zh-CN';

const log = createLogger('[speech]');

/** The control that holds the one recogniser of the app, or null. */
export const dictationOwner: { current: object | null } = { current: null };

export interface DictationProps {
  value: string;
  onChangeText: (text: string) => void;
  /** The draft the text belongs to: when it changes, dictation ends, committed to the old one. */
  draftKey?: string;
  onRecordingChange?: (recording: boolean) => void;
  locale?: string;
}

export interface DictationView {
  setAvailable(available: boolean): void;
  setRecording(recording: boolean): void;
}

export interface DictationControl {
  /** A press: stops while recording, else starts. */
  press(): void;
  /** The control came on screen: listens to the recogniser and the app state. */
  mount(): void;
  /** The control left the screen. */
  unmount(): void;
  /** The input now shows another draft: the live text goes to `previous`, dictation ends. */
  switchDraft(previous: DictationProps): void;
}

type TimerSlot = 'cap' | 'restart' | 'final';

const QUIET_ERRORS = new Set(['no-speech', 'speech-timeout']);

/** The dictation of one mic control; `props` gives its latest properties. */
export function createDictationControl(props: () => DictationProps, view: DictationView): DictationControl {
  const identity = {};
  let shown = false;
  let recording = false;
  let wantListening = false;
  // The permission question is open; the system dialog sends the app out of "active" meanwhile.
  let asking = false;
  let state: DictationState = startDictation('');
  let errorCount = 0;
  const timers: Record<TimerSlot, ReturnType<typeof setTimeout> | null> = {
    cap: null,
    restart: null,
    final: null,
  };
  let unsubscribe: (() => void)[] = [];

  const isOwner = (): boolean => dictationOwner.current === identity;
  const options = (): SpeechStartOptions => ({
    lang: props().locale ?? DICTATION_LOCALE,
    continuous: true,
    interimResults: true,
    maxAlternatives: 1,
  });

  const cancel = (slot: TimerSlot): void => {
    const timer = timers[slot];
    if (timer !== null) clearTimeout(timer);
    timers[slot] = null;
  };
  const cancelAll = (): void => {
    cancel('cap');
    cancel('restart');
    cancel('final');
  };
  const arm = (slot: TimerSlot, ms: number, run: () => void): void => {
    cancel(slot);
    timers[slot] = setTimeout(() => {
      timers[slot] = null;
      run();
    }, ms);
  };

  const report = (next: boolean): void => {
    recording = next;
    view.setRecording(next);
    props().onRecordingChange?.(next);
  };
  const emitText = (): void => props().onChangeText(displayText(state));
  const commitLive = (): void => {
    state = commitSegment(state);
    emitText();
  };

  const reset = (): void => {
    wantListening = false;
    cancelAll();
    if (isOwner()) dictationOwner.current = null;
    if (shown) report(false);
  };

  const stop = async (): Promise<void> => {
    if (!isOwner()) return;
    wantListening = false;
    cancel('restart');
    cancel('cap');
    try {
      await speechRecognizer.get().stop();
    } catch {
      commitLive();
      reset();
      return;
    }
    // The run's "end" may already have come and reset this control.
    if (!isOwner()) return;
    arm('final', DICTATION_STOP_GRACE_MS, () => {
      if (!isOwner()) return;
      commitLive();
      speechRecognizer
        .get()
        .abort()
        .catch((error: unknown) => log.warn('停止识别失败', error));
      reset();
    });
  };

  const start = async (): Promise<void> => {
    if (dictationOwner.current !== null) return;
    dictationOwner.current = identity;
    asking = true;
    try {
      let granted: boolean;
      try {
        granted = await speechRecognizer.get().requestPermissions();
      } finally {
        asking = false;
      }
      if (!shown || !isOwner()) return;
      if (!granted) {
        reset();
        showDialog('需要语音输入权限', '请允许使用麦克风与语音识别。', [
          { text: '取消', style: 'cancel' },
          {
            text: '前往设置',
            onPress: () => {
              permissions
                .get()
                .openAppSettings()
                .catch(() => undefined);
            },
          },
        ]);
        return;
      }
      state = startDictation(props().value);
      errorCount = 0;
      wantListening = true;
      report(true);
      await speechRecognizer.get().start(options());
      if (!isOwner() || !wantListening) return;
      arm('cap', DICTATION_CAP_MS, () => {
        void stop();
        showDialog('语音输入已停止', '已达单次录音时长上限，内容已保留在输入框中。');
      });
    } catch (error) {
      log.warn('开始识别失败', error);
      const mine = isOwner();
      reset();
      if (mine && shown) showDialog('无法开始语音输入', '语音识别暂时不可用，请稍后重试。');
    }
  };

  const restart = (): void => {
    if (!wantListening || !isOwner()) return;
    speechRecognizer
      .get()
      .start(options())
      .catch(() => reset());
  };

  const onEvent = (event: SpeechEvent): void => {
    // Until this control's own run has begun, events are late ones of an earlier run: an "end"
    // then would write a stale text over the input and cancel the start under way.
    if (!isOwner() || !recording) return;
    switch (event.type) {
      case 'result': {
        const text = event.results[0]?.transcript;
        if (!text) return;
        errorCount = 0;
        state = event.isFinal ? commitSegment(state, text) : updateLive(state, text);
        emitText();
        return;
      }
      case 'error': {
        log.warn('识别中断', event.code);
        if (event.code === 'aborted' && !wantListening) return;
        errorCount += 1;
        if (!QUIET_ERRORS.has(event.code) || errorCount >= DICTATION_NO_SPEECH_LIMIT) {
          commitLive();
          reset();
          showDialog('语音输入已停止', '语音识别暂时不可用，已识别的内容保留在输入框中。');
        }
        return;
      }
      case 'end':
        commitLive();
        if (wantListening) arm('restart', DICTATION_RESTART_MS, restart);
        else reset();
    }
  };

  const checkAvailability = (): void => {
    speechRecognizer
      .get()
      .isAvailable()
      .then(
        (available) => {
          if (shown) view.setAvailable(available === true);
        },
        (error: unknown) => log.warn('能力检查失败', error),
      );
  };

  const onAppState = (next: AppStateStatus): void => {
    if (next === 'active') {
      checkAvailability();
      return;
    }
    if (!asking) void stop();
  };

  return {
    press() {
      if (recording) void stop();
      else void start();
    },
    switchDraft(previous) {
      if (!isOwner()) return;
      const wasRecording = recording;
      wantListening = false;
      cancelAll();
      if (wasRecording) {
        state = commitSegment(state);
        previous.onChangeText(displayText(state));
        speechRecognizer
          .get()
          .abort()
          .catch((error: unknown) => log.warn('停止识别失败', error));
      }
      // A start still asking for permission finds it is no longer the owner and gives up.
      reset();
    },
    mount() {
      shown = true;
      unsubscribe = [speechRecognizer.get().subscribe(onEvent), appState.get().subscribe(onAppState)];
      checkAvailability();
    },
    unmount() {
      shown = false;
      for (const end of unsubscribe) end();
      unsubscribe = [];
      cancelAll();
      if (!isOwner()) return;
      wantListening = false;
      dictationOwner.current = null;
      speechRecognizer
        .get()
        .abort()
        .catch((error: unknown) => log.warn('结束识别失败', error));
      props().onRecordingChange?.(false);
    },
  };
}
