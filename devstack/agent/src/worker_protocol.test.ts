/*
 * Checks both readers of the worker protocol with plain values, starting no process and opening no
 * channel. Well-formed messages take a round trip through JSON and must come back deeply equal;
 * malformed ones must give undefined rather than throw or yield a half-read record. The cases sit
 * in tables, and a loop registers one test for each row.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { readFromWorker, readToWorker, type FromWorker, type ToWorker } from './worker_protocol';

describe('worker messages', () => {
  // The three chats cover the optional fields: with a sender, with neither, and with both sender
  // and id. Strict deep equality tells a missing key from one set to undefined, so the reader has
  // to leave absent fields out altogether.
  const fromWorker: FromWorker[] = [
    { type: 'ready' },
    { type: 'joined', room: 'meeting-1', roster: [{ identity: 'user-1', name: '小王' }] },
    { type: 'join-failed', room: 'meeting-1', error: 'refused' },
    { type: 'roster', room: 'meeting-1', roster: [], arrived: false },
    { type: 'chat', room: 'meeting-1', sender: 'user-1', text: '你好' },
    { type: 'chat', room: 'meeting-1', text: '无人发送' },
    { type: 'chat', room: 'meeting-1', sender: 'user-1', text: '又一句', id: 'visit-chat-2' },
    { type: 'ask', id: 3, room: 'meeting-1', method: 'answer', payload: '{}' },
    { type: 'published', id: 4, ok: true },
    { type: 'left', room: 'meeting-1' },
    { type: 'log', line: 'x' },
  ];
  for (const message of fromWorker) {
    it(`reads a worker's ${message.type} as sent`, () => {
      // Through JSON, as the channel carries it.
      assert.deepEqual(readFromWorker(JSON.parse(JSON.stringify(message))), message);
    });
  }

  // Both forms of answer are here because `ok` decides which other fields the reader demands:
  // `payload` when true, `code` and `message` when false.
  const toWorker: ToWorker[] = [
    { type: 'join', room: 'meeting-1', url: 'ws://127.0.0.1:7880', token: 't' },
    { type: 'leave', room: 'meeting-1' },
    { type: 'publish', id: 1, room: 'meeting-1', message: { text: '好', speaker: '小王' } },
    { type: 'answer', id: 2, ok: true, payload: '{}' },
    { type: 'answer', id: 2, ok: false, code: 2400, message: 'bad' },
    { type: 'shutdown' },
  ];
  for (const message of toWorker) {
    it(`reads the assistant's ${message.type} as sent`, () => {
      assert.deepEqual(readToWorker(JSON.parse(JSON.stringify(message))), message);
    });
  }

  // Each row is a title, the reader to call and its input. The input is typed unknown so that
  // malformed records compile. Each record breaks one rule, for example id 1.5 is a number but not
  // a safe integer.
  const refused: [string, (value: unknown) => unknown, unknown][] = [
    ['an unknown type', readFromWorker, { type: 'exec', room: 'meeting-1' }],
    [
      'an ask for a method nobody answers',
      readFromWorker,
      { type: 'ask', id: 1, room: 'r', method: 'eval', payload: '' },
    ],
    [
      'an ask without a whole-number id',
      readFromWorker,
      { type: 'ask', id: 1.5, room: 'r', method: 'answer', payload: '' },
    ],
    [
      'a roster entry without a name',
      readFromWorker,
      { type: 'joined', room: 'r', roster: [{ identity: 'u' }] },
    ],
    [
      'a chat whose sender is not text',
      readFromWorker,
      { type: 'chat', room: 'r', sender: 7, text: 'x' },
    ],
    ['a list', readFromWorker, ['ready']],
    [
      'a record whose speaker is not text',
      readToWorker,
      { type: 'publish', id: 1, room: 'r', message: { text: 'x', speaker: {} } },
    ],
    [
      'an answer that is neither given nor refused',
      readToWorker,
      { type: 'answer', id: 1, payload: '{}' },
    ],
    ['a join without its token', readToWorker, { type: 'join', room: 'r', url: 'ws://x' }],
  ];
  for (const [what, read, message] of refused) {
    it(`refuses ${what}`, () => assert.equal(read(message), undefined));
  }
});
