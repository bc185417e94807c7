// A second participant for browser tests: a room client on @livekit/rtc-node that joins with a token
// from the backend and can speak (a tone), raise a hand, chat and call the assistant.
import {
  AudioFrame,
  AudioSource,
  LocalAudioTrack,
  LocalVideoTrack,
  Room,
  RoomEvent,
  TrackPublishOptions,
  TrackSource,
  VideoBufferType,
  VideoFrame,
  VideoSource,
  type RemoteParticipant,
} from '@livekit/rtc-node';

import { assertLoopbackOnly } from '../devstack/livekit/loopback';
import {
  joinByNumber,
  registerUser,
  setHand,
  uniqueUserName,
  webSocketUrl,
  type JoinPayload,
} from './backend_api';

const SAMPLE_RATE = 48_000;
const FRAME_MS = 10;
const CAMERA_FPS = 15;

const CAMERA_LOOP = 30;
const cameraLoops = new Map<string, Uint8Array[]>();

/**
 * A second of grey pictures with a moving bright band, made once per size and shared by every
 * bot, so every frame differs (the encoder keeps sending) and frames cost nothing to make.
 */
function cameraFrame(width: number, height: number, index: number): VideoFrame {
  const key = `${width}x${height}`;
  let loop = cameraLoops.get(key);
  if (!loop) {
    const lumaSize = width * height;
    loop = Array.from({ length: CAMERA_LOOP }, (_, n) => {
      const data = new Uint8Array(lumaSize * 1.5);
      for (let y = 0; y < height; y += 1) {
        const row = data.subarray(y * width, (y + 1) * width);
        for (let x = 0; x < width; x += 1)
          row[x] = (((x + (n * width) / CAMERA_LOOP) >> 5) & 1) * 150 + ((y >> 4) & 7) * 10 + 20;
      }
      data.fill(128, lumaSize);
      return data;
    });
    cameraLoops.set(key, loop);
  }
  return new VideoFrame(loop[index % CAMERA_LOOP], width, height, VideoBufferType.I420);
}

export interface ReceivedData {
  topic: string | undefined;
  from: string | undefined;
  payload: unknown;
}

export class Bot {
  readonly received: ReceivedData[] = [];
  private toneTimer: ReturnType<typeof setInterval> | undefined;
  private toneSource: AudioSource | undefined;
  private cameraTimer: ReturnType<typeof setInterval> | undefined;
  private cameraTrack: LocalVideoTrack | undefined;

  private constructor(
    readonly room: Room,
    readonly join: JoinPayload,
    readonly userName: string,
    /** The bot's own account on the backend, for what only the backend may do for it. */
    private readonly account?: { backendUrl: string; accessToken: string },
  ) {
    room.on(RoomEvent.DataReceived, (payload, participant, _kind, topic) => {
      let decoded: unknown;
      try {
        decoded = JSON.parse(new TextDecoder().decode(payload));
      } catch {
        decoded = undefined;
      }
      this.received.push({ topic, from: participant?.identity, payload: decoded });
    });
  }

  /**
   * The chat texts received from one sender, in order, as a receiver shows them: a line that
   * comes again under the id it came with (its sender sends it again after a full reconnection)
   * once. A line that comes before the bot has heard of the sender's new session reaches it
   * without a sender (its client names only participants it knows): there the line's own member
   * says whose it is.
   */
  chatFrom(identity: string): string[] {
    const seen = new Set<string>();
    return this.received.flatMap(({ topic, from, payload }) => {
      if (topic !== 'chat' || typeof payload !== 'object' || payload === null) return [];
      const line = payload as { text?: unknown; id?: unknown; identity?: unknown };
      if ((from ?? line.identity) !== identity) return [];
      if (typeof line.id === 'string' && line.id !== '') {
        if (seen.has(line.id)) return [];
        seen.add(line.id);
      }
      return [String(line.text)];
    });
  }

  /** Joins the room of a join payload (taken by this bot's own account). */
  static async connect(
    join: JoinPayload,
    userName: string,
    account?: { backendUrl: string; accessToken: string },
  ): Promise<Bot> {
    assertLoopbackOnly('a test bot');
    const room = new Room();
    await room.connect(webSocketUrl(join.livekit_url), join.livekit_token, {
      autoSubscribe: true,
      dynacast: false,
    });
    return new Bot(room, join, userName, account);
  }

  /** Registers a fresh account (by that name, when given) and joins the meeting with that room number. */
  static async joinByNumber(
    backendUrl: string,
    roomNumber: string,
    namePrefix = 'bot',
    userName = uniqueUserName(namePrefix),
  ): Promise<Bot> {
    const tokens = await registerUser(backendUrl, userName);
    const { accessToken } = tokens;
    return Bot.connect(await joinByNumber(backendUrl, accessToken, roomNumber), userName, {
      backendUrl,
      accessToken,
    });
  }

  get identity(): string {
    return this.room.localParticipant?.identity ?? '';
  }

  private get local() {
    const local = this.room.localParticipant;
    if (!local) throw new Error('the bot is not in a room');
    return local;
  }

  /** Publishes a sine tone as the microphone track, so others see a speaking participant with audio. */
  publishTone(frequencyHz = 440, amplitude = 0.3): Promise<void> {
    return this.publishMicrophoneTone('bot-tone', frequencyHz, amplitude, () => true);
  }

  /**
   * Publishes a microphone track that alternates between a tone and silence: silent for `delayMs`
   * first, then `onMs` of tone and `offMs` of silence, over and over. Silence is sent as zero
   * samples, so the track stays live and the server sees the level drop, not a stalled stream.
   */
  async publishTonePattern(pattern: {
    onMs: number;
    offMs: number;
    delayMs?: number;
    frequencyHz?: number;
    amplitude?: number;
  }): Promise<void> {
    const { onMs, offMs, delayMs = 0, frequencyHz = 440, amplitude = 0.3 } = pattern;
    // One tone per bot: `leave` stops only the one it knows of.
    if (this.toneTimer) throw new Error('this bot already publishes a tone');
    const period = onMs + offMs;
    await this.publishMicrophoneTone('bot-tone-pattern', frequencyHz, amplitude, (elapsedMs) => {
      const elapsed = elapsedMs - delayMs;
      return elapsed >= 0 && elapsed % period < onMs;
    });
  }

  /**
   * Publishes `trackName` as the microphone: a sine tone in the frames `sounding` says yes to
   * (asked with the time since publishing), zero samples in the others.
   */
  private async publishMicrophoneTone(
    trackName: string,
    frequencyHz: number,
    amplitude: number,
    sounding: (elapsedMs: number) => boolean,
  ): Promise<void> {
    const source = new AudioSource(SAMPLE_RATE, 1);
    const track = LocalAudioTrack.createAudioTrack(trackName, source);
    await this.local.publishTrack(
      track,
      new TrackPublishOptions({ source: TrackSource.SOURCE_MICROPHONE }),
    );
    this.toneSource = source;
    const samples = (SAMPLE_RATE * FRAME_MS) / 1000;
    const step = (2 * Math.PI * frequencyHz) / SAMPLE_RATE;
    const started = Date.now();
    let phase = 0;
    this.toneTimer = setInterval(() => {
      const on = sounding(Date.now() - started);
      const data = new Int16Array(samples);
      for (let i = 0; i < samples; i += 1) {
        if (on) data[i] = Math.round(Math.sin(phase) * amplitude * 32767);
        phase += step;
      }
      source.captureFrame(new AudioFrame(data, SAMPLE_RATE, 1, samples)).catch(() => undefined);
    }, FRAME_MS);
  }

  /**
   * Publishes a camera of moving grey frames, at 640×360 unless told otherwise; `simulcast` sends
   * the smaller layers a room client asks for beside the full picture.
   */
  async publishCamera(options: { width?: number; height?: number; simulcast?: boolean } = {}) {
    const { width = 640, height = 360, simulcast = false } = options;
    if (this.cameraTrack) throw new Error('this bot already publishes a camera');
    const source = new VideoSource(width, height);
    const track = LocalVideoTrack.createVideoTrack('bot-camera', source);
    await this.local.publishTrack(
      track,
      new TrackPublishOptions({ source: TrackSource.SOURCE_CAMERA, simulcast }),
    );
    this.cameraTrack = track;
    let index = 0;
    this.cameraTimer = setInterval(() => {
      source.captureFrame(cameraFrame(width, height, index));
      index += 1;
    }, 1000 / CAMERA_FPS);
  }

  /** Mutes or unmutes the published camera, as a person switching it off and on again does. */
  setCameraMuted(muted: boolean): void {
    const track = this.cameraTrack;
    // rtc-node's one client of its native side, made with the first room: its JavaScript API has
    // no call yet to mute a local track, which the native side can do.
    const ffi = globalThis._ffiClientInstance;
    if (!track || !ffi) throw new Error('the bot publishes no camera');
    ffi.request({
      message: {
        case: 'localTrackMute',
        value: { trackHandle: track.ffi_handle.handle, mute: muted },
      },
    });
  }

  /** Raises or lowers the hand the way the app does: through the backend, which writes it. */
  async setHand(raised: boolean): Promise<void> {
    if (!this.account) throw new Error('this bot has no account to raise its hand with');
    await setHand(this.account.backendUrl, this.account.accessToken, this.join.meeting_id, raised);
  }

  /** Publishes raw bytes on a topic (or none), for messages the app must survive: not JSON, bad UTF-8. */
  async sendBytes(topic: string | undefined, bytes: Uint8Array, reliable = true): Promise<void> {
    await this.local.publishData(bytes, topic === undefined ? { reliable } : { reliable, topic });
  }

  async setAttributes(attributes: Record<string, string>): Promise<void> {
    await this.local.setAttributes(attributes);
  }

  /** Publishes a JSON object on a topic, reliably, to the whole room. */
  async sendData(topic: string, payload: unknown): Promise<void> {
    await this.local.publishData(new TextEncoder().encode(JSON.stringify(payload)), {
      reliable: true,
      topic,
    });
  }

  /** Sends a chat message in the app's format. */
  async sendChat(text: string): Promise<void> {
    await this.sendData('chat', { type: 'chat', text, identity: this.identity });
  }

  async performRpc(
    destinationIdentity: string,
    method: string,
    payload: string,
    responseTimeout = 15_000,
  ): Promise<string> {
    return this.local.performRpc({ destinationIdentity, method, payload, responseTimeout });
  }

  /** Resolves once a participant with this identity is in the room. */
  waitForParticipant(identity: string, timeoutMs = 15_000): Promise<RemoteParticipant> {
    const present = this.room.remoteParticipants.get(identity);
    if (present) return Promise.resolve(present);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.room.off(RoomEvent.ParticipantConnected, onJoin);
        reject(new Error(`${identity} did not join within ${timeoutMs} ms`));
      }, timeoutMs);
      const onJoin = (participant: RemoteParticipant) => {
        if (participant.identity !== identity) return;
        clearTimeout(timer);
        this.room.off(RoomEvent.ParticipantConnected, onJoin);
        resolve(participant);
      };
      this.room.on(RoomEvent.ParticipantConnected, onJoin);
    });
  }

  async leave(): Promise<void> {
    if (this.toneTimer) clearInterval(this.toneTimer);
    this.toneTimer = undefined;
    if (this.cameraTimer) clearInterval(this.cameraTimer);
    this.cameraTimer = undefined;
    await this.room.disconnect();
    await this.toneSource?.close();
    this.toneSource = undefined;
  }
}
