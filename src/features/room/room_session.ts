import { allowBluetoothHeadset } from '../../platform/bluetooth_permission';
import { startRoomAudio, type RoomAudio } from '../../platform/room_audio';
import { screenCaptureHost } from '../../platform/screen_capture_host';
import type { JoinTicket } from '../../services/join_ticket';
import { LiveKitController } from '../../services/livekit_service';
import type { RoomController } from '../../services/room_controller';
import { handOver, handoverKey, type RoomSession } from '../../services/room_handover';

export function defaultController(): RoomController {
  return new LiveKitController({ screenCapture: screenCaptureHost });
}

/**
 * A room connection with the others' audio playing while it lasts. Started, it
 * asks the headset question first (Android's audio routing looks for a
 * Bluetooth headset only when it starts, and only with that permission), then
 * starts the audio and connects. Closed, it leaves the room and disposes the
 * controller; closed while the question is open, it never connects.
 */
export function createRoomSession(
  createController: () => RoomController = defaultController,
): RoomSession {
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
  createController: () => RoomController = defaultController,
): void {
  const session = createRoomSession(createController);
  session.start(ticket.livekitUrl, ticket.livekitToken);
  handOver(handoverKey(ticket), session);
}
