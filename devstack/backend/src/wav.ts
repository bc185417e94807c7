// Strict reader for the recordings the app uploads: RIFF/WAVE, PCM, 16 kHz, mono, 16 bit.

export const WAV_SAMPLE_RATE = 16000;
/**
 * Both limits are inclusive: exactly 16000 samples and exactly 480000 samples pass.
 */
export const MIN_SECONDS = 1;
export const MAX_SECONDS = 30;

export type WavProblem = 'not_wav' | 'wrong_format' | 'too_short' | 'too_long';

export type WavResult = { ok: true; samples: Int16Array } | { ok: false; problem: WavProblem };

/**
 * Walks the chunks from byte 12 and returns at the first data chunk, so whatever follows it is not
 * looked at. The overall size in bytes 4 to 7 is not compared with the buffer.
 */
export function readPcmWav(bytes: Buffer): WavResult {
  if (
    bytes.length < 12 ||
    bytes.toString('latin1', 0, 4) !== 'RIFF' ||
    bytes.toString('latin1', 8, 12) !== 'WAVE'
  ) {
    return { ok: false, problem: 'not_wav' };
  }
  // Stays null until a format chunk is seen, which separates a file without one (not_wav) from one
  // with unsuitable values (wrong_format).
  let formatOk: boolean | null = null;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('latin1', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ') {
      // The fields below reach up to body + 15, hence at least 16 bytes; a longer format chunk is
      // accepted and its extra bytes are ignored.
      if (size < 16 || body + size > bytes.length) return { ok: false, problem: 'not_wav' };
      formatOk =
        bytes.readUInt16LE(body) === 1 &&
        bytes.readUInt16LE(body + 2) === 1 &&
        bytes.readUInt32LE(body + 4) === WAV_SAMPLE_RATE &&
        bytes.readUInt32LE(body + 8) === WAV_SAMPLE_RATE * 2 &&
        bytes.readUInt16LE(body + 12) === 2 &&
        bytes.readUInt16LE(body + 14) === 16;
    } else if (id === 'data') {
      if (formatOk === null || body + size > bytes.length) return { ok: false, problem: 'not_wav' };
      if (!formatOk) return { ok: false, problem: 'wrong_format' };
      // An odd trailing byte is dropped: 32001 bytes give 16000 samples.
      const count = Math.floor(size / 2);
      if (count < MIN_SECONDS * WAV_SAMPLE_RATE) return { ok: false, problem: 'too_short' };
      if (count > MAX_SECONDS * WAV_SAMPLE_RATE) return { ok: false, problem: 'too_long' };
      const samples = new Int16Array(count);
      // Reading sample by sample fixes the byte order as little-endian and works at odd offsets,
      // where an Int16Array view could not be made.
      for (let i = 0; i < count; i++) samples[i] = bytes.readInt16LE(body + 2 * i);
      return { ok: true, samples };
    }
    // Chunks are padded to an even length.
    offset = body + size + (size % 2);
  }
  return { ok: false, problem: formatOk === false ? 'wrong_format' : 'not_wav' };
}
