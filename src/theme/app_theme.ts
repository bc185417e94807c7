import { DarkTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

import { AppTokens } from './app_tokens';
import { SEEDED_SCHEME } from './seeded_scheme';

/** The colour roles of the console scheme, as CSS colour strings. */
export interface ConsoleScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  inversePrimary: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  background: string;
  onBackground: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  surfaceDim: string;
  surfaceBright: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  inverseSurface: string;
  inverseOnSurface: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
  surfaceTint: string;
}

/**
 * The dark tonal-spot scheme of the accent seed (standard contrast), with the
 * roles the console look pins to its own tokens. Every other role keeps what
 * the seed algorithm derives; that derivation is done once, ahead of time
 * (seeded_scheme.ts), not on every start.
 */
export function _consoleScheme(): ConsoleScheme {
  const derived = SEEDED_SCHEME;
  return {
    ...derived,
    primary: AppTokens.accent,
    onPrimary: AppTokens.onAccent,
    primaryContainer: AppTokens.accentSoft,
    onPrimaryContainer: AppTokens.accent,
    secondary: AppTokens.textMuted,
    onSecondary: AppTokens.ink,
    surface: AppTokens.surface,
    onSurface: AppTokens.text,
    surfaceContainerHighest: AppTokens.field,
    onSurfaceVariant: AppTokens.textMuted,
    outline: AppTokens.line,
    outlineVariant: AppTokens.lineStrong,
    error: AppTokens.danger,
    onError: AppTokens.ink,
  };
}

function withAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}, ${alpha})`;
}

const base = MD3DarkTheme.fonts;

/**
 * The app-wide Paper theme. Paper has no per-control theme slots, so the
 * console building blocks in this folder apply the rest of the look; this
 * object carries the colours, the fonts and the corner radius they share.
 */
export function buildConsoleTheme(): MD3Theme {
  const scheme = _consoleScheme();
  return {
    ...MD3DarkTheme,
    dark: true,
    mode: 'exact',
    // Paper rounds buttons at 5 × roundness, which gives the console's radius 5.
    roundness: 1,
    colors: {
      ...MD3DarkTheme.colors,
      primary: scheme.primary,
      onPrimary: scheme.onPrimary,
      primaryContainer: scheme.primaryContainer,
      onPrimaryContainer: scheme.onPrimaryContainer,
      inversePrimary: scheme.inversePrimary,
      secondary: scheme.secondary,
      onSecondary: scheme.onSecondary,
      secondaryContainer: scheme.secondaryContainer,
      onSecondaryContainer: scheme.onSecondaryContainer,
      tertiary: scheme.tertiary,
      onTertiary: scheme.onTertiary,
      tertiaryContainer: scheme.tertiaryContainer,
      onTertiaryContainer: scheme.onTertiaryContainer,
      error: scheme.error,
      onError: scheme.onError,
      errorContainer: scheme.errorContainer,
      onErrorContainer: scheme.onErrorContainer,
      // Screens stand on the page background, not on the scheme's surface.
      background: AppTokens.bg,
      onBackground: scheme.onSurface,
      surface: scheme.surface,
      onSurface: scheme.onSurface,
      surfaceVariant: scheme.surfaceVariant,
      onSurfaceVariant: scheme.onSurfaceVariant,
      surfaceDisabled: withAlpha(AppTokens.text, 0.12),
      onSurfaceDisabled: withAlpha(AppTokens.text, 0.38),
      inverseSurface: scheme.inverseSurface,
      inverseOnSurface: scheme.inverseOnSurface,
      outline: scheme.outline,
      outlineVariant: scheme.outlineVariant,
      shadow: scheme.shadow,
      scrim: scheme.scrim,
      backdrop: 'rgba(0, 0, 0, 0.6)',
      // Raised surfaces step through the neutral containers instead of being
      // tinted with the primary: a lime cast on every menu would fight the accent.
      elevation: {
        level0: 'transparent',
        level1: scheme.surfaceContainerLow,
        level2: scheme.surfaceContainer,
        level3: scheme.surfaceContainerHigh,
        level4: scheme.surfaceContainerHigh,
        level5: scheme.surfaceContainerHighest,
      },
    },
    fonts: {
      ...base,
      titleMedium: { ...base.titleMedium, fontSize: 16, fontWeight: '600', letterSpacing: 0 },
      bodyMedium: { ...base.bodyMedium, fontSize: 14, lineHeight: 21 },
      bodySmall: { ...base.bodySmall, fontSize: 12 },
    },
  };
}

/**
 * Colours for the navigation container, so the screens' own background and the
 * transitions between them are the console's page background, not white.
 */
export function buildConsoleNavigationTheme(): NavigationTheme {
  return {
    ...DarkTheme,
    dark: true,
    colors: {
      ...DarkTheme.colors,
      primary: AppTokens.accent,
      background: AppTokens.bg,
      card: AppTokens.surface,
      text: AppTokens.text,
      border: AppTokens.line,
      notification: AppTokens.danger,
    },
  };
}
