/*
 * Checks the WAV container byte by byte: the header fields at their fixed offsets, the two sizes
 * that depend on the audio, and the audio copied unchanged behind them.
 */
import { wavBytes } from './wav';

/**
 * Reads little-endian, as RIFF stores its numbers. Passing `byteOffset` keeps `at` relative to the
 * array even if it is a view into a larger buffer.
 */
const u32 = (bytes: Uint8Array, at: number) =>
  new DataView(bytes.buffer, bytes.byteOffset).getUint32(at, true);
const u16 = (bytes: Uint8Array, at: number) =>
  new DataView(bytes.buffer, bytes.byteOffset).getUint16(at, true);
const ascii = (bytes: Uint8Array, at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));

describe('wavBytes', () => {
  it('writes the fixed 16 kHz mono 16-bit header for ten seconds of audio', () => {
    // Ten seconds: 16,000 samples × 2 bytes × 10 = 320,000 bytes.
    const pcm = new Uint8Array(320_000);
    const wav = wavBytes(pcm);
    expect(wav.length).toBe(320_044);
    expect({
      riff: ascii(wav, 0),
      riffSize: u32(wav, 4),
      wave: ascii(wav, 8),
      fmt: ascii(wav, 12),
      fmtSize: u32(wav, 16),
      format: u16(wav, 20),
      channels: u16(wav, 22),
      sampleRate: u32(wav, 24),
      byteRate: u32(wav, 28),
      blockAlign: u16(wav, 32),
      bitsPerSample: u16(wav, 34),
      data: ascii(wav, 36),
      dataSize: u32(wav, 40),
    }).toEqual({
      riff: 'RIFF',
      riffSize: 320_036,
      wave: 'WAVE',
      fmt: 'fmt ',
      fmtSize: 16,
      format: 1,
      channels: 1,
      sampleRate: 16_000,
      byteRate: 32_000,
      blockAlign: 2,
      bitsPerSample: 16,
      data: 'data',
      dataSize: 320_000,
    });
  });

  it.each([
    { name: 'no PCM at all', length: 0 },
    { name: 'one byte', length: 1 },
    { name: 'an odd count, left unpadded', length: 4_001 },
  ])('sizes follow the bytes for $name', ({ length }) => {
    // A varied pattern (0, 37, 74, …, wrapping at 256), so shifted or swapped bytes would show.
    const pcm = Uint8Array.from({ length }, (_, i) => (i * 37) & 0xff);
    const wav = wavBytes(pcm);
    expect(wav.length).toBe(44 + length);
    // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36.
    expect(u32(wav, 4)).toBe(36 + length);
    expect(u32(wav, 40)).toBe(length);
    expect(wav.subarray(44)).toEqual(pcm);
  });

  it('copies the bytes of a view into a larger buffer as they are', () => {
    const backing = Uint8Array.from([9, 9, 1, 2, 3, 4, 9]);
    // The view starts at offset 2; copying from the underlying buffer instead would bring in the
    // 9s.
    const wav = wavBytes(backing.subarray(2, 6));
    expect([...wav.subarray(44)]).toEqual([1, 2, 3, 4]);
    expect(u32(wav, 40)).toBe(4);
  });
});
