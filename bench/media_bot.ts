// A participant that sends a camera and a microphone, as a person in a meeting does: the browser
// tests' bot with a moving test picture besides its tone.
import {
  LocalVideoTrack,
  TrackPublishOptions,
  TrackSource,
  VideoBufferType,
  VideoFrame,
  VideoSource,
  type LocalParticipant,
} from '@livekit/rtc-node';

import { Bot } from '../e2e/bots';

export const CAMERA = { width: 640, height: 360, fps: 15 };
const { width: WIDTH, height: HEIGHT, fps: FPS } = CAMERA;
const LOOP_FRAMES = 30;

let loop: Uint8Array[] | undefined;

/** A second of moving bars in I420, made once and shared by every bot so that frames cost nothing. */
export function pictureLoop(): Uint8Array[] {
  if (loop) return loop;
  const lumaSize = WIDTH * HEIGHT;
  loop = Array.from({ length: LOOP_FRAMES }, (_, index) => {
    const frame = new Uint8Array(lumaSize * 1.5);
    const shift = Math.round((index * WIDTH) / LOOP_FRAMES);
    for (let y = 0; y < HEIGHT; y += 1)
      for (let x = 0; x < WIDTH; x += 1)
        frame[y * WIDTH + x] = (((x + shift) >> 5) & 1) * 160 + ((y >> 3) & 7) * 8 + 16;
    // Chroma in the middle: a grey picture of moving bars.
    frame.fill(128, lumaSize);
    return frame;
  });
  return loop;
}

/** Publishes the moving picture as a camera, a frame every 1/15 s; the returned call stops it. */
export async function publishPictureLoop(
  local: LocalParticipant,
  name: string,
): Promise<() => void> {
  const source = new VideoSource(WIDTH, HEIGHT);
  const track = LocalVideoTrack.createVideoTrack(name, source);
  await local.publishTrack(track, new TrackPublishOptions({ source: TrackSource.SOURCE_CAMERA }));
  const frames = pictureLoop();
  let index = 0;
  const timer = setInterval(() => {
    source.captureFrame(
      new VideoFrame(frames[index % frames.length], WIDTH, HEIGHT, VideoBufferType.I420),
    );
    index += 1;
  }, 1000 / FPS);
  return () => clearInterval(timer);
}

export class MediaBot {
  private stopCamera: (() => void) | undefined;

  private constructor(readonly bot: Bot) {}

  static async join(backendUrl: string, roomNumber: string, prefix = 'cam'): Promise<MediaBot> {
    return new MediaBot(await Bot.joinByNumber(backendUrl, roomNumber, prefix));
  }

  get identity(): string {
    return this.bot.identity;
  }

  async publishCamera(): Promise<void> {
    const local = this.bot.room.localParticipant;
    if (!local) throw new Error('the bot is not in a room');
    this.stopCamera = await publishPictureLoop(local, 'bot-camera');
  }

  async publishCameraAndMicrophone(toneHz = 440): Promise<void> {
    await this.publishCamera();
    await this.bot.publishTone(toneHz, 0.2);
  }

  async leave(): Promise<void> {
    this.stopCamera?.();
    this.stopCamera = undefined;
    await this.bot.leave();
  }
}
