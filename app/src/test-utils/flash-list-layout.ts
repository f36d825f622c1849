/**
 * FlashList measures its window; the test renderer has none to measure. A
 * test that renders a FlashList with rows mocks the measuring module with this:
 *
 *   jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () =>
 *     require('../../../test-utils/flash-list-layout').phoneSizedLayout(),
 *   );
 */
export function phoneSizedLayout() {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const box = (width: number, height: number) => () => ({ x: 0, y: 0, width, height });
  return {
    ...actual,
    measureParentSize: jest.fn(box(390, 844)),
    measureFirstChildLayout: jest.fn(box(390, 844)),
    measureItemLayout: jest.fn(box(390, 100)),
  };
}
