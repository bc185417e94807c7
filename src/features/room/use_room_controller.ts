import { useEffect, useState } from 'react';

import { useAttached } from '../../hooks/screen_state';
import { allowBluetoothHeadset } from '../../platform/bluetooth_permission';
import { startRoomAudio, type RoomAudio } from '../../platform/room_audio';
import { screenCaptureHost } from '../../platform/screen_capture_host';
import { LiveKitController } from '../../services/livekit_service';
import type { JoinTicket } from '../../services/join_ticket';
import type { RoomController } from '../../services/room_controller';

function defaultController(agentIdentity: string): RoomController {
  return new LiveKitController({ screenCapture: screenCaptureHost, agentIdentity });
}

/**
 * The room screen's one controller, for the screen's whole life: made on the
 * first render, connected once the headset question is answered, with the
 * others' audio playing meanwhile; left and disposed when the screen goes,
 * whichever way the user leaves.
 */
export function useRoomController(
  ticket: Pick<JoinTicket, 'livekitUrl' | 'livekitToken' | 'agentIdentity'>,
  createController?: () => RoomController,
): RoomController {
  const { livekitUrl, livekitToken, agentIdentity } = ticket;
  const [controller] = useState(createController ?? (() => defaultController(agentIdentity)));
  const attached = useAttached();
  useEffect(() => {
    let audio: RoomAudio | null = null;
    const syncAudio = () => audio?.sync(controller.remoteParticipants);
    controller.addListener(syncAudio);
    // Asked before the audio session starts and the join begins: Android's audio routing
    // looks for a Bluetooth headset only when it starts, and only with this permission.
    void allowBluetoothHeadset().then(() => {
      if (!attached.current) return;
      audio = startRoomAudio();
      void controller.connect(livekitUrl, livekitToken);
    });
    return () => {
      controller.removeListener(syncAudio);
      audio?.dispose();
      void controller.disconnect();
      controller.dispose();
    };
    // One connection for the screen's life: the ticket does not change while it is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  return controller;
}
