// The parts of expo-sqlite the notes database opens with. The package's index also loads its React
// provider and hooks, which the app does not use; metro.config.js answers the app's
// `import … from 'expo-sqlite'` on a phone with this file (bundle_parts.test.ts holds it to the
// app's imports).
export { defaultDatabaseDirectory, openDatabaseAsync } from 'expo-sqlite/build/SQLiteDatabase';
