// Generates the Android project from the Expo config the way `npx expo run:android` would, in a
// throw-away copy of the project, and checks what the device build depends on. No Android SDK or
// Gradle is needed: this reads the generated sources, it does not compile them.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { AndroidConfig } from 'expo/config-plugins';

import { IN_CALL_NOTIFICATION_ID } from '../src/platform/in_call_service_id';

/**
 * The parsed manifest keeps an element's XML attributes under `$` and its children as arrays, even
 * when there is one child, hence the `?.[0]` lookups in the tests.
 */
type Manifest = AndroidConfig.Manifest.AndroidManifest;
/**
 * Values may be undefined so that an attribute that is not there fails an assertion with a
 * readable message instead of throwing on access.
 */
type Attributes = Record<string, string | undefined>;

/**
 * The real project, which is only read from. Whatever prebuild generates lands in `workDir`, so a
 * developer's own android folder is left alone.
 */
const ROOT = resolve(__dirname, '..');
// What prebuild reads: the config, its plugins and icons, and package.json for the autolinking.
const PROJECT_FILES = ['app.json', 'package.json', 'assets', 'plugins'];
/**
 * Applies to each command that `run` starts, not to the whole file.
 */
const TIME_LIMIT_MS = 120_000;

/**
 * Names without their `android.permission.` prefix, which the tests add before comparing. The same
 * holds for REMOVED_PERMISSIONS.
 */
const REQUIRED_PERMISSIONS = [
  'INTERNET',
  'CAMERA',
  'RECORD_AUDIO',
  'MODIFY_AUDIO_SETTINGS',
  'BLUETOOTH_CONNECT',
  'POST_NOTIFICATIONS',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_MEDIA_PROJECTION',
  'FOREGROUND_SERVICE_MICROPHONE',
  'FOREGROUND_SERVICE_CAMERA',
];
// Asked for by the template or by libraries, used by nothing in the app.
const REMOVED_PERMISSIONS = [
  'SYSTEM_ALERT_WINDOW',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
  'SCHEDULE_EXACT_ALARM',
  'RECEIVE_BOOT_COMPLETED',
  'ACCESS_NOTIFICATION_POLICY',
];
/**
 * Both service names are full Java class names. The tests look them up in the manifest as they
 * stand, and with the dots turned into slashes to find the class in the library.
 */
const IN_CALL_SERVICE = 'app.notifee.core.ForegroundService';
const PROJECTION_SERVICE = 'com.oney.WebRTCModule.MediaProjectionService';

let workDir = '';
/**
 * Set only once prebuild has succeeded. `read`, `manifest` and `variants` build their paths on it,
 * so they work inside tests but not while the file is loading.
 */
let android = '';

/**
 * Runs a command in the copied project and returns what it printed. It blocks until the command
 * ends, so no two commands overlap.
 */
function run(command: string, args: string[]): string {
  const result = spawnSync(command, args, {
    cwd: workDir,
    encoding: 'utf8',
    timeout: TIME_LIMIT_MS,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  // A command that could not start or hit the time limit has a null status, so this catches it as
  // well as a non-zero exit; `result.error` then gives the reason.
  if (result.status !== 0) {
    // The last 30 lines of stdout followed by stderr, enough to show the cause without flooding
    // the test report.
    const output = `${result.stdout ?? ''}\n${result.stderr ?? ''}`.trim().split('\n').slice(-30);
    const reason = result.error ? String(result.error) : `exit status ${result.status}`;
    throw new Error(
      `${command} ${args.join(' ')} failed (${reason}) in ${workDir}:\n${output.join('\n')}`,
    );
  }
  return result.stdout;
}

/**
 * The locally installed tool, so the test runs the project's version and not one found on PATH.
 */
function bin(name: string): string {
  return join(ROOT, 'node_modules', '.bin', name);
}

function read(path: string): string {
  return readFileSync(join(android, path), 'utf8');
}

async function manifest(variant: string): Promise<Manifest> {
  return AndroidConfig.Manifest.readAndroidManifestAsync(
    join(android, 'app/src', variant, 'AndroidManifest.xml'),
  );
}

/**
 * Accepts a missing element and answers with an empty object, so a lookup that found nothing turns
 * into undefined attributes in the assertion that follows.
 */
function attributes(element: { $?: unknown } | undefined): Attributes {
  return (element?.$ ?? {}) as Attributes;
}

function names(elements: { $?: unknown }[] | undefined): string[] {
  return (elements ?? []).map((element) => attributes(element)['android:name'] ?? '');
}

/**
 * The version actually installed, not the range in the project's package.json, because patch files
 * are named after the exact version.
 */
function webrtcVersion(): string {
  return JSON.parse(
    readFileSync(join(ROOT, 'node_modules/@livekit/react-native-webrtc/package.json'), 'utf8'),
  ).version;
}

function appConfig(): { android: { adaptiveIcon: { monochromeImage: string } } } {
  return JSON.parse(readFileSync(join(ROOT, 'app.json'), 'utf8')).expo;
}

/** Source sets with a manifest of their own (main, debug, …). */
function variants(): string[] {
  // Found by listing the folder rather than from a fixed list, so a source set that a new template
  // adds is checked too.
  return readdirSync(join(android, 'app/src')).filter((dir) =>
    existsSync(join(android, 'app/src', dir, 'AndroidManifest.xml')),
  );
}

// One prebuild serves all the tests below, as it is the slow step. They only read its result, so
// their order does not matter.
before(() => {
  workDir = mkdtempSync(join(tmpdir(), 'qinghe-prebuild-'));
  for (const file of PROJECT_FILES)
    cpSync(join(ROOT, file), join(workDir, file), { recursive: true });
  // Linked, not copied, because of its size. The config plugins and the autolinking resolve
  // packages from the project folder, so the link has to exist before prebuild runs.
  symlinkSync(join(ROOT, 'node_modules'), join(workDir, 'node_modules'), 'dir');
  try {
    run(bin('expo'), ['prebuild', '--platform', 'android', '--no-install']);
  } catch (error) {
    throw new Error(`expo prebuild could not generate the Android project: ${String(error)}`);
  }
  android = join(workDir, 'android');
});

after(() => {
  // Deleting recursively removes the node_modules link itself and does not follow it into the real
  // folder.
  if (workDir !== '') rmSync(workDir, { recursive: true, force: true });
});

describe('generated Android project', () => {
  it('builds the application id com.qinghe.meeting', () => {
    const gradle = read('app/build.gradle');
    assert.match(gradle, /^\s*applicationId ['"]com\.qinghe\.meeting['"]\s*$/m);
    assert.match(gradle, /^\s*namespace ['"]com\.qinghe\.meeting['"]\s*$/m);
  });

  it('names the app 青禾会议', async () => {
    const resources = await AndroidConfig.Resources.readResourcesXMLAsync({
      path: join(android, 'app/src/main/res/values/strings.xml'),
    });
    // In a parsed resource, `$` holds the attributes and `_` the text between the tags.
    const appName = resources.resources.string?.find((entry) => entry.$.name === 'app_name');
    assert.equal(appName?._, '青禾会议');
    const main = await manifest('main');
    // The label must point at the string checked above; a literal label here would make that check
    // meaningless.
    assert.equal(attributes(main.manifest.application?.[0])['android:label'], '@string/app_name');
  });

  it('shows the screen-sharing notification in Chinese, with the app icon', async () => {
    // Reads a strings.xml into an object from resource name to text, so the library's names can be
    // looked up among the app's.
    const strings = async (file: string) =>
      Object.fromEntries(
        (
          (await AndroidConfig.Resources.readResourcesXMLAsync({ path: file })).resources.string ??
          []
        ).map((entry) => [entry.$.name, entry._]),
      );
    const library = await strings(
      join(
        ROOT,
        'node_modules/@livekit/react-native-webrtc/android/src/main/res/values/strings.xml',
      ),
    );
    const app = await strings(join(android, 'app/src/main/res/values/strings.xml'));
    // Every text of the library's notification is replaced by one of ours.
    assert.ok(Object.keys(library).length > 0);
    // An app resource wins over a library's of the same name when Gradle merges them, so replacing
    // a text means declaring its name again. A name the app lacks becomes empty text and fails the
    // match. One Chinese character is enough to pass, which leaves room for Latin words in the
    // text.
    for (const name of Object.keys(library)) {
      assert.match(app[name] ?? '', /\p{Script=Han}/u, name);
    }
    // Looked up by this name at run time; without it the notification has no valid icon.
    assert.deepEqual(
      readFileSync(join(android, 'app/src/main/res/drawable-nodpi/ic_notification.png')),
      readFileSync(join(ROOT, appConfig().android.adaptiveIcon.monochromeImage)),
    );
  });

  it('asks for every permission a meeting needs', async () => {
    // An entry marked `tools:node="remove"` names a permission in order to take it away, so it
    // must not count as asking for it.
    const granted = (await manifest('main')).manifest['uses-permission']
      ?.filter((entry) => attributes(entry)['tools:node'] !== 'remove')
      .map((entry) => attributes(entry)['android:name']);
    // Collects the absent names first, so a failure lists them together and not just the first
    // one.
    const missing = REQUIRED_PERMISSIONS.filter(
      (name) => !granted?.includes(`android.permission.${name}`),
    );
    assert.deepEqual(missing, []);
  });

  it('removes the permissions nothing uses, also from the libraries', async () => {
    const entries = (await manifest('main')).manifest['uses-permission'] ?? [];
    for (const name of REMOVED_PERMISSIONS) {
      const entry = entries.find(
        (item) => attributes(item)['android:name'] === `android.permission.${name}`,
      );
      // Absence is not enough: a library's manifest could still bring the permission in at the
      // merge, and only an explicit `remove` entry stops that. If there is no entry, the attribute
      // is undefined and the test fails.
      assert.equal(attributes(entry)['tools:node'], 'remove', name);
    }
  });

  it('opens meeting://join links in the one running activity', async () => {
    const activity = (await manifest('main')).manifest.application?.[0]?.activity?.find(
      (item) => attributes(item)['android:name'] === '.MainActivity',
    );
    assert.ok(activity, 'MainActivity is declared');
    // A link that arrives while the app runs goes to it as a new intent, not to a second copy.
    assert.equal(attributes(activity)['android:launchMode'], 'singleTask');
    // Links are opened by other apps, such as a browser, and those can start an exported activity
    // only.
    assert.equal(attributes(activity)['android:exported'], 'true');
    // One single filter must meet all the conditions, since Android matches an intent against each
    // filter separately. Scheme `meeting` with host `join`, or with no host at all, passes; scheme
    // `meeting` with some other host does not.
    const opensJoinLinks = (activity['intent-filter'] ?? []).some((filter) => {
      const data = (filter.data ?? []).map((item) => attributes(item));
      return (
        names(filter.action).includes('android.intent.action.VIEW') &&
        names(filter.category).includes('android.intent.category.DEFAULT') &&
        names(filter.category).includes('android.intent.category.BROWSABLE') &&
        data.some(
          (item) =>
            item['android:scheme'] === 'meeting' &&
            (item['android:host'] === undefined || item['android:host'] === 'join'),
        )
      );
    });
    assert.ok(opensJoinLinks, 'an intent filter with VIEW, DEFAULT, BROWSABLE for meeting://join');
  });

  it('declares the media-projection foreground service that screen capture runs under', async () => {
    const service = (await manifest('main')).manifest.application?.[0]?.service?.find(
      (item) => attributes(item)['android:name'] === PROJECTION_SERVICE,
    );
    assert.ok(service, `${PROJECTION_SERVICE} is declared`);
    // The attribute is a list joined by `|`. Comparing the whole split list means an extra type
    // fails as well as a missing one.
    assert.deepEqual(attributes(service)['android:foregroundServiceType']?.split('|'), [
      'mediaProjection',
    ]);
    // Only the app itself may start the service.
    assert.equal(attributes(service)['android:exported'], 'false');
    // The declared name must be a class that the WebRTC library really ships.
    const source = join(
      ROOT,
      'node_modules/@livekit/react-native-webrtc/android/src/main/java',
      `${PROJECTION_SERVICE.replaceAll('.', '/')}.java`,
    );
    // The class name becomes a source path: `com.oney.WebRTCModule.MediaProjectionService` is
    // looked for as com/oney/WebRTCModule/MediaProjectionService.java.
    assert.ok(existsSync(source), `${source} exists`);
  });

  it("runs screen capture under the meeting notification's id, patched in at install", () => {
    const webrtc = join(
      ROOT,
      'node_modules/@livekit/react-native-webrtc/android/src/main/java/com/oney/WebRTCModule',
    );
    const service = readFileSync(join(webrtc, 'MediaProjectionService.java'), 'utf8');
    // The library picks a random id per run; patched, it is the hash of the in-call
    // notification's own id, which the in-call service posts under, so the shade keeps one.
    const id = /^\s*static final int NOTIFICATION_ID = "([^"]+)"\.hashCode\(\);$/m.exec(service);
    assert.ok(id, 'the patch from patches/ is applied in node_modules (run `npx patch-package`)');
    // Comparing the strings is enough, as equal strings have equal hash codes in Java.
    assert.equal(id[1], IN_CALL_NOTIFICATION_ID);
    assert.match(
      service,
      /startForeground\(NOTIFICATION_ID, notification, ServiceInfo\.FOREGROUND_SERVICE_TYPE_MEDIA_PROJECTION\)/,
    );
    // Every install applies it again.
    const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
    assert.match(manifest.scripts.postinstall, /\bpatch-package\b/);
    // A patch file's name is the package name with `+` in place of `/`, then the version. The dot
    // at the end closes the version, so a longer one that merely starts the same does not match.
    // Upgrading the library without renewing the patch fails here.
    const patch = readdirSync(join(ROOT, 'patches')).find((file) =>
      file.startsWith(`@livekit+react-native-webrtc+${webrtcVersion()}.`),
    );
    assert.ok(patch, 'a patch for the installed version of the WebRTC library');
    // The service runs only when the LiveKit set-up in MainApplication turns it on.
    const setup = readFileSync(
      join(
        ROOT,
        'node_modules/@livekit/react-native/android/src/main/java/com/livekit/reactnative/LiveKitReactNative.kt',
      ),
      'utf8',
    );
    assert.match(setup, /enableMediaProjectionService = true/);
    // Started right after the user's consent and before the capture, in the library's own code.
    const capture = readFileSync(join(webrtc, 'GetUserMediaImpl.java'), 'utf8');
    // Only white space may stand between the two calls, so any step the library puts between them
    // shows up as a failure.
    assert.match(capture, /MediaProjectionService\.launch\(activity\);\s*createScreenStream\(\);/);
  });

  it("finds the notification library's core in the repository its package ships", () => {
    const gradle = read('build.gradle');
    // Cuts out the `allprojects` block: from its opening to the first closing brace at the start
    // of a line, which works because nested braces are indented. If the block is missing,
    // `indexOf` gives -1, only the file's last character is left, and the lookup below finds
    // nothing.
    const allProjects = gradle.slice(gradle.indexOf('allprojects {'));
    const repositories = allProjects.slice(0, allProjects.indexOf('\n}'));
    // The command that build file runs to find the package, run here from the same folder.
    const lookup =
      /\["node", "--print", "(require\.resolve\('@notifee\/react-native\/package\.json'\))"\]\.execute\(null, rootDir\)[^\n]*"android\/libs"\)/.exec(
        repositories,
      );
    assert.ok(lookup, 'allprojects declares the Maven repository in the package');
    // `lookup[1]` is the bare `require.resolve(...)` expression from the build file. Node resolves
    // it from the generated android folder, upwards to the linked node_modules, as it would during
    // a Gradle build.
    const found = spawnSync('node', ['--print', lookup[1]], { cwd: android, encoding: 'utf8' });
    // The printed path ends in package.json; the `..` drops that name and leaves the package's
    // folder.
    const libs = join(found.stdout.trim(), '..', 'android/libs');
    assert.ok(existsSync(join(libs, 'app/notifee/core')), `${libs} holds app.notifee:core`);
  });

  it('declares the in-call service with the microphone and camera types, ended with the task', async () => {
    const service = (await manifest('main')).manifest.application?.[0]?.service?.find(
      (item) => attributes(item)['android:name'] === IN_CALL_SERVICE,
    );
    assert.ok(service, `${IN_CALL_SERVICE} is declared`);
    const service$ = attributes(service);
    // Sorted before comparing, so the order in the manifest is free but the set must be exactly
    // these two.
    assert.deepEqual(service$['android:foregroundServiceType']?.split('|').sort(), [
      'camera',
      'microphone',
    ]);
    assert.equal(service$['android:exported'], 'false');
    // Swiping the app away from the recent tasks ends the service too, so it does not outlive the
    // meeting's screen.
    assert.equal(service$['android:stopWithTask'], 'true');
    // Without it the library's `shortService` conflicts with ours when Gradle merges manifests.
    assert.equal(service$['tools:replace'], 'android:foregroundServiceType');
    // The declared name must be a class the library's core really ships.
    const core = join(ROOT, 'node_modules/@notifee/react-native/android/libs/app/notifee/core');
    const aar = readdirSync(core, { recursive: true, encoding: 'utf8' }).find((file) =>
      file.endsWith('.aar'),
    );
    assert.ok(aar, 'the notification core library is shipped');
    // An .aar is a zip archive with the compiled classes in classes.jar. No encoding is given, so
    // the output stays a Buffer, and the limit is raised to 64 MB because Node's default of 1 MB
    // could cut the jar short. This needs `unzip` on the machine.
    const classes = spawnSync('unzip', ['-p', join(core, aar), 'classes.jar'], {
      maxBuffer: 64 * 1024 * 1024,
    }).stdout;
    // A jar stores its entries' names uncompressed, so searching the raw bytes for
    // app/notifee/core/ForegroundService.class finds the class without unpacking the jar.
    assert.ok(
      classes.includes(Buffer.from(`${IN_CALL_SERVICE.replaceAll('.', '/')}.class`)),
      `${IN_CALL_SERVICE} is in the library`,
    );
  });

  it('lets the main activity shrink into picture-in-picture without being recreated', async () => {
    const activity = (await manifest('main')).manifest.application?.[0]?.activity?.find(
      (item) => attributes(item)['android:name'] === '.MainActivity',
    );
    const activity$ = attributes(activity);
    assert.equal(activity$['android:supportsPictureInPicture'], 'true');
    assert.equal(activity$['android:resizeableActivity'], 'true');
    // Android recreates an activity on any configuration change not listed here. Entering
    // picture-in-picture changes the window's size and layout, and a restart would throw away the
    // running screen. Further entries in the list are fine.
    const changes = activity$['android:configChanges']?.split('|') ?? [];
    for (const change of ['screenSize', 'smallestScreenSize', 'screenLayout', 'orientation'])
      assert.ok(changes.includes(change), `configChanges has ${change}`);
  });

  it('links the picture-in-picture Expo module', () => {
    // Asks the autolinking tool itself, run in the copied project, what it would hand to Gradle.
    // This catches a package that is installed but not picked up as a native module.
    const modules = JSON.parse(
      run(bin('expo-modules-autolinking'), ['resolve', '--json', '--platform', 'android']),
    ) as { modules: { packageName: string; projects?: { sourceDir: string }[] }[] };
    const pip = modules.modules.find((item) => item.packageName === 'expo-pip');
    const sourceDir = pip?.projects?.[0]?.sourceDir;
    assert.ok(sourceDir && existsSync(join(sourceDir, 'build.gradle')), 'expo-pip is linked');
  });

  it('sets up LiveKit in the application before React Native loads', () => {
    const source = read('app/src/main/java/com/qinghe/meeting/MainApplication.kt');
    assert.match(source, /^import com\.livekit\.reactnative\.LiveKitReactNative$/m);
    // The positions below are measured from the start of `onCreate`, so the import line and other
    // earlier text cannot be mistaken for the calls.
    const onCreate = source.slice(source.indexOf('override fun onCreate()'));
    const setup = onCreate.indexOf('LiveKitReactNative.setup(this)');
    // A missing set-up call fails here as well: its position is -1, which is never greater than
    // that of `super.onCreate()`.
    assert.ok(setup > onCreate.indexOf('super.onCreate()'), 'setup after super.onCreate()');
    assert.ok(setup < onCreate.indexOf('loadReactNative(this)'), 'setup before loadReactNative');
  });

  it('links the LiveKit and WebRTC native modules', () => {
    // These are plain React Native modules, not Expo ones, so they are listed by another
    // subcommand with another output shape: an object keyed by package name.
    const config = JSON.parse(
      run(bin('expo-modules-autolinking'), [
        'react-native-config',
        '--json',
        '--platform',
        'android',
      ]),
    ) as { dependencies: Record<string, { platforms: { android?: { sourceDir?: string } } }> };
    for (const name of [
      '@livekit/react-native',
      '@livekit/react-native-webrtc',
      '@notifee/react-native',
    ]) {
      const sourceDir = config.dependencies[name]?.platforms.android?.sourceDir;
      assert.ok(sourceDir && existsSync(join(sourceDir, 'build.gradle')), `${name} is linked`);
    }
  });
});

describe('cleartext HTTP', () => {
  it('is allowed in the debug build, for the local stack', async () => {
    const debug = await manifest('debug');
    assert.equal(
      attributes(debug.manifest.application?.[0])['android:usesCleartextTraffic'],
      'true',
    );
  });

  it('is never allowed in a release build', async () => {
    // Leaves out each source set whose name starts with `debug`. What remains goes into release
    // builds, above all `main`, which Gradle merges into every variant.
    const releaseSets = variants().filter((variant) => !variant.startsWith('debug'));
    // Guards the loop: with an empty list it would check nothing and still pass.
    assert.ok(releaseSets.includes('main'));
    for (const variant of releaseSets) {
      const application = attributes((await manifest(variant)).manifest.application?.[0]);
      // An attribute that is not set passes too; only an explicit `true` is refused.
      assert.notEqual(application['android:usesCleartextTraffic'], 'true', variant);
      // A network security config could permit it as well; none is used.
      assert.equal(application['android:networkSecurityConfig'], undefined, variant);
    }
  });
});

describe('LiveKit set-up in MainApplication', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the plugin is CommonJS for Expo
  const { addLiveKitSetup } = require('./with_livekit_android') as {
    addLiveKitSetup: (source: string) => string;
  };

  it('is added once, however often prebuild runs over the project', () => {
    const generated = read('app/src/main/java/com/qinghe/meeting/MainApplication.kt');
    // Rebuilds the file as it was before the plugin ran by deleting the import and set-up lines
    // from the generated one, so no copy of Expo's template has to be kept here.
    const template = generated.replace(
      /^\s*(import com\.livekit\..*|LiveKitReactNative\.setup.*)\n/gm,
      '',
    );
    // Shows that the pattern really removed something; otherwise the comparisons below would start
    // from a file that already has the set-up.
    assert.notEqual(template, generated);
    const once = addLiveKitSetup(template);
    // Runs of line breaks are squeezed into one on both sides, because `^\s*` in the pattern above
    // may also swallow blank lines before a deleted line. The second comparison is exact: applying
    // the plugin to its own result must change nothing.
    assert.equal(once.replace(/\n\n+/g, '\n'), generated.replace(/\n\n+/g, '\n'));
    assert.equal(addLiveKitSetup(once), once);
  });

  it('stops prebuild with a clear message when the template changed shape', () => {
    // This class has no `onCreate` to put the call in. The plugin has to throw rather than return
    // the source unchanged, or the app would be built without the LiveKit set-up.
    assert.throws(
      () => addLiveKitSetup('package x\n\nclass MainApplication : Application()\n'),
      /add LiveKitReactNative\.setup\(this\) there by hand/,
    );
  });
});
