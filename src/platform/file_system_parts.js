// The parts of expo-file-system the app uses on a phone, each from its own module; the package's
// index also loads its network tasks' exports and the stand-ins that warn about its legacy API.
// metro.config.js answers the app's `import … from 'expo-file-system'` on a phone with this file
// (bundle_parts.test.ts holds it to the app's imports). Sources, as the package publishes them.
export { File } from 'expo-file-system/src/File';
export { Paths } from 'expo-file-system/src/Paths';
