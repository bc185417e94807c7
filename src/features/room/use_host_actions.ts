import { useCallback, useRef, useState } from 'react';

import { useAttached } from '../../hooks/screen_state';
import type { ApiClient, RemovedParticipant } from '../../services/api_client';
import { friendlyError } from '../../services/error_text';
import { requestLock } from '../../services/lock_state';
import type { RoomController } from '../../services/room_controller';
import { showDockError, showDockSnack } from '../../widgets/dock_snack_bar';

export type HostApi = Pick<
  ApiClient,
  'mute' | 'kick' | 'setLocked' | 'endMeeting' | 'removedParticipants' | 'allowBack'
>;

export interface HostActions {
  /** A host action is under way: the lock waits for it. */
  busy: boolean;
  /** Mutes a participant; the room then shows their microphone off. */
  mute: (identity: string) => Promise<void>;
  /** Asks a muted participant to turn their microphone on; only they can. */
  requestUnmute: (identity: string) => Promise<void>;
  kick: (identity: string) => Promise<void>;
  toggleLock: () => Promise<void>;
  /** The accounts removed from this meeting, as last read; empty until read. */
  removed: readonly RemovedParticipant[];
  refreshRemoved: () => Promise<void>;
  allowBack: (identity: string) => Promise<void>;
  /** Ends the meeting for everyone; a second call while the first is on its way sends nothing. */
  endMeeting: () => Promise<void>;
  /** "结束会议" has been asked for and not refused. */
  ending: boolean;
}

/**
 * The host's actions on a meeting. Each runs the same way: busy while the
 * backend answers, a refusal shown in the dock bar, and nothing changed or
 * shown once the screen has gone. What they change (a microphone, the lock)
 * is shown from the room itself, not from the answer, so a re-entered room
 * or another host's action shows the same.
 */
export function useHostActions(
  api: HostApi,
  meetingId: number,
  controller: Pick<RoomController, 'locked' | 'requestUnmute'>,
): HostActions {
  const attached = useAttached();
  const [busy, setBusy] = useState(false);
  const [removed, setRemoved] = useState<readonly RemovedParticipant[]>([]);
  const [ending, setEnding] = useState(false);
  const endAsked = useRef(false);

  /** Runs one action; `done` applies its answer while the screen is still shown. */
  const run = useCallback(
    async <T>(ask: () => Promise<T>, done: (answer: T) => void) => {
      setBusy(true);
      try {
        const answer = await ask();
        if (attached.current) done(answer);
      } catch (error) {
        if (attached.current) showDockError(friendlyError(error));
      }
      if (attached.current) setBusy(false);
    },
    [attached],
  );

  const refreshRemoved = useCallback(async () => {
    try {
      const now = await api.removedParticipants(meetingId);
      if (attached.current) setRemoved(now);
    } catch (error) {
      if (attached.current) showDockError(friendlyError(error));
    }
  }, [api, attached, meetingId]);

  const mute = useCallback(
    (identity: string) =>
      run(
        () => api.mute(meetingId, identity, true),
        () => {},
      ),
    [api, meetingId, run],
  );

  const requestUnmute = useCallback(
    (identity: string) =>
      run(
        () => controller.requestUnmute(identity),
        () => showDockSnack('已请求对方打开麦克风'),
      ),
    [controller, run],
  );

  const kick = useCallback(
    (identity: string) =>
      run(
        () => api.kick(meetingId, identity),
        () => void refreshRemoved(),
      ),
    [api, meetingId, refreshRemoved, run],
  );

  const allowBack = useCallback(
    (identity: string) =>
      run(
        () => api.allowBack(meetingId, identity),
        () => {
          setRemoved((held) => held.filter((r) => r.identity !== identity));
          showDockSnack('已允许再次加入');
        },
      ),
    [api, meetingId, run],
  );

  const toggleLock = useCallback(
    () =>
      run(
        () => requestLock(api, meetingId, controller.locked !== true),
        (now) => showDockSnack(now ? '会议已上锁' : '会议已解锁'),
      ),
    [api, meetingId, controller, run],
  );

  const endMeeting = useCallback(async () => {
    if (endAsked.current) return;
    endAsked.current = true;
    setEnding(true);
    try {
      // The room's own end follows: everyone, this host too, sees "会议已结束".
      await api.endMeeting(meetingId);
    } catch (error) {
      endAsked.current = false;
      if (!attached.current) return;
      setEnding(false);
      showDockError(friendlyError(error));
    }
  }, [api, attached, meetingId]);

  return {
    busy,
    mute,
    requestUnmute,
    kick,
    toggleLock,
    removed,
    refreshRemoved,
    allowBack,
    endMeeting,
    ending,
  };
}
