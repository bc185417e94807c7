// Writes src/theme/icon_glyphs.ts and the subset icon fonts in src/theme/fonts/ from the glyph lists
// in icon_subset.ts. Run after adding an icon: `npx tsx scripts/write_icon_subset.ts`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

import { FAMILIES, fontPath, glyphsSource, GLYPHS_MODULE, subsetFor } from './icon_subset';

async function main() {
  writeFileSync(GLYPHS_MODULE, glyphsSource());
  process.stdout.write(`wrote ${GLYPHS_MODULE}\n`);
  for (const family of FAMILIES) {
    const target = fontPath(family);
    mkdirSync(dirname(target), { recursive: true });
    const font = await subsetFor(family);
    writeFileSync(target, font);
    process.stdout.write(`wrote ${target} (${font.length} bytes)\n`);
  }
}

void main();
