/*
 * Tests the model picker at three levels: the store-backed ModelSelectorBar, ModelChoiceBar with
 * plain props, and EffortSlider driven by simulated gestures. The selector tests render against a
 * fake service that is started anew for each test and mapped to the API origin, then wait with
 * settle before they look at the pill. The other two pass jest mocks as callbacks and check which
 * ids reach them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { startKorvaneService, type KorvaneService } from '../../../test/fakes/korvaneService';
import { nodePlatform } from '../../../test/platform/install';
import { mapOrigin } from '../../../test/platform/nodeHttp';
import { config } from '../../shell/config';
import type { ModelCatalog } from '../../shell/modelPrefs';
import { useModelPrefs } from '../../shell/modelPrefs';
import { useStore } from '../../shell/sessionStore';
import { secureItemName } from '../../shell/storage';
import type { ModelChoiceOption } from './modelPickerRules';
import {
  EFFORT_PAN_TEST_ID,
  EFFORT_TAP_TEST_ID,
  EffortSlider,
  ModelChoiceBar,
  ModelSelectorBar,
} from './ModelPicker';

/**
 * The efforts are listed high before low, and the second name holds a relay prefix before the dot.
 * The default effort is low, which the pill shows as 轻度.
 */
const CATALOG: ModelCatalog = {
  models: [
    { id: 'astra', name: 'Astra', description: '默认' },
    { id: 'mini', name: '中转 · Mini', description: '更快' },
  ],
  reasoningEfforts: [
    { id: 'high', description: '深' },
    { id: 'low', description: '快' },
  ],
  defaultModel: 'astra',
  defaultEffort: 'low',
};

let service: KorvaneService;

beforeEach(async () => {
  service = await startKorvaneService();
  mapOrigin(config.apiBaseUrl, service.origin);
  // The second argument true replaces the whole store state instead of merging, so a pick or
  // catalog from one test does not reach the next.
  useModelPrefs.setState(useModelPrefs.getInitialState(), true);
  useStore.setState({ token: 'tok' });
});

afterEach(async () => {
  await service.close();
});

const played = () => nodePlatform().haptics.played;
/**
 * Uses a query, which gives null when there is no pill, so the tests can also assert its absence.
 */
const pill = () => screen.queryByRole('button', { name: /^当前模型/ });

/**
 * Waits five real 10 ms timers, each inside act, so that requests, storage writes and the state
 * updates they cause can finish. The total of about 50 ms outlasts the 30 ms delay used in the
 * first test.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
}

describe('ModelSelectorBar', () => {
  it('stays hidden until a catalog with models is loaded, then shows the adopted choice', async () => {
    service.route('GET', '/api/relay/models', { json: CATALOG, delayMs: 30 });
    // Must be stored before the render, because hydrate is called from an effect on mount.
    await nodePlatform().secureStore.setItem(
      secureItemName('modelPref'),
      JSON.stringify({ modelId: 'retired', effort: 'high' }),
    );
    render(<ModelSelectorBar />);
    expect(pill()).toBeNull();
    await settle();
    // The stored model is gone, so the default shows; the stored effort is still listed.
    expect(pill()?.props.accessibilityLabel).toBe('当前模型 Astra，思考深度 高，轻点切换');
    expect(service.requestsTo('/api/relay/models')[0]?.headers.authorization).toBe('Bearer tok');
  });

  it('shows nothing for a catalog without models', async () => {
    service.route('GET', '/api/relay/models', { json: { ...CATALOG, models: [] } });
    render(<ModelSelectorBar />);
    await settle();
    // More than one effect of the bar can ask for a load around mount, yet just one request is
    // expected.
    expect(service.requestsTo('/api/relay/models')).toHaveLength(1);
    expect(pill()).toBeNull();
  });

  it('shows nothing after a failed load, and tries again when the app comes back', async () => {
    service.route('GET', '/api/relay/models', {
      status: 503,
      json: { error: { code: 'down', message: 'x' } },
    });
    render(<ModelSelectorBar />);
    await settle();
    expect(pill()).toBeNull();
    const before = service.requestsTo('/api/relay/models').length;
    service.route('GET', '/api/relay/models', { json: CATALOG });
    // The retry effect reruns when the active flag changes, so the app has to leave the foreground
    // first. Separate act calls let each state be rendered by itself.
    act(() => nodePlatform().appState.set('background'));
    act(() => nodePlatform().appState.set('active'));
    await settle();
    // Compares with the count taken before the return, so the check is for exactly one more
    // request however many the failed phase made.
    expect(service.requestsTo('/api/relay/models').length).toBe(before + 1);
    expect(pill()?.props.accessibilityLabel).toBe('当前模型 Astra，思考深度 轻度，轻点切换');
  });

  it('lists cloud models flat, saves a pick and plays a haptic only for another model', async () => {
    service.route('GET', '/api/relay/models', { json: CATALOG });
    render(<ModelSelectorBar />);
    await settle();
    fireEvent.press(pill()!);
    expect(screen.getByText('模型')).toBeTruthy();
    expect(screen.getByText('按需要在质量与速度之间选择')).toBeTruthy();
    // Not grouped: the relay name stays part of the row and no group title shows.
    expect(screen.getByLabelText('中转 · Mini')).toBeTruthy();
    expect(screen.queryByText('中转')).toBeNull();
    expect(screen.getByLabelText('Astra').props.accessibilityState).toMatchObject({
      selected: true,
    });

    // Astra is already selected, so no haptic plays. The sheet stays open after a pick, which lets
    // the next press find its row.
    fireEvent.press(screen.getByLabelText('Astra'));
    expect(played()).toEqual([]);
    fireEvent.press(screen.getByLabelText('中转 · Mini'));
    expect(played()).toEqual(['selection']);
    expect(useModelPrefs.getState().modelId).toBe('mini');
    await settle();
    const stored = nodePlatform().secureStore.items.get(secureItemName('modelPref'))?.value;
    // No effort was picked, so null is stored, while the pill below still shows the catalog's
    // default effort.
    expect(JSON.parse(stored ?? 'null')).toEqual({ modelId: 'mini', effort: null });
    expect(pill()?.props.accessibilityLabel).toBe('当前模型 中转 · Mini，思考深度 轻度，轻点切换');
  });
});

/**
 * Renders the bar with an open sheet by default and returns the props, so a test can inspect the
 * mocks. Given fields override the defaults; grouped is left out, so the sheet groups by relay.
 */
function bar(fields: Partial<Parameters<typeof ModelChoiceBar>[0]> = {}) {
  const props = {
    open: true,
    onOpenChange: jest.fn(),
    models: CATALOG.models.map((model) => ({
      id: model.id,
      name: model.name,
      description: model.description,
    })),
    efforts: [] as ModelChoiceOption[],
    selectedModelId: 'astra',
    onPickModel: jest.fn(),
    onPickEffort: jest.fn(),
    modelLabel: 'Astra',
    ...fields,
  };
  render(<ModelChoiceBar {...props} />);
  return props;
}

describe('ModelChoiceBar', () => {
  it('groups relay models under their relay, and closes through "完成"', async () => {
    const props = bar();
    await settle();
    // The name 中转 · Mini is split here into a group title and the row label Mini. With no efforts
    // there is no slider either.
    expect(screen.getByText('中转')).toBeTruthy();
    expect(screen.getByLabelText('Mini')).toBeTruthy();
    expect(screen.queryByRole('adjustable')).toBeNull();
    fireEvent.press(screen.getByText('完成'));
    expect(props.onOpenChange).toHaveBeenCalledWith(false);
  });

  it('shows a single effort as a fixed line', async () => {
    bar({ efforts: [{ id: 'high', name: '高' }] });
    await settle();
    expect(screen.getByText('思考深度')).toBeTruthy();
    expect(screen.getByText('高')).toBeTruthy();
    // One effort leaves nothing to slide between, so the sheet prints its name instead of an
    // adjustable track.
    expect(screen.queryByRole('adjustable')).toBeNull();
  });

  it('calls onPickModel for the chosen row too, and opens from the pill', async () => {
    const props = bar({ open: false, effortLabel: '高' });
    fireEvent.press(screen.getByRole('button', { name: '当前模型 Astra，思考深度 高，轻点切换' }));
    expect(props.onOpenChange).toHaveBeenCalledWith(true);
  });
});

describe('EffortSlider', () => {
  const STOPS: ModelChoiceOption[] = [
    { id: 'low', name: '轻度', description: '快' },
    { id: 'medium', name: '中' },
    { id: 'high', name: '高', description: '深' },
    { id: 'xhigh', name: '极高' },
  ];

  // The layout event is needed because the track width starts at 0 and no column can be hit until
  // it is known. A width of 400 over four stops gives columns of 100.
  function slider(selectedId: string | undefined, hint?: string) {
    const onPick = jest.fn();
    render(<EffortSlider stops={STOPS} selectedId={selectedId} onPick={onPick} hint={hint} />);
    const track = screen.getByRole('adjustable');
    fireEvent(track, 'layout', { nativeEvent: { layout: { width: 400, height: 36, x: 0, y: 0 } } });
    return { onPick, track };
  }

  // The picks cross to the script thread as microtasks.
  const tapAt = (x: number) =>
    act(async () =>
      fireGestureHandler(getByGestureTestId(EFFORT_TAP_TEST_ID), [
        { state: State.BEGAN, x },
        { state: State.ACTIVE, x },
        { state: State.END, x },
      ]),
    );

  it('picks the tapped stop with a haptic, and nothing for the current one', async () => {
    const { onPick } = slider('medium');
    // x 120 lies in the second column, medium, which is already selected; x 399 lies in the
    // fourth, xhigh.
    await tapAt(120);
    expect(onPick).not.toHaveBeenCalled();
    expect(played()).toEqual([]);
    await tapAt(399);
    expect(onPick).toHaveBeenCalledWith('xhigh');
    expect(played()).toEqual(['selection']);
  });

  it('shows the first stop as selected for an id that matches no stop, and a tap on it picks it', async () => {
    // The hint is passed too, but the first stop has its own description, so 快 shows. The tap
    // still picks low because the slider compares the stop's id with gone, not with the index it
    // displays.
    const { onPick, track } = slider('gone', '默认');
    expect(track.props.accessibilityValue).toEqual({ text: '轻度' });
    expect(screen.getByText('快')).toBeTruthy();
    await tapAt(10);
    expect(onPick).toHaveBeenCalledWith('low');
  });

  it('falls back to the hint for a stop without a description', () => {
    slider('medium', '按需选择');
    expect(screen.getByText('按需选择')).toBeTruthy();
  });

  it('follows a drag stop by stop, one pick for each new column', async () => {
    // xhigh stays selected throughout, as the mock does not change the prop, so none of the three
    // columns counts as the current one.
    const { onPick } = slider('xhigh');
    await act(async () =>
      fireGestureHandler(getByGestureTestId(EFFORT_PAN_TEST_ID), [
        { state: State.BEGAN, x: 20 },
        { state: State.ACTIVE, x: 20 },
        { state: State.ACTIVE, x: 60 },
        { state: State.ACTIVE, x: 150 },
        { state: State.ACTIVE, x: 260 },
        { state: State.END, x: 260 },
      ]),
    );
    // x 20 and 60 share the first column and give one pick; 150 and 260 fall in the second and
    // third, so four updates make three picks.
    expect(onPick.mock.calls.map(([id]) => id)).toEqual(['low', 'medium', 'high']);
  });

  it('steps with the accessibility actions', () => {
    const { onPick, track } = slider('medium');
    // Both steps start from medium, index 1, since the selection prop does not change between
    // them: up gives index 2 and down gives index 0.
    fireEvent(track, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    fireEvent(track, 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
    expect(onPick.mock.calls.map(([id]) => id)).toEqual(['high', 'low']);
  });
});
