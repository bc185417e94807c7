import { useCallback, useState } from 'react';

import { useAttached } from '../../hooks/screen_state';
import type { ApiClient } from '../../services/api_client';
import { friendlyError } from '../../services/error_text';
import { requestLock } from '../../services/lock_state';
import type { RoomController } from '../../services/room_controller';
import { showDockError, showDockSnack } from '../../widgets/dock_snack_bar';

export interface HostActions {
  /** A host action is under way: the lock waits for it. */
  busy: boolean;
  /** Mutes a participant; the room then shows their microphone off. */
  mute: (identity: string) => Promise<void>;
  kick: (identity: string) => Promise<void>;
  toggleLock: () => Promise<void>;
}

/**
 * The host's actions on a meeting. Each runs the same way: busy while the
 * backend answers, a refusal shown in the dock bar, and nothing changed or
 * shown once the screen has gone. What they change (a microphone, the lock)
 * is shown from the room itself, not from the answer, so a re-entered room
 * or another host's action shows the same.
 */
export function useHostActions(
  api: Pick<ApiClient, 'mute' | 'kick' | 'setLocked'>,
  meetingId: number,
  controller: Pick<RoomController, 'locked'>,
): HostActions {
  const attached = useAttached();
  const [busy, setBusy] = useState(false);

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

  const mute = useCallback(
    (identity: string) =>
      run(
        () => api.mute(meetingId, identity, true),
        () => {},
      ),
    [api, meetingId, run],
  );

  const kick = useCallback(
    (identity: string) =>
      run(
        () => api.kick(meetingId, identity),
        () => {},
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

  return { busy, mute, kick, toggleLock };
}
