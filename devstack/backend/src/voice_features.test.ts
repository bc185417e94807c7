/*
 * Checks the voice vector on synthetic recordings, from extraction to the comparison with
 * MATCH_THRESHOLD, and then the reader that turns stored JSON back into a vector. The compared
 * takes lie on both sides of the threshold, so a change to it or to the extraction can fail here.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  cosineSimilarity,
  FEATURE_LENGTH,
  MATCH_THRESHOLD,
  readFeatures,
  voiceFeatures,
} from './voice_features';
import { syntheticVoice } from './wav_fixtures';

const low = [700, 1200, 2600];

describe('voiceFeatures', () => {
  it('describes a recording with a short unit vector', () => {
    const features = voiceFeatures(syntheticVoice(120, low));
    assert.ok(features);
    assert.equal(features.length, FEATURE_LENGTH);
    assert.ok(Math.abs(Math.hypot(...features) - 1) < 1e-9);
  });

  it('does not depend on how loud the speaker was', () => {
    const loud = voiceFeatures(syntheticVoice(120, low, { gain: 1 }))!;
    const quiet = voiceFeatures(syntheticVoice(120, low, { gain: 0.5 }))!;
    // Half the amplitude is a quarter of the power, which shifts each log band by nearly the same
    // amount. The cosine sums from c = 1 upwards cancel a constant shift, so the vector hardly
    // moves.
    assert.ok(cosineSimilarity(loud, quiet) >= MATCH_THRESHOLD);
  });

  it('keeps a slightly different take of the same voice above the threshold', () => {
    const a = voiceFeatures(syntheticVoice(120, low))!;
    const b = voiceFeatures(syntheticVoice(124, [720, 1150, 2500], { seconds: 5, seed: 3 }))!;
    assert.ok(cosineSimilarity(a, b) >= MATCH_THRESHOLD);
  });

  it('puts a clearly different voice below the threshold', () => {
    const a = voiceFeatures(syntheticVoice(120, low))!;
    const b = voiceFeatures(syntheticVoice(230, [300, 2300, 3000]))!;
    assert.ok(cosineSimilarity(a, b) < MATCH_THRESHOLD);
  });

  it('has nothing to say about silence', () => {
    assert.equal(voiceFeatures(new Int16Array(16000 * 3)), null);
    // Samples alternating between 20 and -20 have an RMS of 20, below the 100 behind SILENCE_RMS,
    // so no frame counts as active although the signal is not zero.
    assert.equal(voiceFeatures(new Int16Array(16000 * 3).map((_, i) => (i % 2 ? 20 : -20))), null);
  });
});

describe('readFeatures', () => {
  // The vector with a text in it has the right length, so only the check on each item can reject
  // it.
  const cases: [string, string, boolean][] = [
    ['a stored vector', JSON.stringify(new Array(FEATURE_LENGTH).fill(0.1)), true],
    ['a vector of the wrong length', JSON.stringify([0.1, 0.2]), false],
    [
      'a vector with a text in it',
      JSON.stringify([...new Array(FEATURE_LENGTH - 1).fill(0.1), 'x']),
      false,
    ],
    ['broken JSON', '[0.1,', false],
  ];
  for (const [name, text, readable] of cases) {
    it(`${readable ? 'reads' : 'rejects'} ${name}`, () => {
      assert.equal(readFeatures(text) !== null, readable);
    });
  }
});
