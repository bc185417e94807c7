// The parts of react-native-svg the app draws with, each from its own module. The package's index
// also loads its XML and CSS parsers, text, images, masks, filters and every native component;
// metro.config.js answers the app's `import … from 'react-native-svg'` on a phone with this file
// instead (bundle_parts.test.ts holds it to the app's imports). The web build is left as it is.
export { default } from 'react-native-svg/src/elements/Svg';
export { default as Defs } from 'react-native-svg/src/elements/Defs';
export { default as Path } from 'react-native-svg/src/elements/Path';
export { default as RadialGradient } from 'react-native-svg/src/elements/RadialGradient';
export { default as Rect } from 'react-native-svg/src/elements/Rect';
export { default as Stop } from 'react-native-svg/src/elements/Stop';
