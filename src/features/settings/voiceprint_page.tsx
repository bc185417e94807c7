import { StyleSheet, Text, View } from 'react-native';

import type { ApiClient } from '../../services/api_client';
import { AppTokens } from '../../theme/app_tokens';
import { ConsoleAppBar } from '../../widgets/console_app_bar';
import { ConsoleBackdrop } from '../../widgets/console_backdrop';

/** Voiceprint settings. Until the recorder lands it shows the frame. */
export function VoiceprintPage({ api }: { api: ApiClient }) {
  return (
    <View style={styles.screen} testID="voiceprint-page">
      <ConsoleBackdrop glow grid baseColor={AppTokens.bg} />
      <ConsoleAppBar title="声纹设置" />
      <View style={styles.body}>
        <Text style={styles.text}>{api.baseUrl}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppTokens.bg },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { color: AppTokens.textMuted, fontSize: 13 },
});
