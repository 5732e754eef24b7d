/*
 * Tests the model pill with its picker, and separately the hook that keeps the chosen override per
 * desktop. The bar takes its override from a parent, so Harness plays that parent and prints the
 * value as JSON for the tests to read back. OverrideProbe does the same for the hook, whose tests
 * work on the Node key-value store and hold reads back to control the order in which loads and
 * picks happen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import type { CodexModelCatalog } from '../link/protocol/bodies';
import { keyValue } from '../platform/keyValue';
import { heldReads } from '../../test/support/heldReads';
import { nodePlatform } from '../../test/platform/install';
import { MODEL_OVERRIDE_KEY_PREFIX, type TessalModelOverride } from './modelOverride';
import { TessalModelBar, useStoredModelOverride } from './TessalModelBar';

/**
 * The two models share only the effort low, so moving from Alpha to Beta can make an effort
 * invalid. Beta's name carries the relay prefix that the picker turns into a group heading.
 */
const CATALOG: CodexModelCatalog = {
  models: [
    { id: 'a', name: 'Alpha', defaultEffort: 'medium', efforts: ['low', 'medium', 'high', 'xhigh'] },
    { id: 'b', name: '中转 · Beta', defaultEffort: 'low', efforts: ['minimal', 'low'] },
  ],
  current: { model: 'a', effort: 'high' },
};

const pill = () => screen.queryByRole('button', { name: /^当前模型/ });

function Harness({ catalog, initial }: { catalog: CodexModelCatalog | null; initial: TessalModelOverride }) {
  const [override, setOverride] = React.useState(initial);
  return (
    <>
      <TessalModelBar catalog={catalog} override={override} onChange={setOverride} />
      <Text testID="override">{JSON.stringify(override)}</Text>
    </>
  );
}
const shown = () => JSON.parse(String(screen.getByTestId('override').props.children)) as TessalModelOverride;

describe('TessalModelBar', () => {
  it.each<[string, CodexModelCatalog | null]>([
    ['without a catalog', null],
    ['with an empty catalog', { models: [], current: { model: 'a' } }],
    ['when no model resolves', { ...CATALOG, current: {} }],
  ])('is hidden %s', (_case, catalog) => {
    render(<Harness catalog={catalog} initial={{}} />);
    expect(pill()).toBeNull();
  });

  it('shows the desktop choice, ignoring stale stored parts', () => {
    // Neither gone nor ultra is in the catalog, so the label falls back to the catalog's current
    // pair, Alpha with high.
    render(<Harness catalog={CATALOG} initial={{ model: 'gone', effort: 'ultra' }} />);
    expect(pill()?.props.accessibilityLabel).toBe('当前模型 Alpha，思考深度 高，轻点切换');
  });

  it('shows an unlisted current model by id with no effort', () => {
    // zeta has no entry in models, so its efforts are unknown and the current high is left out of
    // the label.
    render(<Harness catalog={{ ...CATALOG, current: { model: 'zeta', effort: 'high' } }} initial={{}} />);
    expect(pill()?.props.accessibilityLabel).toBe('当前模型 zeta，轻点切换');
  });

  it('opens the desktop picker, groups relays and drops an effort the picked model lacks', () => {
    render(<Harness catalog={CATALOG} initial={{ effort: 'xhigh' }} />);
    fireEvent.press(pill()!);
    expect(screen.getByText('来自这台电脑上的 Codex，含您在电脑上配好的中转站')).toBeTruthy();
    expect(screen.getByText('中转')).toBeTruthy();
    expect(screen.getByText('更深的推理，明显更慢')).toBeTruthy();
    // Found by the short name, because the prefix stands in the heading; the pill below shows the
    // full name again.
    fireEvent.press(screen.getByLabelText('Beta'));
    // Beta lists minimal and low, so the stored xhigh is removed rather than kept, and the label
    // then shows Beta's default, low.
    expect(shown()).toEqual({ model: 'b' });
    expect(pill()?.props.accessibilityLabel).toBe('当前模型 中转 · Beta，思考深度 轻度，轻点切换');
  });

  it('picks an effort of the resolved model', () => {
    render(<Harness catalog={CATALOG} initial={{}} />);
    fireEvent.press(pill()!);
    // One step up from the current high gives xhigh. The override gains only the effort, so the
    // model still follows the desktop.
    fireEvent(screen.getByLabelText('思考深度'), 'accessibilityAction', {
      nativeEvent: { actionName: 'increment' },
    });
    expect(shown()).toEqual({ effort: 'xhigh' });
  });
});

function OverrideProbe({ desktopId }: { desktopId: string | null }) {
  const [override, change] = useStoredModelOverride(desktopId);
  return (
    <>
      <Text testID="override">{JSON.stringify(override)}</Text>
      <Text onPress={() => change({ model: 'b' })}>pick</Text>
    </>
  );
}

/**
 * Three short real waits, each inside act, give chained storage calls and the state updates they
 * cause time to finish.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i += 1) await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
}

describe('useStoredModelOverride', () => {
  const items = () => nodePlatform().keyValue;

  it('persists a pick per desktop and reloads on a desktop change', async () => {
    await items().setItem(`${MODEL_OVERRIDE_KEY_PREFIX}dk_2`, '{"effort":"low"}');
    const view = render(<OverrideProbe desktopId="dk_1" />);
    await settle();
    expect(shown()).toEqual({});
    fireEvent.press(screen.getByText('pick'));
    await settle();
    expect(await items().getItem(`${MODEL_OVERRIDE_KEY_PREFIX}dk_1`)).toBe('{"model":"b"}');
    view.rerender(<OverrideProbe desktopId="dk_2" />);
    // Checked before settling: dk_1's pick must be gone at once, not shown for dk_2 until its own
    // value has loaded.
    expect(shown()).toEqual({});
    await settle();
    expect(shown()).toEqual({ effort: 'low' });
    view.rerender(<OverrideProbe desktopId="dk_1" />);
    await settle();
    expect(shown()).toEqual({ model: 'b' });
  });

  it('drops a load that ends after another desktop was chosen', async () => {
    await items().setItem(`${MODEL_OVERRIDE_KEY_PREFIX}dk_1`, '{"model":"a"}');
    await items().setItem(`${MODEL_OVERRIDE_KEY_PREFIX}dk_2`, '{"model":"b"}');
    const held = heldReads(items());
    const restore = keyValue.swap(held.store);
    const view = render(<OverrideProbe desktopId="dk_1" />);
    await settle();
    // Only dk_1's read is held back. With the normal store restored, dk_2's load finishes first
    // and the older one arrives last.
    restore();
    view.rerender(<OverrideProbe desktopId="dk_2" />);
    await settle();
    expect(shown()).toEqual({ model: 'b' });
    await act(async () => held.release());
    await settle();
    // The late answer for dk_1 held model a and must not replace dk_2's choice.
    expect(shown()).toEqual({ model: 'b' });
  });

  it('keeps a pick made before the stored choice arrives', async () => {
    await items().setItem(`${MODEL_OVERRIDE_KEY_PREFIX}dk_1`, '{"effort":"high"}');
    const held = heldReads(items());
    keyValue.swap(held.store);
    render(<OverrideProbe desktopId="dk_1" />);
    await settle();
    fireEvent.press(screen.getByText('pick'));
    await act(async () => held.release());
    await settle();
    // The stored effort high arrives after the pick and is neither put in its place nor merged
    // into it.
    expect(shown()).toEqual({ model: 'b' });
  });

  it('without a desktop holds {} and stores nothing', async () => {
    render(<OverrideProbe desktopId={null} />);
    fireEvent.press(screen.getByText('pick'));
    await settle();
    // The pick still works for this session, held in state, while the key list below stays empty.
    expect(shown()).toEqual({ model: 'b' });
    expect(await items().getAllKeys()).toEqual([]);
  });
});
