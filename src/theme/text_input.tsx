import type { ComponentProps, ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';
import { TextInput } from 'react-native-paper';

import { TooltipBubble, useTooltip } from './icon_button';
import { iconSource, type IconName } from './icons';
import { AppTokens } from './app_tokens';

type PaperInputProps = ComponentProps<typeof TextInput>;

export type ConsoleTextInputProps = Omit<
  PaperInputProps,
  | 'mode'
  | 'label'
  | 'outlineColor'
  | 'activeOutlineColor'
  | 'outlineStyle'
  | 'placeholderTextColor'
  | 'textColor'
> & {
  /** The field's label; also its accessibility label. */
  label?: string;
};

/**
 * The one text input of the app: a field-coloured box with a 1-wide outline,
 * strong grey at rest and the translucent accent while focused. The label
 * stays muted in both states, as a coloured label next to the lime outline
 * would read as a second accent.
 */
export function ConsoleTextInput({
  label,
  style,
  contentStyle,
  accessibilityLabel,
  disabled,
  ...rest
}: ConsoleTextInputProps) {
  return (
    <TextInput
      {...rest}
      disabled={disabled}
      mode="outlined"
      label={label === undefined ? undefined : <Text style={styles.label}>{label}</Text>}
      accessibilityLabel={accessibilityLabel ?? label}
      outlineColor={AppTokens.lineStrong}
      activeOutlineColor={AppTokens.accentLine}
      // Paper drops the outline of a disabled dark input; ours keeps its resting border.
      outlineStyle={[styles.outline, disabled === true && styles.outlineResting]}
      textColor={AppTokens.text}
      placeholderTextColor={AppTokens.textDim}
      selectionColor={AppTokens.accentLine}
      cursorColor={AppTokens.accent}
      style={[styles.input, style]}
      // What the user typed is never in a placeholder's grey, whatever the caller's text style says.
      contentStyle={[contentStyle, styles.typed]}
    />
  );
}

/**
 * A trailing or leading icon inside a console input (for example the
 * show-password eye), with its tooltip. Paper only places its own icon element
 * as an adornment, so the hook returns that element for the input's `right`
 * or `left`, and the tooltip to render beside the input.
 */
export function useInputIcon(
  icon: IconName,
  tooltip: string,
  onPress: () => void,
  testID?: string,
): { adornment: ReactElement; tooltip: ReactElement | null } {
  const { anchorRef, open, anchor, handlers } = useTooltip();
  return {
    adornment: (
      <TextInput.Icon
        {...handlers}
        // Paper hands the ref on to its icon button, the view the tooltip is placed by.
        ref={anchorRef}
        icon={iconSource(icon)}
        color={AppTokens.textMuted}
        // Paper's adornment button is 40 square; 48 for a thumb, centred where the 40 stood.
        style={styles.adornment}
        onPress={onPress}
        accessibilityLabel={tooltip}
        testID={testID}
      />
    ),
    tooltip: open ? <TooltipBubble title={tooltip} anchor={anchor} /> : null,
  };
}

const styles = StyleSheet.create({
  input: { backgroundColor: AppTokens.field, fontSize: 14 },
  outline: { borderWidth: 1, borderRadius: 5 },
  outlineResting: { borderColor: AppTokens.lineStrong },
  label: { color: AppTokens.textMuted },
  typed: { color: AppTokens.text },
  adornment: { width: 48, height: 48, margin: -4 },
});
