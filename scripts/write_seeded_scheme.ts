// Writes src/theme/seeded_scheme.ts: the console scheme's derived colours, computed once here so the
// app neither ships the colour library nor runs it at start-up. Run after changing the seed.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { deriveSeededScheme, seededSchemeSource } from '../src/theme/derive_seeded_scheme';

const target = join(__dirname, '..', 'src', 'theme', 'seeded_scheme.ts');
writeFileSync(target, seededSchemeSource(deriveSeededScheme()));
process.stdout.write(`wrote ${target}\n`);
