/**
 * The sample-rate and sample-format conversion of the browser recorder. Both
 * functions run inside the audio worklet, which loads plain script text and
 * cannot import: the worklet module (pcm_worklet.ts) carries their own source.
 * So each must stay self-contained: no reference to anything outside its own
 * body, and only syntax that needs no compiler helpers (plain loops, no spread,
 * no classes).
 */

/** The rate of every recording the app uploads. */
export const RECORDING_SAMPLE_RATE = 16_000;

export interface Resampler {
  /** The output samples that the input so far makes complete; keeps the rest for the next block. */
  push(block: Float32Array): Float32Array;
}

/**
 * A streaming band-limited resampler: a windowed-sinc FIR low-pass (Blackman
 * window, 16 zero crossings each side, cut-off at 90 % of the lower rate's
 * Nyquist frequency) evaluated at each output instant. The filter phases are
 * tabulated; a ratio with more than 512 distinct phases uses the nearest of
 * 512, which moves an output instant by at most 1/1024 of an input sample.
 */
export function createResampler(inputRate: number, outputRate: number): Resampler {
  if (inputRate === outputRate) {
    return {
      push: function (block: Float32Array): Float32Array {
        return block.slice();
      },
    };
  }
  const ZERO_CROSSINGS = 16;
  const MAX_PHASES = 512;
  let a = inputRate;
  let b = outputRate;
  while (b !== 0) {
    const rest = a % b;
    a = b;
    b = rest;
  }
  const unit = a;
  const exactPhases = outputRate / unit;
  const phases = exactPhases < MAX_PHASES ? exactPhases : MAX_PHASES;
  // Cycles per input sample.
  const cutoff = (0.45 * (inputRate < outputRate ? inputRate : outputRate)) / inputRate;
  const half = Math.ceil(ZERO_CROSSINGS / (2 * cutoff));
  const taps = 2 * half;
  const table: Float32Array[] = [];
  for (let p = 0; p < phases; p++) {
    const fraction = p / phases;
    const row = new Float32Array(taps);
    let sum = 0;
    for (let j = 0; j < taps; j++) {
      const d = j - half + 1 - fraction;
      const x = 2 * cutoff * d;
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
      const w = d / half;
      const taper = 0.42 + 0.5 * Math.cos(Math.PI * w) + 0.08 * Math.cos(2 * Math.PI * w);
      const value = Math.abs(w) >= 1 ? 0 : sinc * taper;
      row[j] = value;
      sum += value;
    }
    // Unity gain at DC in every phase.
    for (let j = 0; j < taps; j++) row[j] /= sum;
    table.push(row);
  }

  // Input before the first sample counts as silence, so the first output is filtered like the rest.
  let history = new Float32Array(half);
  let historyStart = -half;
  let centre = 0;
  let remainder = 0;
  return {
    push: function (block: Float32Array): Float32Array {
      const joined = new Float32Array(history.length + block.length);
      joined.set(history, 0);
      joined.set(block, history.length);
      const end = historyStart + joined.length;
      const out: number[] = [];
      while (centre + half < end) {
        let phase = remainder / unit;
        let at = centre;
        if (phases !== exactPhases) {
          phase = Math.round((phase * phases) / exactPhases);
          if (phase === phases) {
            phase = 0;
            at += 1;
            if (at + half >= end) break;
          }
        }
        const row = table[phase];
        const first = at - half + 1 - historyStart;
        let acc = 0;
        for (let j = 0; j < taps; j++) acc += row[j] * joined[first + j];
        out.push(acc);
        remainder += inputRate;
        centre += Math.floor(remainder / outputRate);
        remainder %= outputRate;
      }
      // Keep what the next output's window reaches back to.
      const keepFrom = centre - half + 1 - historyStart;
      history = joined.slice(keepFrom > 0 ? keepFrom : 0);
      historyStart += keepFrom > 0 ? keepFrom : 0;
      return Float32Array.from(out);
    },
  };
}

/** Samples in [-1, 1] as signed 16-bit little-endian bytes; beyond the range clips, NaN is silence. */
export function floatsToPcm16le(samples: Float32Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    let s = samples[i];
    if (!(s === s)) s = 0;
    if (s > 1) s = 1;
    if (s < -1) s = -1;
    const v = Math.round(s < 0 ? s * 32768 : s * 32767);
    out[2 * i] = v & 0xff;
    out[2 * i + 1] = (v >> 8) & 0xff;
  }
  return out;
}
