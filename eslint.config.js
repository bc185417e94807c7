// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// The app's layers, top to bottom. A file imports only from its own layer or those below it.
const LAYERS = [
  { name: 'main', paths: ['./src/main.tsx', './src/session_hooks.ts'] },
  { name: 'features', paths: ['./src/features'] },
  { name: 'widgets', paths: ['./src/widgets'] },
  { name: 'theme', paths: ['./src/theme'] },
  { name: 'hooks', paths: ['./src/hooks'] },
  { name: 'services', paths: ['./src/services'] },
  { name: 'platform', paths: ['./src/platform'] },
];

/**
 * Turns the ordered list into one lint zone for each path: `target` is the path being checked and
 * `from` holds the paths of the layers before it in LAYERS. For `widgets`, at index 2, `from` is
 * main.tsx, session_hooks.ts and features. `main` has nothing above it, so its two zones come out
 * empty and the filter drops them. The order of LAYERS is therefore the rule itself: moving an
 * entry changes what it may import.
 */
const layerZones = LAYERS.flatMap((layer, index) =>
  layer.paths.map((target) => ({
    target,
    from: LAYERS.slice(0, index).flatMap((above) => above.paths),
    message: `${layer.name} must not import from a layer above it`,
  })),
).filter((zone) => zone.from.length > 0);

// Later entries override earlier ones, so prettier follows expoConfig to switch off its formatting
// rules. Files in src/services match both rule blocks; the blocks use different rules, so neither
// replaces the other's options.
module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'android/*',
      'ios/*',
      '.tools/*',
      '.data/*',
      'test-results/*',
      'playwright-report/*',
    ],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-console': 'error',
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            ...layerZones,
            {
              target: './src',
              from: ['./devstack', './e2e', './bench'],
              message: 'the app never imports the local stack, its tests or benchmarks',
            },
          ],
        },
      ],
    },
  },
  {
    // Non-visual logic: no React, no React Native UI; the platform folder is its door to the device.
    files: ['src/services/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'react-native', message: 'services reach the device through src/platform' },
            { name: 'react', message: 'services hold no views; hooks adapt them to React' },
            { name: 'react-native-paper', message: 'services hold no views' },
          ],
        },
      ],
    },
  },
]);
