import { useEffect, useRef, useState } from 'react';

import { inCallService, type InCallService } from '../../platform/in_call_service';
import { mediaPermissions, type MediaPermissions } from '../../platform/media_permissions';
import { pictureInPicture, type PictureInPicture } from '../../platform/pip';
import {
  autoPictureInPicture,
  IN_CALL_FAILED_TEXT,
  inCallStep,
  type InCallContent,
  type InCallRoomPhase,
} from '../../services/in_call_policy';
import type { RoomController } from '../../services/room_controller';
import type { RoomStatus } from '../../services/room_status';
import { showDockError } from '../../widgets/dock_snack_bar';

export interface InCallDeps {
  service: InCallService | null;
  permissions: Pick<MediaPermissions, 'check'>;
  pip: Pick<PictureInPicture, 'setAutoEnter'>;
}

const PLATFORM: InCallDeps = {
  service: inCallService,
  permissions: mediaPermissions,
  pip: pictureInPicture,
};

/** A failure view and the meeting's end are ways out as much as leaving the screen is. */
function phaseOf(status: RoomStatus): InCallRoomPhase {
  switch (status.kind) {
    case 'joining':
      return 'joining';
    case 'connected':
      return 'connected';
    case 'reconnecting':
      return 'reconnecting';
    case 'failed':
    case 'ended':
      return 'gone';
  }
}

/**
 * Keeps the phone's ongoing-meeting service in step with the room: started once the room is
 * connected, its notification and capture types following the camera and the screen share (whose
 * own service runs under the same notification), and stopped on every way out. Its "挂断" runs
 * `leave`, the red button's own path. The service takes its calls one after another, so a stop
 * never overtakes the start it ends. Shrinking into picture-in-picture on leaving the app follows
 * the same room: offered from the join on, never while the screen is shared.
 */
export function useInCallService(
  controller: RoomController,
  meetingName: string,
  leave: () => void,
  deps: InCallDeps = PLATFORM,
): void {
  const leaveRef = useRef(leave);
  useEffect(() => {
    leaveRef.current = leave;
  }, [leave]);
  // The platform's for the screen's life; a test hands in fakes.
  const [{ service, permissions, pip }] = useState(() => deps);

  useEffect(() => {
    let autoEnter: boolean | null = null;
    const offerWindow = (phase: InCallRoomPhase) => {
      const on = autoPictureInPicture(phase, controller.isScreenShareOn());
      if (on === autoEnter) return;
      autoEnter = on;
      pip.setAutoEnter(on);
    };
    const follow = () => offerWindow(phaseOf(controller.status));
    controller.addListener(follow);
    follow();
    return () => {
      controller.removeListener(follow);
      offerWindow('gone');
    };
  }, [controller, pip]);

  useEffect(() => {
    if (service === null) return;
    let running: InCallContent | null = null;
    // A refused start is told once and not tried again in this meeting.
    let refused = false;
    let gone = false;
    // The screen share's text is put back over the capture service's once per share.
    let shareFollowed = false;
    let microphoneAllowed = false;
    let microphoneOn = controller.isMicrophoneOn();

    const refuse = () => {
      running = null;
      refused = true;
      if (!gone) showDockError(IN_CALL_FAILED_TEXT);
    };
    const step = (phase: InCallRoomPhase, sharing: boolean) => {
      const next = inCallStep(running, {
        phase,
        meetingName,
        microphoneAllowed,
        cameraOn: controller.isCameraOn(),
        sharing,
      });
      if (next === null) return;
      if (next.kind === 'stop') {
        running = null;
        void service.stop();
        return;
      }
      const { content } = next;
      running = content;
      if (next.kind === 'update') {
        void service.update(content);
        return;
      }
      void service.start(content).then((started) => {
        if (!started) refuse();
      });
    };
    const apply = (phase: InCallRoomPhase) => {
      if (refused) return;
      const sharing = controller.isScreenShareOn();
      step(phase, sharing);
      if (running === null || !sharing) {
        shareFollowed = false;
        return;
      }
      if (shareFollowed) return;
      shareFollowed = true;
      // Asked after the update that says so; it may look for a few seconds, and nothing waits on it.
      void service.followScreenShare();
    };
    const follow = () => {
      if (!gone) apply(phaseOf(controller.status));
    };
    // Granted at the first turn-on of the microphone, or before the room: read again when it changes.
    const readPermission = () => {
      void permissions.check('microphone').then((state) => {
        microphoneAllowed = state === 'granted';
        follow();
      });
    };
    const onChange = () => {
      const on = controller.isMicrophoneOn();
      if (on !== microphoneOn) {
        microphoneOn = on;
        readPermission();
      }
      follow();
    };

    controller.addListener(onChange);
    const stopHangUp = service.onHangUp(() => leaveRef.current());
    readPermission();
    follow();
    return () => {
      stopHangUp();
      controller.removeListener(onChange);
      apply('gone');
      gone = true;
    };
  }, [controller, meetingName, service, permissions]);
}
