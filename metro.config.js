// Expo's Metro defaults, with redirects that keep out of the bundles what the app never runs. Each
// library below loads far more through its index than the app uses; the app's (or the library's)
// request gets a file that holds only the parts in use.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const APP_SOURCE = path.join(__dirname, 'src') + path.sep;
const inPackage = (name) => `${path.sep}node_modules${path.sep}${name}${path.sep}`;
const PAPER = inPackage('react-native-paper');

// react-native-paper draws its own icons (back arrows, check marks, chevrons) through
// @expo/vector-icons' full Material Community set, whose glyph map alone is some 190 KB of
// JavaScript. Paper's request for that module gets the app's subset instead, which keeps those
// glyphs (src/theme/paper_icons.ts; the list is in scripts/icon_subset.ts).
const PAPER_ICONS = path.join(__dirname, 'src', 'theme', 'paper_icons.ts');
// Paper tries these in turn; Expo answers the last with @expo/vector-icons too.
const PAPER_ICON_MODULES = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const PAPER_PARTS = path.join(__dirname, 'src', 'theme', 'paper_parts.js');
// Paper's Material 2 palette is a table of 257 colours, of which its parts read nine. Its index
// (which re-exports the whole table) is never bundled: the app's imports go to PAPER_PARTS.
const PAPER_MD2_PALETTE = path.join(
  path.dirname(require.resolve('react-native-paper/package.json')),
  'lib/module/styles/themes/v2/colors.js',
);
const PAPER_MD2_COLORS = path.join(__dirname, 'src', 'platform', 'paper_md2_colors.js');

// The app's '@livekit/react-native' on a phone: the parts it uses, without the package's index
// (src/platform/livekit_parts.js says why).
const LIVEKIT_PARTS = path.join(__dirname, 'src', 'platform', 'livekit_parts.js');
// expo-file-system on a phone: the file and path classes (src/platform/file_system_parts.js).
const FILE_SYSTEM_PARTS = path.join(__dirname, 'src', 'platform', 'file_system_parts.js');
// expo-sqlite on a phone: the database, without its React hooks (src/platform/sqlite_parts.js).
const SQLITE_PARTS = path.join(__dirname, 'src', 'platform', 'sqlite_parts.js');
// react-native-svg on a phone: the elements the app draws with (src/platform/svg_parts.js).
const SVG_PARTS = path.join(__dirname, 'src', 'platform', 'svg_parts.js');
// Its parsers of transform text, which the app's drawings never give (src/platform/svg_transform_strings.js).
const SVG_EXTRACT_TRANSFORM = path.join(
  path.dirname(require.resolve('react-native-svg/package.json')),
  'src/lib/extract/extractTransform.ts',
);
const SVG_TRANSFORM_PARSERS = new Set(['./transform', './transformToRn']);
const SVG_TRANSFORM_STRINGS = path.join(__dirname, 'src', 'platform', 'svg_transform_strings.js');
// The native stack's '@react-navigation/elements' and 'react-native-screens' on a phone
// (src/platform/navigation_elements_parts.js, navigation_screens_parts.js).
const NATIVE_STACK = inPackage(path.join('@react-navigation', 'native-stack'));
const ELEMENTS_PARTS = path.join(__dirname, 'src', 'platform', 'navigation_elements_parts.js');
const SCREENS_PARTS = path.join(__dirname, 'src', 'platform', 'navigation_screens_parts.js');
// The parts files name modules their packages' `exports` maps do not list; those are found by path.
const PARTS_BY_PATH = new Map([
  [LIVEKIT_PARTS, '@livekit/react-native/lib/module/'],
  [ELEMENTS_PARTS, '@react-navigation/elements/lib/module/'],
  [FILE_SYSTEM_PARTS, 'expo-file-system/src/'],
  [SQLITE_PARTS, 'expo-sqlite/build/'],
]);
// Notifee's iOS validators in an Android build (src/platform/notifee_ios_validators.js).
const NOTIFEE = inPackage(path.join('@notifee', 'react-native'));
const NOTIFEE_IOS_VALIDATOR = /(^|\/)validateIOS\w+$/;
const NOTIFEE_IOS_VALIDATORS = path.join(__dirname, 'src', 'platform', 'notifee_ios_validators.js');
// React Native WebRTC's logger, off: the app writes no log (src/platform/webrtc_debug_off.js).
const WEBRTC = inPackage(path.join('@livekit', 'react-native-webrtc'));
const WEBRTC_DEBUG_OFF = path.join(__dirname, 'src', 'platform', 'webrtc_debug_off.js');
// expo-sqlite loads Expo's dev-tools client behind `if (!__DEV__) return`; the require is still
// collected and bundled. A release build has no dev tools to talk to, so it gets an empty module.
const SQLITE = inPackage('expo-sqlite');

// lossless-json: the app parses with it and never writes, so it gets the parser's module alone.
const LOSSLESS_PARSE = path.join(
  __dirname,
  'node_modules',
  'lossless-json',
  'lib',
  'esm',
  'parse.js',
);

const upstream = config.resolver.resolveRequest;

function redirect(context, moduleName, platform) {
  const from = context.originModulePath;
  if (PAPER_ICON_MODULES.has(moduleName) && from.includes(PAPER)) return PAPER_ICONS;
  if (
    moduleName === '@react-navigation/elements' &&
    platform !== 'web' &&
    from.includes(NATIVE_STACK)
  )
    return ELEMENTS_PARTS;
  if (moduleName === 'react-native-screens' && platform !== 'web' && from.includes(NATIVE_STACK))
    return SCREENS_PARTS;
  if (platform === 'android' && from.includes(NOTIFEE) && NOTIFEE_IOS_VALIDATOR.test(moduleName))
    return NOTIFEE_IOS_VALIDATORS;
  if (moduleName === 'debug' && platform !== 'web' && from.includes(WEBRTC))
    return WEBRTC_DEBUG_OFF;
  if (platform !== 'web' && from === SVG_EXTRACT_TRANSFORM && SVG_TRANSFORM_PARSERS.has(moduleName))
    return SVG_TRANSFORM_STRINGS;
  if (!from.startsWith(APP_SOURCE)) return null;
  if (moduleName === 'react-native-paper') return PAPER_PARTS;
  if (moduleName === 'lossless-json') return LOSSLESS_PARSE;
  if (platform === 'web') return null;
  if (moduleName === '@livekit/react-native') return LIVEKIT_PARTS;
  if (moduleName === 'react-native-svg') return SVG_PARTS;
  if (moduleName === 'expo-file-system') return FILE_SYSTEM_PARTS;
  if (moduleName === 'expo-sqlite') return SQLITE_PARTS;
  return null;
}

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const filePath = redirect(context, moduleName, platform);
  if (filePath !== null) return { type: 'sourceFile', filePath };
  if (moduleName === 'expo/devtools' && !context.dev && context.originModulePath.includes(SQLITE))
    return { type: 'empty' };
  const resolve = upstream ?? context.resolveRequest;
  const byPath = PARTS_BY_PATH.get(context.originModulePath);
  if (byPath !== undefined && moduleName.startsWith(byPath))
    return resolve({ ...context, unstable_enablePackageExports: false }, moduleName, platform);
  const resolution = resolve(context, moduleName, platform);
  if (resolution.type === 'sourceFile' && resolution.filePath === PAPER_MD2_PALETTE)
    return { type: 'sourceFile', filePath: PAPER_MD2_COLORS };
  return resolution;
};

module.exports = config;
