import {
  type LocalParticipant,
  type LocalVideoTrack,
  type Participant,
  type RemoteParticipant,
  Room,
  RoomEvent,
  Track,
  type TrackPublication,
} from 'livekit-client';

import { AssistantRequests, type AssistantLine, type AssistantResults } from './agent_requests';
import { Arrivals } from './arrivals';
import type { MediaDeviceKind } from '../platform/media_devices';
import type { ScreenCaptureHostChannel } from '../platform/screen_capture_host';
import { ignoringFailure } from './async_helpers';
import {
  ChatLog,
  type CaptionRecord,
  type ChatRecord,
  type ChatRoom,
  type OutgoingChat,
} from './chat_record';
import { shownNames, type NamedParticipant } from './display_name';
import { friendlyError } from './error_text';
import { handAttribute, isHandRaised as attributesSayRaised, raisedHandsFrom } from './hand';
import { Observable } from './observable';
import type { RoomController } from './room_controller';
import { readRoomMessage } from './room_message';
import { flippedFacing, type CameraFacing } from './media_device_choice';
import { hostInMetadata, lockedInMetadata } from './room_metadata';
import { newMeetingRoom, RoomConnection } from './room_connection';
import type { RoomStatus } from './room_status';
import { speakerIdentities, withoutIdentity } from './speaking';
import { keepIfSame } from './stable_list';

export interface LiveKitControllerOptions {
  roomFactory?: () => Room;
  /** Without one, screen sharing is still attempted; the capture calls are skipped. */
  screenCapture?: ScreenCaptureHostChannel;
  /** Turns a failed question into the text shown after "提问失败：" (default `friendlyError`). */
  describeError?: (error: unknown) => string;
  /**
   * A new join token for a reconnection attempt of our own. A join token lives only minutes
   * and the media server renews it only for a participant who stays connected, so the one
   * the meeting began with may no longer open the room. Without it, or when it fails, the
   * attempt uses the last token it had.
   */
  renewToken?: () => Promise<string>;
  /**
   * Raises or lowers one's hand. The hand is an attribute that only the backend may write (a
   * participant who could write its own attributes could also rename itself); without this,
   * the attribute is written directly, which only a media server that allows it takes.
   */
  raiseHand?: (raised: boolean) => Promise<void>;
  /**
   * The assistant's identity, from the join ticket: only it is shown as
   * "会议助手", and only it (or the server) may write captions and summaries.
   * Without one, nobody is the assistant.
   */
  agentIdentity?: string;
}

/** Captions kept: the screen shows the newest, a notes recorder takes each as it comes. */
const CAPTION_LIMIT = 10;

/** Our handler for each room event we act on; `room.on` checks each one's arguments. */
type RoomHandlers = { [E in RoomEvent]?: Parameters<typeof Room.prototype.on<E>>[1] };

/** The sources the media switches turn on and off, each through its own client call. */
type MediaSource = Track.Source.Microphone | Track.Source.Camera | Track.Source.ScreenShare;

const ENABLE: Record<MediaSource, (local: LocalParticipant, on: boolean) => Promise<unknown>> = {
  [Track.Source.Microphone]: (local, on) => local.setMicrophoneEnabled(on),
  [Track.Source.Camera]: (local, on) => local.setCameraEnabled(on),
  [Track.Source.ScreenShare]: (local, on) => local.setScreenShareEnabled(on),
};

/** The room client's names for the capture devices. */
const DEVICE_KINDS = { camera: 'videoinput', microphone: 'audioinput' } as const;

/**
 * The one object through which the room screen talks to the LiveKit room: the
 * connection, the meeting state the screen shows, the media switches and the
 * requests to the assistant. Listeners are notified after every change; the
 * fields are for reading only.
 */
export class LiveKitController extends Observable implements RoomController {
  captions: readonly CaptionRecord[] = [];
  activeSpeakers: ReadonlySet<string> = new Set();
  raisedHands: ReadonlySet<string> = new Set();
  chatReceived = 0;
  locked: boolean | null = null;
  hostIdentity: string | null = null;
  unmuteRequest: string | null = null;
  hostMutes = 0;
  /** Sources the user is switching right now: their own mute is not the server's. */
  private readonly _switching = new Set<MediaSource>();
  private _facing: CameraFacing = 'user';
  private _captionCount = 0;
  private readonly _chat = new ChatLog(() => this.notifyListeners());
  private readonly _assistant = new AssistantRequests(() => this.notifyListeners());
  // What the participant getters last handed out: a view that selected one
  // gets the same array back until somebody joins or leaves.
  private _participantIds: string[] = [];
  private _remoteParticipants: RemoteParticipant[] = [];
  private _allParticipants: readonly Participant[] = [];
  // The shown names, computed again on the first read after somebody joined, left or renamed
  // (every tile reads its name on every change of the room, so a read must cost nothing).
  private _shownNames: ReadonlyMap<string, string> = new Map();
  private _namesStale = true;

  private readonly _agentIdentity: string;
  private readonly _screenCapture: ScreenCaptureHostChannel | undefined;
  private readonly _describeError: (error: unknown) => string;
  private readonly _connection: RoomConnection;
  private readonly _raiseHand: ((raised: boolean) => Promise<void>) | undefined;
  private readonly _arrivals: Arrivals;

  constructor(options: LiveKitControllerOptions = {}) {
    super();
    this._screenCapture = options.screenCapture;
    this._describeError = options.describeError ?? friendlyError;
    this._raiseHand = options.raiseHand;
    this._agentIdentity = options.agentIdentity ?? '';
    this._arrivals = new Arrivals(this._agentIdentity);
    this._connection = new RoomConnection({
      createRoom: options.roomFactory ?? newMeetingRoom,
      attach: (room) => this._attach(room),
      detach: (room) => this._detach(room),
      joined: (room) => {
        this._namesStale = true;
        this._recomputeHands();
        this._readMetadata(room.metadata);
      },
      statusChanged: (status) => {
        if (status.kind === 'connected') void this._sendPendingChat();
        // Nothing of one room goes into the next one joined.
        else if (status.kind === 'reconnecting') this._chat.away();
        else this._chat.failPending();
      },
      notify: () => this.notifyListeners(),
      renewToken: options.renewToken,
    });
  }

  get agentIdentity(): string {
    return this._agentIdentity;
  }

  // ---- connection -------------------------------------------------------

  async connect(url: string, token: string): Promise<void> {
    this._clearSpeakersAndHands();
    await this._connection.join(url, token);
  }

  async disconnect(): Promise<void> {
    await this._connection.leave();
    this._namesStale = true;
    this._clearSpeakersAndHands();
    this.notifyListeners();
  }

  /** Does not leave the room: the owner calls `disconnect` first. */
  override dispose(): void {
    super.dispose();
    this._connection.dispose();
  }

  get status(): RoomStatus {
    return this._connection.status;
  }

  get chatMessages(): readonly ChatRecord[] {
    return this._chat.records;
  }

  /** The summary and the to-do list, one record per kind. */
  get results(): AssistantResults {
    return this._assistant.results;
  }

  private get _room(): Room | null {
    return this._connection.room;
  }

  // ---- participants -----------------------------------------------------

  /** Local identity first, then the remote ones in join order. */
  get participants(): string[] {
    this._participantIds = keepIfSame(
      this._participantIds,
      this.allParticipants.map((participant) => participant.identity),
    );
    return this._participantIds;
  }

  get remoteParticipants(): RemoteParticipant[] {
    const remotes =
      this._room === null
        ? []
        : [...this._room.remoteParticipants.values()].filter((p) => this._arrivals.isShown(p));
    this._remoteParticipants = keepIfSame(this._remoteParticipants, remotes);
    return this._remoteParticipants;
  }

  /** The local participant first (once it has joined), then the remote ones in join order. */
  get allParticipants(): readonly Participant[] {
    const local = this._local();
    const remotes = this.remoteParticipants;
    this._allParticipants = keepIfSame(
      this._allParticipants,
      local ? [local, ...remotes] : remotes,
    );
    return this._allParticipants;
  }

  get localParticipant(): LocalParticipant | null {
    return this._local() ?? null;
  }

  shownName(identity: string): string {
    return this._currentNames().get(identity) ?? this._nameBeside(identity);
  }

  private _currentNames(): ReadonlyMap<string, string> {
    // The count as well: a participant the room client took in before telling us of it.
    const count = this.remoteParticipants.length + (this._local() ? 1 : 0);
    if (this._namesStale || count !== this._shownNames.size) {
      this._namesStale = false;
      this._shownNames = shownNames(this.allParticipants, this._agentIdentity);
    }
    return this._shownNames;
  }

  /** Someone not (or no longer) in the room, named as if beside everyone who is. */
  private _nameBeside(participant: NamedParticipant | string): string {
    const absent = typeof participant === 'string' ? { identity: participant } : participant;
    const names = shownNames([...this.allParticipants, absent], this._agentIdentity);
    return names.get(absent.identity) ?? '';
  }

  // ---- media ------------------------------------------------------------

  isMicrophoneOn(): boolean {
    return this._isSourceOn(Track.Source.Microphone);
  }

  isCameraOn(): boolean {
    return this._isSourceOn(Track.Source.Camera);
  }

  isScreenShareOn(): boolean {
    return this._isSourceOn(Track.Source.ScreenShare);
  }

  toggleMicrophone(): Promise<void> {
    return this._toggleSource(Track.Source.Microphone);
  }

  toggleCamera(): Promise<void> {
    return this._toggleSource(Track.Source.Camera);
  }

  toggleScreenShare(): Promise<void> {
    return this._toggleSource(Track.Source.ScreenShare);
  }

  /**
   * One switch for every source. A failure of the room client goes to the caller
   * as it is; only the screen share tells listeners of a failed attempt too, since
   * its capture service has been stopped again around it.
   */
  private async _toggleSource(source: MediaSource): Promise<void> {
    const local = this._local();
    if (!local) return;
    const turnOn = !this._isSourceOn(source);
    const enable = () => ENABLE[source](local, turnOn);
    this._switching.add(source);
    try {
      if (source === Track.Source.ScreenShare) await this._underCapture(turnOn, enable);
      else await enable();
    } finally {
      this._switching.delete(source);
    }
    // A microphone turned on has answered any request to turn it on.
    if (source === Track.Source.Microphone && turnOn) this.unmuteRequest = null;
    this.notifyListeners();
  }

  /** Android only lets an app capture the screen while its foreground service runs. */
  private async _underCapture(turnOn: boolean, enable: () => Promise<unknown>): Promise<void> {
    const capture = this._screenCapture;
    if (turnOn) await ignoringFailure(() => capture?.startScreenCapture());
    try {
      await enable();
    } catch (error) {
      await ignoringFailure(() => capture?.stopScreenCapture());
      this.notifyListeners();
      throw error;
    }
    if (!turnOn) await ignoringFailure(() => capture?.stopScreenCapture());
  }

  // ---- devices ----------------------------------------------------------

  activeDevice(kind: MediaDeviceKind): string | null {
    return this._room?.getActiveDevice(DEVICE_KINDS[kind]) ?? null;
  }

  /** The room client restarts the live track on the new device and keeps it published. */
  async switchDevice(kind: MediaDeviceKind, deviceId: string): Promise<boolean> {
    const room = this._room;
    if (room === null) return false;
    const switched = await room.switchActiveDevice(DEVICE_KINDS[kind], deviceId).catch(() => false);
    this.notifyListeners();
    return switched;
  }

  async flipCamera(): Promise<void> {
    const room = this._room;
    const track = this._local()?.getTrackPublication(Track.Source.Camera)?.track as
      LocalVideoTrack | undefined;
    if (room === null || track === undefined) return;
    const facing = flippedFacing(this._facing);
    // The same published track on the other camera: the others see a new picture, no new track.
    await track.restartTrack({ facingMode: facing });
    this._facing = facing;
    // A camera turned off and on again later opens on the side the user chose.
    const defaults = room.options.videoCaptureDefaults;
    room.options.videoCaptureDefaults = { ...defaults, facingMode: facing };
    this.notifyListeners();
  }

  // ---- hands ------------------------------------------------------------

  /** The confirmed attribute, not the optimistic mark in `raisedHands`. */
  get isHandRaised(): boolean {
    return attributesSayRaised(this._local()?.attributes);
  }

  async toggleHand(): Promise<void> {
    const local = this._local();
    if (!local) return;
    const raise = !this.isHandRaised;
    const marked = new Set(this.raisedHands);
    if (raise) marked.add(local.identity);
    else marked.delete(local.identity);
    this.raisedHands = keepIfSame(this.raisedHands, marked);
    this.notifyListeners();
    // The rebuild below drops the mark again when the server refused.
    await (
      this._raiseHand ? this._raiseHand(raise) : local.setAttributes(handAttribute(raise))
    ).catch(() => undefined);
    this._recomputeHands();
    this.notifyListeners();
  }

  private _arrived(participant: Participant): void {
    this._namesStale = true;
    this._chat.addSystem(`${this.shownName(participant.identity)} 加入了会议`);
    this._recomputeHands();
    this.notifyListeners();
  }

  private _clearSpeakersAndHands(): void {
    this._arrivals.clear();
    this.activeSpeakers = keepIfSame(this.activeSpeakers, new Set<string>());
    this.raisedHands = keepIfSame(this.raisedHands, new Set<string>());
  }

  private _recomputeHands(): void {
    if (this._room === null) return;
    const attributes = new Map(this.allParticipants.map((p) => [p.identity, p.attributes]));
    this.raisedHands = keepIfSame(this.raisedHands, raisedHandsFrom(attributes));
  }

  // ---- chat -------------------------------------------------------------

  /**
   * While the room is away the line waits and goes when it is back; after a
   * full reconnection it may go again, and receivers show it once. Our own
   * lines never come back through the data handler: this is their only way
   * into the log.
   */
  async sendMessage(text: string): Promise<void> {
    const local = this._local();
    const status = this.status.kind;
    if (!local || text.trim() === '' || (status !== 'connected' && status !== 'reconnecting'))
      return;
    const author = { identity: local.identity, name: this.shownName(local.identity) };
    await this._chat.send(author, text, this._chatRoom());
    this.notifyListeners();
  }

  /** The room as the chat sends into it; the local participant's sid names the session. */
  private _chatRoom(): ChatRoom {
    return {
      connected: () => this.status.kind === 'connected' && this._local() !== undefined,
      session: () => this._local()?.sid ?? '',
      publish: (line) => {
        const local = this._local();
        return local ? this._publishChat(local, line) : Promise.reject(new Error('no room'));
      },
    };
  }

  /** The line's id goes after the members every client of the room reads, which stay as they were. */
  private _publishChat(local: LocalParticipant, line: OutgoingChat): Promise<void> {
    const payload = JSON.stringify({
      type: 'chat',
      text: line.typed,
      identity: local.identity,
      id: line.id,
    });
    return local.publishData(new TextEncoder().encode(payload), { reliable: true, topic: 'chat' });
  }

  private _sendPendingChat(): Promise<void> {
    return this._chat.flush(this._chatRoom());
  }

  // ---- the host's requests -------------------------------------------

  /** Only the host asks, and only that participant hears it; nobody's microphone turns on by it. */
  async requestUnmute(identity: string): Promise<void> {
    const local = this._local();
    if (!local || local.identity !== this.hostIdentity || identity === local.identity) return;
    const payload = new TextEncoder().encode(JSON.stringify({ type: 'unmute' }));
    await local.publishData(payload, {
      reliable: true,
      topic: 'host_request',
      destinationIdentities: [identity],
    });
  }

  dismissUnmuteRequest(): void {
    if (this.unmuteRequest === null) return;
    this.unmuteRequest = null;
    this.notifyListeners();
  }

  private _readMetadata(metadata: string | undefined): void {
    this.locked = lockedInMetadata(metadata);
    this.hostIdentity = hostInMetadata(metadata);
  }

  // ---- agent requests -------------------------------------------------

  generateSummary(agentIdentity: string): Promise<void> {
    return this._assistant.request('summary', agentIdentity, this._assistantLine());
  }

  generateActionItems(agentIdentity: string): Promise<void> {
    return this._assistant.request('action_items', agentIdentity, this._assistantLine());
  }

  askAgent(question: string, agentIdentity: string): Promise<string> {
    const line = this._assistantLine();
    return this._assistant.ask(question, agentIdentity, line, this._describeError);
  }

  private _assistantLine(): AssistantLine {
    const local = this._local();
    return {
      rpc: local ? (params) => local.performRpc(params) : null,
      cutOff: () => this.status.kind === 'reconnecting',
    };
  }

  // ---- room events ------------------------------------------------------

  /** Installed in this order on a joined room, for its life, and removed together. */
  private readonly _roomHandlers: RoomHandlers = this._roomEventTable();

  private _roomEventTable(): RoomHandlers {
    // Changes the screen shows that need no bookkeeping of ours.
    const notify = () => this.notifyListeners();
    return {
      [RoomEvent.ParticipantConnected]: (participant) => {
        if (this._arrivals.connected(participant)) this._arrived(participant);
      },
      [RoomEvent.ParticipantActive]: (participant) => {
        if (this._arrivals.activated(participant.identity)) this._arrived(participant);
        else notify();
      },
      [RoomEvent.ParticipantDisconnected]: (participant) => {
        if (this._arrivals.leftUnseen(participant.identity)) return;
        this._namesStale = true;
        // Gone from the room's list already: named as it was beside the others.
        this._chat.addSystem(`${this._nameBeside(participant)} 离开了会议`);
        this.activeSpeakers = keepIfSame(
          this.activeSpeakers,
          withoutIdentity(this.activeSpeakers, participant.identity),
        );
        this._recomputeHands();
        this.notifyListeners();
      },
      [RoomEvent.ParticipantAttributesChanged]: () => {
        this._recomputeHands();
        this.notifyListeners();
      },
      [RoomEvent.ActiveSpeakersChanged]: (speakers) => {
        this.activeSpeakers = keepIfSame(this.activeSpeakers, speakerIdentities(speakers));
        this.notifyListeners();
      },
      // Not `notify`: a dropped message must change nothing and tell nobody.
      [RoomEvent.DataReceived]: (payload, participant, _kind, topic, _encryption, identity) =>
        this._onData(payload, topic, participant?.identity ?? identity),
      [RoomEvent.TrackPublished]: notify,
      [RoomEvent.TrackUnpublished]: notify,
      [RoomEvent.TrackSubscribed]: notify,
      [RoomEvent.TrackUnsubscribed]: notify,
      [RoomEvent.TrackSubscriptionFailed]: notify,
      [RoomEvent.TrackMuted]: (publication, participant) =>
        this._onTrackMuted(publication, participant),
      [RoomEvent.RoomMetadataChanged]: (metadata) => {
        this._readMetadata(metadata);
        this.notifyListeners();
      },
      [RoomEvent.TrackUnmuted]: notify,
      [RoomEvent.TrackStreamStateChanged]: notify,
      [RoomEvent.LocalTrackPublished]: notify,
      [RoomEvent.LocalTrackUnpublished]: notify,
      [RoomEvent.ConnectionStateChanged]: notify,
      [RoomEvent.ConnectionQualityChanged]: notify,
      [RoomEvent.ParticipantNameChanged]: () => {
        this._namesStale = true;
        this.notifyListeners();
      },
      [RoomEvent.ParticipantMetadataChanged]: notify,
      [RoomEvent.ParticipantPermissionsChanged]: notify,
    };
  }

  private _attach(room: Room): void {
    for (const event of Object.keys(this._roomHandlers) as RoomEvent[]) {
      const handler = this._roomHandlers[event];
      if (handler) room.on(event, handler);
    }
  }

  private _detach(room: Room): void {
    for (const event of Object.keys(this._roomHandlers) as RoomEvent[]) {
      const handler = this._roomHandlers[event];
      if (handler) room.off(event, handler);
    }
  }

  /**
   * A mute of our own microphone that the user did not ask for came from the
   * server: the host muted us.
   */
  private _onTrackMuted(
    publication: TrackPublication | undefined,
    participant: Participant | undefined,
  ): void {
    const local = this._local();
    if (
      local !== undefined &&
      participant?.identity === local.identity &&
      publication?.source === Track.Source.Microphone &&
      !this._switching.has(Track.Source.Microphone)
    ) {
      this.hostMutes += 1;
    }
    this.notifyListeners();
  }

  /** `sender` is the identity the server stamped on the packet; none means the server itself. */
  private _onData(payload: Uint8Array, topic: string | undefined, sender = ''): void {
    const message = readRoomMessage(payload, topic, sender, this._agentIdentity);
    if (message === null) return;
    switch (message.topic) {
      case 'transcription': {
        this._captionCount += 1;
        const { text, speaker } = message;
        const caption = { id: `caption-${this._captionCount}`, at: Date.now(), speaker, text };
        this.captions = [...this.captions, caption].slice(-CAPTION_LIMIT);
        break;
      }
      case 'summary':
      case 'action_items': {
        this._assistant.applyPayload(message.payload, message.topic);
        break;
      }
      case 'chat': {
        const author = message.identity === '' ? '匿名' : this.shownName(message.identity);
        // The same line sent again after its author's reconnection is shown once.
        if (!this._chat.addReceived(message.identity, author, message.text, message.id)) return;
        this.chatReceived += 1;
        break;
      }
      case 'host_request':
        // Anyone may send on the topic: only the host's own request counts (the server stamps
        // who sent it), and only while our microphone is off.
        if (message.sender !== this.hostIdentity || this.isMicrophoneOn()) return;
        this.unmuteRequest = message.sender;
        break;
      case 'unlisted':
        break;
    }
    this.notifyListeners();
  }

  // ---- helpers ----------------------------------------------------------

  /** Before it has joined, the room client's local participant has no identity yet. */
  private _local(): LocalParticipant | undefined {
    const local = this._room?.localParticipant;
    return local && local.identity !== '' ? local : undefined;
  }

  private _isSourceOn(source: Track.Source): boolean {
    const publication = this._local()?.getTrackPublication(source);
    return publication !== undefined && !publication.isMuted;
  }
}
