import { WAV_SAMPLE_RATE } from './wav';

// A deliberately small voiceprint: the mean cepstral coefficients (MFCC-like, without c0 so
// loudness does not count) over the frames that carry sound, each weighted by its index so the
// finer spectral detail counts as much as the overall tilt. It tells voices with clearly
// different timbre apart and keeps no audio; it is a dev stand-in, not a security-grade check.

const FRAME = 400; // 25 ms
const HOP = 160; // 10 ms
const FFT_SIZE = 512;
const MEL_BANDS = 24;
const CEPSTRA = 12;
const LOW_HZ = 100;
const HIGH_HZ = 7000;
// Frames more than this far below the loudest one are treated as silence.
const ACTIVITY_RANGE_DB = 35;
// ...and so is anything quieter than this RMS (in full-scale units), whatever the loudest frame.
const SILENCE_RMS = 100 / 32768;
const MIN_ACTIVE_FRAMES = 30;

/** Cosine similarity at or above this counts as the same voice. */
export const MATCH_THRESHOLD = 0.9;

export const FEATURE_LENGTH = CEPSTRA;

function fftInPlace(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const angle = (-2 * Math.PI) / len;
    const wr = Math.cos(angle);
    const wi = Math.sin(angle);
    for (let i = 0; i < n; i += len) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < len / 2; k++) {
        const a = i + k;
        const b = a + len / 2;
        const tr = re[b] * cr - im[b] * ci;
        const ti = re[b] * ci + im[b] * cr;
        re[b] = re[a] - tr;
        im[b] = im[a] - ti;
        re[a] += tr;
        im[a] += ti;
        const next = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = next;
      }
    }
  }
}

const toMel = (hz: number) => 2595 * Math.log10(1 + hz / 700);
const fromMel = (mel: number) => 700 * (10 ** (mel / 2595) - 1);

function melFilterbank(): Float64Array[] {
  const bins = FFT_SIZE / 2 + 1;
  const low = toMel(LOW_HZ);
  const high = toMel(HIGH_HZ);
  const edges = Array.from(
    { length: MEL_BANDS + 2 },
    (_, i) => (fromMel(low + ((high - low) * i) / (MEL_BANDS + 1)) * FFT_SIZE) / WAV_SAMPLE_RATE,
  );
  return Array.from({ length: MEL_BANDS }, (_, band) => {
    const weights = new Float64Array(bins);
    const [left, centre, right] = [edges[band], edges[band + 1], edges[band + 2]];
    for (let bin = 0; bin < bins; bin++) {
      if (bin > left && bin <= centre) weights[bin] = (bin - left) / (centre - left);
      else if (bin > centre && bin < right) weights[bin] = (right - bin) / (right - centre);
    }
    return weights;
  });
}

const FILTERS = melFilterbank();
const WINDOW = Float64Array.from(
  { length: FRAME },
  (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (FRAME - 1)),
);

/** The feature vector of a recording, or null when it holds too little sound to describe. */
export function voiceFeatures(samples: Int16Array): number[] | null {
  const frames: { energy: number; start: number }[] = [];
  for (let start = 0; start + FRAME <= samples.length; start += HOP) {
    let energy = 0;
    for (let i = 0; i < FRAME; i++) energy += (samples[start + i] / 32768) ** 2;
    frames.push({ energy: energy / FRAME, start });
  }
  const loudest = Math.max(0, ...frames.map((frame) => frame.energy));
  const floor = Math.max(loudest * 10 ** (-ACTIVITY_RANGE_DB / 10), SILENCE_RMS ** 2);
  const active = frames.filter((frame) => frame.energy >= floor);
  if (active.length < MIN_ACTIVE_FRAMES) return null;

  const sums = new Float64Array(CEPSTRA);
  const re = new Float64Array(FFT_SIZE);
  const im = new Float64Array(FFT_SIZE);
  const logBands = new Float64Array(MEL_BANDS);
  for (const { start } of active) {
    re.fill(0);
    im.fill(0);
    for (let i = 0; i < FRAME; i++) {
      // Pre-emphasis lifts the upper formants that carry most of what tells voices apart.
      const previous = start + i > 0 ? samples[start + i - 1] : 0;
      re[i] = ((samples[start + i] - 0.97 * previous) / 32768) * WINDOW[i];
    }
    fftInPlace(re, im);
    for (let band = 0; band < MEL_BANDS; band++) {
      const weights = FILTERS[band];
      let power = 0;
      for (let bin = 0; bin < weights.length; bin++) {
        if (weights[bin] > 0) power += weights[bin] * (re[bin] * re[bin] + im[bin] * im[bin]);
      }
      logBands[band] = Math.log(power + 1e-10);
    }
    for (let c = 1; c <= CEPSTRA; c++) {
      let value = 0;
      for (let band = 0; band < MEL_BANDS; band++) {
        value += logBands[band] * Math.cos((Math.PI * c * (band + 0.5)) / MEL_BANDS);
      }
      sums[c - 1] += value;
    }
  }
  return normalised(Array.from(sums, (sum, index) => ((index + 1) * sum) / active.length));
}

function normalised(vector: number[]): number[] {
  const length = Math.hypot(...vector);
  return length === 0 ? vector : vector.map((value) => value / length);
}

export function cosineSimilarity(a: number[], b: number[]): number {
  if (a.length !== b.length || a.length === 0) return 0;
  let dot = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < a.length; i++) {
    dot += a[i] * b[i];
    aa += a[i] * a[i];
    bb += b[i] * b[i];
  }
  return aa === 0 || bb === 0 ? 0 : dot / Math.sqrt(aa * bb);
}

/** A stored vector read back; null when it is not one this backend wrote. */
export function readFeatures(text: string): number[] | null {
  try {
    const value: unknown = JSON.parse(text);
    if (
      Array.isArray(value) &&
      value.length === FEATURE_LENGTH &&
      value.every((item) => typeof item === 'number' && Number.isFinite(item))
    ) {
      return value as number[];
    }
  } catch {
    // fall through
  }
  return null;
}
