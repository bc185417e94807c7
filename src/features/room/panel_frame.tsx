import { createContext, useContext, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppTokens, cssColor } from '../../theme/app_tokens';
import { ConsoleIconButton } from '../../theme/icon_button';

export const PANEL_MAX_HEIGHT = 320;
/** What the user types and the buttons that send it: pure white, a step brighter than the panel text. */
export const PANEL_WHITE = cssColor(0xffffffff);

/** How the room closes the open panel; every panel's frame puts a button to it in its title row. */
export const PanelClose = createContext<(() => void) | null>(null);

/** The card every floating panel sits on, with its title and, in the room, its close button. */
export function PanelFrame(props: {
  title: string;
  width: number;
  children: ReactNode;
  testID?: string;
}) {
  const onClose = useContext(PanelClose);
  return (
    <View style={[styles.card, { width: props.width }]} testID={props.testID}>
      <View style={styles.titleRow}>
        <Text style={styles.title}>{props.title}</Text>
        {onClose === null ? null : (
          <ConsoleIconButton
            icon="close"
            tooltip="关闭面板"
            size={18}
            onPress={onClose}
            style={styles.close}
            testID="panel-close"
          />
        )}
      </View>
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
  titleRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 4 },
  title: { ...AppTokens.panelTitleStyle, flex: 1 },
  // The 48 target reaches into the card's padding, so the title row grows only a little.
  close: { marginVertical: -12, marginRight: -12 },
});
