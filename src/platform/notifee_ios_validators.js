// Notifee's validators of a notification's iOS part, as an Android build holds them. On Android
// Notifee checks only a notification's iOS part, and throws the result away (an invalid one gives
// `{}` too); its category and permission validators run only on iOS. metro.config.js answers
// Notifee's requests for them with this file when it bundles for Android.
export default function validateIOSPart() {
  return {};
}
