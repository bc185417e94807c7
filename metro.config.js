// Expo's Metro defaults, with one redirect: react-native-paper draws its own icons (back arrows, check
// marks, chevrons) through @expo/vector-icons' full Material Community set, whose glyph map alone is
// some 190 KB of JavaScript. Paper's request for that module gets the app's subset instead, which
// keeps those glyphs (src/theme/paper_icons.ts; the list is in scripts/icon_subset.ts).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const PAPER = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;
const PAPER_ICONS = path.join(__dirname, 'src', 'theme', 'paper_icons.ts');
// Paper tries these in turn; Expo answers the last with @expo/vector-icons too.
const PAPER_ICON_MODULES = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const APP_SOURCE = path.join(__dirname, 'src') + path.sep;
const PAPER_PARTS = path.join(__dirname, 'src', 'theme', 'paper_parts.js');
const upstream = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_ICON_MODULES.has(moduleName) && context.originModulePath.includes(PAPER))
    return { type: 'sourceFile', filePath: PAPER_ICONS };
  if (moduleName === 'react-native-paper' && context.originModulePath.startsWith(APP_SOURCE))
    return { type: 'sourceFile', filePath: PAPER_PARTS };
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
