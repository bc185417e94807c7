/*
 * Drives the browser recorder against fake media and Web Audio objects, so that opening, flushing,
 * closing and permission answers can be checked without a microphone. The fakes append lines to
 * one shared `log`, which lets a test prove the order of calls as well as their presence.
 * Constructed contexts land in `contexts`; through them a test reaches the node's port and plays
 * the worklet's part by calling `onmessage` itself. `beforeEach` resets this state and installs
 * the globals again, because some tests change them.
 */
import { RECORDING_SAMPLE_RATE } from './pcm16k';
import { PCM_PROCESSOR_NAME } from './pcm_worklet';
import { createRecorder } from './recorder.web';

/** The browser's media and Web Audio objects, as far as the recorder touches them. */
const log: string[] = [];

class FakeTrack {
  constructor(private readonly id: number) {}
  stop() {
    log.push(`track ${this.id} stopped`);
  }
}

/**
 * Incremented before use, so the first stream of a test holds track 1, the one the expectations
 * name.
 */
let streams = 0;
function fakeStream() {
  const track = new FakeTrack(++streams);
  return { getTracks: () => [track] };
}

class FakePort {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  /** What the worklet answers to "flush": the chunks it still held, then "flushed"; or nothing. */
  flushReply: unknown[] = [new Uint8Array([9, 9]).buffer, 'flushed'];
  postMessage(data: unknown) {
    log.push(`post ${String(data)}`);
    // Answers synchronously, inside `postMessage`, so the recorder has to install its flush
    // handler before it posts. `onmessage` is read anew for each reply and therefore reaches
    // whichever handler is current.
    if (data === 'flush') for (const reply of this.flushReply) this.onmessage?.({ data: reply });
  }
  close() {
    log.push('port closed');
  }
}

let contexts: FakeAudioContext[] = [];
let refuseRate: number | null = null;
class FakeAudioContext {
  readonly sampleRate: number;
  readonly audioWorklet = {
    addModule: async (url: string) => {
      log.push(`addModule ${url.startsWith('blob:') ? 'blob' : url}`);
    },
  };
  node: { port: FakePort } | null = null;
  constructor(options: { sampleRate?: number } = {}) {
    // Throws before the push and the log line, so a refused context leaves no trace in either. A
    // call without a rate is not refused and gets 48000, which is what the recorder's second
    // attempt relies on.
    if (options.sampleRate !== undefined && options.sampleRate === refuseRate) {
      throw new DOMException('rate', 'NotSupportedError');
    }
    this.sampleRate = options.sampleRate ?? 48_000;
    contexts.push(this);
    log.push(`context ${this.sampleRate}`);
  }
  createMediaStreamSource() {
    return {
      connect: () => log.push('source connected'),
      disconnect: () => log.push('source disconnected'),
    };
  }
  async resume() {}
  async close() {
    log.push(`context ${this.sampleRate} closed`);
  }
}

class FakeWorkletNode {
  readonly port = new FakePort();
  constructor(context: FakeAudioContext, name: string, options: Record<string, unknown>) {
    log.push(`node ${name} ${JSON.stringify(options)}`);
    // The recorder keeps its node private; this link is how tests get at the port, as
    // `contexts[0].node`.
    context.node = this;
  }
}

let getUserMedia: jest.Mock;
let permissionState: string | null;

beforeEach(() => {
  log.length = 0;
  streams = 0;
  contexts = [];
  refuseRate = null;
  permissionState = 'prompt';
  getUserMedia = jest.fn(async (constraints: unknown) => {
    log.push(`getUserMedia ${JSON.stringify(constraints)}`);
    return fakeStream();
  });
  Object.assign(globalThis, {
    AudioContext: FakeAudioContext,
    AudioWorkletNode: FakeWorkletNode,
  });
  // Without `configurable`, defining the property again for the next test would throw.
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      mediaDevices: { getUserMedia },
      permissions: {
        query: async () => {
          // Plays a browser that rejects the permission name; the recorder swallows this and asks
          // for the microphone instead.
          if (permissionState === null) throw new TypeError('microphone is not a permission name');
          return { state: permissionState };
        },
      },
    },
  });
  URL.createObjectURL = jest.fn(() => 'blob:worklet');
  URL.revokeObjectURL = jest.fn();
});

/**
 * Compared as a string, so the key order must match that of the recorder's constraints object.
 */
const ALL_OFF =
  '{"audio":{"autoGainControl":false,"echoCancellation":false,"noiseSuppression":false,"channelCount":1}}';

describe('the browser recorder', () => {
  it('opens a 16 kHz context with the voice processing off, and delivers the worklet chunks', async () => {
    const recorder = createRecorder();
    const chunks: number[][] = [];
    const subscription = await recorder.start((chunk) => chunks.push([...chunk]));
    // The order matters: the worklet module has to be loaded before a node can be created by its
    // processor name, and the source is connected last, when the message handler is in place.
    expect(log).toEqual([
      `getUserMedia ${ALL_OFF}`,
      `context ${RECORDING_SAMPLE_RATE}`,
      'addModule blob',
      `node ${PCM_PROCESSOR_NAME} {"numberOfInputs":1,"numberOfOutputs":0,"channelCount":1,"channelCountMode":"explicit","channelInterpretation":"speakers","processorOptions":{"outputRate":16000}}`,
      'source connected',
    ]);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:worklet');

    const port = contexts[0].node!.port;
    port.onmessage?.({ data: new Uint8Array([1, 2, 3, 4]).buffer });
    // Only an ArrayBuffer counts as audio, so this string must not reach the listener.
    port.onmessage?.({ data: 'something else' });
    expect(chunks).toEqual([[1, 2, 3, 4]]);

    log.length = 0;
    await recorder.stop();
    // The worklet's last chunk still arrives before the microphone closes.
    expect(chunks).toEqual([
      [1, 2, 3, 4],
      [9, 9],
    ]);
    // The flush goes out while source and port are still open; closing them first would lose the
    // held chunk [9, 9].
    expect(log).toEqual([
      'post flush',
      'source disconnected',
      'port closed',
      'track 1 stopped',
      'context 16000 closed',
    ]);
    await subscription.cancel();
    // The first stop already cleared the capture, so this stop and the release return early and
    // the log stays at five lines.
    await recorder.stop();
    await recorder.release();
    expect(log).toHaveLength(5);
  });

  it('a cancelled subscription hears nothing more', async () => {
    const recorder = createRecorder();
    const chunks: Uint8Array[] = [];
    const subscription = await recorder.start((chunk) => chunks.push(chunk));
    await subscription.cancel();
    // The port handler is still installed after a cancel; the cleared listener is what drops the
    // chunk. The release then flushes [9, 9], which is dropped the same way.
    contexts[0].node!.port.onmessage?.({ data: new Uint8Array([1, 2]).buffer });
    await recorder.release();
    expect(chunks).toEqual([]);
  });

  it('falls back to the device rate when a 16 kHz context is refused', async () => {
    refuseRate = RECORDING_SAMPLE_RATE;
    const recorder = createRecorder();
    await recorder.start(() => undefined);
    expect(log.filter((line) => line.startsWith('context'))).toEqual(['context 48000']);
    await recorder.release();
  });

  it('stops after a while when the worklet never answers the flush', async () => {
    jest.useFakeTimers();
    try {
      const recorder = createRecorder();
      await recorder.start(() => undefined);
      contexts[0].node!.port.flushReply = [];
      const stopping = recorder.stop();
      // Past the recorder's 500 ms flush limit. `stopping` must not be awaited earlier, because
      // the fake clock moves only here.
      await jest.advanceTimersByTimeAsync(1_000);
      await stopping;
      expect(log.at(-1)).toBe('context 16000 closed');
    } finally {
      jest.useRealTimers();
    }
  });

  // `media` is the error name getUserMedia fails with, or null for success; `opened` tells whether
  // it is called at all. A state of "granted" or "denied" settles the answer without opening the
  // microphone.
  it.each([
    { state: 'granted', media: null, answer: true, opened: false },
    { state: 'denied', media: null, answer: false, opened: false },
    { state: 'prompt', media: null, answer: true, opened: true },
    { state: null, media: null, answer: true, opened: true },
    { state: 'prompt', media: 'NotAllowedError', answer: false, opened: true },
    { state: 'prompt', media: 'SecurityError', answer: false, opened: true },
  ])('permission $state, microphone $media → $answer', async ({ state, media, answer, opened }) => {
    permissionState = state;
    if (media !== null) getUserMedia.mockRejectedValueOnce(new DOMException('no', media));
    expect(await createRecorder().hasPermission()).toBe(answer);
    expect(getUserMedia).toHaveBeenCalledTimes(opened ? 1 : 0);
    // A granted probe does not keep the microphone open.
    if (opened && media === null) expect(log).toContain('track 1 stopped');
  });

  it('a missing microphone is an error, not a refusal', async () => {
    // This name is not among those the recorder treats as a refusal, so it is rethrown instead of
    // becoming false.
    getUserMedia.mockRejectedValueOnce(new DOMException('none', 'NotFoundError'));
    await expect(createRecorder().hasPermission()).rejects.toThrow('none');
  });

  it('releasing one that never started, or twice, is harmless; after it, start refuses', async () => {
    const recorder = createRecorder();
    await recorder.release();
    await recorder.release();
    await expect(recorder.start(() => undefined)).rejects.toThrow();
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it('released while the microphone opens, it closes what it opened', async () => {
    let grant!: () => void;
    // Stays pending until `grant` is called, which leaves room for the release in between.
    getUserMedia.mockImplementationOnce(
      () => new Promise((resolve) => (grant = () => resolve(fakeStream()))),
    );
    const recorder = createRecorder();
    const starting = recorder.start(() => undefined);
    // There is no capture to stop yet, so this only sets the released flag; `start` sees it once
    // the context is open and closes everything itself.
    await recorder.release();
    grant();
    await expect(starting).rejects.toThrow();
    expect(log).toContain('track 1 stopped');
    expect(log).toContain('context 16000 closed');
  });

  it('a context that cannot be set up at all stops the microphone and reports the error', async () => {
    // Both attempts fail here, at 16 kHz and at the device rate, and the last error is the one
    // reported.
    Object.assign(globalThis, {
      AudioContext: class {
        constructor() {
          throw new DOMException('no audio', 'NotSupportedError');
        }
      },
    });
    await expect(createRecorder().start(() => undefined)).rejects.toThrow('no audio');
    expect(log).toContain('track 1 stopped');
  });
});
