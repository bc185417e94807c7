import { createResampler, floatsToPcm16le } from './pcm16k';

export const PCM_PROCESSOR_NAME = 'qinghe-pcm16k';

/** 100 ms at 16 kHz: few enough messages, and little lost if the page goes away mid-chunk. */
const CHUNK_SAMPLES = 1_600;

/**
 * The worklet module: the two converters above plus a processor that turns
 * the input (mixed down to one channel by the node) into 16 kHz 16-bit chunks,
 * each posted as an ArrayBuffer. "flush" sends what is pending, answers
 * "flushed" and ends the processor.
 */
export const PCM_WORKLET_SOURCE = `
const createResampler = ${createResampler.toString()};
const floatsToPcm16le = ${floatsToPcm16le.toString()};
class PcmCaptureProcessor extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.resampler = createResampler(sampleRate, options.processorOptions.outputRate);
    this.pending = [];
    this.pendingLength = 0;
    this.open = true;
    this.port.onmessage = (event) => {
      if (event.data !== 'flush' || !this.open) return;
      this.send();
      this.open = false;
      this.port.postMessage('flushed');
    };
  }
  send() {
    if (this.pendingLength === 0) return;
    const all = new Float32Array(this.pendingLength);
    let at = 0;
    for (let i = 0; i < this.pending.length; i++) {
      all.set(this.pending[i], at);
      at += this.pending[i].length;
    }
    this.pending = [];
    this.pendingLength = 0;
    const bytes = floatsToPcm16le(all);
    this.port.postMessage(bytes.buffer, [bytes.buffer]);
  }
  process(inputs) {
    if (!this.open) return false;
    const input = inputs[0];
    if (input && input.length > 0) {
      const out = this.resampler.push(input[0]);
      if (out.length > 0) {
        this.pending.push(out);
        this.pendingLength += out.length;
      }
      if (this.pendingLength >= ${CHUNK_SAMPLES}) this.send();
    }
    return true;
  }
}
registerProcessor('${PCM_PROCESSOR_NAME}', PcmCaptureProcessor);
`;
