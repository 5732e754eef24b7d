/*
 * Tests the crash path from a throwing component to the posted report, and then the record builder
 * by itself. `Flaky` reads the module-level `fail` flag while rendering, so a test turns the crash
 * on or off between renders. The report travels over HTTP to a fake service, where its body and
 * headers can be inspected as received. The second suite passes in values that are not proper
 * errors, and texts that are too long.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { startKorvaneService } from '../../test/fakes/korvaneService';
import type { KorvaneService } from '../../test/fakes/korvaneService';
import { mapOrigin } from '../../test/platform/nodeHttp';
import { ThemeProvider } from '../ui/ThemeProvider';
import { APP_VERSION, config } from '../shell/config';
import { CRASH_DETAIL_MAX_CHARS, renderCrashRecord } from './crashReport';
import { ErrorBoundary } from './ErrorBoundary';
import { useStore } from '../shell/sessionStore';

/**
 * Put both in the store and in the thrown error, so the test can tell whether the report was
 * redacted.
 */
const TOKEN = 'tok-crash-report-secret-0042';

let service: KorvaneService;
let fail = false;
let mounts = 0;

beforeEach(async () => {
  service = await startKorvaneService();
  service.route('POST', '/api/log/client', { json: { ok: true } });
  // The boundary posts to the configured base URL; this mapping makes that address end at the fake
  // service.
  mapOrigin(config.apiBaseUrl, service.origin);
  fail = false;
  mounts = 0;
  useStore.setState({ token: TOKEN });
  // React logs errors caught by a boundary through `console.error`, which would flood the output
  // of these deliberate crashes.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  jest.restoreAllMocks();
  useStore.setState({ token: null });
  await service.close();
});

function Flaky(): React.JSX.Element {
  const [count, setCount] = useState(0);
  // The initializer runs at mount and not on later renders, so a higher number on screen proves a
  // fresh mount, not just a repaint.
  const [mountId] = useState(() => (mounts += 1));
  if (fail) {
    const error = new Error(`绘制失败 ${TOKEN} 13812345678 /home/alice/notes.txt`);
    // A fixed stack makes the start of the detail predictable, and it carries the token too, so
    // redaction is tested on both message and stack.
    error.stack = `Error: 绘制失败\n    at Flaky (App.tsx:1:1) ${TOKEN}`;
    throw error;
  }
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="加一" onPress={() => setCount(count + 1)}>
      <Text>{`第 ${mountId} 次挂载，计数 ${count}`}</Text>
    </Pressable>
  );
}

function tree(): React.JSX.Element {
  return (
    <ThemeProvider>
      <ErrorBoundary>
        <Flaky />
      </ErrorBoundary>
    </ThemeProvider>
  );
}

describe('ErrorBoundary', () => {
  it('shows the fallback on a render error, reports it once, and remounts afresh on retry', async () => {
    const { rerender } = render(tree());
    fireEvent.press(await screen.findByRole('button', { name: '加一' }));
    expect(screen.getByText('第 1 次挂载，计数 1')).toBeTruthy();

    // The flag does nothing until `Flaky` renders again. `tree()` builds new elements, so React
    // does not skip that render.
    fail = true;
    rerender(tree());
    expect(await screen.findByText('应用出现异常')).toBeTruthy();
    expect(screen.getByText('遇到一个意外错误，请点按下方按钮重试。')).toBeTruthy();

    // The boundary does not wait for its post, so the fallback can be on screen before the request
    // arrives.
    const report = (await service.waitForRequests(1, '/api/log/client'))[0]!;
    const body = report.body as Record<string, unknown>;
    // The exact key list makes the test fail if a further field ever slips into the report.
    expect(Object.keys(body).sort()).toEqual(['appVersion', 'detail', 'kind', 'message', 'platform']);
    expect(body).toMatchObject({ kind: 'render', appVersion: APP_VERSION, platform: 'android' });
    expect(String(body.message).startsWith('[mobile] 绘制失败')).toBe(true);
    expect(String(body.detail)).toMatch(
      /^Error: 绘制失败\n {4}at Flaky[^\n]*\n--- componentStack ---\n[\s\S]*Flaky/,
    );
    // No login, no client headers: only the content type of our own.
    expect(report.headers['content-type']).toBe('application/json');
    expect(report.headers.authorization).toBeUndefined();
    expect(Object.keys(report.headers).filter((name) => name.startsWith('x-'))).toEqual([]);
    // The session token and personal particulars never leave in the report.
    for (const secret of [TOKEN, '13812345678', '/home/alice']) expect(report.rawBody).not.toContain(secret);

    // Must be cleared before the press, otherwise the remounted child would throw again at once.
    fail = false;
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    // The count had reached 1 before the crash; mount 2 with count 0 shows that no state survived
    // the retry.
    expect(await screen.findByText('第 2 次挂载，计数 0')).toBeTruthy();
    expect(service.requestsTo('/api/log/client')).toHaveLength(1);
  });

  it('keeps every text of the crash screen within the 1.3 font-scale cap', async () => {
    fail = true;
    render(tree());
    expect(await screen.findByText('应用出现异常')).toBeTruthy();
    const scales = screen.UNSAFE_getAllByType(Text).map((text) => text.props.maxFontSizeMultiplier);
    // `every` is true for an empty list, so the minimum guards the next check. The title, the text
    // and the button label make three.
    expect(scales.length).toBeGreaterThanOrEqual(3);
    expect(scales.every((scale) => scale === 1.3)).toBe(true);
  });

  it('keeps the fallback when the report cannot be sent', async () => {
    service.route('POST', '/api/log/client', { kind: 'drop-before-headers' });
    fail = true;
    render(tree());
    expect(await screen.findByText('应用出现异常')).toBeTruthy();
    // Waiting for the request first means the button is checked after the post was attempted, not
    // before.
    await service.waitForRequests(1, '/api/log/client');
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
  });
});

describe('renderCrashRecord', () => {
  // A message or stack that is not a non-empty string counts as absent: `'boom'.message` is
  // undefined, so even a thrown string gets the standard message. The separator line remains in
  // the detail when both stacks are empty.
  it.each([
    [
      'an error without message or stack',
      { message: '' },
      null,
      '[mobile] render crash',
      '\n--- componentStack ---\n',
    ],
    ['a thrown string', 'boom', undefined, '[mobile] render crash', '\n--- componentStack ---\n'],
    [
      'a thrown null',
      null,
      '\n    in Home',
      '[mobile] render crash',
      '\n--- componentStack ---\n\n    in Home',
    ],
  ])('reads %s', (_name, error, stack, message, detail) => {
    const record = renderCrashRecord(error, stack);
    expect(record.message).toBe(message);
    expect(record.detail).toBe(detail);
  });

  it('cuts the message to 500 and the detail to 4000 without splitting a character', () => {
    // Each emoji is two UTF-16 units. The prefix '[mobile] ' takes 9 of the 500, leaving an odd
    // 491, so a plain cut would halve a pair; 245 whole emoji give 499.
    const error = new Error('😀'.repeat(400));
    error.stack = '𝄞'.repeat(3000);
    const record = renderCrashRecord(error, 'x'.repeat(10));
    expect(record.message.length).toBeLessThanOrEqual(500);
    expect(record.message.length).toBeGreaterThanOrEqual(499);
    expect(record.detail?.length).toBeLessThanOrEqual(CRASH_DETAIL_MAX_CHARS);
    expect(record.detail?.length).toBeGreaterThanOrEqual(CRASH_DETAIL_MAX_CHARS - 1);
    // `toWellFormed` replaces a lone surrogate, so equality proves that no half character is left.
    expect(record.message).toBe(record.message.toWellFormed());
    expect(record.detail).toBe(record.detail?.toWellFormed());
  });

  it('survives an error whose getters throw', () => {
    const hostile = {
      get message(): string {
        throw new Error('no');
      },
      get stack(): string {
        throw new Error('no');
      },
    };
    expect(renderCrashRecord(hostile, null).message).toBe('[mobile] render crash');
  });
});
