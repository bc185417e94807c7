/*
 * Holds the list in paper_parts to what the app really imports. The source tree is read as text,
 * the names imported from react-native-paper are collected, and each becomes a test case comparing
 * the listed part with Paper's own export. The scan runs while the describe block is collected,
 * because it.each needs its table before the tests start.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import * as Paper from 'react-native-paper';

import * as parts from './paper_parts';

const SRC = join(__dirname, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Every value (not type) the app's code imports by name from react-native-paper. */
function paperImports(): Set<string> {
  const names = new Set<string>();
  for (const file of sourceFiles(SRC)) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(/import\s+\{([^}]*)\}\s+from\s+'react-native-paper'/g))
      for (const part of match[1].split(',')) {
        // `Text as PaperText` counts as `Text`, the exported name; the empty piece after a
        // trailing comma is dropped.
        const name = part.trim().split(/\s+as\s+/)[0];
        if (name && !name.startsWith('type ')) names.add(name);
      }
  }
  return names;
}

describe('paper_parts, what the web bundle answers for react-native-paper', () => {
  const imported = paperImports();

  it('sees the app import Paper at all', () => {
    expect(imported).toContain('PaperProvider');
  });

  // Jest loads Paper's CommonJS build and the bundle its ES modules: the same part, two copies.
  const shape = (value: unknown) =>
    typeof value === 'function'
      ? { fn: value.name, statics: Object.keys(value).sort() }
      : value !== null && typeof value === 'object'
        ? { keys: Object.keys(value).sort() }
        : { value };

  it.each([...imported])('has %s, the same part Paper exports', (name) => {
    const part = (parts as Record<string, unknown>)[name];
    // Without this, a name absent from both modules would pass, as two undefined values have equal
    // shapes.
    expect(part).toBeDefined();
    expect(shape(part)).toEqual(shape((Paper as Record<string, unknown>)[name]));
  });
});
