// The app's own WAV packaging read back by the backend's strict reader: the two were written
// apart, so a field that one of them gets wrong shows up here.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { wavBytes } from '../../../src/features/settings/wav';
import { readPcmWav } from './wav';

describe("the app's recordings", () => {
  it('read back sample for sample', () => {
    const samples = Int16Array.from({ length: 16000 * 2 }, (_, i) =>
      Math.round(12000 * Math.sin(i / 7) - (i % 3)),
    );
    const pcm = new Uint8Array(samples.length * 2);
    const view = new DataView(pcm.buffer);
    samples.forEach((sample, i) => view.setInt16(2 * i, sample, true));

    const result = readPcmWav(Buffer.from(wavBytes(pcm)));
    assert.ok(result.ok);
    assert.deepEqual(result.samples, samples);
  });

  it('an odd trailing byte is not taken for a sample', () => {
    const pcm = new Uint8Array(16000 * 2 + 1).fill(0x11);
    const result = readPcmWav(Buffer.from(wavBytes(pcm)));
    assert.ok(result.ok);
    assert.equal(result.samples.length, 16000);
  });
});
