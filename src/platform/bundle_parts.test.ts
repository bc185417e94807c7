import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import * as Svg from 'react-native-svg';

import * as md2Colors from './paper_md2_colors';

// Required, not imported: the type checker leaves svg_parts.js out (tsconfig.json says why).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const svgParts = require('./svg_parts') as Record<string, unknown>;

// The files metro.config.js serves in place of a library's index on a phone hold only what is in use:
// a name missing from one is `undefined` on Android alone, where no test of ours runs the bundle.

const SRC = join(__dirname, '..');
const appFiles = (readdirSync(SRC, { recursive: true }) as string[])
  .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file))
  .map((file) => readFileSync(join(SRC, file), 'utf8'));

/** The values (not types) the app imports from `pkg`, a default import as `default`. */
function appImports(pkg: string): string[] {
  const names = new Set<string>();
  const from = new RegExp(`import\\s+(\\w+)?\\s*,?\\s*(?:\\{([^}]*)\\})?\\s*from\\s+'${pkg}'`, 'g');
  for (const text of appFiles)
    for (const [, byDefault, named] of text.matchAll(from)) {
      if (byDefault) names.add('default');
      for (const part of named?.split(',') ?? []) {
        const name = part.trim().split(/\s+as\s+/)[0];
        if (name && !name.startsWith('type ')) names.add(name);
      }
    }
  return [...names].sort();
}

const moduleDir = (pkg: string) => join(SRC, '..', 'node_modules', pkg);

/**
 * The values the native stack's modules that a phone's bundle holds import from `pkg`: a module
 * with a `.native.js` beside it is the web's.
 */
function nativeStackImports(pkg: string): string[] {
  const dir = join(moduleDir('@react-navigation/native-stack'), 'lib', 'module');
  const files = readdirSync(dir, { recursive: true }) as string[];
  const names = files
    .filter((file) => file.endsWith('.js') && !files.includes(file.replace(/\.js$/, '.native.js')))
    .flatMap((file) => {
      const text = readFileSync(join(dir, file), 'utf8');
      return [...text.matchAll(new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*'${pkg}'`, 'g'))];
    })
    .flatMap(([, named]) => named.split(',').map((part) => part.trim()))
    .filter((name) => name !== '' && !name.startsWith('type '));
  return [...new Set(names)].sort();
}

/** What a parts file re-exports: each name, the name it is exported as, and its module. */
function reExportsOf(file: string) {
  const text = readFileSync(join(__dirname, file), 'utf8');
  return [...text.matchAll(/export\s*\{([^}]*)\}\s*from\s*'([^']+)'/g)].flatMap(([, names, from]) =>
    names
      .split(',')
      .map((part) => part.trim().split(/\s+as\s+/))
      .filter(([name]) => name)
      .map(([name, as]) => ({ name, as: as ?? name, from })),
  );
}

/** Whether the package module `from` (a path inside node_modules, no extension) exports `name`. */
function declares(from: string, name: string): boolean {
  const base = join(SRC, '..', 'node_modules', from);
  const file = ['.js', '.ts', '.tsx'].map((ext) => base + ext).find((path) => existsSync(path));
  if (file === undefined) return false;
  const source = readFileSync(file, 'utf8');
  const declared =
    name === 'default'
      ? /export\s+default\b/
      : new RegExp(
          `export\\s+(?:async\\s+)?(?:const|function|class)\\s+${name}\\b|export\\s*\\{[^}]*\\b${name}\\b`,
        );
  return declared.test(source);
}

// Jest cannot load these packages' modules (they need native modules, or are ES modules Jest does
// not transform), so their files are read.
describe.each([
  {
    file: 'livekit_parts.js',
    needs: appImports('@livekit/react-native'),
    sure: ['AudioSession', 'VideoTrack', 'registerGlobals'],
  },
  {
    file: 'navigation_elements_parts.js',
    needs: nativeStackImports('@react-navigation/elements'),
    sure: ['getHeaderTitle', 'SafeAreaProviderCompat'],
  },
  {
    file: 'file_system_parts.js',
    needs: appImports('expo-file-system'),
    sure: ['File'],
  },
  {
    file: 'sqlite_parts.js',
    needs: appImports('expo-sqlite'),
    sure: ['openDatabaseAsync'],
  },
  {
    file: 'navigation_screens_parts.js',
    needs: nativeStackImports('react-native-screens'),
    sure: ['ScreenStack', 'ScreenStackItem'],
  },
])('$file', ({ file, needs, sure }) => {
  const parts = reExportsOf(file);
  const own = [
    ...readFileSync(join(__dirname, file), 'utf8').matchAll(/export\s+function\s+(\w+)/g),
  ];

  it('sees what the app or the library imports', () => {
    expect(needs).toEqual(expect.arrayContaining(sure));
  });

  it.each(needs)('exports %s', (name) => {
    expect([...parts.map((part) => part.as), ...own.map(([, fn]) => fn)]).toContain(name);
  });

  it.each(parts.map((part) => [part.as, part.from, part.name] as const))(
    'finds %s in %s',
    (_, from, name) => {
      expect(declares(from, name)).toBe(true);
    },
  );
});

describe('svg_parts, what a phone gets for react-native-svg', () => {
  const imported = appImports('react-native-svg');

  it('sees the app draw with Svg', () => {
    expect(imported).toEqual(expect.arrayContaining(['default', 'Rect']));
  });

  it.each(imported)('has %s, the element the package exports', (name) => {
    const part = svgParts[name];
    const real = (Svg as Record<string, unknown>)[name];
    expect(typeof part).toBe('function');
    // The package's CommonJS build against its sources: the same class, two copies.
    expect((part as { name: string }).name).toBe((real as { name: string }).name);
  });
});

describe('paper_md2_colors, what Paper gets for its Material 2 palette', () => {
  const paper = join(moduleDir('react-native-paper'), 'lib', 'module');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const palette = require('react-native-paper/lib/commonjs/styles/themes/v2/colors') as Record<
    string,
    string
  >;
  const read = readdirSync(paper, { recursive: true })
    .filter((file): file is string => typeof file === 'string' && file.endsWith('.js'))
    // Paper's index re-exports the palette whole; the app's imports never reach it.
    .filter((file) => file !== 'index.js')
    .flatMap((file) => {
      const text = readFileSync(join(paper, file), 'utf8');
      const named = [...text.matchAll(/import\s*\{([^}]*)\}\s*from\s*'[./]*(?:[\w/]*\/)?colors'/g)];
      const spaces = [...text.matchAll(/import\s*\*\s*as\s+(\w+)\s+from\s*'[./\w]*v2\/colors'/g)];
      return [
        ...named.flatMap(([, names]) => names.split(',').map((name) => name.trim())),
        ...spaces.flatMap(([, space]) =>
          [...text.matchAll(new RegExp(`\\b${space}\\.(\\w+)`, 'g'))].map(([, name]) => name),
        ),
      ].filter((name) => name !== '');
    });

  it('sees Paper read black and white', () => {
    expect(read).toEqual(expect.arrayContaining(['black', 'white']));
  });

  it.each([...new Set(read)])('has %s, the palette’s colour', (name) => {
    expect((md2Colors as Record<string, string>)[name]).toBe(palette[name]);
  });
});

describe('notifee_ios_validators, what an Android build gets for Notifee’s iOS validators', () => {
  // Standing in for them is sound only while Notifee calls them where it does today: the iOS part
  // of a notification, whose result Android throws away, and the iOS-only categories and
  // permissions. A new caller must be looked at before it gets the stand-in.
  const dist = join(moduleDir('@notifee/react-native'), 'dist');
  const callers = (readdirSync(dist, { recursive: true }) as string[])
    .filter((file) => file.endsWith('.js') && !/validateIOS|iosCommunicationInfo/.test(file))
    .filter((file) =>
      /require\("[./\w]*validateIOS\w+"\)/.test(readFileSync(join(dist, file), 'utf8')),
    )
    .sort();

  it('is asked for by the validators it was checked against alone', () => {
    expect(callers).toEqual(['NotifeeApiModule.js', 'validators/validateNotification.js']);
  });
});

describe('lossless-json, its parser alone', () => {
  it.each(appImports('lossless-json'))('has %s', (name) => {
    expect(declares('lossless-json/lib/esm/parse', name)).toBe(true);
  });
});

describe('webrtc_debug_off, what WebRTC’s logger gets for `debug` on a phone', () => {
  // The stand-in has the calls WebRTC makes today: `debug(namespace)`, `debug.enable`, and the
  // loggers' `log`. A new use must be looked at before it gets the stand-in.
  const src = join(moduleDir('@livekit/react-native-webrtc'), 'src');
  const users = (readdirSync(src, { recursive: true }) as string[]).filter(
    (file) => /\.tsx?$/.test(file) && /from 'debug'/.test(readFileSync(join(src, file), 'utf8')),
  );

  it('is asked for by the logger alone, which enables it and makes loggers', () => {
    expect(users).toEqual(['Logger.ts']);
    const logger = readFileSync(join(src, 'Logger.ts'), 'utf8');
    const members = [...logger.matchAll(/\bdebug\.(\w+)/g)].map(([, member]) => member);
    expect(new Set(members)).toEqual(new Set(['Debugger', 'enable']));
  });
});

describe('svg_transform_strings, what a phone gets for react-native-svg’s transform parsers', () => {
  // Sound only while nothing the app draws gives a transform (as text, as an array or through a
  // gradient), and only extractTransform asks for the parsers. A new use must be looked at first.
  const drawings = (readdirSync(SRC, { recursive: true }) as string[])
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file))
    .filter((file) => /from 'react-native-svg'/.test(readFileSync(join(SRC, file), 'utf8')));
  const svgSrc = join(moduleDir('react-native-svg'), 'src');
  const askers = (readdirSync(svgSrc, { recursive: true }) as string[])
    .filter((file) => /\.[jt]sx?$/.test(file))
    .filter((file) =>
      /from '[./]*(?:lib\/extract\/)?transform(?:ToRn)?'/.test(
        readFileSync(join(svgSrc, file), 'utf8'),
      ),
    );

  it('sees the app draw', () => {
    expect(drawings.length).toBeGreaterThan(0);
  });

  it.each(drawings)('%s gives no transform', (file) => {
    expect(readFileSync(join(SRC, file), 'utf8')).not.toMatch(/transform/i);
  });

  it('is asked for by extractTransform alone', () => {
    expect(askers).toEqual([join('lib', 'extract', 'extractTransform.ts')]);
  });

  it('refuses a transform it is given, as the parsers refuse bad text', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { parse, SyntaxError } = require('./svg_transform_strings') as {
      parse: (text: string) => number[];
      SyntaxError: typeof Error;
    };
    expect(() => parse('rotate(45)')).toThrow(SyntaxError);
  });
});
