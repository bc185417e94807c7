import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppTokens } from '../../theme/app_tokens';
import type { RemovedParticipant } from '../../services/api_client';
import { TextButton } from '../../theme/buttons';
import { ConsoleIconButton } from '../../theme/icon_button';
import { renderIcon, type IconName } from '../../theme/icons';
import { PanelFrame, panelBodySpeaking } from './panel_frame';
import type { PersonRow } from './participant_marks';
import { RoleChips } from './role_chips';

export interface ParticipantsPanelProps {
  /** Local first, each with the name the room shows and the marks the room reads. */
  people: readonly PersonRow[];
  isHost: boolean;
  onKick: (identity: string) => void;
  onMute: (identity: string) => void;
  onRequestUnmute: (identity: string) => void;
  /** The host's list of accounts removed from the meeting; empty for anyone else. */
  removed: readonly RemovedParticipant[];
  onAllowBack: (identity: string) => void;
}

/**
 * Everyone in the room. A host also gets remove on every row but their own
 * and the assistant's, mute on those whose microphone is on and a request to
 * unmute on those whose microphone is off (nobody's microphone is turned on
 * but by its owner), and under the list the accounts removed, each with a
 * way back in.
 */
export function ParticipantsPanel(props: ParticipantsPanelProps) {
  const { removed, isHost } = props;
  return (
    <PanelFrame title={`参与者（${props.people.length}）`} width={240} testID="participants-panel">
      <ScrollView style={styles.list}>
        {props.people.map((person) => (
          <ParticipantRow key={person.identity} person={person} {...props} />
        ))}
        {isHost && removed.length > 0 ? (
          <View testID="removed-list">
            <Text style={styles.section}>已移出</Text>
            {removed.map((r) => (
              <View key={r.identity} style={styles.row} testID={`removed-row-${r.identity}`}>
                <Text
                  numberOfLines={1}
                  ellipsizeMode="tail"
                  style={[styles.name, AppTokens.rowStyle]}
                >
                  {r.name === '' ? r.identity : r.name}
                </Text>
                <TextButton
                  label="允许再次加入"
                  onPress={() => props.onAllowBack(r.identity)}
                  style={styles.allow}
                />
              </View>
            ))}
          </View>
        ) : null}
      </ScrollView>
    </PanelFrame>
  );
}

type HostAction = {
  icon: IconName;
  tooltip: string;
  handler: keyof Pick<ParticipantsPanelProps, 'onKick' | 'onMute' | 'onRequestUnmute'>;
};

const REQUEST_UNMUTE: HostAction = {
  icon: 'record_voice_over',
  tooltip: '请求开麦',
  handler: 'onRequestUnmute',
};
// The icon shows what a press does: the microphone goes off.
const MUTE: HostAction = { icon: 'mic_off', tooltip: '静音', handler: 'onMute' };
const KICK: HostAction = { icon: 'close', tooltip: '踢出', handler: 'onKick' };

function ParticipantRow(props: ParticipantsPanelProps & { person: PersonRow }) {
  const { person } = props;
  const { identity } = person;
  // What the host may do follows the person's microphone as it is now, then removal.
  const hostActions =
    props.isHost && !person.isLocal && !person.isAssistant
      ? [person.microphoneOff ? REQUEST_UNMUTE : MUTE, KICK]
      : [];
  return (
    <View style={styles.row} testID={`participant-row-${identity}`}>
      <Text
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[styles.name, person.isSpeaking ? panelBodySpeaking() : AppTokens.rowStyle]}
      >
        {person.name}
      </Text>
      <RoleChips marks={person} />
      {person.handRaised ? (
        <Text style={styles.hand} accessibilityLabel="已举手">
          ✋
        </Text>
      ) : null}
      {person.microphoneOff ? (
        <View accessible accessibilityLabel="麦克风已关闭" testID="row-mic-off">
          {renderIcon('mic_off', 16, AppTokens.danger)}
        </View>
      ) : null}
      {hostActions.map(({ icon, tooltip, handler }) => (
        <ConsoleIconButton
          key={tooltip}
          icon={icon}
          tooltip={tooltip}
          size={18}
          onPress={() => props[handler](identity)}
          style={styles.action}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { flexGrow: 0, flexShrink: 1 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48, gap: 4 },
  name: { flex: 1 },
  hand: { fontSize: 14, marginHorizontal: 4 },
  // Thumb-sized, like every other tap target of the room.
  action: { minWidth: 48, minHeight: 48, width: 48, height: 48 },
  section: { ...AppTokens.panelTitleStyle, marginTop: 8, marginBottom: 2 },
  allow: { minHeight: 48, justifyContent: 'center' },
});
