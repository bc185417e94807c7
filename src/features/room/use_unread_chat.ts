import { useState } from 'react';

import { useSelected } from '../../hooks/use_selected';
import type { RoomController } from '../../services/room_controller';

/**
 * How many chat lines from others arrived since the chat panel was last
 * open; none while it is open. Our own lines and the join and leave lines are
 * not counted by the controller in the first place.
 */
export function useUnreadChat(controller: RoomController, chatOpen: boolean): number {
  const received = useSelected(controller, (c) => c.chatReceived);
  const [seen, setSeen] = useState(received);
  // Everything that arrives while the panel is open has been seen.
  if (chatOpen && seen !== received) setSeen(received);
  return chatOpen ? 0 : Math.max(0, received - seen);
}

const BADGE_LIMIT = 99;

/** The text of a count badge: nothing for none, "99+" past 99. */
export function badgeText(count: number): string | null {
  if (!(count > 0)) return null;
  return count > BADGE_LIMIT ? `${BADGE_LIMIT}+` : String(Math.floor(count));
}
