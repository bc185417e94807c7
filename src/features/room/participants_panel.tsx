import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppTokens } from '../../theme/app_tokens';
import { ConsoleIconButton } from '../../theme/icon_button';
import { PanelFrame, panelBodySpeaking } from './panel_frame';

export interface ParticipantsPanelProps {
  /** Local first. */
  identities: readonly string[];
  localIdentity: string | null;
  /** The name the room shows for each identity (the controller's `shownName`). */
  nameOf: (identity: string) => string;
  mutedIdentities: ReadonlySet<string>;
  activeSpeakers: ReadonlySet<string>;
  raisedHands: ReadonlySet<string>;
  isHost: boolean;
  onKick: (identity: string) => void;
  onMute: (identity: string) => void;
}

/** Everyone in the room; a host also gets mute and remove on every row but their own. */
export function ParticipantsPanel(props: ParticipantsPanelProps) {
  return (
    <PanelFrame
      title={`参与者（${props.identities.length}）`}
      width={240}
      testID="participants-panel"
    >
      <ScrollView style={styles.list}>
        {props.identities.map((identity) => (
          <ParticipantRow key={identity} identity={identity} {...props} />
        ))}
      </ScrollView>
    </PanelFrame>
  );
}

function ParticipantRow({
  identity,
  localIdentity,
  nameOf,
  mutedIdentities,
  activeSpeakers,
  raisedHands,
  isHost,
  onKick,
  onMute,
}: ParticipantsPanelProps & { identity: string }) {
  const hostActions = isHost && identity !== localIdentity;
  return (
    <View style={styles.row} testID={`participant-row-${identity}`}>
      <Text
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[
          styles.name,
          activeSpeakers.has(identity) ? panelBodySpeaking() : AppTokens.rowStyle,
        ]}
      >
        {nameOf(identity)}
      </Text>
      {raisedHands.has(identity) ? (
        <Text style={styles.hand} accessibilityLabel="已举手">
          ✋
        </Text>
      ) : null}
      {hostActions ? (
        <>
          <ConsoleIconButton
            // What pressing does next: unmute someone this host muted, mute anyone else.
            icon={mutedIdentities.has(identity) ? 'mic' : 'mic_off'}
            tooltip="静音"
            size={18}
            onPress={() => onMute(identity)}
            style={styles.action}
          />
          <ConsoleIconButton
            icon="close"
            tooltip="踢出"
            size={18}
            onPress={() => onKick(identity)}
            style={styles.action}
          />
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { flexGrow: 0, flexShrink: 1 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 36 },
  name: { flex: 1 },
  hand: { fontSize: 14, marginHorizontal: 4 },
  action: { minWidth: 36, minHeight: 36, width: 36, height: 36 },
});
