import { memo, useId } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Defs, Path, RadialGradient, Rect, Stop } from 'react-native-svg';

import { backdropGlows, dotGridPath, type BackdropGlow } from './console_backdrop';

/** The backdrop's glows, dot grid and shade for a w × h box, drawn as one SVG. */
const BackdropPaint = memo(function BackdropPaint(props: {
  w: number;
  h: number;
  glow: boolean;
  grid: boolean;
}) {
  const { w, h, glow, grid } = props;
  // Gradient ids are document-wide on web; two backdrops during a screen
  // transition must not share them.
  const prefix = `bd${useId().replace(/[^A-Za-z0-9]/g, '')}`;
  const glows = backdropGlows(w, h).filter((g) => glow || g.key === 'bottomShade');
  const fill = (g: BackdropGlow) => (
    <Rect key={g.key} x={0} y={0} width={w} height={h} fill={`url(#${prefix}${g.key})`} />
  );
  return (
    // On web an absolutely placed <Svg> can paint under its siblings unless wrapped.
    <View pointerEvents="none" style={StyleSheet.absoluteFill}>
      <Svg width={w} height={h} style={StyleSheet.absoluteFill}>
        <Defs>
          {glows.map((g) => (
            <RadialGradient
              key={g.key}
              id={`${prefix}${g.key}`}
              gradientUnits="userSpaceOnUse"
              // The focal point stays at the centre, SVG's default.
              cx={g.cx}
              cy={g.cy}
              r={g.r}
            >
              <Stop offset={0} stopColor={g.color} stopOpacity={g.opacity} />
              <Stop offset={g.fadeEnd} stopColor={g.color} stopOpacity={0} />
            </RadialGradient>
          ))}
        </Defs>
        {glows.filter((g) => g.key !== 'bottomShade').map(fill)}
        {grid ? (
          <Path
            testID="console-backdrop-dots"
            d={dotGridPath(w, h)}
            fill="#FFFFFF"
            fillOpacity={0x0f / 255}
          />
        ) : null}
        {glows.filter((g) => g.key === 'bottomShade').map(fill)}
      </Svg>
    </View>
  );
});

export default BackdropPaint;
