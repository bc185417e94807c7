/*
 * Pins the colour conversion and the tokens built on it to literal CSS strings, so a changed
 * channel, alpha rounding or shared style fails here. The style cases also guard against callers
 * altering the objects the tokens share.
 */
import { AppTokens, cssColor, speakingRowStyle } from './app_tokens';

describe('cssColor', () => {
  // The first row needs the zero padding, since 0x0e1013 prints as E1013. Alpha 0x1f is 31, and 31
  // / 255 rounds to 0.122; 0x61 is 97 and gives 0.38.
  it.each([
    [0xff0e1013, '#0E1013'],
    [0xff000000, '#000000'],
    [0x1fc6f24e, 'rgba(198, 242, 78, 0.122)'],
    [0x61c6f24e, 'rgba(198, 242, 78, 0.38)'],
    [0x00c6f24e, 'rgba(198, 242, 78, 0)'],
  ])('writes 0x%s as %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});

describe('AppTokens', () => {
  it.each([
    ['bg', '#0E1013'],
    ['accent', '#C6F24E'],
    ['accentSoft', 'rgba(198, 242, 78, 0.122)'],
    ['onAccent', '#0B0D0F'],
  ] as const)('%s is %s', (name, css) => {
    expect(AppTokens[name]).toBe(css);
  });

  it('speaking row is the panel row in the accent at weight 600', () => {
    expect(speakingRowStyle()).toEqual({
      ...AppTokens.rowStyle,
      color: AppTokens.accent,
      fontWeight: '600',
    });
    expect(AppTokens.rowStyle.color).toBe(AppTokens.textMuted);
  });

  it('hands out a fresh speaking style so a caller cannot change the row style', () => {
    const held = AppTokens.speakingRowStyle();
    // Were the row style itself returned, this write would turn both sizes below into 40.
    held.fontSize = 40;
    expect(AppTokens.speakingRowStyle().fontSize).toBe(13);
    expect(AppTokens.rowStyle.fontSize).toBe(13);
  });

  it('small notes inherit their colour', () => {
    expect(AppTokens.smallStyle).not.toHaveProperty('color');
  });
});
