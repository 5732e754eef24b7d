import { fireEvent } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

type Measure = (done: (x: number, y: number, width: number, height: number) => void) => void;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Long-presses `node`, each view around it measuring at `rect` in the window as the native layout would. */
export function holdDown(node: ReactTestInstance, rect: Rect): void {
  for (let at: ReactTestInstance | null = node; at; at = at.parent) {
    const measure = (
      at.instance as { measureInWindow?: jest.Mock<ReturnType<Measure>, Parameters<Measure>> } | null
    )?.measureInWindow;
    if (measure && jest.isMockFunction(measure))
      measure.mockImplementation((done) => done(rect.x, rect.y, rect.width, rect.height));
  }
  fireEvent(node, 'longPress');
}
