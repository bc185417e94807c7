import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { iconSource, renderIcon, type IconName } from './icons';
import { AppTokens } from './app_tokens';
import { isOff, type PressProps } from './press';

const RADIUS = 5;

// Top to bottom: a lighter lime, the accent, a deeper lime.
const PRIMARY_GRADIENT = ['#D9FF70', '#C6F24E', '#A8D63A'] as const;
const PRIMARY_STOPS = [0, 0.58, 1] as const;
// A negative spread keeps the glow under the button instead of around it.
const PRIMARY_GLOW = '0px 8px 22px -10px rgba(198, 242, 78, 0.549)';
// Material's disabled foreground: on-surface at 38 %.
const DISABLED_TEXT = 'rgba(233, 237, 242, 0.38)';

interface ButtonProps extends PressProps {
  label: string;
  icon?: IconName;
  /** Shows a small spinner in place of the icon; does not disable the button. */
  loading?: boolean;
  /** What a screen reader says, where the label alone would not do; the label otherwise. */
  accessibilityLabel?: string;
}

function spokenLabel(props: ButtonProps): string {
  return props.accessibilityLabel ?? props.label;
}

function paperIcon(icon: IconName | undefined) {
  return icon === undefined ? undefined : iconSource(icon);
}

export type PrimaryButtonProps = ButtonProps;

/**
 * The filled button: the lime gradient with its glow while enabled, a flat
 * field-coloured box while disabled. The painting always wins over a
 * background colour in `style`, so every filled button in the app looks alike;
 * its label is always the dark ink on the lime, the one colour that reads there.
 */
export function PrimaryButton(props: PrimaryButtonProps) {
  const { testID } = props;
  const off = isOff(props);
  const foreground = off ? AppTokens.textFaint : AppTokens.onAccent;
  return (
    <View
      testID={testID === undefined ? undefined : `${testID}-frame`}
      style={[styles.primaryFrame, props.style, off ? styles.primaryOff : styles.primaryGlow]}
    >
      {off ? null : (
        <LinearGradient
          testID={testID === undefined ? undefined : `${testID}-gradient`}
          colors={PRIMARY_GRADIENT}
          locations={PRIMARY_STOPS}
          start={{ x: 0, y: 0 }}
          end={{ x: 0, y: 1 }}
          style={[StyleSheet.absoluteFill, styles.rounded]}
          pointerEvents="none"
        />
      )}
      <Button
        mode="contained"
        onPress={props.onPress}
        disabled={off}
        // Paper would draw its spinner in the label colour (faint while busy and disabled);
        // every progress indicator of the app is in the accent.
        icon={props.loading === true ? busySpinner(testID) : paperIcon(props.icon)}
        testID={testID}
        accessibilityLabel={spokenLabel(props)}
        style={styles.primaryButton}
        contentStyle={styles.primaryContent}
        labelStyle={[styles.primaryLabel, { color: foreground }]}
        rippleColor="rgba(11, 13, 15, 0.12)"
      >
        {props.label}
      </Button>
    </View>
  );
}

/** The icon slot of a busy filled button: an accent spinner where the icon would be. */
function busySpinner(testID: string | undefined) {
  const progressID = testID === undefined ? undefined : `${testID}-progress`;
  return function BusySpinner({ size }: { size: number }) {
    return <ActivityIndicator size={size} color={AppTokens.accent} testID={progressID} />;
  };
}

/** The outlined secondary button; tinted with the soft accent while hovered or pressed. */
export function OutlinedButton(props: ButtonProps) {
  const [hovered, setHovered] = useState(false);
  const [pressed, setPressed] = useState(false);
  const off = isOff(props);
  const foreground = off ? DISABLED_TEXT : AppTokens.textMuted;
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={spokenLabel(props)}
      accessibilityState={{ disabled: off }}
      disabled={off}
      onPress={props.onPress}
      onPressIn={() => setPressed(true)}
      onPressOut={() => setPressed(false)}
      onHoverIn={() => setHovered(true)}
      onHoverOut={() => setHovered(false)}
      android_ripple={{ color: AppTokens.accentSoft }}
      style={[styles.outlined, !off && (hovered || pressed) && styles.outlinedActive, props.style]}
    >
      <ButtonContent {...props} color={foreground} textStyle={styles.outlinedLabel} />
    </Pressable>
  );
}

/** The low-emphasis text button. */
export function TextButton(props: ButtonProps & { labelStyle?: StyleProp<TextStyle> }) {
  const off = isOff(props);
  return (
    <Button
      mode="text"
      onPress={props.onPress}
      disabled={off}
      loading={props.loading}
      icon={paperIcon(props.icon)}
      testID={props.testID}
      accessibilityLabel={spokenLabel(props)}
      textColor={AppTokens.textMuted}
      rippleColor={AppTokens.accentSoft}
      style={[styles.pill, props.style]}
      // Paper's text button is 40 high; a thumb needs 48.
      contentStyle={styles.textContent}
      labelStyle={[
        styles.textLabel,
        props.labelStyle,
        { color: off ? DISABLED_TEXT : AppTokens.textMuted },
      ]}
    >
      {props.label}
    </Button>
  );
}

function ButtonContent(
  props: Pick<ButtonProps, 'label' | 'icon' | 'loading'> & { color: string; textStyle: TextStyle },
) {
  return (
    <View style={styles.content}>
      {props.loading === true ? (
        <ActivityIndicator size={18} color={props.color} />
      ) : props.icon === undefined ? null : (
        renderIcon(props.icon, 18, props.color)
      )}
      <Text numberOfLines={1} style={[props.textStyle, { color: props.color }]}>
        {props.label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  rounded: { borderRadius: RADIUS },
  // Only filled and outlined buttons take the console's radius 5; a text
  // button keeps Material's fully rounded shape for its hover and press layer.
  pill: { borderRadius: 20 },
  primaryFrame: {
    alignSelf: 'stretch',
    minHeight: 48,
    borderRadius: RADIUS,
  },
  primaryOff: { backgroundColor: AppTokens.field },
  primaryGlow: { backgroundColor: 'transparent', boxShadow: PRIMARY_GLOW },
  primaryButton: {
    backgroundColor: 'transparent',
    borderRadius: RADIUS,
    alignSelf: 'stretch',
  },
  primaryContent: { minHeight: 48 },
  primaryLabel: { fontSize: 14, fontWeight: '600', letterSpacing: 0.2 },
  outlined: {
    // A thumb's 48, not Material's 40.
    minHeight: 48,
    minWidth: 64,
    paddingHorizontal: 24,
    borderRadius: RADIUS,
    borderWidth: 1,
    borderColor: AppTokens.lineStrong,
    backgroundColor: 'transparent',
    justifyContent: 'center',
    alignItems: 'center',
    overflow: 'hidden',
  },
  outlinedActive: { backgroundColor: AppTokens.accentSoft },
  outlinedLabel: { fontSize: 14, fontWeight: '500' },
  textLabel: { fontSize: 13 },
  textContent: { minHeight: 48 },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
});
