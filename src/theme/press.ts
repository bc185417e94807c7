import type { StyleProp, ViewStyle } from 'react-native';

/** What every button of the app takes, whatever it shows. */
export interface PressProps {
  onPress?: () => void;
  /** Also disabled when `onPress` is absent. */
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A button with nothing to do is a disabled one, so no caller has to say both. */
export function isOff({ disabled, onPress }: PressProps): boolean {
  return disabled === true || onPress === undefined;
}
