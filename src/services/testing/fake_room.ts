import { EventEmitter } from 'events';
import {
  DisconnectReason,
  type DataPublishOptions,
  type LocalParticipant,
  type PerformRpcParams,
  type RemoteParticipant,
  type Room,
  RoomEvent,
  Track,
  type VideoCaptureOptions,
} from 'livekit-client';

/**
 * A stand-in for livekit-client's `Room` with just the part the room
 * controller uses. Tests drive it the way the server would: participants
 * join and leave, data arrives, the connection drops.
 */

export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/** What a call does: succeed, fail with the error, or wait for the test to settle it. */
export type Outcome = 'ok' | Error | Deferred<void>;

async function play(outcome: Outcome | undefined): Promise<void> {
  if (outcome === undefined || outcome === 'ok') return;
  if (outcome instanceof Error) throw outcome;
  await outcome.promise;
}

interface FakePublication {
  isMuted: boolean;
  /** The camera's track, which restarts on another device or side. */
  track?: { restartTrack(options?: VideoCaptureOptions): Promise<void> };
}

type AttributeMode = 'confirm' | 'refuse' | 'pending';

export class FakeRemoteParticipant implements Pick<
  RemoteParticipant,
  'identity' | 'name' | 'attributes' | 'isActive'
> {
  /** False while only its signalling connection is up (see `halfJoin`). */
  isActive = true;

  constructor(
    readonly identity: string,
    public name: string | undefined,
    public attributes: Record<string, string> = {},
  ) {}
}

// Checked against the client's own signatures where the fake's shape allows it.
export class FakeLocalParticipant implements Pick<
  LocalParticipant,
  | 'identity'
  | 'sid'
  | 'name'
  | 'attributes'
  | 'setAttributes'
  | 'publishData'
  | 'setMicrophoneEnabled'
  | 'setCameraEnabled'
  | 'setScreenShareEnabled'
  | 'performRpc'
> {
  /** Empty until the room has joined, as with the real client. */
  identity = '';
  /** The session as the server knows it: a new one on every join and full reconnection. */
  sid = '';
  name: string | undefined;
  attributes: Record<string, string> = {};
  readonly publications = new Map<Track.Source, FakePublication>();
  /** Next outcome of enabling or disabling each source. */
  readonly sourceOutcomes = new Map<Track.Source, Outcome>();
  attributeMode: AttributeMode = 'confirm';
  readonly attributeWrites: Record<string, string>[] = [];
  publishOutcome: Outcome = 'ok';
  /** Outcomes of the coming publishes, before `publishOutcome` takes over. */
  readonly publishOutcomes: Outcome[] = [];
  readonly published: { text: string; options: DataPublishOptions | undefined }[] = [];
  readonly rpcCalls: PerformRpcParams[] = [];
  /** The answer of the next RPC; by default it never comes. */
  rpcAnswer: (params: PerformRpcParams) => Promise<string> = () => new Promise<string>(() => {});

  constructor(private readonly _room: FakeRoom) {}

  getTrackPublication(source: Track.Source): FakePublication | undefined {
    return this.publications.get(source);
  }

  setMicrophoneEnabled(enabled: boolean): Promise<undefined> {
    return this._setSource(Track.Source.Microphone, enabled);
  }

  setCameraEnabled(enabled: boolean): Promise<undefined> {
    return this._setSource(Track.Source.Camera, enabled);
  }

  setScreenShareEnabled(enabled: boolean): Promise<undefined> {
    return this._setSource(Track.Source.ScreenShare, enabled);
  }

  async setAttributes(attributes: Record<string, string>): Promise<void> {
    this.attributeWrites.push(attributes);
    if (this.attributeMode === 'refuse') throw new Error('permission denied');
    if (this.attributeMode === 'pending') return;
    this.attributes = { ...this.attributes, ...attributes };
    this._room.emit(RoomEvent.ParticipantAttributesChanged, attributes, this);
  }

  async publishData(data: Uint8Array, options?: DataPublishOptions): Promise<void> {
    this._room.log.push('publishData');
    await play(this.publishOutcomes.shift() ?? this.publishOutcome);
    this.published.push({ text: new TextDecoder().decode(data), options });
  }

  performRpc(params: PerformRpcParams): Promise<string> {
    this.rpcCalls.push(params);
    return this.rpcAnswer(params);
  }

  private async _setSource(source: Track.Source, enabled: boolean): Promise<undefined> {
    this._room.log.push(`${source}:${enabled ? 'on' : 'off'}`);
    const outcome = this.sourceOutcomes.get(source);
    this.sourceOutcomes.delete(source);
    await play(outcome);
    const room = this._room;
    if (enabled && source === Track.Source.Camera) {
      const log = this._room.log;
      this.publications.set(source, {
        isMuted: false,
        track: {
          async restartTrack(options) {
            log.push(`camera:restart ${JSON.stringify(options ?? {})}`);
            await play(room.restartOutcome);
          },
        },
      });
    } else if (enabled) {
      this.publications.set(source, { isMuted: false });
    } else if (source === Track.Source.Microphone) {
      // The client mutes a disabled microphone rather than unpublishing it.
      this.publications.set(source, { isMuted: true });
    } else {
      this.publications.delete(source);
    }
    return undefined;
  }
}

export class FakeRoom extends EventEmitter implements Pick<Room, 'connect' | 'disconnect'> {
  readonly localParticipant = new FakeLocalParticipant(this);
  readonly remoteParticipants = new Map<string, FakeRemoteParticipant>();
  /** Calls on the room and the local participant, in order. */
  readonly log: string[] = [];
  readonly connectCalls: [string, string][] = [];
  /** Outcomes of the coming `connect` calls; once used up, they succeed. */
  readonly connectOutcomes: Outcome[] = [];
  disconnectOutcome: Outcome = 'ok';
  disconnectCalls = 0;
  /** The room's metadata as the server set it at the join. */
  metadata: string | undefined = undefined;
  /** The capture defaults the client opens new cameras and microphones with. */
  readonly options = { videoCaptureDefaults: {} as VideoCaptureOptions };
  /** Device ids in use per kind (`videoinput`, `audioinput`). */
  readonly activeDevices = new Map<string, string>();
  /** Outcome of the next device switch: a resolved false is a refusal. */
  switchOutcome: Outcome | false = 'ok';
  restartOutcome: Outcome = 'ok';

  constructor(
    private readonly _identity = 'user-me',
    private readonly _name: string | undefined = '我',
  ) {
    super();
  }

  private _sessions = 0;

  asRoom(): Room {
    return this as unknown as Room;
  }

  async connect(url: string, token: string): Promise<void> {
    this.connectCalls.push([url, token]);
    this.log.push('connect');
    await play(this.connectOutcomes.shift());
    this.localParticipant.identity = this._identity;
    this.localParticipant.name = this._name;
    this._newSession();
  }

  /**
   * The room client's full reconnection: the server drops the session and the
   * client joins again in a new one (a resume keeps it, as `Reconnecting` and
   * `Reconnected` emitted alone do).
   */
  restartSession(): void {
    this.emit(RoomEvent.Reconnecting);
    this._newSession();
    this.emit(RoomEvent.Reconnected);
  }

  private _newSession(): void {
    this._sessions += 1;
    this.localParticipant.sid = `PA_${this._sessions}`;
  }

  async disconnect(): Promise<void> {
    this.disconnectCalls += 1;
    this.log.push('disconnect');
    await play(this.disconnectOutcome);
    this.emit(RoomEvent.Disconnected, DisconnectReason.CLIENT_INITIATED);
  }

  getActiveDevice(kind: string): string | undefined {
    return this.activeDevices.get(kind);
  }

  async switchActiveDevice(kind: string, deviceId: string): Promise<boolean> {
    this.log.push(`switch ${kind} ${deviceId}`);
    const outcome = this.switchOutcome;
    this.switchOutcome = 'ok';
    if (outcome === false) return false;
    await play(outcome);
    this.activeDevices.set(kind, deviceId);
    return true;
  }

  /** How many handlers anyone still has on this room. */
  listenerTotal(): number {
    return this.eventNames().reduce((sum, name) => sum + this.listenerCount(name), 0);
  }

  join(
    identity: string,
    name?: string,
    attributes: Record<string, string> = {},
  ): FakeRemoteParticipant {
    const participant = new FakeRemoteParticipant(identity, name, attributes);
    this.remoteParticipants.set(identity, participant);
    this.emit(RoomEvent.ParticipantConnected, participant);
    return participant;
  }

  /** A participant the server tells of before its media connection is up; `activate` ends that. */
  halfJoin(identity: string, name?: string): FakeRemoteParticipant {
    const participant = new FakeRemoteParticipant(identity, name);
    participant.isActive = false;
    this.remoteParticipants.set(identity, participant);
    this.emit(RoomEvent.ParticipantConnected, participant);
    return participant;
  }

  activate(identity: string): void {
    const participant = this.remoteParticipants.get(identity);
    if (!participant) throw new Error(`no participant ${identity}`);
    // The room client tells of it before its own record says so.
    this.emit(RoomEvent.ParticipantActive, participant);
    participant.isActive = true;
  }

  leave(identity: string): void {
    const participant = this.remoteParticipants.get(identity);
    if (!participant) throw new Error(`no participant ${identity}`);
    this.remoteParticipants.delete(identity);
    this.emit(RoomEvent.ParticipantDisconnected, participant);
  }

  changeAttributes(identity: string, attributes: Record<string, string>): void {
    const participant = this.remoteParticipants.get(identity);
    if (!participant) throw new Error(`no participant ${identity}`);
    participant.attributes = { ...participant.attributes, ...attributes };
    this.emit(RoomEvent.ParticipantAttributesChanged, attributes, participant);
  }

  speak(...identities: string[]): void {
    const speakers = identities.map(
      (identity) =>
        this.remoteParticipants.get(identity) ??
        (identity === this.localParticipant.identity ? this.localParticipant : { identity }),
    );
    this.emit(RoomEvent.ActiveSpeakersChanged, speakers);
  }

  /**
   * Delivers a data message. `from` names a participant the room knows; a
   * sender it has not been told about yet comes as `unannounced`; neither
   * means the server sent it.
   */
  receive(
    payload: string | Uint8Array | object,
    topic: string | undefined,
    sender: { from?: string; unannounced?: string } = {},
  ): void {
    const bytes =
      payload instanceof Uint8Array
        ? payload
        : new TextEncoder().encode(typeof payload === 'string' ? payload : JSON.stringify(payload));
    const participant =
      sender.from === undefined ? undefined : this.remoteParticipants.get(sender.from);
    if (sender.from !== undefined && participant === undefined)
      throw new Error(`no participant ${sender.from}`);
    const identity = sender.from ?? sender.unannounced;
    this.emit(RoomEvent.DataReceived, bytes, participant, undefined, topic, undefined, identity);
  }

  drop(reason?: DisconnectReason): void {
    this.emit(RoomEvent.Disconnected, reason);
  }
}

/** Hands out fresh fake rooms to a controller and remembers them; `prepare` sets each one up. */
export function fakeRoomFactory(
  options: { identity?: string; name?: string; prepare?: (room: FakeRoom) => void } = {},
): { rooms: FakeRoom[]; roomFactory: () => Room } {
  const rooms: FakeRoom[] = [];
  return {
    rooms,
    roomFactory: () => {
      const room = new FakeRoom(options.identity, options.name);
      options.prepare?.(room);
      rooms.push(room);
      return room.asRoom();
    },
  };
}
