import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { httpFormOf } from './livekit_address';

describe('httpFormOf', () => {
  const cases: [string, string][] = [
    ['ws://127.0.0.1:7880', 'http://127.0.0.1:7880'],
    ['wss://media.example:443/path?q=ws://x', 'https://media.example:443/path?q=ws://x'],
    ['WSS://127.0.0.1:7880', 'https://127.0.0.1:7880'],
    ['http://127.0.0.1:7880', 'http://127.0.0.1:7880'],
    ['https://127.0.0.1:7880', 'https://127.0.0.1:7880'],
    ['wsx://127.0.0.1:7880', 'wsx://127.0.0.1:7880'],
    ['127.0.0.1:7880', '127.0.0.1:7880'],
  ];
  for (const [given, expected] of cases) {
    it(`${given} → ${expected}`, () => assert.equal(httpFormOf(given), expected));
  }
});
