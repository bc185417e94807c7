// The icon fonts the app ships: only the glyphs it draws, cut from the two Material fonts of
// @expo/vector-icons, with their glyph maps. The full maps alone are some 230 KB of JavaScript and the
// fonts 1.6 MB; the app uses a few dozen glyphs. `write_icon_subset.ts` writes the files below from
// these lists; `icon_subset.test.ts` fails when the committed files no longer match them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import subsetFont from 'subset-font';

const VENDOR = join(
  __dirname,
  '..',
  'node_modules',
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
);
const THEME = join(__dirname, '..', 'src', 'theme');

/** The Material Icons glyphs `ICONS` in src/theme/icons.ts draws. */
export const MATERIAL_NAMES = [
  'add',
  'arrow-back',
  'call-end',
  'chat-bubble-outline',
  'chevron-right',
  'close',
  'content-copy',
  'delete',
  'delete-outline',
  'front-hand',
  'graphic-eq',
  'keyboard-return',
  'link',
  'lock',
  'lock-open',
  'login',
  'logout',
  'meeting-room',
  'mic',
  'mic-off',
  'more-horiz',
  'notes',
  'pan-tool',
  'people',
  'person',
  'record-voice-over',
  'refresh',
  'screen-share',
  'send',
  'signal-cellular-alt-1-bar',
  'signal-cellular-off',
  'smart-toy',
  'stop-screen-share',
  'videocam',
  'videocam-off',
  'visibility',
  'visibility-off',
] as const;

/**
 * The Material Community glyphs: the two outlined ones `ICONS` borrows, and every name Paper's own
 * components ask its icon module for (back arrows, check marks, chevrons, clear buttons…), since
 * Paper's requests for that module are answered by this subset.
 */
export const COMMUNITY_NAMES = [
  'hand-back-right-outline',
  'robot-outline',
  // Paper's internal glyphs.
  'arrow-left',
  'arrow-up',
  'check',
  'checkbox-blank-outline',
  'checkbox-marked',
  'chevron-down',
  'chevron-left',
  'chevron-right',
  'chevron-up',
  'close',
  'close-circle',
  'close-circle-outline',
  'magnify',
  'menu-down',
  'minus',
  'minus-box',
  'page-first',
  'page-last',
] as const;

export interface IconFamily {
  /** The export name of its glyph map in icon_glyphs.ts. */
  constName: string;
  names: readonly string[];
  sourceFont: string;
  sourceGlyphs: string;
  /** Written into src/theme/fonts/. */
  fontFile: string;
}

export const FAMILIES: readonly IconFamily[] = [
  {
    constName: 'MATERIAL_GLYPHS',
    names: MATERIAL_NAMES,
    sourceFont: join(VENDOR, 'Fonts', 'MaterialIcons.ttf'),
    sourceGlyphs: join(VENDOR, 'glyphmaps', 'MaterialIcons.json'),
    fontFile: 'material_icons_subset.ttf',
  },
  {
    constName: 'COMMUNITY_GLYPHS',
    names: COMMUNITY_NAMES,
    sourceFont: join(VENDOR, 'Fonts', 'MaterialCommunityIcons.ttf'),
    sourceGlyphs: join(VENDOR, 'glyphmaps', 'MaterialCommunityIcons.json'),
    fontFile: 'material_community_icons_subset.ttf',
  },
];

export const GLYPHS_MODULE = join(THEME, 'icon_glyphs.ts');
export const fontPath = (family: IconFamily) => join(THEME, 'fonts', family.fontFile);

/** Name → code point for the family's names, in their order; a name the font lacks throws. */
export function glyphMap(family: IconFamily): Record<string, number> {
  const full = JSON.parse(readFileSync(family.sourceGlyphs, 'utf8')) as Record<string, number>;
  const map: Record<string, number> = {};
  for (const name of family.names) {
    const code = full[name];
    if (typeof code !== 'number')
      throw new Error(`${name} is not a glyph of ${family.sourceGlyphs}`);
    map[name] = code;
  }
  return map;
}

/** The family's font cut down to the code points of its glyph map (hinting kept). */
export function subsetFor(family: IconFamily): Promise<Buffer> {
  const text = String.fromCodePoint(...Object.values(glyphMap(family)));
  return subsetFont(readFileSync(family.sourceFont), text, { targetFormat: 'truetype' });
}

export function glyphsSource(): string {
  const blocks = FAMILIES.map((family) => {
    const entries = Object.entries(glyphMap(family))
      .map(
        ([name, code]) =>
          `  ${/^[a-z_]\w*$/i.test(name) ? name : `'${name}'`}: 0x${code.toString(16)},`,
      )
      .join('\n');
    return `export const ${family.constName} = {\n${entries}\n} as const;\n`;
  });
  return [
    '// Written by scripts/write_icon_subset.ts from its glyph lists; do not edit by hand.',
    '// Code points of the glyphs kept in the subset fonts beside this file (fonts/).',
    '',
    blocks.join('\n'),
  ].join('\n');
}
