/*
 * Exercises readPcmWav on byte buffers that wavOf assembles in memory, so no recording has to lie
 * on disk. Two tests cover accepted input, a plain file and one with a foreign chunk ahead of the
 * samples. The table then pairs each damaged or unsuitable buffer with the exact problem it must
 * yield.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { readPcmWav, WavProblem } from './wav';
import { wavOf } from './wav_fixtures';

/**
 * A constant signal of 16000 * n samples: second(1.5) gives the 24000 that the chunk test expects
 * back.
 */
const second = (n: number) => new Int16Array(Math.round(16000 * n)).fill(1000);

describe('readPcmWav', () => {
  it('reads the samples of a recording as the app writes it', () => {
    // Runs from -100 to 99 and repeats, so both signs occur and a shifted or byte-swapped read
    // would show.
    const samples = Int16Array.from({ length: 16000 }, (_, i) => (i % 200) - 100);
    const result = readPcmWav(wavOf(samples));
    assert.ok(result.ok);
    assert.deepEqual(result.samples, samples);
  });

  it('skips chunks it does not know, padding included', () => {
    // The size says 3, but the chunk takes 8 + 3 + 1 = 12 bytes with its pad byte. A reader that
    // forgot the pad would look for the next chunk id one byte early and miss the data.
    const list = Buffer.concat([
      Buffer.from('LIST', 'latin1'),
      Buffer.from([3, 0, 0, 0]),
      Buffer.from('abc'),
      Buffer.from([0]),
    ]);
    const result = readPcmWav(wavOf(second(1.5), {}, list));
    assert.ok(result.ok);
    assert.equal(result.samples.length, 24000);
  });

  // Cutting two seconds at 30000 bytes leaves a data chunk that claims 64000; cutting at 36 ends
  // the file right after the format chunk.
  const refused: [string, Buffer, WavProblem][] = [
    ['an empty file', Buffer.alloc(0), 'not_wav'],
    ['text', Buffer.from('hello, this is not audio at all'), 'not_wav'],
    [
      'a RIFF file that is not WAVE',
      (() => {
        const b = wavOf(second(1));
        b.write('AVI ', 8, 'latin1');
        return b;
      })(),
      'not_wav',
    ],
    ['a data chunk longer than the file', wavOf(second(2)).subarray(0, 30000), 'not_wav'],
    ['no data chunk', wavOf(second(1)).subarray(0, 36), 'not_wav'],
    ['44.1 kHz', wavOf(second(1), { sampleRate: 44100, byteRate: 88200 }), 'wrong_format'],
    ['stereo', wavOf(second(1), { channels: 2, byteRate: 64000, blockAlign: 4 }), 'wrong_format'],
    [
      '8-bit samples',
      wavOf(second(1), { bitsPerSample: 8, byteRate: 16000, blockAlign: 1 }),
      'wrong_format',
    ],
    ['float samples', wavOf(second(1), { format: 3 }), 'wrong_format'],
    ['a header whose rates disagree', wavOf(second(1), { byteRate: 16000 }), 'wrong_format'],
    ['half a second', wavOf(second(0.5)), 'too_short'],
    ['31 seconds', wavOf(second(31)), 'too_long'],
  ];
  for (const [name, bytes, problem] of refused) {
    it(`refuses ${name} as ${problem}`, () => {
      assert.deepEqual(readPcmWav(bytes), { ok: false, problem });
    });
  }
});
