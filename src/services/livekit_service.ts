import {
  DisconnectReason,
  type LocalParticipant,
  type LocalVideoTrack,
  type Participant,
  type RemoteParticipant,
  Room,
  RoomEvent,
  type RoomOptions,
  Track,
  type TrackPublication,
  VideoPresets,
} from 'livekit-client';

import {
  askQuestion,
  NO_RESULTS,
  NOT_CONNECTED_TEXT,
  requestResult,
  resultFromPayload,
  withResult,
  type AssistantResult,
  type AssistantResults,
} from './agent_requests';
import type { MediaDeviceKind } from '../platform/media_devices';
import type { ScreenCaptureHostChannel } from '../platform/screen_capture_host';
import { ignoringFailure, leaveQuietly, withinLimit } from './async_helpers';
import { oneLineText } from './chat_text';
import { shownNames, type NamedParticipant } from './display_name';
import { friendlyError } from './error_text';
import { handAttribute, isHandRaised as attributesSayRaised, raisedHandsFrom } from './hand';
import { Observable } from './observable';
import { disconnectOutcome, reconnectStep } from './reconnect_policy';
import type { RoomController } from './room_controller';
import { readRoomMessage } from './room_message';
import { flippedFacing, type CameraFacing } from './media_device_choice';
import { lockedInMetadata } from './room_metadata';
import { keepStatusIfSame, roomStatus, type RoomStatus } from './room_status';
import { speakerIdentities, withoutIdentity } from './speaking';
import { keepIfSame } from './stable_list';
import type { StructuredSummary, SummaryKind } from './summarizer';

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

/** How long an attempt waits for a new token before it tries the one it has. */
const RENEW_TOKEN_LIMIT_MS = 5_000;

const TRANSCRIPT_LIMIT = 10;

/**
 * How a meeting's room receives and sends video. Each video element gets the
 * layer that fits its size (a 3×3 grid on a phone needs no 720p), and a
 * sender stops encoding layers nobody watches. Cameras go out at 720p with two
 * smaller layers for tiles; the large tile of a spotlight still gets the top one.
 */
export const MEETING_ROOM_OPTIONS: RoomOptions = {
  adaptiveStream: true,
  dynacast: true,
  videoCaptureDefaults: { resolution: VideoPresets.h720.resolution },
  publishDefaults: {
    simulcast: true,
    videoSimulcastLayers: [VideoPresets.h180, VideoPresets.h360],
  },
};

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
  private _room: Room | null = null;
  connecting = false;
  errorText: string | null = null;
  reconnecting = false;
  transcriptLines: readonly string[] = [];
  /** The summary and the to-do list, one record per kind; the ten named getters read them. */
  results: AssistantResults = NO_RESULTS;
  chatLines: readonly string[] = [];
  activeSpeakers: ReadonlySet<string> = new Set();
  raisedHands: ReadonlySet<string> = new Set();
  chatReceived = 0;
  locked: boolean | null = null;
  hostMutes = 0;
  /** Sources the user is switching right now: their own mute is not the server's. */
  private readonly _switching = new Set<MediaSource>();
  private _url: string | null = null;
  private _token: string | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _reconnectAttempts = 0;
  private _ended = false;
  private _facing: CameraFacing = 'user';
  private _status: RoomStatus = roomStatus({
    joined: false,
    connecting: false,
    errorText: null,
    reconnecting: false,
    ended: false,
  });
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
  private readonly _roomFactory: () => Room;
  private readonly _screenCapture: ScreenCaptureHostChannel | undefined;
  private readonly _describeError: (error: unknown) => string;
  private readonly _renewToken: (() => Promise<string>) | undefined;
  private readonly _raiseHand: ((raised: boolean) => Promise<void>) | undefined;
  /** Remote participants told of before their connection is up: not shown until it is. */
  private readonly _halfJoined = new Set<string>();
  /**
   * Remote participants whose connection came up. The room client tells of it before its own
   * record of the participant says so.
   */
  private readonly _activated = new Set<string>();

  constructor(options: LiveKitControllerOptions = {}) {
    super();
    this._roomFactory = options.roomFactory ?? (() => new Room(MEETING_ROOM_OPTIONS));
    this._screenCapture = options.screenCapture;
    this._describeError = options.describeError ?? friendlyError;
    this._renewToken = options.renewToken;
    this._raiseHand = options.raiseHand;
    this._agentIdentity = options.agentIdentity ?? '';
  }

  get agentIdentity(): string {
    return this._agentIdentity;
  }

  // ---- connection -------------------------------------------------------

  async connect(url: string, token: string): Promise<void> {
    this._url = url;
    this._token = token;
    this._ended = false;
    // An attempt left over from an earlier room must not reconnect this one.
    this._cancelReconnectTimer();
    this._reconnectAttempts = 0;
    this.connecting = true;
    this.errorText = null;
    this._clearSpeakersAndHands();
    this.notifyListeners();

    try {
      const room = this._roomFactory();
      await room.connect(url, token);
      if (this._ended || this.disposed) {
        // The screen left while we were joining: nobody would ever leave this room.
        await leaveQuietly(room);
      } else {
        const previous = this._room;
        this._room = room;
        this._attach(room);
        this._namesStale = true;
        this._recomputeHands();
        this.locked = lockedInMetadata(room.metadata);
        if (previous !== null) {
          // A second join replaces the first room: leave it so it does not linger,
          // and forget any reconnection it scheduled while we were joining.
          this._detach(previous);
          void leaveQuietly(previous);
          this._cancelReconnectTimer();
          this._reconnectAttempts = 0;
          this.reconnecting = false;
          this.errorText = null;
        }
      }
    } catch (error) {
      this.errorText = plainText(error);
    }
    this.connecting = false;
    this.notifyListeners();
  }

  async disconnect(): Promise<void> {
    this._ended = true;
    this._cancelReconnectTimer();
    this._reconnectAttempts = 0;
    const room = this._room;
    if (room !== null) {
      await leaveQuietly(room);
      this._detach(room);
      if (this._room === room) this._room = null;
      this._namesStale = true;
    }
    this.reconnecting = false;
    this._clearSpeakersAndHands();
    this.notifyListeners();
  }

  /** Does not leave the room: the owner calls `disconnect` first. */
  override dispose(): void {
    super.dispose();
    this._cancelReconnectTimer();
  }

  /** Derived from the connection fields at each read; the same object while it says the same. */
  get status(): RoomStatus {
    this._status = keepStatusIfSame(
      this._status,
      roomStatus({
        joined: this._room !== null,
        connecting: this.connecting,
        errorText: this.errorText,
        reconnecting: this.reconnecting,
        ended: this._ended,
      }),
    );
    return this._status;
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
        : [...this._room.remoteParticipants.values()].filter((p) => this._connectionUp(p));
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
    let switched: boolean;
    try {
      switched = await room.switchActiveDevice(DEVICE_KINDS[kind], deviceId);
    } catch {
      switched = false;
    }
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
    room.options.videoCaptureDefaults = {
      ...room.options.videoCaptureDefaults,
      facingMode: facing,
    };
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
    try {
      await (this._raiseHand ? this._raiseHand(raise) : local.setAttributes(handAttribute(raise)));
    } catch {
      // The rebuild below drops the mark again when the server refused.
    }
    this._recomputeHands();
    this.notifyListeners();
  }

  /**
   * Whether to show the participant: not while only its signalling connection is up, which is
   * how a client the backend takes out again sits in the room. The media server does not tell of
   * the assistant's connection coming up; its identity, from the ticket, is the backend's own.
   */
  private _connectionUp(participant: Participant): boolean {
    return (
      participant.isActive !== false ||
      this._activated.has(participant.identity) ||
      participant.identity === this._agentIdentity
    );
  }

  private _arrived(participant: Participant): void {
    this._namesStale = true;
    this._addChatLine('系统', `${this.shownName(participant.identity)} 加入了会议`);
    this._recomputeHands();
    this.notifyListeners();
  }

  private _clearSpeakersAndHands(): void {
    this._halfJoined.clear();
    this._activated.clear();
    this.activeSpeakers = keepIfSame(this.activeSpeakers, new Set<string>());
    this.raisedHands = keepIfSame(this.raisedHands, new Set<string>());
  }

  private _recomputeHands(): void {
    if (this._room === null) return;
    const attributes = new Map(this.allParticipants.map((p) => [p.identity, p.attributes]));
    this.raisedHands = keepIfSame(this.raisedHands, raisedHandsFrom(attributes));
  }

  // ---- chat -------------------------------------------------------------

  async sendMessage(text: string): Promise<void> {
    const local = this._local();
    if (!local || text.trim() === '') return;
    const payload = JSON.stringify({ type: 'chat', text, identity: local.identity });
    await local.publishData(new TextEncoder().encode(payload), { reliable: true, topic: 'chat' });
    // Our own messages never come back through the data handler: this is their only way into the log.
    this._addChatLine(this.shownName(local.identity), text);
    this.notifyListeners();
  }

  /** One line of the log, whatever the text holds: a line break in it cannot draw a line of its own. */
  private _addChatLine(author: string, text: string): void {
    this.chatLines = [...this.chatLines, `${author}: ${oneLineText(text)}`];
  }

  // ---- agent requests -------------------------------------------------

  generateSummary(agentIdentity: string): Promise<void> {
    return this._requestResult('summary', agentIdentity);
  }

  generateActionItems(agentIdentity: string): Promise<void> {
    return this._requestResult('action_items', agentIdentity);
  }

  async askAgent(question: string, agentIdentity: string): Promise<string> {
    const local = this._local();
    if (!local || question.trim() === '') return '';
    return askQuestion(
      (params) => local.performRpc(params),
      question,
      agentIdentity,
      this._describeError,
    );
  }

  private async _requestResult(kind: SummaryKind, agentIdentity: string): Promise<void> {
    const local = this._local();
    if (!local) {
      this._setRequestState(kind, { error: NOT_CONNECTED_TEXT });
      this.notifyListeners();
      return;
    }
    this._setRequestState(kind, { busy: true, error: '' });
    this.notifyListeners();
    const outcome = await requestResult((params) => local.performRpc(params), agentIdentity, kind);
    if ('result' in outcome) this.results = withResult(this.results, outcome.result);
    this._setRequestState(
      kind,
      'error' in outcome ? { busy: false, error: outcome.error } : { busy: false },
    );
    this.notifyListeners();
  }

  private _setRequestState(kind: SummaryKind, state: Partial<AssistantResult>): void {
    this.results = { ...this.results, [kind]: { ...this.results[kind], ...state } };
  }

  // The names the rest of the app knows the two results by.
  get summaryText(): string | null {
    return this.results.summary.text;
  }
  get summaryStructured(): StructuredSummary | null {
    return this.results.summary.structured;
  }
  get summarySource(): string {
    return this.results.summary.source;
  }
  get summaryBusy(): boolean {
    return this.results.summary.busy;
  }
  get summaryError(): string {
    return this.results.summary.error;
  }
  get actionItemsText(): string | null {
    return this.results.action_items.text;
  }
  get actionItemsStructured(): StructuredSummary | null {
    return this.results.action_items.structured;
  }
  get actionItemsSource(): string {
    return this.results.action_items.source;
  }
  get actionItemsBusy(): boolean {
    return this.results.action_items.busy;
  }
  get actionItemsError(): string {
    return this.results.action_items.error;
  }

  // ---- room events ------------------------------------------------------

  /** Installed in this order on a joined room, for its life, and removed together. */
  private readonly _roomHandlers: RoomHandlers = this._roomEventTable();

  private _roomEventTable(): RoomHandlers {
    // Changes the screen shows that need no bookkeeping of ours.
    const notify = () => this.notifyListeners();
    return {
      [RoomEvent.ParticipantConnected]: (participant) => {
        if (!this._connectionUp(participant)) this._halfJoined.add(participant.identity);
        else this._arrived(participant);
      },
      [RoomEvent.ParticipantActive]: (participant) => {
        this._activated.add(participant.identity);
        if (this._halfJoined.delete(participant.identity)) this._arrived(participant);
        else notify();
      },
      [RoomEvent.ParticipantDisconnected]: (participant) => {
        this._activated.delete(participant.identity);
        if (this._halfJoined.delete(participant.identity)) return;
        this._namesStale = true;
        // Gone from the room's list already: named as it was beside the others.
        this._addChatLine('系统', `${this._nameBeside(participant)} 离开了会议`);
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
      [RoomEvent.Reconnecting]: () => this._setReconnecting(true),
      [RoomEvent.SignalReconnecting]: () => this._setReconnecting(true),
      [RoomEvent.Reconnected]: () => this._setReconnecting(false),
      [RoomEvent.Disconnected]: (reason) => this._onRoomDisconnected(reason),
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
        this.locked = lockedInMetadata(metadata);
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
        this.transcriptLines = [...this.transcriptLines, message.text].slice(-TRANSCRIPT_LIMIT);
        break;
      }
      case 'summary':
      case 'action_items': {
        const result = resultFromPayload(message.payload, message.topic);
        if (result !== null) this.results = withResult(this.results, result);
        break;
      }
      case 'chat': {
        const author = message.identity === '' ? '匿名' : this.shownName(message.identity);
        this.chatReceived += 1;
        this._addChatLine(author, message.text);
        break;
      }
      case 'unlisted':
        break;
    }
    this.notifyListeners();
  }

  // ---- reconnection -----------------------------------------------------

  private _setReconnecting(value: boolean): void {
    if (this.reconnecting === value) return;
    this.reconnecting = value;
    this.notifyListeners();
  }

  private _onRoomDisconnected(reason: DisconnectReason | undefined): void {
    const outcome = disconnectOutcome(reason);
    // While our own attempts run, the room also reports each failed one as a disconnect; the
    // attempt schedules the next itself, so counting the report too would skip numbers.
    if (outcome.kind === 'reconnect' && this._reconnectAttempts > 0) return;
    this.reconnecting = false;
    if (outcome.kind === 'reconnect') {
      this._scheduleAppReconnect();
      return;
    }
    this._ended = true;
    if (outcome.text !== null) this.errorText = outcome.text;
    this.notifyListeners();
  }

  private _scheduleAppReconnect(): void {
    if (this.disposed || this._ended) return;
    const step = reconnectStep(this._reconnectAttempts + 1);
    this.errorText = step.text;
    if (step.kind === 'give-up') {
      this.reconnecting = false;
      this.notifyListeners();
      return;
    }
    this._reconnectAttempts += 1;
    this.reconnecting = true;
    this.notifyListeners();
    this._cancelReconnectTimer();
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      void this._tryAppReconnect();
    }, step.delayMs);
  }

  private async _tryAppReconnect(): Promise<void> {
    const room = this._room;
    const url = this._url;
    if (this.disposed || this._ended || url === null || this._token === null || room === null)
      return;
    const token = await this._tokenForAttempt();
    if (this.disposed || this._ended || this._room !== room || token === null) return;
    try {
      await room.connect(url, token);
    } catch {
      // An attempt on a room that a new join has since replaced must not steer the new one.
      if (this._room === room) this._scheduleAppReconnect();
      return;
    }
    // Left, removed, ended or disposed while the attempt ran: nobody may stay in
    // this room, and a removal or end keeps its message.
    if (this._room !== room || this._ended || this.disposed) {
      await leaveQuietly(room);
      return;
    }
    this._reconnectAttempts = 0;
    this.reconnecting = false;
    this.errorText = null;
    this._namesStale = true;
    this._recomputeHands();
    this.notifyListeners();
  }

  private async _tokenForAttempt(): Promise<string | null> {
    if (this._renewToken !== undefined) {
      const renewed = await withinLimit(this._renewToken(), RENEW_TOKEN_LIMIT_MS).catch(() => null);
      if (typeof renewed === 'string' && renewed !== '') this._token = renewed;
    }
    return this._token;
  }

  private _cancelReconnectTimer(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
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

function plainText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
