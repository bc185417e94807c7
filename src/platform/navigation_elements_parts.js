// The parts of @react-navigation/elements the native stack uses on a phone, each from its own module.
// There the stack's header is the system's; the package's index also loads its JavaScript header,
// search bar, buttons, badges and their images, which only the web's stack draws. metro.config.js
// answers the native stack's `import … from '@react-navigation/elements'` on a phone with this file
// (bundle_parts.test.ts holds it to the stack's imports).
export { getDefaultHeaderHeight } from '@react-navigation/elements/lib/module/Header/getDefaultHeaderHeight';
export { getHeaderTitle } from '@react-navigation/elements/lib/module/Header/getHeaderTitle';
export { HeaderBackContext } from '@react-navigation/elements/lib/module/Header/HeaderBackContext';
export { HeaderHeightContext } from '@react-navigation/elements/lib/module/Header/HeaderHeightContext';
export { HeaderShownContext } from '@react-navigation/elements/lib/module/Header/HeaderShownContext';
export { HeaderTitle } from '@react-navigation/elements/lib/module/Header/HeaderTitle';
export { SafeAreaProviderCompat } from '@react-navigation/elements/lib/module/SafeAreaProviderCompat';
export { useFrameSize } from '@react-navigation/elements/lib/module/useFrameSize';
