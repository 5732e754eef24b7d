import { act, render } from '@testing-library/react-native';
import { View } from 'react-native';
import { GestureDetector, GestureHandlerRootView, State } from 'react-native-gesture-handler';
import { fireGestureHandler } from 'react-native-gesture-handler/jest-utils';

import { useDrawerGesture, type DrawerGesture } from './drawerGesture';

const WIDTH = 300;

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

function Harness({
  open,
  setOpen,
  report,
}: {
  open: boolean;
  setOpen: (open: boolean) => void;
  report: (drawer: DrawerGesture) => void;
}) {
  const drawer = useDrawerGesture(open, WIDTH, setOpen);
  report(drawer);
  return (
    <GestureHandlerRootView>
      <GestureDetector gesture={drawer.gesture}>
        <View />
      </GestureDetector>
    </GestureHandlerRootView>
  );
}

function mount(open: boolean) {
  const setOpen = jest.fn<void, [boolean]>();
  const result: { current: DrawerGesture | null } = { current: null };
  const report = (drawer: DrawerGesture): void => {
    result.current = drawer;
  };
  const view = render(<Harness open={open} setOpen={setOpen} report={report} />);
  const rerender = ({ isOpen }: { isOpen: boolean }): void =>
    view.rerender(<Harness open={isOpen} setOpen={setOpen} report={report} />);
  const current = (): DrawerGesture => {
    if (!result.current) throw new Error('not drawn');
    return result.current;
  };
  return { current, rerender, setOpen };
}

function drag(gesture: DrawerGesture['gesture'], end: State, dx: number, velocityX: number) {
  act(() => {
    fireGestureHandler(gesture, [
      { state: State.BEGAN, translationX: 0, velocityX: 0 },
      { state: State.ACTIVE, translationX: dx / 2, velocityX },
      { state: State.ACTIVE, translationX: dx, velocityX },
      { state: end, translationX: dx, velocityX },
    ]);
  });
  act(() => {
    jest.advanceTimersByTime(1000);
  });
}

describe('useDrawerGesture', () => {
  it('draws the drawer as soon as it opens and until a close has finished', () => {
    const { current, rerender } = mount(false);
    expect(current().rendered).toBe(false);

    rerender({ isOpen: true });
    expect(current().rendered).toBe(true);

    rerender({ isOpen: false });
    expect(current().rendered).toBe(true);
    act(() => {
      jest.advanceTimersByTime(1000);
    });
    expect(current().rendered).toBe(false);
  });

  it.each<[string, boolean, number, number, boolean]>([
    ['a slow pull past half opens', false, 160, 0, true],
    ['a slow pull to exactly half closes', false, 150, 0, false],
    ['a fast fling to the right opens from a short pull', false, 30, 251, true],
    ['a fling of exactly 250 px/s leaves it to the position', false, 30, 250, false],
    ['a fast fling to the left closes an open drawer', true, -30, -251, false],
  ])('%s', (_case, open, dx, velocity, opens) => {
    const { current, setOpen } = mount(open);
    drag(current().gesture, State.END, dx, velocity);
    expect(setOpen).toHaveBeenCalledTimes(1);
    expect(setOpen).toHaveBeenCalledWith(opens);
  });

  it('leaves the open flag alone when the system cancels the drag', () => {
    const { current, setOpen } = mount(false);
    drag(current().gesture, State.CANCELLED, 200, 0);
    expect(setOpen).not.toHaveBeenCalled();
    expect(current().rendered).toBe(false);
  });
});
