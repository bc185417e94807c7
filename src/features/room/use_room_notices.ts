import { ConnectionQuality } from 'livekit-client';
import { useEffect, useRef } from 'react';

import { useAttached } from '../../hooks/screen_state';
import { useSelected } from '../../hooks/use_selected';
import type { RoomController } from '../../services/room_controller';
import { showDockSnack, withdrawDockSnack } from '../../widgets/dock_snack_bar';
import type { MessageBar } from '../../widgets/message_bar_host';

/** A poor connection is told only once it has lasted this long: a dip of a second is not news. */
export const POOR_NOTICE_MS = 5_000;
export const POOR_CONNECTION_TEXT = '网络连接不稳定，音视频可能卡顿';
export const RECONNECTED_TEXT = '已重新连接';

function isPoor(quality: ConnectionQuality | undefined): boolean {
  return quality === ConnectionQuality.Poor || quality === ConnectionQuality.Lost;
}

/**
 * What happens to the user that they did not do themselves, told once in the
 * dock bar: the host muted them, the meeting was locked or unlocked, their
 * own connection has been poor for a while (taken away once it recovers),
 * the room is back after a reconnection.
 * The host hears of the lock from their own action, not a second time here.
 */
export function useRoomNotices(controller: RoomController, isHost: boolean): void {
  const attached = useAttached();

  const hostMutes = useSelected(controller, (c) => c.hostMutes);
  const mutesTold = useRef(hostMutes);
  useEffect(() => {
    if (hostMutes <= mutesTold.current) return;
    mutesTold.current = hostMutes;
    showDockSnack('主持人已将你静音');
  }, [hostMutes]);

  // The state at the join is where the meeting stands, not a change to tell.
  const locked = useSelected(controller, (c) => c.locked);
  const lockKnown = useRef<boolean | null>(null);
  useEffect(() => {
    if (locked === null) return;
    const before = lockKnown.current;
    lockKnown.current = locked;
    if (before === null || before === locked || isHost) return;
    showDockSnack(locked ? '会议已上锁' : '会议已解锁');
  }, [locked, isHost]);

  const poor = useSelected(controller, (c) => isPoor(c.localParticipant?.connectionQuality));
  // Only the bar this hook showed is taken away: a later bar that replaced it
  // (a host mute, a failed action) is the user's to read.
  const poorBar = useRef<MessageBar | null>(null);
  useEffect(() => {
    if (!poor) {
      withdrawBar(poorBar);
      return;
    }
    const timer = setTimeout(() => {
      if (!attached.current) return;
      poorBar.current = showDockSnack(POOR_CONNECTION_TEXT, { persistent: true });
    }, POOR_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [poor, attached]);
  // A freeze that ended is news too: without it the user cannot tell a room that came back from
  // one still stuck. Only our own word on it is taken back when the next cut comes.
  const reconnecting = useSelected(controller, (c) => c.status.kind === 'reconnecting');
  const connected = useSelected(controller, (c) => c.status.kind === 'connected');
  const wasReconnecting = useRef(false);
  const backBar = useRef<MessageBar | null>(null);
  useEffect(() => {
    if (reconnecting) {
      wasReconnecting.current = true;
      withdrawBar(backBar);
    } else if (connected && wasReconnecting.current) {
      wasReconnecting.current = false;
      withdrawBar(poorBar);
      backBar.current = showDockSnack(RECONNECTED_TEXT);
    }
  }, [reconnecting, connected]);

  // A bar about this room's connection does not follow the user out of it.
  useEffect(
    () => () => {
      withdrawBar(poorBar);
      withdrawBar(backBar);
    },
    [],
  );
}

function withdrawBar(shown: { current: MessageBar | null }): void {
  if (shown.current !== null) withdrawDockSnack(shown.current);
  shown.current = null;
}
