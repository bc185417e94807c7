/*
 * Runs the worklet module's text inside Jest by turning it into a function whose parameters supply
 * the audio thread's globals. Each test builds a processor for one context rate, feeds it blocks
 * through process, and reads the messages its port has collected. A flush goes in through the
 * port's onmessage handler, which the processor sets in its constructor, so the processor must
 * exist before a test can flush it.
 */
import { floatsToPcm16le, RECORDING_SAMPLE_RATE } from './pcm16k';
import { PCM_PROCESSOR_NAME, PCM_WORKLET_SOURCE } from './pcm_worklet';

const tone = (hz: number, rate: number, seconds: number, amplitude = 0.5) =>
  Float32Array.from(
    { length: Math.round(rate * seconds) },
    (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / rate),
  );

describe('the worklet module', () => {
  interface Port {
    onmessage: ((event: { data: unknown }) => void) | null;
    posted: unknown[];
    postMessage(data: unknown): void;
  }
  interface Processor {
    port: Port;
    process(inputs: Float32Array[][]): boolean;
  }

  /** Runs the module text as the audio thread would, with `rate` as the context's rate. */
  function loadProcessor(rate: number): Processor {
    const registered: Record<string, new (options: unknown) => Processor> = {};
    class AudioWorkletProcessor {
      port: Port = {
        onmessage: null,
        posted: [],
        // Takes only the message and ignores the transfer list, so a posted buffer is not detached
        // and the tests can still read its bytes.
        postMessage(data: unknown) {
          this.posted.push(data);
        },
      };
    }
    // The module text uses these three names as free globals; as parameters they resolve to the
    // values passed to run below.
    const run = new Function(
      'AudioWorkletProcessor',
      'registerProcessor',
      'sampleRate',
      PCM_WORKLET_SOURCE,
    );
    run(
      AudioWorkletProcessor,
      (name: string, ctor: new (options: unknown) => Processor) => (registered[name] = ctor),
      rate,
    );
    const Ctor = registered[PCM_PROCESSOR_NAME];
    expect(Ctor).toBeDefined();
    return new Ctor({ processorOptions: { outputRate: RECORDING_SAMPLE_RATE } });
  }

  const bytesOf = (posted: unknown[]) =>
    posted.filter((m): m is ArrayBuffer => m instanceof ArrayBuffer).map((b) => b.byteLength);

  it('posts 100 ms chunks of 16 kHz 16-bit audio from a 48 kHz context, and the rest on flush', () => {
    const processor = loadProcessor(48_000);
    const input = tone(500, 48_000, 0.25);
    for (let at = 0; at < input.length; at += 128) {
      expect(processor.process([[input.slice(at, at + 128)]])).toBe(true);
    }
    // A chunk goes out once 100 ms (3200 bytes) are pending: at most one block's output more.
    const before = bytesOf(processor.port.posted);
    // 12 000 input frames give 3982 output samples, as the filter waits for 54 frames (18 output
    // samples) of look-ahead. Two chunks of 1600 to 1642 samples leave, and the remainder stays
    // below the threshold until the flush.
    expect(before).toHaveLength(2);
    for (const size of before)
      expect(size >= 3200 && size < 3200 + 100 && size % 2 === 0).toBe(true);

    processor.port.onmessage?.({ data: 'flush' });
    const sizes = bytesOf(processor.port.posted);
    expect(sizes).toHaveLength(3);
    // 0.25 s is 4000 samples at 16 kHz, less the few the filter still waits for.
    expect(sizes.reduce((s, n) => s + n, 0) / 2).toBeGreaterThan(4000 - 60);
    expect(processor.port.posted.at(-1)).toBe('flushed');
    expect(processor.process([[input.slice(0, 128)]])).toBe(false);
  });

  it('carries the samples as they are when the context runs at 16 kHz', () => {
    const processor = loadProcessor(16_000);
    // Samples that flip sign each time would be changed by any low-pass, so equal bytes show that
    // no filter ran. The thirteenth block brings the total to exactly 1600, which sends the chunk
    // without a flush.
    const input = Float32Array.from({ length: 1600 }, (_, i) => (i % 2 === 0 ? 0.5 : -0.5));
    for (let at = 0; at < input.length; at += 128) processor.process([[input.slice(at, at + 128)]]);
    const [chunk] = processor.port.posted as ArrayBuffer[];
    expect(new Uint8Array(chunk)).toEqual(floatsToPcm16le(input));
  });

  it('skips blocks without a channel', () => {
    const processor = loadProcessor(16_000);
    // An input with no channels and a missing input both leave nothing pending, so the flush posts
    // its answer without an empty chunk before it.
    expect(processor.process([[]])).toBe(true);
    expect(processor.process([])).toBe(true);
    processor.port.onmessage?.({ data: 'flush' });
    expect(processor.port.posted).toEqual(['flushed']);
  });
});
