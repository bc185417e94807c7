// Recordings for the voiceprint tests, built the way the app builds its uploads.

export interface WavHeader {
  format: number;
  channels: number;
  sampleRate: number;
  byteRate: number;
  blockAlign: number;
  bitsPerSample: number;
}

export const APP_HEADER: WavHeader = {
  format: 1,
  channels: 1,
  sampleRate: 16000,
  byteRate: 32000,
  blockAlign: 2,
  bitsPerSample: 16,
};

/** The app's 44-byte header plus the samples, with any header field changed on request. */
export function wavOf(
  samples: Int16Array,
  header: Partial<WavHeader> = {},
  extraChunk?: Buffer,
): Buffer {
  const h = { ...APP_HEADER, ...header };
  const pcm = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const extra = extraChunk ?? Buffer.alloc(0);
  const out = Buffer.alloc(44 + extra.length + pcm.length);
  out.write('RIFF', 0, 'latin1');
  out.writeUInt32LE(36 + extra.length + pcm.length, 4);
  out.write('WAVE', 8, 'latin1');
  out.write('fmt ', 12, 'latin1');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(h.format, 20);
  out.writeUInt16LE(h.channels, 22);
  out.writeUInt32LE(h.sampleRate, 24);
  out.writeUInt32LE(h.byteRate, 28);
  out.writeUInt16LE(h.blockAlign, 32);
  out.writeUInt16LE(h.bitsPerSample, 34);
  extra.copy(out, 36);
  out.write('data', 36 + extra.length, 'latin1');
  out.writeUInt32LE(pcm.length, 40 + extra.length);
  pcm.copy(out, 44 + extra.length);
  return out;
}

/**
 * A crude voiced sound: harmonics of `pitch` shaped by resonances at `formants`, with a slow
 * vibrato and a syllable-like loudness swell, plus a little noise.
 */
export function syntheticVoice(
  pitch: number,
  formants: number[],
  { seconds = 3, gain = 1, seed = 1 }: { seconds?: number; gain?: number; seed?: number } = {},
): Int16Array {
  const rate = 16000;
  const out = new Int16Array(Math.round(rate * seconds));
  let state = seed;
  const noise = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648 - 0.5;
  };
  for (let i = 0; i < out.length; i++) {
    const t = i / rate;
    const f0 = pitch * (1 + 0.03 * Math.sin(2 * Math.PI * 4 * t));
    let value = 0;
    for (let h = 1; h * pitch < 7500; h++) {
      const f = h * f0;
      const shape = formants.reduce(
        (sum, formant) => sum + 1 / (1 + ((f - formant) / 100) ** 2),
        0,
      );
      value += (shape * Math.sin(2 * Math.PI * f * t)) / Math.sqrt(h);
    }
    const swell = 0.6 + 0.4 * Math.sin(2 * Math.PI * 3 * t);
    out[i] = Math.max(
      -32767,
      Math.min(32767, Math.round(value * swell * gain * 900 + noise() * 50)),
    );
  }
  return out;
}
