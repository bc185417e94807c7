// The parts of react-native-paper the app uses, each from its own module. Paper's index loads every
// component it has; metro.config.js answers the app's `import … from 'react-native-paper'` with this
// file instead, so the bundle carries only these (paper_parts.test.ts holds it to the app's imports).
export { default as PaperProvider } from 'react-native-paper/lib/module/core/PaperProvider';
export { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes';
export { default as ActivityIndicator } from 'react-native-paper/lib/module/components/ActivityIndicator';
export { default as Appbar } from 'react-native-paper/lib/module/components/Appbar';
export { default as Button } from 'react-native-paper/lib/module/components/Button/Button';
export { default as Checkbox } from 'react-native-paper/lib/module/components/Checkbox';
export { default as Dialog } from 'react-native-paper/lib/module/components/Dialog/Dialog';
export { default as Divider } from 'react-native-paper/lib/module/components/Divider';
export { default as IconButton } from 'react-native-paper/lib/module/components/IconButton/IconButton';
export * as List from 'react-native-paper/lib/module/components/List/List';
export { default as Portal } from 'react-native-paper/lib/module/components/Portal/Portal';
export { default as ProgressBar } from 'react-native-paper/lib/module/components/ProgressBar';
export { default as Text } from 'react-native-paper/lib/module/components/Typography/Text';
export { default as TextInput } from 'react-native-paper/lib/module/components/TextInput/TextInput';
