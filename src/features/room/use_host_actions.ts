import { useCallback, useState } from 'react';

import { useAttached } from '../../hooks/screen_state';
import type { ApiClient } from '../../services/api_client';
import { friendlyError } from '../../services/error_text';
import { requestLock } from '../../services/lock_state';
import { showDockError, showDockSnack } from '../../widgets/dock_snack_bar';

export interface HostActions {
  /** A host action is under way: the lock waits for it. */
  busy: boolean;
  locked: boolean;
  /** Whom this host has muted, by identity. */
  mutedIdentities: ReadonlySet<string>;
  /** Mutes, or unmutes one this host has muted. */
  mute: (identity: string) => Promise<void>;
  kick: (identity: string) => Promise<void>;
  toggleLock: () => Promise<void>;
}

/**
 * The host's actions on a meeting. Each runs the same way: busy while the
 * backend answers, a refusal shown in the dock bar, and nothing changed or
 * shown once the screen has gone.
 */
export function useHostActions(
  api: Pick<ApiClient, 'mute' | 'kick' | 'setLocked'>,
  meetingId: number,
): HostActions {
  const attached = useAttached();
  const [busy, setBusy] = useState(false);
  const [locked, setLocked] = useState(false);
  const [mutedIdentities, setMutedIdentities] = useState<ReadonlySet<string>>(() => new Set());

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
    (identity: string) => {
      const muting = !mutedIdentities.has(identity);
      return run(
        () => api.mute(meetingId, identity, muting),
        () =>
          setMutedIdentities((held) => {
            const next = new Set(held);
            if (muting) next.add(identity);
            else next.delete(identity);
            return next;
          }),
      );
    },
    [api, meetingId, mutedIdentities, run],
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
        () => requestLock(api, meetingId, !locked),
        (now) => {
          setLocked(now);
          showDockSnack(now ? '会议已上锁' : '会议已解锁');
        },
      ),
    [api, meetingId, locked, run],
  );

  return { busy, locked, mutedIdentities, mute, kick, toggleLock };
}
