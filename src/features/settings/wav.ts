const HEADER_BYTES = 44;
const SAMPLE_RATE = 16_000;
const BYTES_PER_FRAME = 2;

/**
 * The upload container for a recording: a 44-byte RIFF/WAVE header for 16 kHz
 * mono 16-bit PCM, then the bytes as recorded. The header is the same whatever
 * the recorder delivered, and an odd byte count gets no padding byte, so the
 * data length always equals what was captured.
 */
export function wavBytes(pcm: Uint8Array): Uint8Array {
  const out = new Uint8Array(HEADER_BYTES + pcm.length);
  const view = new DataView(out.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) out[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + pcm.length, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * BYTES_PER_FRAME, true);
  view.setUint16(32, BYTES_PER_FRAME, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, pcm.length, true);
  out.set(pcm, HEADER_BYTES);
  return out;
}
