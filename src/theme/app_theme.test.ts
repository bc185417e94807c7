/*
 * Checks that the stored colour table still equals what the seed algorithm gives, then follows the
 * colours through the console scheme into the Paper theme. Pinned roles are compared with their
 * tokens, and a choice of the others with a scheme computed here.
 */
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

import { _consoleScheme, buildConsoleTheme } from './app_theme';
import { AppTokens, cssColor } from './app_tokens';
import { deriveSeededScheme, SEED } from './derive_seeded_scheme';
import { SEEDED_SCHEME } from './seeded_scheme';

describe('the seeded scheme table', () => {
  it('is what the seed algorithm derives today (else run scripts/write_seeded_scheme.ts)', () => {
    expect(SEEDED_SCHEME).toEqual(deriveSeededScheme());
  });

  it('is seeded with the console accent', () => {
    expect(cssColor(SEED)).toBe(AppTokens.accent);
  });
});

describe('_consoleScheme', () => {
  const scheme = _consoleScheme();
  // Computed afresh rather than read from the stored table: dark, at contrast level 0.
  const seeded = new SchemeTonalSpot(Hct.fromInt(0xffc6f24e), true, 0);

  // `as const` keeps the role names as literal types, so they can index the scheme.
  it.each([
    ['primary', AppTokens.accent],
    ['onPrimary', AppTokens.onAccent],
    ['primaryContainer', AppTokens.accentSoft],
    ['onPrimaryContainer', AppTokens.accent],
    ['secondary', AppTokens.textMuted],
    ['onSecondary', AppTokens.ink],
    ['surface', AppTokens.surface],
    ['onSurface', AppTokens.text],
    ['surfaceContainerHighest', AppTokens.field],
    ['onSurfaceVariant', AppTokens.textMuted],
    ['outline', AppTokens.line],
    ['outlineVariant', AppTokens.lineStrong],
    ['error', AppTokens.danger],
    ['onError', AppTokens.ink],
  ] as const)('pins %s to its token', (role, css) => {
    expect(scheme[role]).toBe(css);
  });

  it.each([
    'tertiary',
    'secondaryContainer',
    'errorContainer',
    'surfaceContainer',
    'inverseSurface',
  ] as const)('keeps the seeded %s', (role) => {
    // The library gives roles as ARGB integers, the scheme holds CSS strings, hence the
    // conversion.
    expect(scheme[role]).toBe(cssColor(seeded[role]));
  });

  it('derives the unpinned roles from the lime seed, not a default purple', () => {
    // Tonal spot keeps the seed's hue in the secondary container.
    const hue = Hct.fromInt(seeded.secondaryContainer).hue;
    expect(Math.abs(hue - Hct.fromInt(0xffc6f24e).hue)).toBeLessThan(25);
  });
});

describe('buildConsoleTheme', () => {
  const theme = buildConsoleTheme();

  it('is a dark Material 3 theme over the page background', () => {
    expect(theme.isV3).toBe(true);
    expect(theme.dark).toBe(true);
    // Taken straight from the page token, not from the scheme's own `background` role.
    expect(theme.colors.background).toBe(AppTokens.bg);
  });

  it('takes its colours from the console scheme', () => {
    // Three roles pinned to tokens and one derived, `tertiary`, so both sources are seen to reach
    // the theme.
    const scheme = _consoleScheme();
    expect(theme.colors.primary).toBe(scheme.primary);
    expect(theme.colors.outline).toBe(scheme.outline);
    expect(theme.colors.error).toBe(scheme.error);
    expect(theme.colors.tertiary).toBe(scheme.tertiary);
  });

  it('sets the app-bar title style', () => {
    // A partial match: the rest of the style, such as the font family, stays Paper's and is not
    // checked.
    expect(theme.fonts.titleMedium).toMatchObject({ fontSize: 16, fontWeight: '600' });
  });
});
