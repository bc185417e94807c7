import { AndroidAudioTypePresets, AudioSession } from '@livekit/react-native';

import type { RoomAudio } from './room_audio';

/**
 * The native WebRTC stack plays every subscribed audio track by itself; what
 * it needs is an audio session in communication mode (earpiece or speaker
 * routing, echo cancellation) while the room is shown.
 */
export function startRoomAudio(): RoomAudio {
  let stopped = false;
  const started = AudioSession.configureAudio({
    android: {
      // A video meeting: a headset when one is there, else the speaker, never the earpiece first.
      preferredOutputList: ['bluetooth', 'headset', 'speaker', 'earpiece'],
      audioTypeOptions: AndroidAudioTypePresets.communication,
    },
  })
    .then(() => (stopped ? undefined : AudioSession.startAudioSession()))
    .catch(() => undefined);
  return {
    sync() {},
    dispose() {
      if (stopped) return;
      stopped = true;
      // After a start still on its way, so the session never outlives the room.
      void started.then(() => AudioSession.stopAudioSession()).catch(() => undefined);
    },
  };
}
