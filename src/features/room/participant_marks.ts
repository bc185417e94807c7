import type { Participant } from 'livekit-client';
import { Track } from 'livekit-client';

import type { RoomController } from '../../services/room_controller';
import { sameFields } from '../../services/stable_list';

/**
 * What the room marks about one participant, wherever it shows them: the
 * tiles of the grid, the spotlight and the picture-in-picture window, and
 * the participants panel's rows. Read from the room each time, never kept.
 */
export interface ParticipantMarks {
  isLocal: boolean;
  isSpeaking: boolean;
  handRaised: boolean;
  /** Muted or never published, as that participant's own publication says. */
  microphoneOff: boolean;
  isAssistant: boolean;
  /** The host, as the room's metadata (written by the server alone) names them. */
  isHost: boolean;
}

type MarkedParticipant = Pick<Participant, 'identity' | 'audioTrackPublications'>;

/**
 * Whether a participant's microphone is off: muted, or never published. The
 * assistant has no microphone to forget, so it never counts as off.
 */
export function microphoneOff(participant: MarkedParticipant, agentIdentity: string): boolean {
  if (agentIdentity !== '' && participant.identity === agentIdentity) return false;
  for (const publication of participant.audioTrackPublications.values()) {
    if (publication.source === Track.Source.Microphone) return publication.isMuted;
  }
  return true;
}

/** The marks of `participant` in the room `c` describes now. Compare with `sameFields`. */
export function participantMarks(
  c: RoomController,
  participant: MarkedParticipant,
): ParticipantMarks {
  const { identity } = participant;
  return {
    isLocal: identity === c.localParticipant?.identity,
    isSpeaking: c.activeSpeakers.has(identity),
    handRaised: c.raisedHands.has(identity),
    microphoneOff: microphoneOff(participant, c.agentIdentity),
    isAssistant: c.agentIdentity !== '' && identity === c.agentIdentity,
    isHost: c.hostIdentity !== null && identity === c.hostIdentity,
  };
}

/** One participants-panel row: who, under which name, and the marks. */
export type PersonRow = ParticipantMarks & { identity: string; name: string };

/** Everyone's row, local first, in the room's order. Compare with `sameRows`. */
export function personRows(c: RoomController): PersonRow[] {
  return c.allParticipants.map((p) => ({
    identity: p.identity,
    name: c.shownName(p.identity),
    ...participantMarks(c, p),
  }));
}

export function sameRows(a: readonly PersonRow[], b: readonly PersonRow[]): boolean {
  return a.length === b.length && a.every((row, i) => sameFields(row, b[i]));
}
