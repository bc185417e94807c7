/* global jest */
// Jest lays nothing out, so the recycling list would see a list of no size and rows of no height and
// keep drawing more. Its measurements are answered with a fixed window and fixed rows instead: a list
// 400×900 with 100 px rows, as the list's own test set-up does.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const box = (width, height) => () => ({ x: 0, y: 0, width, height });
  return {
    ...actual,
    measureParentSize: jest.fn(box(400, 900)),
    measureFirstChildLayout: jest.fn(box(400, 900)),
    measureItemLayout: jest.fn(box(100, 100)),
  };
});
