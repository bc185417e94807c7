import { lazy, memo, Suspense, useCallback, useState, type ReactNode } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { AppTokens } from '../theme/app_tokens';

const DOT_STEP = 26;
const DOT_RADIUS = 0.9;

/** Centres of the dot grid in a w × h box: every 26 from the top-left corner. */
export function dotGridPositions(w: number, h: number): { x: number; y: number }[] {
  const dots: { x: number; y: number }[] = [];
  for (let y = 0; y < h; y += DOT_STEP) {
    for (let x = 0; x < w; x += DOT_STEP) dots.push({ x, y });
  }
  return dots;
}

// All dots as one path: a few hundred circles in a single element draw far
// cheaper than a few hundred elements.
export function dotGridPath(w: number, h: number): string {
  const r = DOT_RADIUS;
  return dotGridPositions(w, h)
    .map(({ x, y }) => `M${x - r} ${y}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`)
    .join('');
}

export interface BackdropGlow {
  key: 'topGlow' | 'cornerGlow' | 'bottomShade';
  /** Centre and radius in the box's own pixels. */
  cx: number;
  cy: number;
  r: number;
  color: string;
  /** Opacity at the centre, fading to 0 at `fadeEnd` of the radius. */
  opacity: number;
  fadeEnd: number;
}

/**
 * The three soft gradients of the backdrop for a w × h box. Centres are given
 * relative to the box, (−1, −1) top-left to (1, 1) bottom-right, and radii as
 * a fraction of its shorter side, so the glows keep their shape on any screen.
 */
export function backdropGlows(w: number, h: number): BackdropGlow[] {
  const side = Math.min(w, h);
  const at = (ax: number, ay: number) => ({ cx: w / 2 + (ax * w) / 2, cy: h / 2 + (ay * h) / 2 });
  return [
    {
      key: 'topGlow',
      ...at(0, -1.25),
      r: 1.15 * side,
      color: AppTokens.accent,
      opacity: 0x1a / 255,
      fadeEnd: 0.72,
    },
    {
      key: 'cornerGlow',
      ...at(0.92, -0.9),
      r: 0.62 * side,
      color: AppTokens.accent,
      opacity: 0x0b / 255,
      fadeEnd: 1,
    },
    {
      key: 'bottomShade',
      ...at(0, 1.35),
      r: 1.25 * side,
      color: '#000000',
      opacity: 0x8c / 255,
      fadeEnd: 0.62,
    },
  ];
}

// The painting needs react-native-svg, which no first screen should wait for: it comes as a chunk of
// its own on the web, and the base colour stands in for the moment it takes.
const BackdropPaint = lazy(() => import('./console_backdrop_paint'));

export interface ConsoleBackdropProps {
  /** The two accent glows at the top. */
  glow?: boolean;
  /** The faint dot grid. */
  grid?: boolean;
  baseColor?: string;
}

/**
 * The dark backdrop behind every screen: base colour, two accent glows, the
 * dot grid and a shade at the bottom. It never takes a touch, and it repaints
 * only when its own size or options change, not when the content above does.
 */
export const ConsoleBackdrop = memo(function ConsoleBackdrop({
  glow = true,
  grid = true,
  baseColor = AppTokens.bg,
}: ConsoleBackdropProps) {
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize((prev) => (prev?.w === width && prev.h === height ? prev : { w: width, h: height }));
  }, []);
  return (
    <View
      testID="console-backdrop"
      pointerEvents="none"
      onLayout={onLayout}
      renderToHardwareTextureAndroid
      style={[StyleSheet.absoluteFill, { backgroundColor: baseColor }]}
    >
      {size === null || size.w <= 0 || size.h <= 0 ? null : (
        <Suspense fallback={null}>
          <BackdropPaint w={size.w} h={size.h} glow={glow} grid={grid} />
        </Suspense>
      )}
    </View>
  );
});

/** A screen's body under its bar: all the room left, the backdrop behind whatever it shows. */
export function BackdropBody({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <View style={styles.body} testID={testID}>
      <ConsoleBackdrop glow grid baseColor={AppTokens.bg} />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ body: { flex: 1 } });
