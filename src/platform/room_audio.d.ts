// Typed face of the per-platform room audio (room_audio.native.ts, room_audio.web.ts).
import type { RemoteParticipant } from 'livekit-client';

/** Plays what the other participants say for as long as the room screen is shown. */
export interface RoomAudio {
  /** Called with the remote participants after every change of the room. */
  sync(participants: readonly RemoteParticipant[]): void;
  dispose(): void;
}

export declare function startRoomAudio(): RoomAudio;
