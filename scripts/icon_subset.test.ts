// The committed icon subset against its glyph lists: the glyph maps, the fonts cut from the packaged
// ones, and that each font really answers every code point its map names.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import { COMMUNITY_GLYPHS, MATERIAL_GLYPHS } from '../src/theme/icon_glyphs';
import {
  FAMILIES,
  fontPath,
  glyphMap,
  glyphsSource,
  GLYPHS_MODULE,
  subsetFor,
} from './icon_subset';

/** The code points a TrueType font's cmap maps to a glyph (formats 4 and 12). */
export function cmapCodePoints(font: Buffer): Set<number> {
  // A font file opens with a 12-byte header, its table count at byte 4, then 16-byte records: tag
  // in the first four bytes, table offset at byte 8.
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i += 1) {
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap')
      cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const codes = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i += 1) {
    // Subtable offsets count from the start of the cmap table, not of the file. Codes from several
    // subtables merge in one set.
    const at = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(at);
    if (format === 4) {
      const segments = font.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      // The extra 2 skips a padding word between the end and start arrays; without it the later
      // arrays would be misread.
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const offsets = deltas + segments * 2;
      for (let s = 0; s < segments; s += 1) {
        const end = font.readUInt16BE(ends + s * 2);
        const start = font.readUInt16BE(starts + s * 2);
        const delta = font.readUInt16BE(deltas + s * 2);
        const rangeOffset = font.readUInt16BE(offsets + s * 2);
        // 0xffff closes the last segment as a terminator, so it is not counted as a character.
        for (let code = start; code <= end && code !== 0xffff; code += 1) {
          // The delta wraps at 16 bits: code 0xf000 with delta 0x1003 gives 0x10003, masked to
          // glyph 3. A non-zero range offset counts bytes from its own position in the offsets
          // array.
          const glyph =
            rangeOffset === 0
              ? (code + delta) & 0xffff
              : font.readUInt16BE(offsets + s * 2 + rangeOffset + (code - start) * 2);
          // Glyph 0 is the missing-glyph box, so a code mapped to it is not answered.
          if (glyph !== 0) codes.add(code);
        }
      }
    } else if (format === 12) {
      // Format 12 uses 32-bit codes, so it reaches past 0xffff. Each 12-byte group is an inclusive
      // range.
      const groups = font.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g += 1) {
        const group = at + 16 + g * 12;
        const start = font.readUInt32BE(group);
        const end = font.readUInt32BE(group + 4);
        for (let code = start; code <= end; code += 1) codes.add(code);
      }
    }
  }
  return codes;
}

describe('the icon subset', () => {
  it('has the glyph maps its lists give (else run scripts/write_icon_subset.ts)', () => {
    assert.deepEqual(
      { MATERIAL_GLYPHS, COMMUNITY_GLYPHS },
      Object.fromEntries(FAMILIES.map((family) => [family.constName, glyphMap(family)])),
    );
    // The comparison above ignores key order; this one also pins order and formatting.
    assert.equal(readFileSync(GLYPHS_MODULE, 'utf8'), glyphsSource());
  });

  for (const family of FAMILIES) {
    it(`${family.fontFile} is the packaged font cut to its glyphs`, async () => {
      // Byte equality needs the subsetting to give identical output on every run.
      assert.ok(readFileSync(fontPath(family)).equals(await subsetFor(family)));
    });

    it(`${family.fontFile} draws every glyph of its map and little else`, () => {
      const wanted = Object.values(glyphMap(family));
      const inFont = cmapCodePoints(readFileSync(fontPath(family)));
      // Comparing with an empty list makes a failure print the missing code points.
      assert.deepEqual(
        wanted.filter((code) => !inFont.has(code)),
        [],
      );
      // The whole packaged font answers thousands; the cut one about what was asked for.
      assert.ok(inFont.size < wanted.length + 8, `${inFont.size} code points kept`);
      // Shows that the parser does see large maps, so the small count above means something.
      assert.ok(cmapCodePoints(readFileSync(family.sourceFont)).size > 1000);
    });
  }

  it('names no glyph the packaged fonts lack', () => {
    const broken = { ...FAMILIES[0], names: ['add', 'no-such-glyph'] };
    assert.throws(() => glyphMap(broken), /no-such-glyph is not a glyph/);
  });
});
