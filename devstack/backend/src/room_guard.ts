import { AdmissionStore } from './admission_store';
import { MediaGateway } from './livekit_gateway';
import { MeetingStore, roomMeetingOf } from './meeting_store';

// Who may be in a meeting's media room, held against every state a connection can be in.
//
// The media server tells the backend of a participant only once its media connection is up
// ("participant_joined"). A client that opens just the signalling connection with a token it kept
// stays a half-joined participant, told of nobody by any event, and the server hands it a fresh
// ten-minute token straight away (and again while it stays), which no setting bounds and nothing
// revokes. So the backend does not wait to be told: it looks at every open room of its own once
// a second, as the room service lists it (joining, joined and active participants alike), and
// takes out whoever may not be there. Events still get a newcomer checked at once.

/** How often the open rooms are looked at. */
export const GUARD_INTERVAL_MS = 1000;

export interface RoomGuard {
  /** Whether the identity may be in the meeting's room now. */
  mayStay(meetingId: number, identity: string): boolean;
  /** Takes the identity out when it may not be in; true when it did. */
  check(meetingId: number, identity: string): Promise<boolean>;
  /** One look at every open room of this backend. */
  sweep(): Promise<void>;
  stop(): void;
}

export interface GuardDeps {
  media: MediaGateway;
  meetings: MeetingStore;
  admissions: AdmissionStore;
}

/** `intervalMs` 0 keeps the guard from looking by itself: `sweep` runs when called. */
export function roomGuard(deps: GuardDeps, intervalMs = GUARD_INTERVAL_MS): RoomGuard {
  const { media, meetings, admissions } = deps;

  const mayStay = (meetingId: number, identity: string): boolean => {
    if (identity === media.names.agent(meetingId)) return true;
    const meeting = meetings.byId(meetingId);
    const userId = media.names.userOfIdentity(identity);
    if (!meeting || userId === null) return false;
    if (userId === meeting.host_id) return true;
    return admissions.mayBeIn(meetingId, userId, meeting.locked === 1);
  };

  const check = async (meetingId: number, identity: string): Promise<boolean> => {
    if (mayStay(meetingId, identity)) return false;
    // Gone already, or the server away: the next look tries again. Nobody stays in an ended
    // meeting, and what they are told is that it ended, not that they were removed: a look that
    // comes between the end and the closing of the room closes it.
    const ended = meetings.byId(meetingId)?.ended_at != null;
    await (ended ? media.closeRoom(meetingId) : media.removeParticipant(meetingId, identity)).catch(
      () => undefined,
    );
    return true;
  };

  // A room the server made anew for a reconnecting client has lost what the room is told of its
  // meeting (title, room number, host, lock): without it nobody sees the lock or who hosts.
  const describe = async (meetingId: number): Promise<void> => {
    const meeting = meetings.byId(meetingId);
    if (!meeting || meeting.ended_at !== null) return;
    await media.ensureRoom(roomMeetingOf(meeting)).catch(() => undefined);
  };

  const sweep = async (): Promise<void> => {
    const open = await media.openMeetings();
    await Promise.all(
      open.map(async ({ meetingId, described }) => {
        if (!described) await describe(meetingId);
        const present = await media.participants(meetingId).catch(() => []);
        for (const identity of present) await check(meetingId, identity);
      }),
    );
  };

  let timer: NodeJS.Timeout | undefined;
  let running = false;
  if (intervalMs > 0) {
    timer = setInterval(() => {
      // A look that outlasts the interval is not stacked on by the next.
      if (running) return;
      running = true;
      sweep()
        .catch(() => undefined)
        .finally(() => {
          running = false;
        });
    }, intervalMs);
    timer.unref();
  }

  return {
    mayStay,
    check,
    sweep,
    stop: () => clearInterval(timer),
  };
}
