import {
  type DisconnectReason,
  Room,
  RoomEvent,
  type RoomOptions,
  VideoPresets,
} from 'livekit-client';

import { leaveQuietly, withinLimit } from './async_helpers';
import { reconnectStep } from './reconnect_policy';
import {
  isOwnAttempt,
  JOINING,
  nextStatus,
  type ConnectionEvent,
  type RoomStatus,
} from './room_status';

/** How long an attempt waits for a new token before it tries the one it has. */
const RENEW_TOKEN_LIMIT_MS = 5_000;

/**
 * How a meeting's room receives and sends video. Each video element gets the
 * layer that fits its size (a 3×3 grid on a phone needs no 720p), and a
 * sender stops encoding layers nobody watches. Cameras go out at 720p with two
 * smaller layers for tiles; the large tile of a spotlight still gets the top one.
 */
const MEETING_ROOM_OPTIONS: RoomOptions = {
  adaptiveStream: true,
  dynacast: true,
  videoCaptureDefaults: { resolution: VideoPresets.h720.resolution },
  publishDefaults: {
    simulcast: true,
    videoSimulcastLayers: [VideoPresets.h180, VideoPresets.h360],
  },
};

/** How long a room made ahead waits for its join before it is dropped. */
const PREPARED_ROOM_LIFE_MS = 10_000;

let prepared: { room: Room; timer: ReturnType<typeof setTimeout> } | null = null;

/**
 * Makes the next meeting room ahead of its join: the room client's set-up is work a slow phone
 * can do while the join answer is on its way. Only the next `newMeetingRoom` takes it; unused,
 * it is dropped by `dropPreparedRoom` or after a while.
 */
export function prepareMeetingRoom(): void {
  if (prepared !== null) return;
  prepared = {
    room: new Room(MEETING_ROOM_OPTIONS),
    timer: setTimeout(dropPreparedRoom, PREPARED_ROOM_LIFE_MS),
  };
}

/** The join it was made for is not coming (its answer failed): a room never connected, let go. */
export function dropPreparedRoom(): void {
  const unused = prepared;
  if (unused === null) return;
  prepared = null;
  clearTimeout(unused.timer);
  void unused.room.dispose().catch(() => undefined);
}

export function newMeetingRoom(): Room {
  const ready = prepared;
  if (ready === null) return new Room(MEETING_ROOM_OPTIONS);
  prepared = null;
  clearTimeout(ready.timer);
  return ready.room;
}

/** What the connection asks of the controller that owns it. */
export interface RoomConnectionHooks {
  createRoom(): Room;
  /** Installs (or removes) the owner's handlers on a room that is (or was) joined. */
  attach(room: Room): void;
  detach(room: Room): void;
  /** The room was joined, or joined again by an attempt: what the owner reads afresh from it. */
  joined(room: Room): void;
  /** Called on every change of the status, before the listeners hear of it. */
  statusChanged(status: RoomStatus): void;
  /** Tells the owner's listeners; does nothing once the owner is disposed. */
  notify(): void;
  /**
   * A new join token for an attempt of our own. A join token lives only minutes and the
   * media server renews it only for a participant who stays connected, so the one the
   * meeting began with may no longer open the room. Without it, or when it fails, the
   * attempt uses the last token it had.
   */
  renewToken?: () => Promise<string>;
}

/**
 * The lifecycle of one room connection: joining, the room client's own
 * reconnection, our own attempts after it gives up, and the end. Its state is
 * one status, moved only by the transitions of `nextStatus`, plus what an
 * attempt needs (the room, the address and the token).
 */
export class RoomConnection {
  private _status: RoomStatus = JOINING;
  private _room: Room | null = null;
  private _url: string | null = null;
  private _token: string | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;

  constructor(private readonly _hooks: RoomConnectionHooks) {}

  get status(): RoomStatus {
    return this._status;
  }

  /** The joined room, until it is left or replaced. */
  get room(): Room | null {
    return this._room;
  }

  async join(url: string, token: string): Promise<void> {
    this._url = url;
    this._token = token;
    this._move({ type: 'join' });
    this._hooks.notify();
    try {
      const room = this._hooks.createRoom();
      await room.connect(url, token);
      if (this._status.kind === 'ended' || this._disposed) {
        // The screen left while we were joining: nobody would ever leave this room.
        await leaveQuietly(room);
      } else {
        this._replaceRoom(room);
        this._hooks.joined(room);
        this._move({ type: 'joined' });
      }
    } catch (error) {
      this._move({ type: 'join-failed', text: plainText(error) });
    }
    this._hooks.notify();
  }

  async leave(): Promise<void> {
    this._move({ type: 'leave' });
    const room = this._room;
    if (room === null) return;
    await leaveQuietly(room);
    this._detach(room);
    if (this._room === room) this._room = null;
  }

  /** Does not leave the room: the owner leaves first. */
  dispose(): void {
    this._disposed = true;
    this._cancelTimer();
  }

  /** A second join replaces the first room: that one is left so it does not linger. */
  private _replaceRoom(room: Room): void {
    const previous = this._room;
    this._room = room;
    for (const [event, handler] of this._roomHandlers) room.on(event, handler);
    this._hooks.attach(room);
    if (previous === null) return;
    this._detach(previous);
    void leaveQuietly(previous);
  }

  private _detach(room: Room): void {
    for (const [event, handler] of this._roomHandlers) room.off(event, handler);
    this._hooks.detach(room);
  }

  /** The room client's reports on the connection, installed on a joined room for its life. */
  private readonly _roomHandlers: [RoomEvent, (reason?: DisconnectReason) => void][] = [
    [RoomEvent.Reconnecting, () => this._report({ type: 'client-reconnecting' })],
    [RoomEvent.SignalReconnecting, () => this._report({ type: 'client-reconnecting' })],
    [RoomEvent.Reconnected, () => this._report({ type: 'client-reconnected' })],
    [RoomEvent.Disconnected, (reason) => this._report({ type: 'dropped', reason })],
  ];

  private _report(event: ConnectionEvent): void {
    if (this._move(event)) this._hooks.notify();
  }

  /** Applies one transition; true when the status changed. */
  private _move(event: ConnectionEvent): boolean {
    const previous = this._status;
    const next = nextStatus(previous, event);
    if (next === previous) return false;
    this._status = next;
    // A new attempt number is a new timer; any other status needs none.
    this._cancelTimer();
    if (isOwnAttempt(next) && !this._disposed) this._scheduleAttempt(next.attempt);
    this._hooks.statusChanged(next);
    return true;
  }

  private _scheduleAttempt(attempt: number): void {
    const step = reconnectStep(attempt);
    if (step.kind === 'give-up') return;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._attempt();
    }, step.delayMs);
  }

  private async _attempt(): Promise<void> {
    const room = this._room;
    const url = this._url;
    if (this._disposed || !isOwnAttempt(this._status) || url === null || room === null) return;
    const token = await this._tokenForAttempt();
    if (this._disposed || !isOwnAttempt(this._status) || this._room !== room || token === null)
      return;
    try {
      await room.connect(url, token);
    } catch {
      // An attempt on a room that a new join has since replaced must not steer the new one.
      if (this._room === room) this._report({ type: 'attempt-failed' });
      return;
    }
    // Left, removed, ended, replaced or disposed while the attempt ran: nobody may stay in
    // this room, and a removal or end keeps its message.
    if (this._room !== room || !isOwnAttempt(this._status) || this._disposed) {
      await leaveQuietly(room);
      return;
    }
    this._hooks.joined(room);
    this._report({ type: 'attempt-joined' });
  }

  private async _tokenForAttempt(): Promise<string | null> {
    const renew = this._hooks.renewToken;
    if (renew !== undefined) {
      const renewed = await withinLimit(renew(), RENEW_TOKEN_LIMIT_MS).catch(() => null);
      if (typeof renewed === 'string' && renewed !== '') this._token = renewed;
    }
    return this._token;
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

function plainText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
