// Exits 0 when every package named in package.json is installed at a version
// its range accepts, 1 otherwise (so the Makefile knows to run `npm ci`).
import { createRequire } from 'node:module';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = process.cwd();
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const wanted = { ...manifest.dependencies, ...manifest.devDependencies };
const require = createRequire(join(root, 'package.json'));

let semver;
try {
  semver = require('semver');
} catch {
  process.exit(1);
}

const missing = [];
for (const [name, range] of Object.entries(wanted)) {
  const file = join(root, 'node_modules', name, 'package.json');
  if (!existsSync(file)) {
    missing.push(name);
    continue;
  }
  const { version } = JSON.parse(readFileSync(file, 'utf8'));
  if (!semver.satisfies(version, range, { includePrerelease: true }))
    missing.push(`${name}@${range}`);
}
if (missing.length > 0) {
  process.stdout.write(`missing or outdated: ${missing.join(', ')}\n`);
  process.exit(1);
}
