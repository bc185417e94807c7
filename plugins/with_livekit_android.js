// @ts-check
// Native set-up that @livekit/react-native 3 needs on Android and that no installed config plugin
// writes (the LiveKit Expo plugin still targets the 2.x SDK):
//
// - `LiveKitReactNative.setup(this)` first thing in `MainApplication.onCreate`. It installs the
//   LiveKit audio device module and codecs into the WebRTC module, and it switches on the WebRTC
//   module's own media-projection foreground service, which is what Android 10+ require before a
//   screen can be captured. The service is started by the library once the user grants the
//   capture and stopped when the screen track is released. Its notification is not the one the user
//   keeps: the in-call service takes over its notification id (src/platform/in_call_service.native.ts).
// - That service declared in the app's own manifest with its type. The library's manifest declares
//   it too and the two merge into one; stating it here keeps it visible in the generated project
//   and keeps the type even if the library's declaration ever changes.
// - The service's notification in our language and with our icon. The library names its texts as
//   string resources, which the app's own resources of the same name replace, and looks its small
//   icon up as `drawable/ic_notification`, which no template provides: without one the notification
//   has no valid icon.
const fs = require('node:fs');
const path = require('node:path');
const {
  AndroidConfig,
  WarningAggregator,
  withAndroidManifest,
  withDangerousMod,
  withMainApplication,
  withStringsXml,
} = require('expo/config-plugins');

const SETUP_IMPORT = 'import com.livekit.reactnative.LiveKitReactNative';
const SETUP_CALL = 'LiveKitReactNative.setup(this)';
const PROJECTION_SERVICE = 'com.oney.WebRTCModule.MediaProjectionService';
const NOTIFICATION_TEXTS = {
  ongoing_notification_channel_name: '屏幕共享',
  media_projection_notification_title: '正在共享屏幕',
  media_projection_notification_text: '会议中的其他人可以看到你的屏幕。',
};
const NOTIFICATION_ICON = 'app/src/main/res/drawable-nodpi/ic_notification.png';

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

/**
 * The notification icon is the app's monochrome launcher layer: a white shape on transparency,
 * which is what Android draws small icons from.
 * @type {import('expo/config-plugins').ConfigPlugin}
 */
const withNotificationIcon = (config) =>
  withDangerousMod(config, [
    'android',
    (mod) => {
      const image = mod.android?.adaptiveIcon?.monochromeImage;
      if (!image) {
        WarningAggregator.addWarningAndroid(
          'with_livekit_android',
          'no android.adaptiveIcon.monochromeImage: the screen-sharing notification has no icon',
        );
        return mod;
      }
      const target = path.join(mod.modRequest.platformProjectRoot, NOTIFICATION_ICON);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.copyFileSync(path.resolve(mod.modRequest.projectRoot, image), target);
      return mod;
    },
  ]);

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withLiveKitAndroid = (config) => {
  config = withMainApplication(config, (mod) => {
    if (mod.modResults.language !== 'kt') {
      throw new Error('with_livekit_android: expected a Kotlin MainApplication');
    }
    mod.modResults.contents = addLiveKitSetup(mod.modResults.contents);
    return mod;
  });
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = addProjectionService(mod.modResults);
    return mod;
  });
  config = withStringsXml(config, (mod) => {
    const items = Object.entries(NOTIFICATION_TEXTS).map(([name, value]) =>
      AndroidConfig.Resources.buildResourceItem({ name, value }),
    );
    mod.modResults = AndroidConfig.Strings.setStringItem(items, mod.modResults);
    return mod;
  });
  return withNotificationIcon(config);
};

module.exports = withLiveKitAndroid;
module.exports.addLiveKitSetup = addLiveKitSetup;
