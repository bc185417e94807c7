import { useEffect, useState } from 'react';

import type { JoinTicket } from '../../services/join_ticket';
import type { RoomController } from '../../services/room_controller';
import { handoverKey, peekHandedOver, takeHandedOver } from '../../services/room_handover';
import { createRoomSession, defaultController, type MeetingCalls } from './room_session';

/**
 * The room screen's one controller, for the screen's whole life: the one
 * started for this ticket before the screen showed, when there is one, or else
 * one made on the first render and connected once the headset question is
 * answered, with the others' audio playing meanwhile; left and disposed when
 * the screen goes, whichever way the user leaves.
 */
export function useRoomController(
  ticket: Pick<JoinTicket, 'livekitUrl' | 'livekitToken' | 'agentIdentity'>,
  createController?: () => RoomController,
  calls: MeetingCalls = {},
): RoomController {
  const { livekitUrl, livekitToken } = ticket;
  const key = handoverKey({ livekitUrl, livekitToken });
  // Only looked at here: a render that never reaches the screen leaves it to its starter.
  const [session] = useState(
    () =>
      peekHandedOver(key) ??
      createRoomSession(
        createController ??
          (() => defaultController({ agentIdentity: ticket.agentIdentity, ...calls })),
      ),
  );
  useEffect(() => {
    takeHandedOver(key, session);
    session.start(livekitUrl, livekitToken);
    return () => session.close();
    // One connection for the screen's life: the ticket does not change while it is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [session]);
  return session.controller;
}
