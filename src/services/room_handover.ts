import type { JoinTicket } from './join_ticket';
import type { RoomController } from './room_controller';

/**
 * One room connection and what goes with it (the audio of the others), from
 * its start to its end. `start` and `close` each act once; a session closed
 * before it started never connects.
 */
export interface RoomSession {
  readonly controller: RoomController;
  start(url: string, token: string): void;
  close(): void;
}

/**
 * Sessions started as soon as a join answer was in hand, waiting for the room
 * screen of that answer to take them over. Navigation params carry only plain
 * values, so the live session travels here, under its ticket's key, and the
 * screen takes it by the same key. Whoever started one is its owner until the
 * screen has taken it, and closes what was never taken.
 */
const waiting = new Map<string, RoomSession>();

/** A join answer's media token is its own, so it names the answer's one connection. */
export function handoverKey(ticket: Pick<JoinTicket, 'livekitUrl' | 'livekitToken'>): string {
  return JSON.stringify([ticket.livekitUrl, ticket.livekitToken]);
}

/** Leaves a session for the screen; one already waiting under the key is closed. */
export function handOver(key: string, session: RoomSession): void {
  const previous = waiting.get(key);
  if (previous !== undefined && previous !== session) previous.close();
  waiting.set(key, session);
}

/** The session waiting under the key, left in place (a render may be thrown away). */
export function peekHandedOver(key: string): RoomSession | null {
  return waiting.get(key) ?? null;
}

/** The screen now owns this session: it is no longer waiting, whoever started it. */
export function takeHandedOver(key: string, session: RoomSession): void {
  if (waiting.get(key) === session) waiting.delete(key);
}

/** Closes and forgets a session nobody took (the screen never showed); none waiting is fine. */
export function discardHandedOver(key: string): void {
  const session = waiting.get(key);
  if (session === undefined) return;
  waiting.delete(key);
  session.close();
}
