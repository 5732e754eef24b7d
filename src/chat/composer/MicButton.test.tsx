/*
 * Drives the dictation button against a fake recogniser whose results, errors and ends are emitted
 * by hand, under fake timers. The usual path is to render a field, flush the availability check,
 * press the button, flush the permission question and the start, then emit events and read the
 * input's value. Expectations also look at the recorded recogniser calls, the dialogs, the logs
 * and dictationOwner, the shared holder that has to be null again once a dictation is over.
 * Emitting an event needs act, and anything that waits on a promise needs a flush after it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { TextInput } from 'react-native';

import { DialogHost } from '../../ui/DialogHost';
import { nodePlatform } from '../../../test/platform/install';
import { captureLogs } from '../../../test/support/logs';
import { DICTATION_CAP_MS, DICTATION_RESTART_MS, DICTATION_STOP_GRACE_MS, dictationOwner } from './dictation';
import { MicButton } from './MicButton';

const speech = () => nodePlatform().speech;
/**
 * The first press accounts for one start, so two automatic restarts bring this to 3.
 */
const starts = () => speech().calls.filter((call) => call.op === 'start').length;

/** An input with its own text and a mic beside it, as a composer places them. */
function Field({
  initial = '',
  label = '输入框',
  onRecording,
}: {
  initial?: string;
  label?: string;
  onRecording?: (recording: boolean) => void;
}): React.JSX.Element {
  // Holding the text here closes the loop: what the button writes comes back to it as value, just
  // as typed text does.
  const [text, setText] = useState(initial);
  return (
    <>
      <TextInput accessibilityLabel={label} value={text} onChangeText={setText} />
      <MicButton value={text} onChangeText={setText} onRecordingChange={onRecording} />
    </>
  );
}

const input = (label = '输入框') => screen.getByLabelText(label);
/**
 * An empty async act lets settled promises and the state updates they cause run before the next
 * expectation.
 */
const flush = () => act(async () => undefined);

/**
 * DialogHost is mounted because the dialogs are drawn there and not by the button. The props are
 * spread last, so a test can replace even the onRecording mock. The flush is needed before the
 * button can be found, since it stays hidden until recognition is known to be available.
 */
async function renderField(props: Parameters<typeof Field>[0] = {}) {
  const onRecording = jest.fn();
  const view = render(
    <>
      <Field onRecording={onRecording} {...props} />
      <DialogHost />
    </>,
  );
  await flush();
  return { ...view, onRecording };
}

/**
 * Works with exactly one idle button on screen, because getByRole throws on several. Tests with
 * two fields therefore press by index.
 */
async function startRecording(): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: '语音输入' }));
  await flush();
  expect(screen.getByRole('button', { name: '结束语音输入' })).toBeTruthy();
}

beforeEach(() => {
  // The restart pause, the stop grace and the recording cap are all timers; faking them lets a
  // test stop one millisecond short of a limit.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/** Two drafts behind one input, as the home shows one per project. */
function TwoDrafts(): React.JSX.Element {
  const [key, setKey] = useState('甲');
  const [texts, setTexts] = useState<Record<string, string>>({ 甲: '甲的', 乙: '乙的' });
  // Closes over the current key, so after a switch the new callback writes to the other draft.
  // Text belonging to the old draft must go through the callback received before the switch, and
  // the two read-only inputs reveal a mix-up.
  const setText = (text: string) => setTexts((all) => ({ ...all, [key]: text }));
  return (
    <>
      <TextInput accessibilityLabel="输入框" value={texts[key]} onChangeText={setText} />
      <TextInput accessibilityLabel="甲的草稿" value={texts.甲} editable={false} />
      <TextInput accessibilityLabel="乙的草稿" value={texts.乙} editable={false} />
      <MicButton value={texts[key] ?? ''} onChangeText={setText} draftKey={key} />
      <TextInput accessibilityLabel="换项目" onFocus={() => setKey('乙')} />
    </>
  );
}

describe('MicButton across drafts', () => {
  // The base '甲的' and the interim '一封' give '甲的一封', which is in the first draft before the switch
  // and must still be there unchanged afterwards.
  it('ends dictation when the draft changes, committing the live text to its own draft', async () => {
    render(<TwoDrafts />);
    await flush();
    await startRecording();
    act(() => speech().result('一封'));
    expect(input('甲的草稿').props.value).toBe('甲的一封');
    fireEvent(input('换项目'), 'focus');
    await flush();
    expect(screen.getByRole('button', { name: '语音输入' })).toBeTruthy();
    expect(speech().ops()).toContain('abort');
    // A longer final result and an end arrive after the abort. Had the old run still been listened
    // to, '一封邮件' would show up in one of the drafts.
    act(() => speech().result('一封邮件', true));
    act(() => speech().end());
    // Passes the grace and the restart pause together, so a timer left over from the old run would
    // have fired by now; the start count of 1 shows that none restarted it.
    act(() => jest.advanceTimersByTime(DICTATION_STOP_GRACE_MS + DICTATION_RESTART_MS));
    await flush();
    expect(input('甲的草稿').props.value).toBe('甲的一封');
    expect(input('乙的草稿').props.value).toBe('乙的');
    expect(input().props.value).toBe('乙的');
    expect(starts()).toBe(1);
  });
});

describe('MicButton', () => {
  // Follows one text through all its stages: the base '帮我写' stays fixed, interim '一封' is replaced
  // by '一封邮件', and the final '一封邮件。' joins the base, after which the next interim text is added
  // behind it.
  it('joins the typed base, the replaced interim text and the appended final text without a separator', async () => {
    const { onRecording } = await renderField({ initial: '帮我写' });
    await startRecording();
    expect(onRecording).toHaveBeenLastCalledWith(true);
    expect(speech().calls).toContainEqual({
      op: 'start',
      options: { lang: 'zh-CN', continuous: true, interimResults: true, maxAlternatives: 1 },
    });
    expect(screen.getByRole('button', { name: '结束语音输入' }).props.accessibilityValue).toEqual({
      text: '正在聆听',
    });

    act(() => speech().result('一封'));
    expect(input().props.value).toBe('帮我写一封');
    act(() => speech().result('一封邮件'));
    expect(input().props.value).toBe('帮我写一封邮件');
    act(() => speech().result('一封邮件。', true));
    // Hand-typed text is overwritten by the next update, since the base stays as it was.
    fireEvent.changeText(input(), '帮我写一封邮件。手打的');
    act(() => speech().result('给老板'));
    expect(input().props.value).toBe('帮我写一封邮件。给老板');

    // A run that ends on interim text keeps it, and recognition restarts after the pause.
    act(() => speech().end());
    expect(input().props.value).toBe('帮我写一封邮件。给老板');
    // One millisecond short of the pause there is still a single start; the next millisecond
    // brings the second.
    act(() => jest.advanceTimersByTime(DICTATION_RESTART_MS - 1));
    expect(starts()).toBe(1);
    act(() => jest.advanceTimersByTime(1));
    await flush();
    expect(starts()).toBe(2);
    // The interim '给老板' became part of the base when its run ended, so '谢谢' lands after it instead
    // of replacing it.
    act(() => speech().result('谢谢', true));
    expect(input().props.value).toBe('帮我写一封邮件。给老板谢谢');
  });

  // Start counts trace the tally: 1, then 3 after two quiet runs. '在吗' clears the tally, so two
  // more quiet runs are allowed and reach 5. '好的' clears it again, and the three errors that
  // follow end the dictation.
  it('restarts after two quiet errors, counts afresh after speech, and stops with a dialog at the third', async () => {
    await renderField();
    await startRecording();
    // One full quiet cycle: the error, the end of the run, and the pause after which recognition
    // starts again.
    const quietRun = async (code: string) => {
      act(() => speech().error(code));
      act(() => speech().end());
      act(() => jest.advanceTimersByTime(DICTATION_RESTART_MS));
      await flush();
    };
    await quietRun('no-speech');
    await quietRun('speech-timeout');
    expect(starts()).toBe(3);
    act(() => speech().result('在吗'));
    await quietRun('no-speech');
    await quietRun('no-speech');
    expect(starts()).toBe(5);
    expect(screen.queryByText('语音输入已停止')).toBeNull();

    act(() => speech().result('好的'));
    act(() => speech().error('no-speech'));
    // No end comes between these three errors, so the tally counts errors and not finished runs.
    act(() => speech().error('no-speech'));
    act(() => speech().error('no-speech'));
    expect(screen.getByText('语音输入已停止')).toBeTruthy();
    expect(screen.getByText('语音识别暂时不可用，已识别的内容保留在输入框中。')).toBeTruthy();
    expect(input().props.value).toBe('在吗好的');
    expect(screen.getByRole('button', { name: '语音输入' })).toBeTruthy();
    expect(dictationOwner.current).toBeNull();
    expect(captureLogs.text()).toContain('[speech] 识别中断 no-speech');
    // Ten pauses go by without a new start, which shows that stopping left no restart pending.
    act(() => jest.advanceTimersByTime(DICTATION_RESTART_MS * 10));
    expect(starts()).toBe(5);
  });

  // Unlike the quiet errors, these codes get no second attempt: one is enough to end the
  // dictation.
  it.each(['network', 'aborted', 'audio-capture'])(
    'stops at once on "%s" while listening and keeps the interim text as committed',
    async (code) => {
      await renderField({ initial: '备注：' });
      await startRecording();
      act(() => speech().result('明天开会'));
      act(() => speech().error(code));
      expect(screen.getByText('语音输入已停止')).toBeTruthy();
      expect(input().props.value).toBe('备注：明天开会');
      // Later events belong to nobody.
      act(() => speech().result('迟到的结果'));
      expect(input().props.value).toBe('备注：明天开会');
    },
  );

  // The cap asks for a stop and not an abort, so the recogniser may still deliver its last words.
  // The final '很长的一段话结束' replaces the interim text even though the dialog is already showing.
  it('stops at the cap with its dialog and keeps the text', async () => {
    const { onRecording } = await renderField();
    await startRecording();
    act(() => speech().result('很长的一段话'));
    act(() => jest.advanceTimersByTime(DICTATION_CAP_MS));
    await flush();
    expect(speech().ops()).toContain('stop');
    expect(screen.getByText('已达单次录音时长上限，内容已保留在输入框中。')).toBeTruthy();
    act(() => speech().result('很长的一段话结束', true));
    act(() => speech().end());
    expect(input().props.value).toBe('很长的一段话结束');
    expect(onRecording).toHaveBeenLastCalledWith(false);
    expect(screen.getByRole('button', { name: '语音输入' })).toBeTruthy();
  });

  it('stops without a dialog when the app leaves the foreground', async () => {
    await renderField();
    await startRecording();
    act(() => speech().result('说到一半'));
    act(() => nodePlatform().appState.set('background'));
    await flush();
    // The exact list shows a graceful stop without an abort; the end that follows completes it,
    // with the interim text kept.
    expect(speech().ops()).toEqual(['permissions', 'start', 'stop']);
    act(() => speech().end());
    expect(input().props.value).toBe('说到一半');
    expect(screen.getByRole('button', { name: '语音输入' })).toBeTruthy();
    expect(screen.queryByText('语音输入已停止')).toBeNull();
  });

  // A system permission prompt can itself push the app into the background, so leaving the
  // foreground must not cancel a dictation that has not started yet.
  it('keeps a dictation whose permission question sent the app out of the foreground', async () => {
    await renderField();
    // Keeps the permission question open until answer is called, which makes room for events
    // between the press and the start.
    const answer = speech().holdPermission();
    fireEvent.press(screen.getByRole('button', { name: '语音输入' }));
    await flush();
    act(() => nodePlatform().appState.set('background'));
    // Twice the grace passes here and again after the start, so a stop begun by the background
    // change would have shown up as an abort in the list at the end.
    act(() => jest.advanceTimersByTime(DICTATION_STOP_GRACE_MS * 2));
    await act(async () => answer(true));
    act(() => nodePlatform().appState.set('active'));
    await flush();
    act(() => jest.advanceTimersByTime(DICTATION_STOP_GRACE_MS * 2));
    act(() => speech().result('权限之后'));
    expect(input().props.value).toBe('权限之后');
    expect(screen.getByRole('button', { name: '结束语音输入' })).toBeTruthy();
    expect(speech().ops()).toEqual(['permissions', 'start']);
  });

  // Both runs share one recogniser, so an event does not say which run it belongs to. The echo of
  // the first run must neither end the second nor write into its field.
  it('ignores a late end of an earlier run while the next start waits for its permission', async () => {
    render(
      <>
        <Field label="首页输入框" />
        <Field label="对话输入框" initial="我打的字" />
        <DialogHost />
      </>,
    );
    await flush();
    fireEvent.press(screen.getAllByRole('button', { name: '语音输入' })[0]!);
    await flush();
    act(() => speech().result('第一段'));
    fireEvent.press(screen.getByRole('button', { name: '结束语音输入' }));
    await flush();
    // The end never came in time: the grace aborted the run, whose echo is still on its way.
    act(() => jest.advanceTimersByTime(DICTATION_STOP_GRACE_MS));
    const answer = speech().holdPermission();
    // The grace has returned the first button to idle, so both match again and index 1 is the
    // second field.
    fireEvent.press(screen.getAllByRole('button', { name: '语音输入' })[1]!);
    await flush();
    // The same code ends a dictation that is listening; here the new run still waits for its
    // permission, so the error belongs to the old one.
    act(() => speech().error('aborted'));
    act(() => speech().end());
    await act(async () => answer(true));
    expect(input('对话输入框').props.value).toBe('我打的字');
    expect(input('首页输入框').props.value).toBe('第一段');
    act(() => speech().result('第二段'));
    expect(input('对话输入框').props.value).toBe('我打的字第二段');
    expect(screen.getByRole('button', { name: '结束语音输入' })).toBeTruthy();
  });

  // The second press is ignored while the first field holds the recogniser: there is no second
  // start, and the one idle button left is the second field's.
  it('lets only one control hold the recogniser', async () => {
    render(
      <>
        <Field label="首页输入框" />
        <Field label="对话输入框" />
      </>,
    );
    await flush();
    const [first, second] = screen.getAllByRole('button', { name: '语音输入' });
    fireEvent.press(first!);
    await flush();
    fireEvent.press(second!);
    await flush();
    expect(starts()).toBe(1);
    expect(screen.getAllByRole('button', { name: '语音输入' })).toHaveLength(1);
    act(() => speech().result('只进首页'));
    expect(input('首页输入框').props.value).toBe('只进首页');
    expect(input('对话输入框').props.value).toBe('');
  });

  // Leaving the screen aborts instead of stopping, so no grace is waited for. The report of false
  // matters because a parent that outlives the button would otherwise go on believing it records.
  it('aborts and reports false when it leaves the screen while recording', async () => {
    const { onRecording, unmount } = await renderField();
    await startRecording();
    act(() => speech().result('留下的字'));
    unmount();
    expect(speech().ops()).toEqual(['permissions', 'start', 'abort']);
    expect(onRecording).toHaveBeenLastCalledWith(false);
    expect(dictationOwner.current).toBeNull();
    expect(speech().listenerCount()).toBe(0);
  });

  it('shows the permission dialog on refusal, never records, and opens the settings on request', async () => {
    speech().granted = false;
    const { onRecording } = await renderField();
    fireEvent.press(screen.getByRole('button', { name: '语音输入' }));
    await flush();
    expect(screen.getByText('需要语音输入权限')).toBeTruthy();
    expect(screen.getByText('请允许使用麦克风与语音识别。')).toBeTruthy();
    expect(onRecording).not.toHaveBeenCalledWith(true);
    expect(starts()).toBe(0);
    // Makes opening the settings fail, so the test covers the rejected call as well: the attempt
    // is counted once and the recogniser stays free.
    nodePlatform().permissions.failSettings = new Error('no settings app');
    fireEvent.press(screen.getByText('前往设置'));
    await flush();
    expect(nodePlatform().permissions.settingsOpened).toBe(1);
    expect(dictationOwner.current).toBeNull();
  });

  // A start that throws must give the recogniser back, or the next press, on this or another
  // button, would find it taken.
  it('reports a failed start with its dialog and frees the recogniser', async () => {
    speech().failStart = new Error('busy');
    await renderField();
    fireEvent.press(screen.getByRole('button', { name: '语音输入' }));
    await flush();
    expect(screen.getByText('无法开始语音输入')).toBeTruthy();
    expect(screen.getByText('语音识别暂时不可用，请稍后重试。')).toBeTruthy();
    expect(captureLogs.text()).toContain('[speech] 开始识别失败 Error: busy');
    expect(screen.getByRole('button', { name: '语音输入' })).toBeTruthy();
    expect(dictationOwner.current).toBeNull();
  });

  it('commits, aborts and resets when the end never comes; a second press only restarts the grace', async () => {
    await renderField();
    await startRecording();
    act(() => speech().result('最后几个字'));
    fireEvent.press(screen.getByRole('button', { name: '结束语音输入' }));
    await flush();
    act(() => jest.advanceTimersByTime(DICTATION_STOP_GRACE_MS - 500));
    fireEvent.press(screen.getByRole('button', { name: '结束语音输入' }));
    await flush();
    // Measured from the first press this is 2 × grace − 501 ms, yet nothing has been aborted, so
    // the second press did restart the wait. One more millisecond completes it.
    act(() => jest.advanceTimersByTime(DICTATION_STOP_GRACE_MS - 1));
    expect(speech().ops()).not.toContain('abort');
    act(() => jest.advanceTimersByTime(1));
    await flush();
    expect(
      speech()
        .ops()
        .filter((op) => op === 'abort'),
    ).toHaveLength(1);
    expect(input().props.value).toBe('最后几个字');
    expect(screen.getByRole('button', { name: '语音输入' })).toBeTruthy();
  });

  // No timer is advanced here: when stop throws, no end can be expected, so the text is committed
  // and the button reset without waiting for the grace.
  it('commits and resets at once when the stop call itself fails', async () => {
    await renderField();
    await startRecording();
    act(() => speech().result('半句'));
    speech().failStop = new Error('gone');
    fireEvent.press(screen.getByRole('button', { name: '结束语音输入' }));
    await flush();
    expect(input().props.value).toBe('半句');
    expect(screen.getByRole('button', { name: '语音输入' })).toBeTruthy();
    expect(dictationOwner.current).toBeNull();
  });

  // A plain false and a failing check both leave the button out, and the failure is logged too.
  // Each trip to the background and back repeats the question, so recognition that becomes
  // available later brings the button in without a remount.
  it('draws nothing without recognition and asks again on the return to the foreground', async () => {
    speech().available = false;
    await renderField();
    expect(screen.queryByRole('button', { name: '语音输入' })).toBeNull();
    speech().available = new Error('service missing');
    act(() => nodePlatform().appState.set('background'));
    act(() => nodePlatform().appState.set('active'));
    await flush();
    expect(captureLogs.text()).toContain('[speech] 能力检查失败 Error: service missing');
    speech().available = true;
    act(() => nodePlatform().appState.set('background'));
    act(() => nodePlatform().appState.set('active'));
    await flush();
    expect(screen.getByRole('button', { name: '语音输入' })).toBeTruthy();
  });
});
