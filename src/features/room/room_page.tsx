import { StyleSheet, Text, View } from 'react-native';

import type { ApiClient } from '../../services/api_client';
import type { JoinTicket } from '../../services/join_ticket';
import { AppTokens } from '../../theme/app_tokens';
import { ConsoleAppBar } from '../../widgets/console_app_bar';
import { ConsoleBackdrop } from '../../widgets/console_backdrop';

export type RoomPageProps = JoinTicket & { api: ApiClient };

/** The meeting room. Until the room view lands it shows what it was opened with. */
export function RoomPage(props: RoomPageProps) {
  return (
    <View style={styles.screen} testID="room-page">
      <ConsoleBackdrop glow grid baseColor={AppTokens.bg} />
      <ConsoleAppBar title={`房间：${props.roomName}`} />
      <View style={styles.body}>
        <Text style={styles.text} testID="room-number">
          {props.roomNumber}
        </Text>
        <Text style={styles.text}>{props.isHost ? '我主持' : '我参与'}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppTokens.bg },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  text: { color: AppTokens.textMuted, fontSize: 13 },
});
