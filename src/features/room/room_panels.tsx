import { useMemo, type ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useSelected } from '../../hooks/use_selected';
import type { RoomController } from '../../services/room_controller';
import { sameEntries, sameFields } from '../../services/stable_list';
import { ChatPanel } from './chat_panel';
import type { RoomPanel } from './control_bar';
import { ParticipantsPanel } from './participants_panel';
import { QaPanel } from './qa_panel';
import { readMarks, SIDE } from './room_stage';
import { SummaryPanel } from './summary_panel';
import type { HostActions } from './use_host_actions';
import type { ChatDraft, Question } from './use_room_inputs';

/** What the panels work with: the room, the screen's host actions and its two inputs. */
export interface PanelContext {
  controller: RoomController;
  isHost: boolean;
  agentIdentity: string;
  host: HostActions;
  chat: ChatDraft;
  question: Question;
}

/** Each panel: the side it floats on and what it shows. */
const PANELS: Record<
  RoomPanel,
  { side: 'left' | 'right'; Body: (ctx: PanelContext) => ReactElement }
> = {
  participants: { side: 'left', Body: ParticipantsHost },
  chat: { side: 'right', Body: ChatHost },
  qa: { side: 'right', Body: QaHost },
  summary: { side: 'right', Body: SummaryHost },
};

/**
 * The open panel, above the bar, and under it a layer over the rest of the
 * room that closes it on a tap; the bar itself stays usable.
 */
export function RoomPanels(props: {
  context: PanelContext;
  panel: RoomPanel | null;
  bottom: number;
  onClose: () => void;
}) {
  const { panel, bottom } = props;
  if (panel === null) return null;
  const { side, Body } = PANELS[panel];
  return (
    <>
      <Pressable
        style={[styles.dismiss, { bottom }]}
        onPress={props.onClose}
        accessible={false}
        testID="panel-dismiss"
      />
      <View style={[styles.panel, { bottom, [side]: SIDE }]} pointerEvents="box-none">
        <Body {...props.context} />
      </View>
    </>
  );
}

function ParticipantsHost({ controller, host, isHost }: PanelContext) {
  const identities = useSelected(controller, (c) => c.participants);
  const marks = useSelected(controller, readMarks, sameFields);
  const names = useSelected(
    controller,
    (c) => c.participants.map((identity) => c.shownName(identity)),
    sameEntries,
  );
  const nameOf = useMemo(() => {
    const byIdentity = new Map(identities.map((identity, i) => [identity, names[i] ?? '']));
    return (identity: string) => byIdentity.get(identity) ?? '';
  }, [identities, names]);
  const { mutedIdentities, kick, mute } = host;
  return (
    <ParticipantsPanel
      identities={identities}
      {...marks}
      {...{ nameOf, isHost, mutedIdentities }}
      onKick={kick}
      onMute={mute}
    />
  );
}

function ChatHost({ controller, chat }: PanelContext) {
  const messages = useSelected(controller, (c) => c.chatMessages);
  return <ChatPanel messages={messages} {...chat} />;
}

function QaHost({ question }: PanelContext) {
  return <QaPanel {...question} />;
}

function SummaryHost({ controller, agentIdentity }: PanelContext) {
  const results = useSelected(controller, (c) => c.results);
  return (
    <SummaryPanel
      results={results}
      onGenerateSummary={() => void controller.generateSummary(agentIdentity)}
      onGenerateActionItems={() => void controller.generateActionItems(agentIdentity)}
    />
  );
}

const styles = StyleSheet.create({
  dismiss: { position: 'absolute', top: 0, left: 0, right: 0 },
  panel: { position: 'absolute' },
});
