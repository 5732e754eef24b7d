// FlashList measures its window and cells natively; under Jest it is given a window tall enough
// to draw every row of a test's list, and cells of one fixed height.
type Box = { x: number; y: number; width: number; height: number };

export const FLASH_LIST_LAYOUT_MODULE = '@shopify/flash-list/dist/recyclerview/utils/measureLayout';

export function tallListLayout(rowHeight: number): Record<string, unknown> {
  const actual = jest.requireActual(FLASH_LIST_LAYOUT_MODULE) as Record<string, unknown>;
  const box = (height: number) => (): Box => ({ x: 0, y: 0, width: 400, height });
  return {
    ...actual,
    measureParentSize: jest.fn(box(100_000)),
    measureFirstChildLayout: jest.fn(box(100_000)),
    measureItemLayout: jest.fn(box(rowHeight)),
  };
}
