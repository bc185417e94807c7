import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { friendlyError } from '../../services/error_text';
import { AppTokens } from '../../theme/app_tokens';
import { OutlinedButton } from '../../theme/buttons';
import { SIDE } from './room_stage';

/** Instead of the room until it is joined. */
export function Connecting() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator size="large" color={AppTokens.accent} testID="room-connecting" />
    </View>
  );
}

/** Instead of the room while there is a failure to tell; "返回" is the only way on. */
export function ConnectionFailure(props: { text: string; onLeave: () => void }) {
  return (
    <View style={styles.centre} testID="room-failure">
      <Text style={styles.failureTitle}>连接失败</Text>
      <Text style={styles.failureText}>{friendlyError(props.text)}</Text>
      <OutlinedButton label="返回" onPress={props.onLeave} style={styles.failureBack} />
    </View>
  );
}

/** Over the room while the room client finds its way back. */
export function ReconnectBanner() {
  return (
    <View style={styles.banner} testID="reconnect-banner">
      <ActivityIndicator size={14} color={AppTokens.warn} />
      <Text style={styles.bannerText}>网络中断，正在重连…</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failureTitle: { color: AppTokens.text, fontSize: 16, fontWeight: '600' },
  failureText: { color: AppTokens.textMuted, fontSize: 14, textAlign: 'center', marginTop: 8 },
  failureBack: { marginTop: 16 },
  banner: {
    position: 'absolute',
    top: 12,
    left: SIDE,
    right: SIDE,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    backgroundColor: 'rgba(8, 9, 11, 0.82)',
    borderColor: AppTokens.warn,
    borderWidth: 1,
    borderRadius: 5,
  },
  bannerText: { color: AppTokens.text, fontSize: 13 },
});
