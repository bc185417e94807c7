// One of many participants of a big room: joins without subscribing to anyone (a hundred bots each
// receiving nine cameras would measure the bots, not the page), sends a camera or a microphone, and
// may speak in turn with others.
import {
  AudioFrame,
  AudioSource,
  LocalAudioTrack,
  Room,
  TrackPublishOptions,
  TrackSource,
} from '@livekit/rtc-node';

import { assertLoopbackOnly } from '../devstack/livekit/loopback';
import { joinByNumber, registerUser, uniqueUserName, webSocketUrl } from '../e2e/backend_api';
import type { SpeakingPattern } from './bot_fleet';
import { publishPictureLoop } from './media_bot';

const SAMPLE_RATE = 48_000;
const FRAME_MS = 10;

/**
 * Every room made here, kept until the process ends: rtc-node lets go of a room's native handle
 * when the room is collected, and a room collected after it disconnected (or failed to connect)
 * is let go of twice, which ends the process.
 */
const keptRooms: Room[] = [];

export class CrowdBot {
  private stops: (() => void)[] = [];
  private sources: AudioSource[] = [];

  private constructor(
    readonly room: Room,
    readonly identity: string,
  ) {}

  static async join(backendUrl: string, roomNumber: string, prefix: string): Promise<CrowdBot> {
    assertLoopbackOnly('a bench bot');
    const tokens = await registerUser(backendUrl, uniqueUserName(prefix));
    const join = await joinByNumber(backendUrl, tokens.accessToken, roomNumber);
    const room = new Room();
    keptRooms.push(room);
    await room.connect(webSocketUrl(join.livekit_url), join.livekit_token, {
      autoSubscribe: false,
      dynacast: false,
    });
    return new CrowdBot(room, room.localParticipant?.identity ?? '');
  }

  private get local() {
    const local = this.room.localParticipant;
    if (!local) throw new Error('the bot is not in a room');
    return local;
  }

  async publishCamera(): Promise<void> {
    const stop = await publishPictureLoop(this.local, 'bench-camera');
    this.stops.push(stop);
  }

  /**
   * A microphone track. Silent ones send no frames at all, as a muted microphone sends nothing;
   * a speaker sends a tone for `onMs` out of every `periodMs`, starting `delayMs` from now, and
   * zero samples in between, so the server hears the level drop.
   */
  async publishMicrophone(speaking?: SpeakingPattern) {
    const source = new AudioSource(SAMPLE_RATE, 1);
    const track = LocalAudioTrack.createAudioTrack('bench-microphone', source);
    await this.local.publishTrack(
      track,
      new TrackPublishOptions({ source: TrackSource.SOURCE_MICROPHONE }),
    );
    this.sources.push(source);
    if (!speaking) return;
    const samples = (SAMPLE_RATE * FRAME_MS) / 1000;
    const step = (2 * Math.PI * 440) / SAMPLE_RATE;
    const started = Date.now() + speaking.delayMs;
    let phase = 0;
    const timer = setInterval(() => {
      const elapsed = Date.now() - started;
      const sounding = elapsed >= 0 && elapsed % speaking.periodMs < speaking.onMs;
      const data = new Int16Array(samples);
      for (let i = 0; i < samples; i += 1) {
        if (sounding) data[i] = Math.round(Math.sin(phase) * 0.3 * 32767);
        phase += step;
      }
      source.captureFrame(new AudioFrame(data, SAMPLE_RATE, 1, samples)).catch(() => undefined);
    }, FRAME_MS);
    this.stops.push(() => clearInterval(timer));
  }

  async leave(): Promise<void> {
    for (const stop of this.stops) stop();
    this.stops = [];
    await this.room.disconnect().catch(() => undefined);
    for (const source of this.sources) await source.close().catch(() => undefined);
    this.sources = [];
  }
}
