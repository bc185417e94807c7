// @ts-check
// What a meeting needs from Android while the user looks at another app:
//
// - The notification library's foreground service, declared again with the types a meeting runs
//   under. The library declares it as a short service; Android 14 lets a service hold the
//   microphone or the camera in the background only when the manifest names those types, and the
//   types the app passes when it starts the service must be among them. `stopWithTask` ends it with
//   the app's task, so swiping the app away also ends the meeting's hold on the microphone.
// - The main activity may shrink into a picture-in-picture window, and the size changes that
//   come with it (window, smallest width, layout, orientation) reach the running activity instead
//   of recreating it, which would drop the room.
// - The Maven repository inside the notification library's package, for every Gradle project. The
//   library's core (`app.notifee:core`) is published nowhere else, and only the library's own
//   build file adds that repository, to itself; the app, which resolves the same artifact when it
//   is assembled, needs it too ("Could not find any matches for app.notifee:core:+" otherwise).
const {
  AndroidConfig,
  withAndroidManifest,
  withProjectBuildGradle,
} = require('expo/config-plugins');

const IN_CALL_SERVICE = 'app.notifee.core.ForegroundService';
const IN_CALL_TYPES = 'microphone|camera';
const PIP_CONFIG_CHANGES = ['screenSize', 'smallestScreenSize', 'screenLayout', 'orientation'];

/**
 * @param {import('expo/config-plugins').AndroidConfig.Manifest.AndroidManifest} manifest
 */
function declareInCallService(manifest) {
  manifest.manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const services = (application.service ??= []);
  const existing = services.find((service) => service.$['android:name'] === IN_CALL_SERVICE);
  /** @type {{ 'android:name': string, 'android:exported': 'false' } & Record<string, string>} */
  const attributes = {
    'android:name': IN_CALL_SERVICE,
    'android:exported': 'false',
    'android:foregroundServiceType': IN_CALL_TYPES,
    'android:stopWithTask': 'true',
    // The library's own declaration says `shortService`; ours wins in the merged manifest.
    'tools:replace': 'android:foregroundServiceType',
  };
  if (existing) Object.assign(existing.$, attributes);
  else services.push({ $: attributes });
  return manifest;
}

/**
 * @param {import('expo/config-plugins').AndroidConfig.Manifest.AndroidManifest} manifest
 */
function allowPictureInPicture(manifest) {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  activity.$['android:supportsPictureInPicture'] = 'true';
  activity.$['android:resizeableActivity'] = 'true';
  const changes = new Set((activity.$['android:configChanges'] ?? '').split('|').filter(Boolean));
  for (const change of PIP_CONFIG_CHANGES) changes.add(change);
  activity.$['android:configChanges'] = [...changes].join('|');
  return manifest;
}

const NOTIFEE_REPOSITORY_MARK = '// The notification library ships its core in its own package.';
// Found with Node from the root project, the way React Native's own Gradle set-up finds packages,
// so the path holds wherever node_modules is.
const NOTIFEE_REPOSITORY = [
  NOTIFEE_REPOSITORY_MARK,
  'maven { url = new File(new File(["node", "--print", "require.resolve(\'@notifee/react-native/package.json\')"].execute(null, rootDir).text.trim()).getParentFile(), "android/libs") }',
];

/**
 * Adds the notification library's repository to `allprojects`; unchanged when it is there.
 * @param {string} source the root build.gradle
 * @returns {string}
 */
function addNotifeeRepository(source) {
  if (source.includes(NOTIFEE_REPOSITORY_MARK)) return source;
  const changed = source.replace(
    /(allprojects\s*\{\s*\n\s*repositories\s*\{\s*\n)([ \t]*)/,
    (_, head, indent) =>
      `${head}${NOTIFEE_REPOSITORY.map((line) => indent + line).join('\n')}\n${indent}`,
  );
  if (changed === source) {
    throw new Error(
      'with_in_call_android: the root build.gradle has no allprojects { repositories { … } }; ' +
        'add the repository in node_modules/@notifee/react-native/android/libs by hand or update this plugin.',
    );
  }
  return changed;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withInCallAndroid = (config) => {
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = allowPictureInPicture(declareInCallService(mod.modResults));
    return mod;
  });
  return withProjectBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('with_in_call_android: expected a Groovy root build.gradle');
    }
    mod.modResults.contents = addNotifeeRepository(mod.modResults.contents);
    return mod;
  });
};

module.exports = withInCallAndroid;
module.exports.addNotifeeRepository = addNotifeeRepository;
