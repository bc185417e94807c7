import { RECORDING_SAMPLE_RATE } from './pcm16k';
import { PCM_PROCESSOR_NAME, PCM_WORKLET_SOURCE } from './pcm_worklet';
import type { PcmRecorder, PcmSubscription } from './recorder';

// The voice as the microphone hears it: the browser's voice-call processing would reshape it.
const AUDIO_CONSTRAINTS: MediaTrackConstraints = {
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
  channelCount: 1,
};

/** How long `stop` waits for the worklet's last chunk before it closes anyway. */
const FLUSH_WAIT_MS = 500;

export function createRecorder(): PcmRecorder {
  return new WebRecorder();
}

interface Capture {
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
  stream: MediaStream;
  listener: ((chunk: Uint8Array) => void) | null;
}

/**
 * getUserMedia into an AudioWorklet that posts 16 kHz 16-bit chunks. The
 * context asks for 16 kHz, so the browser's own resampler does the work; where
 * a context cannot run at 16 kHz (or cannot take a microphone of another rate)
 * it runs at the device rate and the worklet resamples.
 */
class WebRecorder implements PcmRecorder {
  private _capture: Capture | null = null;
  private _released = false;

  async hasPermission(): Promise<boolean> {
    const media = globalThis.navigator?.mediaDevices;
    if (media?.getUserMedia === undefined) return false;
    try {
      const state = await globalThis.navigator.permissions?.query({
        name: 'microphone' as PermissionName,
      });
      if (state?.state === 'granted') return true;
      if (state?.state === 'denied') return false;
    } catch {
      // Browsers that cannot be asked about the microphone: asking for it tells.
    }
    try {
      stopTracks(await media.getUserMedia({ audio: AUDIO_CONSTRAINTS }));
      return true;
    } catch (error) {
      if (isRefusal(error)) return false;
      throw error;
    }
  }

  async start(onChunk: (chunk: Uint8Array) => void): Promise<PcmSubscription> {
    if (this._released) throw new Error('the recorder was released');
    if (this._capture !== null) throw new Error('the recorder is already recording');
    const stream = await navigator.mediaDevices.getUserMedia({ audio: AUDIO_CONSTRAINTS });
    let capture: Capture;
    try {
      capture = await openCapture(stream);
    } catch (error) {
      stopTracks(stream);
      throw error;
    }
    if (this._released || this._capture !== null) {
      // Released (the screen went away) or started twice while the microphone opened.
      await closeCapture(capture);
      throw new Error('the recorder was released');
    }
    capture.listener = onChunk;
    this._capture = capture;
    return {
      cancel: async () => {
        if (capture.listener === onChunk) capture.listener = null;
      },
    };
  }

  async stop(): Promise<void> {
    const capture = this._capture;
    if (capture === null) return;
    this._capture = null;
    await flush(capture);
    await closeCapture(capture);
  }

  async release(): Promise<void> {
    this._released = true;
    try {
      await this.stop();
    } catch {
      // Whatever is left is the browser's to close with the page.
    }
  }
}

async function openCapture(stream: MediaStream): Promise<Capture> {
  let lastError: unknown = null;
  for (const sampleRate of [RECORDING_SAMPLE_RATE, undefined]) {
    let context: AudioContext;
    try {
      context = new AudioContext(sampleRate === undefined ? {} : { sampleRate });
    } catch (error) {
      lastError = error;
      continue;
    }
    try {
      const url = URL.createObjectURL(
        new Blob([PCM_WORKLET_SOURCE], { type: 'application/javascript' }),
      );
      try {
        await context.audioWorklet.addModule(url);
      } finally {
        URL.revokeObjectURL(url);
      }
      const source = context.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(context, PCM_PROCESSOR_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
        processorOptions: { outputRate: RECORDING_SAMPLE_RATE },
      });
      const capture: Capture = { context, source, node, stream, listener: null };
      node.port.onmessage = (event: MessageEvent) => {
        if (event.data instanceof ArrayBuffer) capture.listener?.(new Uint8Array(event.data));
      };
      source.connect(node);
      // Not awaited: a context the browser keeps suspended records nothing, which the
      // screen reports as a recording without sound, instead of hanging the start.
      context.resume().catch(() => undefined);
      return capture;
    } catch (error) {
      lastError = error;
      await context.close().catch(() => undefined);
    }
  }
  throw lastError;
}

/** Asks the worklet for what it still holds, so the recording ends where `stop` was called. */
function flush(capture: Capture): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, FLUSH_WAIT_MS);
    const deliver = capture.node.port.onmessage;
    capture.node.port.onmessage = (event: MessageEvent) => {
      if (event.data === 'flushed') {
        clearTimeout(timer);
        resolve();
      } else {
        deliver?.call(capture.node.port, event);
      }
    };
    capture.node.port.postMessage('flush');
  });
}

async function closeCapture(capture: Capture): Promise<void> {
  capture.listener = null;
  capture.node.port.onmessage = null;
  try {
    capture.source.disconnect();
    capture.node.port.close();
  } finally {
    stopTracks(capture.stream);
    await capture.context.close().catch(() => undefined);
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function isRefusal(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}
