// @ts-check
// Native set-up that @livekit/react-native 3 needs on Android and that no installed config plugin
// writes (the LiveKit Expo plugin still targets the 2.x SDK):
//
// - `LiveKitReactNative.setup(this)` first thing in `MainApplication.onCreate`. It installs the
//   LiveKit audio device module and codecs into the WebRTC module, and it switches on the WebRTC
//   module's own media-projection foreground service, which is what Android 10+ require before a
//   screen can be captured. The service is started by the library once the user grants the
//   capture and stopped when the screen track is released, so the app needs no service of its own.
// - That service declared in the app's own manifest with its type. The library's manifest declares
//   it too and the two merge into one; stating it here keeps it visible in the generated project
//   and keeps the type even if the library's declaration ever changes.
const { withAndroidManifest, withMainApplication, AndroidConfig } = require('expo/config-plugins');

const SETUP_IMPORT = 'import com.livekit.reactnative.LiveKitReactNative';
const SETUP_CALL = 'LiveKitReactNative.setup(this)';
const PROJECTION_SERVICE = 'com.oney.WebRTCModule.MediaProjectionService';

/**
 * Adds the LiveKit set-up to the Kotlin `MainApplication` source; unchanged when it is there.
 * @param {string} source
 * @returns {string}
 */
function addLiveKitSetup(source) {
  if (source.includes(SETUP_CALL)) return source;
  const withImport = source.replace(/^package [^\n]+\n/m, (line) => `${line}\n${SETUP_IMPORT}\n`);
  // Before React Native loads: the WebRTC module reads these options when it is created.
  const withCall = withImport.replace(
    /(override fun onCreate\(\)\s*\{\s*\n)([ \t]*)(super\.onCreate\(\)[^\n]*\n)/,
    (_, head, indent, superCall) => `${head}${indent}${superCall}${indent}${SETUP_CALL}\n`,
  );
  if (withImport === source || withCall === withImport) {
    throw new Error(
      'with_livekit_android: MainApplication has no package line or no onCreate() starting with ' +
        'super.onCreate(); add LiveKitReactNative.setup(this) there by hand or update this plugin.',
    );
  }
  return withCall;
}

/**
 * Declares the media-projection service in the application element; unchanged when it is there.
 * @param {import('expo/config-plugins').AndroidConfig.Manifest.AndroidManifest} manifest
 */
function addProjectionService(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const services = (application.service ??= []);
  if (!services.some((service) => service.$['android:name'] === PROJECTION_SERVICE)) {
    services.push({
      $: {
        'android:name': PROJECTION_SERVICE,
        'android:exported': 'false',
        'android:foregroundServiceType': 'mediaProjection',
      },
    });
  }
  return manifest;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withLiveKitAndroid = (config) => {
  config = withMainApplication(config, (mod) => {
    if (mod.modResults.language !== 'kt') {
      throw new Error('with_livekit_android: expected a Kotlin MainApplication');
    }
    mod.modResults.contents = addLiveKitSetup(mod.modResults.contents);
    return mod;
  });
  return withAndroidManifest(config, (mod) => {
    mod.modResults = addProjectionService(mod.modResults);
    return mod;
  });
};

module.exports = withLiveKitAndroid;
module.exports.addLiveKitSetup = addLiveKitSetup;
