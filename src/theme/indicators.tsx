import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator, Divider, List, ProgressBar } from 'react-native-paper';

import { renderIcon, type IconName } from './icons';
import { AppTokens } from './app_tokens';

/** The indeterminate circular indicator, always in the accent. */
export function ConsoleSpinner(props: {
  size?: number | 'small' | 'large';
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <ActivityIndicator
      animating
      color={AppTokens.accent}
      size={props.size ?? 'large'}
      style={props.style}
      testID={props.testID}
    />
  );
}

const TRACK_HEIGHT = 4;

/** A linear indicator: accent bar on a field-coloured track; indeterminate without `progress`. */
export function ConsoleLinearProgress(props: {
  progress?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** What the bar measures, for a screen reader. */
  accessibilityLabel?: string;
}) {
  const own = StyleSheet.flatten(props.style);
  const height = typeof own?.height === 'number' ? own.height : TRACK_HEIGHT;
  // On web Paper wraps the track in a box 100 % high, which in a column or a
  // scroll view grows to the whole remaining height: hold it in a box of the
  // track's own height, and let the caller's style place that box.
  return (
    <View style={[{ height }, props.style]}>
      <ProgressBar
        color={AppTokens.accent}
        indeterminate={props.progress === undefined}
        progress={props.progress}
        accessibilityLabel={props.accessibilityLabel}
        // Paper states the value as accessibilityValue, which the web renderer drops: the aria
        // props reach a screen reader on both.
        {...(props.progress === undefined
          ? {}
          : {
              'aria-valuemin': 0,
              'aria-valuemax': 100,
              'aria-valuenow': Math.round(props.progress * 100),
            })}
        style={[styles.track, { height }]}
        testID={props.testID}
      />
    </View>
  );
}

/** The hairline between sections. */
export function ConsoleDivider(props: { style?: StyleProp<ViewStyle> }) {
  return <Divider style={[styles.divider, props.style]} />;
}

export interface ConsoleListRowProps {
  title: string;
  subtitle?: string;
  /** A trailing icon such as the enter arrow of a meeting row. */
  trailingIcon?: IconName;
  trailingIconSize?: number;
  /** Extra trailing content, laid out after the icon. */
  trailing?: ReactNode;
  onPress?: () => void;
  disabled?: boolean;
  testID?: string;
}

/** A list row: one-line title in the text colour, small muted subtitle. */
export function ConsoleListRow({
  title,
  subtitle,
  trailingIcon,
  trailingIconSize = 24,
  trailing,
  onPress,
  disabled,
  testID,
}: ConsoleListRowProps) {
  const right =
    trailingIcon === undefined && trailing === undefined
      ? undefined
      : () => (
          <>
            {trailingIcon === undefined
              ? null
              : renderIcon(trailingIcon, trailingIconSize, AppTokens.textMuted)}
            {trailing}
          </>
        );
  return (
    <List.Item
      title={title}
      titleNumberOfLines={1}
      titleEllipsizeMode="tail"
      description={subtitle}
      titleStyle={styles.title}
      descriptionStyle={styles.subtitle}
      right={right}
      onPress={onPress}
      disabled={disabled}
      rippleColor={AppTokens.accentSoft}
      style={styles.row}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  track: { backgroundColor: AppTokens.field },
  divider: { backgroundColor: AppTokens.line, height: 1 },
  row: { alignItems: 'center' },
  title: { color: AppTokens.text, fontSize: 14 },
  subtitle: { ...AppTokens.smallStyle, color: AppTokens.textMuted },
});
