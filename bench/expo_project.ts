// Scratch Expo projects for the floors and pages the benchmarks build beside the app: each one a
// folder with an entry, this tree's node_modules and the least configuration Expo needs.
import { mkdirSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { repoRoot } from '../devstack/dev/stack';

export const BLANK_ENTRY = `import { registerRootComponent } from 'expo';
import { TextInput, View } from 'react-native';

function Blank() {
  return (
    <View style={{ flex: 1 }}>
      <TextInput testID="blank-input" />
    </View>
  );
}

registerRootComponent(Blank);
`;

/**
 * Writes the project into `folder` and returns it: `entry` as its index.tsx, `expo` added to its
 * app.json, `files` beside them (such as a metro.config.js).
 */
export function scratchExpoProject(
  folder: string,
  project: {
    name: string;
    entry: string;
    expo?: Record<string, unknown>;
    files?: Record<string, string>;
  },
): string {
  mkdirSync(folder, { recursive: true });
  symlinkSync(join(repoRoot, 'node_modules'), join(folder, 'node_modules'), 'dir');
  const { name } = project;
  writeFileSync(
    join(folder, 'package.json'),
    JSON.stringify({ name, version: '1.0.0', main: 'index.tsx', private: true }),
  );
  writeFileSync(
    join(folder, 'app.json'),
    JSON.stringify({ expo: { name, slug: name, ...project.expo } }),
  );
  writeFileSync(join(folder, 'index.tsx'), project.entry);
  for (const [file, text] of Object.entries(project.files ?? {}))
    writeFileSync(join(folder, file), text);
  return folder;
}

/** Every file below `dir` whose name ends with `suffix`. */
export function filesUnder(dir: string, suffix: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return filesUnder(path, suffix);
    return name.endsWith(suffix) ? [path] : [];
  });
}

const builds = new Map<string, Promise<string>>();

/** One build per key for the whole run, so a second CPU speed loads what the first one built. */
export function buildOnce(key: string, build: () => Promise<string>): Promise<string> {
  let built = builds.get(key);
  if (!built) {
    built = build();
    builds.set(key, built);
  }
  return built;
}
