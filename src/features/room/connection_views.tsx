import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { friendlyError } from '../../services/error_text';
import type { RoomStatus } from '../../services/room_status';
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

/** A status the failure view stands for: one with a text to tell. */
export type ToldStatus = Extract<RoomStatus, { kind: 'failed' | 'reconnecting' | 'ended' }>;

/**
 * The heading says what happened, the text below it the detail. A removal or
 * the meeting's end is no failure of the connection, and their heading is
 * the whole message.
 */
function failureWords(status: ToldStatus): { heading: string; detail: string | null } {
  const detail = status.text === null ? null : friendlyError(status.text);
  switch (status.kind) {
    case 'failed':
      return { heading: '连接失败', detail };
    case 'reconnecting':
      return { heading: '网络中断', detail };
    case 'ended':
      switch (status.reason) {
        case 'removed':
          return { heading: '你已被主持人移出会议', detail: null };
        case 'meeting_ended':
          return { heading: '会议已结束', detail: null };
        case 'elsewhere':
          return { heading: '已在其他设备入会', detail };
        case 'left':
        case 'other':
          return { heading: '已离开会议', detail };
      }
  }
}

/** Instead of the room while there is something to tell; "返回" is the only way on. */
export function ConnectionFailure(props: { status: ToldStatus; onLeave: () => void }) {
  const { heading, detail } = failureWords(props.status);
  return (
    <View style={styles.centre} testID="room-failure">
      <Text style={styles.failureTitle} accessibilityRole="header" testID="room-failure-heading">
        {heading}
      </Text>
      {detail === null ? null : <Text style={styles.failureText}>{detail}</Text>}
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
