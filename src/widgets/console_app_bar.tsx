import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useOptionalNavigation, useScreenBeneath } from '../hooks/use_optional_navigation';
import { AppTokens } from '../theme/app_tokens';
import { ConsoleIconButton } from '../theme/icon_button';

// Accent at the left edge fading to nothing at 72 % of the width.
const STRIP_COLORS = [AppTokens.accent, 'rgba(198, 242, 78, 0)', 'rgba(198, 242, 78, 0)'] as const;
const STRIP_STOPS = [0, 0.72, 1] as const;

/** Height of the bar below the status bar: Paper's small app bar plus the 3-high strip. */
export const CONSOLE_APP_BAR_HEIGHT = 64 + 3;

/** The top bar of every screen: title, a back arrow when a screen lies beneath, actions. */
export function ConsoleAppBar(props: { title: string; actions?: ReactNode }) {
  const navigation = useOptionalNavigation();
  const canGoBack = useScreenBeneath();
  return (
    <View>
      <Appbar.Header mode="small" elevated={false} style={styles.bar}>
        {canGoBack ? (
          <ConsoleIconButton
            icon="arrow_back"
            tooltip="返回"
            testID="app-bar-back"
            onPress={() => navigation?.goBack()}
          />
        ) : null}
        <Appbar.Content
          title={props.title}
          titleStyle={styles.title}
          style={canGoBack ? undefined : styles.titleAlone}
        />
        {props.actions}
      </Appbar.Header>
      <LinearGradient
        colors={STRIP_COLORS}
        locations={STRIP_STOPS}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 0 }}
        style={styles.accentLine}
        testID="app-bar-accent"
      />
      <View style={styles.hairline} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: AppTokens.surface, elevation: 0, shadowOpacity: 0 },
  title: { color: AppTokens.text, fontSize: 16, fontWeight: '600' },
  // Without a leading button the title starts at the bar's usual inset.
  titleAlone: { marginLeft: 12 },
  accentLine: { height: 2 },
  hairline: { height: 1, backgroundColor: AppTokens.line },
});
