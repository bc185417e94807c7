import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppTokens, cssColor } from '../../theme/app_tokens';

export const PANEL_MAX_HEIGHT = 320;
/** What the user types and the buttons that send it: pure white, a step brighter than the panel text. */
export const PANEL_WHITE = cssColor(0xffffffff);

/** The card every floating panel sits on, with its title. */
export function PanelFrame(props: {
  title: string;
  width: number;
  children: ReactNode;
  testID?: string;
}) {
  return (
    <View style={[styles.card, { width: props.width }]} testID={props.testID}>
      <Text style={styles.title}>{props.title}</Text>
      {props.children}
    </View>
  );
}

/** The speaking participant's row: computed once, the first time a panel needs it. */
let speakingStyle: ReturnType<typeof AppTokens.speakingRowStyle> | null = null;
export function panelBodySpeaking() {
  speakingStyle ??= AppTokens.speakingRowStyle();
  return speakingStyle;
}

const styles = StyleSheet.create({
  card: {
    maxHeight: PANEL_MAX_HEIGHT,
    backgroundColor: AppTokens.panel,
    borderColor: AppTokens.line,
    borderWidth: 1,
    borderRadius: 8,
    padding: 12,
    boxShadow: '0px 10px 28px rgba(0, 0, 0, 0.5)',
  },
  title: { ...AppTokens.panelTitleStyle, marginBottom: 4 },
});
