/**
 * Where the room connection stands, as one value: what the room screen
 * switches on. `text` is what the controller has to say in that state.
 *
 * - connecting: not yet in the room (created, or a join under way);
 * - connected: in the room;
 * - reconnecting: the room client's own reconnection (no text) or one of our
 *   own attempts (its progress text);
 * - failed: a join that failed, or our attempts that gave up;
 * - ended: the meeting is over for us (the reason's text, none when we left).
 */
export type RoomStatus =
  | { readonly kind: 'connecting' }
  | { readonly kind: 'connected' }
  | { readonly kind: 'reconnecting'; readonly text: string | null }
  | { readonly kind: 'failed'; readonly text: string }
  | { readonly kind: 'ended'; readonly text: string | null };

/** The controller's connection fields the status is derived from. */
export interface ConnectionFields {
  /** A room has been joined (and not left since). */
  readonly joined: boolean;
  readonly connecting: boolean;
  readonly errorText: string | null;
  readonly reconnecting: boolean;
  /** Left, or ended by the server. */
  readonly ended: boolean;
}

const CONNECTING: RoomStatus = { kind: 'connecting' };
const CONNECTED: RoomStatus = { kind: 'connected' };

/**
 * The status of a set of connection fields. A join under way comes first, as
 * on the screen, and a set `errorText` outweighs a joined room.
 */
export function roomStatus(fields: ConnectionFields): RoomStatus {
  if (fields.connecting) return CONNECTING;
  if (fields.ended) return { kind: 'ended', text: fields.errorText };
  if (fields.reconnecting) return { kind: 'reconnecting', text: fields.errorText };
  if (fields.errorText !== null) return { kind: 'failed', text: fields.errorText };
  return fields.joined ? CONNECTED : CONNECTING;
}

/** `held` when `next` says the same, so a view that selected the status is not redrawn. */
export function keepStatusIfSame(held: RoomStatus, next: RoomStatus): RoomStatus {
  return held.kind === next.kind && statusText(held) === statusText(next) ? held : next;
}

/** The text of a status, null where it has none. */
export function statusText(status: RoomStatus): string | null {
  return 'text' in status ? status.text : null;
}
