import type { RecordingConfig } from '@siteed/audio-studio';
import { requireNativeModule } from 'expo';
import { PermissionsAndroid } from 'react-native';

import { RECORDING_SAMPLE_RATE } from './pcm16k';
import type { PcmRecorder, PcmSubscription } from './recorder';

/** One chunk as the module's "AudioData" event carries it in its raw stream format. */
interface AudioDataPayload {
  /** The chunk's PCM bytes in base64. */
  encoded?: string;
  deltaSize?: number;
}

/**
 * The part of @siteed/audio-studio's native module we use: AudioRecord at the
 * asked rate with its PCM streamed to JavaScript in chunks. Its JavaScript
 * index also loads analysis and worker code the recorder has no use for, and
 * its recorder API is a React hook, so the module is asked for directly.
 */
interface AudioStudioNative {
  addListener(event: 'AudioData', listener: (event: AudioDataPayload) => void): { remove(): void };
  startRecording(config: RecordingConfig): Promise<unknown>;
  stopRecording(): Promise<unknown>;
}

/**
 * The module records from MediaRecorder.AudioSource.MIC, the source the
 * default one stands for on Android, and attaches none of Android's effects
 * (gain control, echo canceller, noise suppressor), so the voice reaches us
 * unprocessed. No file is written: the samples exist only in memory.
 */
const SETTINGS: RecordingConfig = {
  sampleRate: RECORDING_SAMPLE_RATE,
  channels: 1,
  encoding: 'pcm_16bit',
  streamFormat: 'raw',
  interval: 100,
  enableProcessing: false,
  keepAwake: false,
  showNotification: false,
  autoResumeAfterInterruption: false,
  output: { primary: { enabled: false }, compressed: { enabled: false } },
};

export function createRecorder(): PcmRecorder {
  return new NativeRecorder();
}

class NativeRecorder implements PcmRecorder {
  private _events: { remove(): void } | null = null;
  private _recording = false;
  private _released = false;

  async hasPermission(): Promise<boolean> {
    const permission = PermissionsAndroid.PERMISSIONS.RECORD_AUDIO;
    if (await PermissionsAndroid.check(permission)) return true;
    return (await PermissionsAndroid.request(permission)) === PermissionsAndroid.RESULTS.GRANTED;
  }

  async start(onChunk: (chunk: Uint8Array) => void): Promise<PcmSubscription> {
    if (this._released) throw new Error('the recorder was released');
    if (this._recording) throw new Error('the recorder is already recording');
    // Looked up here, not at import: screens and tests that never record need no native module.
    const module = requireNativeModule<AudioStudioNative>('AudioStudio');
    let listener: ((chunk: Uint8Array) => void) | null = onChunk;
    const events = module.addListener('AudioData', (event: AudioDataPayload) => {
      if (listener === null || typeof event?.encoded !== 'string') return;
      const chunk = base64Bytes(event.encoded);
      if (chunk.length > 0) listener(chunk);
    });
    try {
      await module.startRecording(SETTINGS);
    } catch (error) {
      events.remove();
      throw error;
    }
    this._events = events;
    this._recording = true;
    if (this._released) {
      await this.stop().catch(() => undefined);
      throw new Error('the recorder was released');
    }
    return {
      cancel: async () => {
        listener = null;
      },
    };
  }

  async stop(): Promise<void> {
    const events = this._events;
    this._events = null;
    events?.remove();
    if (!this._recording) return;
    this._recording = false;
    await requireNativeModule<AudioStudioNative>('AudioStudio').stopRecording();
  }

  async release(): Promise<void> {
    this._released = true;
    try {
      await this.stop();
    } catch {
      // The module stops its AudioRecord with the app if it did not stop now.
    }
  }
}

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
