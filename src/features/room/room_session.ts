import { allowBluetoothHeadset } from '../../platform/bluetooth_permission';
import { startRoomAudio, type RoomAudio } from '../../platform/room_audio';
import { screenCaptureHost } from '../../platform/screen_capture_host';
import type { ApiClient } from '../../services/api_client';
import { requestJoinTicket, type JoinTarget, type JoinTicket } from '../../services/join_ticket';
import { LiveKitController } from '../../services/livekit_service';
import type { RoomController } from '../../services/room_controller';
import { handOver, handoverKey, type RoomSession } from '../../services/room_handover';

/** What the app's own controller needs to know of the meeting it joins. */
export interface MeetingLink {
  /** The assistant's identity, from the join ticket. */
  agentIdentity: string;
  /** A new join token for a reconnection of our own (see `LiveKitControllerOptions`). */
  renewToken?: () => Promise<string>;
  /** Raises or lowers one's hand through the backend (see `LiveKitControllerOptions`). */
  raiseHand?: (raised: boolean) => Promise<void>;
}

/** What the controller asks of the backend while in the meeting. */
export type MeetingCalls = Omit<MeetingLink, 'agentIdentity'>;

export function defaultController({
  agentIdentity,
  renewToken,
  raiseHand,
}: MeetingLink): RoomController {
  return new LiveKitController({
    screenCapture: screenCaptureHost,
    agentIdentity,
    renewToken,
    raiseHand,
  });
}

/** The backend calls of a meeting joined the way `target` says. */
export function meetingCalls(
  api: Pick<ApiClient, 'joinMeeting' | 'joinByNumber' | 'setHand'>,
  target: JoinTarget,
  meetingId: number,
): MeetingCalls {
  return {
    renewToken: tokenRenewer(api, target),
    raiseHand: async (raised) => {
      await api.setHand(meetingId, raised);
    },
  };
}

/**
 * A new join token for the meeting, asked for the way the user got in: a meeting with a password
 * asks for it again whichever way it is joined, so a join by room number renews with what the
 * user typed (kept only as long as this function is).
 */
export function tokenRenewer(
  api: Pick<ApiClient, 'joinMeeting' | 'joinByNumber'>,
  target: JoinTarget,
): () => Promise<string> {
  return async () => (await requestJoinTicket(api, target)).livekitToken;
}

/**
 * A room connection with the others' audio playing while it lasts. Started, it
 * asks the headset question first (Android's audio routing looks for a
 * Bluetooth headset only when it starts, and only with that permission), then
 * starts the audio and connects. Closed, it leaves the room and disposes the
 * controller; closed while the question is open, it never connects.
 */
export function createRoomSession(createController: () => RoomController): RoomSession {
  const controller = createController();
  let audio: RoomAudio | null = null;
  let started = false;
  let closed = false;
  const syncAudio = () => audio?.sync(controller.remoteParticipants);
  controller.addListener(syncAudio);
  return {
    controller,
    start(url, token) {
      if (started || closed) return;
      started = true;
      void allowBluetoothHeadset().then(() => {
        if (closed) return;
        audio = startRoomAudio();
        void controller.connect(url, token);
      });
    },
    close() {
      if (closed) return;
      closed = true;
      controller.removeListener(syncAudio);
      audio?.dispose();
      void controller.disconnect();
      controller.dispose();
    },
  };
}

/**
 * Starts the connection of a join answer before its room screen is up, and
 * leaves it for that screen, which takes it over by the ticket. Until then the
 * caller owns it: `discardHandedOver(handoverKey(ticket))` closes it when the
 * screen never came.
 */
export function startRoomEarly(
  ticket: JoinTicket,
  calls: MeetingCalls = {},
  createController: () => RoomController = () =>
    defaultController({ agentIdentity: ticket.agentIdentity, ...calls }),
): RoomSession {
  const session = createRoomSession(createController);
  session.start(ticket.livekitUrl, ticket.livekitToken);
  handOver(handoverKey(ticket), session);
  return session;
}

/**
 * Resolves once the controller's join has come to an end, joined or not (or the controller is
 * gone), or after `limitMs` at the most; never rejects.
 */
export function untilJoinSettled(controller: RoomController, limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (controller.status.kind !== 'joining' || controller.disposed) finish();
    };
    const finish = () => {
      clearTimeout(timer);
      controller.removeListener(check);
      resolve();
    };
    const timer = setTimeout(finish, limitMs);
    controller.addListener(check);
    check();
  });
}
