import { createResampler, floatsToPcm16le, RECORDING_SAMPLE_RATE } from './pcm16k';

const tone = (hz: number, rate: number, seconds: number, amplitude = 0.5) =>
  Float32Array.from(
    { length: Math.round(rate * seconds) },
    (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / rate),
  );

/** Feeds `input` in blocks of 128 frames, as the audio thread does, and joins the output. */
function resampleInBlocks(
  input: Float32Array,
  inputRate: number,
  outputRate: number,
): Float32Array {
  const resampler = createResampler(inputRate, outputRate);
  const parts: Float32Array[] = [];
  for (let at = 0; at < input.length; at += 128)
    parts.push(resampler.push(input.subarray(at, at + 128)));
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Amplitude of the `hz` component of `x` (a single-bin DFT over whole cycles). */
function amplitudeAt(x: Float32Array, hz: number, rate: number): number {
  let re = 0;
  let im = 0;
  for (let i = 0; i < x.length; i++) {
    re += x[i] * Math.cos((2 * Math.PI * hz * i) / rate);
    im -= x[i] * Math.sin((2 * Math.PI * hz * i) / rate);
  }
  return (2 * Math.hypot(re, im)) / x.length;
}

/** Skips the filter's start-up and end, where the window reaches outside the signal. */
const middle = (x: Float32Array) => x.subarray(200, x.length - 200);

describe('createResampler', () => {
  it.each([
    { inputRate: 48_000 },
    { inputRate: 44_100 },
    { inputRate: 96_000 },
    { inputRate: 22_050 },
    // A rate whose ratio to 16 kHz has more phases than the table holds.
    { inputRate: 44_101 },
    { inputRate: 8_000 },
  ])('keeps the length and a 1 kHz tone of $inputRate Hz input', ({ inputRate }) => {
    const out = resampleInBlocks(tone(1_000, inputRate, 1), inputRate, RECORDING_SAMPLE_RATE);
    // Only the last few samples wait for input that never comes.
    expect(Math.abs(out.length - RECORDING_SAMPLE_RATE)).toBeLessThanOrEqual(60);
    const expected = tone(1_000, RECORDING_SAMPLE_RATE, out.length / RECORDING_SAMPLE_RATE);
    let worst = 0;
    middle(out).forEach((v, i) => (worst = Math.max(worst, Math.abs(v - middle(expected)[i]))));
    expect(worst).toBeLessThan(0.01);
  });

  it.each([
    { inputRate: 48_000, hz: 12_000 },
    { inputRate: 44_100, hz: 11_000 },
    { inputRate: 48_000, hz: 9_000 },
  ])(
    'takes out a $hz Hz tone of $inputRate Hz input instead of folding it into the band',
    ({ inputRate, hz }) => {
      const out = middle(
        resampleInBlocks(tone(hz, inputRate, 1), inputRate, RECORDING_SAMPLE_RATE),
      );
      // Where the tone would fold to at 16 kHz: 12 kHz → 4 kHz, 11 kHz → 5 kHz, 9 kHz → 7 kHz.
      const alias = RECORDING_SAMPLE_RATE - hz;
      expect(amplitudeAt(out, alias, RECORDING_SAMPLE_RATE)).toBeLessThan(0.5 * 0.001);
    },
  );

  it('gives the same output whatever the block sizes', () => {
    const input = tone(440, 48_000, 0.2);
    const whole = createResampler(48_000, 16_000).push(input);
    const uneven = createResampler(48_000, 16_000);
    const parts = [1, 7, 300, 2, 5000].map((n, i, all) => {
      const from = all.slice(0, i).reduce((s, k) => s + k, 0);
      return Array.from(uneven.push(input.subarray(from, from + n)));
    });
    parts.push(Array.from(uneven.push(input.subarray(5310))));
    expect(Float32Array.from(parts.flat())).toEqual(whole);
  });

  it('passes 16 kHz input through unchanged', () => {
    const input = tone(300, 16_000, 0.01);
    expect(createResampler(16_000, 16_000).push(input)).toEqual(input);
  });
});

describe('floatsToPcm16le', () => {
  it.each([
    { sample: 0, bytes: [0x00, 0x00] },
    { sample: 1, bytes: [0xff, 0x7f] },
    { sample: -1, bytes: [0x00, 0x80] },
    { sample: 0.5, bytes: [0x00, 0x40] },
    { sample: -0.5, bytes: [0x00, 0xc0] },
    { sample: 2, bytes: [0xff, 0x7f] },
    { sample: -3, bytes: [0x00, 0x80] },
    { sample: NaN, bytes: [0x00, 0x00] },
    { sample: 1 / 32767, bytes: [0x01, 0x00] },
  ])('$sample → $bytes', ({ sample, bytes }) => {
    expect([...floatsToPcm16le(Float32Array.of(sample))]).toEqual(bytes);
  });
});
