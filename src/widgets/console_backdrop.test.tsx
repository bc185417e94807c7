/*
 * Checks the backdrop in two layers: the geometry of dots and glows by number, and the component
 * by the layout events sent to it. No real layout runs under Jest, so a test that needs the
 * painting sends a size by hand. The SVG root is wrapped in a counting component, which turns a
 * repaint into a number to compare.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { backdropGlows, ConsoleBackdrop, dotGridPositions } from './console_backdrop';

/**
 * Jest lifts jest.mock above the imports and lets its factory use outer variables only when their
 * names start with `mock`. The wrapper calls this one at render time, when it is already set.
 */
const mockSvgRenders = jest.fn();
jest.mock('react-native-svg', () => {
  const actual = jest.requireActual('react-native-svg');
  const { createElement } = jest.requireActual('react');
  function CountingSvg(props: object) {
    mockSvgRenders();
    return createElement(actual.Svg, props);
  }
  // Both exports are replaced, since the painting imports Svg as the default; Path, Defs and the
  // rest stay real.
  return { ...actual, __esModule: true, default: CountingSvg, Svg: CountingSvg };
});

function layout(width: number, height: number) {
  fireEvent(screen.getByTestId('console-backdrop'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });
}

describe('dotGridPositions', () => {
  // Columns fall at 0, 26, 52 and 78, rows at 0, 26 and 52: 4 × 3 = 12.
  it('puts 12 dots in a 100 × 60 box, starting on the edges', () => {
    const dots = dotGridPositions(100, 60);
    expect(dots).toHaveLength(12);
    expect(new Set(dots.map((d) => d.x))).toEqual(new Set([0, 26, 52, 78]));
    expect(new Set(dots.map((d) => d.y))).toEqual(new Set([0, 26, 52]));
  });

  // The far edge is excluded: a width of 26 holds only x = 0, while 27 also fits x = 26.
  it.each([
    [0, 0, 0],
    [26, 26, 1],
    [27, 1, 2],
    [52, 52, 4],
  ])('a %i × %i box has %i dot(s)', (w, h, count) => {
    expect(dotGridPositions(w, h)).toHaveLength(count);
  });
});

describe('backdropGlows', () => {
  it('places centres relative to the box and radii on its shorter side', () => {
    // The shorter side is 100, so the top radius is 1.15 × 100 = 115, and its centre lies above
    // the box at 50 − 1.25 × 50 = −12.5.
    const [top, corner, shade] = backdropGlows(200, 100);
    expect(top).toMatchObject({ cx: 100, cy: -12.5, r: expect.closeTo(115), fadeEnd: 0.72 });
    expect(corner).toMatchObject({ cx: 192, cy: 5, r: expect.closeTo(62), fadeEnd: 1 });
    expect(shade).toMatchObject({ cx: 100, cy: 117.5, r: expect.closeTo(125), fadeEnd: 0.62 });
  });
});

describe('ConsoleBackdrop', () => {
  beforeEach(() => mockSvgRenders.mockClear());

  it('never takes a touch, so a button laid over it still works', () => {
    const onPress = jest.fn();
    render(
      <View>
        <ConsoleBackdrop />
        <Pressable onPress={onPress}>
          <Text>加入</Text>
        </Pressable>
      </View>,
    );
    layout(100, 60);
    expect(screen.getByTestId('console-backdrop')).toHaveProp('pointerEvents', 'none');
    fireEvent.press(screen.getByText('加入'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('draws the dot grid once it knows its size', async () => {
    render(<ConsoleBackdrop />);
    expect(screen.queryByTestId('console-backdrop-dots')).toBeNull();
    layout(100, 60);
    const d = String((await screen.findByTestId('console-backdrop-dots')).props.d);
    // One circle (two arcs) per dot.
    expect(d.match(/M/g)).toHaveLength(12);
  });

  it('leaves out the grid when asked', async () => {
    render(<ConsoleBackdrop grid={false} />);
    layout(100, 60);
    // The painting loads lazily, so the missing dots prove something only after an SVG has
    // rendered.
    await waitFor(() => expect(mockSvgRenders).toHaveBeenCalled());
    expect(screen.queryByTestId('console-backdrop-dots')).toBeNull();
  });

  it('does not repaint when the content above it changes, only when its size does', async () => {
    function Screen() {
      const [count, setCount] = useState(0);
      return (
        <View>
          <ConsoleBackdrop />
          <Pressable onPress={() => setCount(count + 1)}>
            <Text>{`计数 ${count}`}</Text>
          </Pressable>
        </View>
      );
    }
    render(<Screen />);
    layout(100, 60);
    await waitFor(() => expect(mockSvgRenders).toHaveBeenCalledTimes(1));

    fireEvent.press(screen.getByText('计数 0'));
    fireEvent.press(screen.getByText('计数 1'));
    // An unchanged size keeps the previous state object, so this layout must not add a paint.
    layout(100, 60);
    expect(screen.getByText('计数 2')).toBeOnTheScreen();
    expect(mockSvgRenders).toHaveBeenCalledTimes(1);

    layout(120, 60);
    expect(mockSvgRenders).toHaveBeenCalledTimes(2);
  });
});
