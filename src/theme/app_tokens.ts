import type { TextStyle } from 'react-native';

/**
 * Turns a 0xAARRGGBB value into the CSS colour string React Native takes:
 * '#RRGGBB' when opaque, 'rgba(r, g, b, a)' otherwise. Kept exact so the
 * tokens below read like the design table they come from.
 */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) {
    const hex = ((r << 16) | (g << 8) | b).toString(16).toUpperCase().padStart(6, '0');
    return `#${hex}`;
  }
  // Three decimals keep 0x1F (12.2 %) and 0x61 (38 %) apart from their neighbours.
  const alpha = Math.round((a / 255) * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

const textMuted = cssColor(0xffa8b1bc);
const text = cssColor(0xffe9edf2);
const accent = cssColor(0xffc6f24e);

const monoStyle: TextStyle = {
  color: textMuted,
  fontSize: 12,
  fontWeight: '500',
  fontVariant: ['tabular-nums'],
};

const rowStyle: TextStyle = {
  color: textMuted,
  fontSize: 13,
  fontWeight: 'normal',
  lineHeight: 13 * 1.42,
};

const panelTitleStyle: TextStyle = {
  color: text,
  fontSize: 13,
  fontWeight: '600',
};

// No colour on purpose: small notes take the colour of the text around them.
const smallStyle: TextStyle = {
  fontSize: 12,
  fontWeight: 'normal',
};

/**
 * The row of a participant who is speaking: the panel row style in the accent,
 * weight 600. A fresh object each call, so a caller may hold or extend it.
 */
export function speakingRowStyle(): TextStyle {
  return { ...rowStyle, color: accent, fontWeight: '600' };
}

/** The console look's named colours and text styles, for a screen's own elements. */
export const AppTokens = {
  bg: cssColor(0xff0e1013),
  surface: cssColor(0xff14171b),
  panel: cssColor(0xff1b1f24),
  field: cssColor(0xff232830),
  line: cssColor(0xff262c34),
  lineStrong: cssColor(0xff333a44),
  text,
  textMuted,
  textDim: cssColor(0xff8a95a2),
  textFaint: cssColor(0xff7c8794),
  accent,
  accentSoft: cssColor(0x1fc6f24e),
  accentLine: cssColor(0x61c6f24e),
  danger: cssColor(0xffff6b61),
  warn: cssColor(0xfff2a93b),
  ink: cssColor(0xff08090b),
  onAccent: cssColor(0xff0b0d0f),

  monoStyle,
  rowStyle,
  panelTitleStyle,
  smallStyle,
  speakingRowStyle,
} as const;
