import { useMemo } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { IconButton, ThemeProvider, Tooltip, useTheme, type MD3Theme } from 'react-native-paper';

import { iconSource, type IconName } from '../widgets/icons';
import { AppTokens } from './app_tokens';

export interface ConsoleIconButtonProps {
  icon: IconName;
  /** Shown as the tooltip and read out as the accessibility label. */
  tooltip: string;
  onPress?: () => void;
  disabled?: boolean;
  color?: string;
  /** Icon size; the touch target stays at least 48 × 48. */
  size?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Paper's tooltip paints itself from the on-surface and surface roles, so the
 * console's tooltip look (ink box, light 12 text, radius 3) is a theme for the
 * tooltip alone; the button inside keeps the app theme.
 */
function tooltipTheme(app: MD3Theme): MD3Theme {
  return {
    ...app,
    roundness: 3,
    colors: { ...app.colors, onSurface: AppTokens.ink, surface: AppTokens.text },
    fonts: { ...app.fonts, labelLarge: { ...app.fonts.labelLarge, fontSize: 12, lineHeight: 16 } },
  };
}

/** The app's icon button: light icon, 48 × 48 target, with its tooltip. */
export function ConsoleIconButton({
  icon,
  tooltip,
  onPress,
  disabled,
  color,
  size = 24,
  style,
  testID,
}: ConsoleIconButtonProps) {
  const app = useTheme<MD3Theme>();
  const forTooltip = useMemo(() => tooltipTheme(app), [app]);
  const off = disabled === true || onPress === undefined;
  return (
    <ThemeProvider theme={forTooltip}>
      <Tooltip title={tooltip}>
        <IconButton
          theme={app}
          icon={iconSource(icon)}
          iconColor={color ?? AppTokens.text}
          size={size}
          onPress={onPress}
          disabled={off}
          accessibilityLabel={tooltip}
          testID={testID}
          style={[styles.button, style]}
        />
      </Tooltip>
    </ThemeProvider>
  );
}

const styles = StyleSheet.create({
  button: { minWidth: 48, minHeight: 48, margin: 0 },
});
