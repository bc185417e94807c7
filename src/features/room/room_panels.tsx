import type { ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useSelected } from '../../hooks/use_selected';
import { useDockObstacle } from '../../widgets/dock_floor';
import type { RoomController } from '../../services/room_controller';
import { ChatPanel } from './chat_panel';
import type { RoomPanel } from './control_bar';
import { PanelClose } from './panel_frame';
import { ParticipantsPanel, type ParticipantsPanelProps } from './participants_panel';
import { QaPanel } from './qa_panel';
import { personRows, sameRows } from './participant_marks';
import { SIDE } from './room_stage';
import { SummaryPanel } from './summary_panel';
import type { ChatDraft, Question } from './use_room_inputs';

/** What the panels work with: the room, the screen's host actions and its two inputs. */
export interface PanelContext {
  controller: RoomController;
  isHost: boolean;
  agentIdentity: string;
  /** What a host does from the participants panel; `onKick` asks first. */
  host: Pick<
    ParticipantsPanelProps,
    'onKick' | 'onMute' | 'onRequestUnmute' | 'removed' | 'onAllowBack'
  >;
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
  if (props.panel === null) return null;
  return <OpenPanel {...props} panel={props.panel} key={props.panel} />;
}

/** Mounted while its panel is open: only then do message bars float above it. */
function OpenPanel(props: {
  context: PanelContext;
  panel: RoomPanel;
  bottom: number;
  onClose: () => void;
}) {
  const { panel, bottom } = props;
  const obstacle = useDockObstacle(bottom);
  const { side, Body } = PANELS[panel];
  return (
    <>
      <Pressable
        style={[styles.dismiss, { bottom }]}
        onPress={props.onClose}
        accessible={false}
        testID="panel-dismiss"
      />
      <View
        style={[styles.panel, { bottom, [side]: SIDE }]}
        pointerEvents="box-none"
        onLayout={obstacle}
        testID="open-panel"
      >
        {/* Every panel closes by a button of its own, besides its bar button and a tap outside. */}
        <PanelClose.Provider value={props.onClose}>
          <Body {...props.context} />
        </PanelClose.Provider>
      </View>
    </>
  );
}

function ParticipantsHost({ controller, host, isHost }: PanelContext) {
  const people = useSelected(controller, personRows, sameRows);
  return <ParticipantsPanel people={people} isHost={isHost} {...host} />;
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
