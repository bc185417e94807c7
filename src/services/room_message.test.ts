/*
 * Feeds encoded payloads to readRoomMessage and checks what comes back: a typed message, or null
 * for one that is dropped. The outcome depends on three things together: whether the bytes decode
 * to a JSON object with usable fields, which topic they came on, and who sent them. The early
 * cases send from the assistant, so that a null there can only come from the payload; later groups
 * hold the payload good and vary the sender.
 */
import { JsonNumber } from './json_number';
import { readRoomMessage } from './room_message';

const AGENT = 'agent-room1';
const SERVER = '';

/** In a room whose ticket names AGENT as the assistant. */
const read = (bytes: Uint8Array, topic: string | undefined, sender: string) =>
  readRoomMessage(bytes, topic, sender, AGENT);

/**
 * A string is encoded as it stands, an object goes through JSON.stringify. Cases with broken JSON,
 * a repeated key or a number such as 2.0 need the string form, since stringify could not produce
 * them.
 */
function bytes(payload: string | object): Uint8Array {
  return new TextEncoder().encode(typeof payload === 'string' ? payload : JSON.stringify(payload));
}

describe('readRoomMessage', () => {
  // Strictness differs by field: a number as transcript text or as chat identity drops the
  // message, while a number as chat text is kept as text in the chat cases below. The last row
  // shows that text which is not JSON gives null even on an unlisted topic, where a JSON object
  // would be reported as unlisted.
  it.each([
    { label: 'a JSON array', payload: '[{"text":"x"}]', topic: 'transcription' },
    { label: 'a JSON string', payload: '"x"', topic: 'transcription' },
    { label: 'a number', payload: '5', topic: 'chat' },
    { label: 'text that is not JSON', payload: 'hello', topic: 'chat' },
    { label: 'a summary that is a list', payload: '[{"summary":"x"}]', topic: 'summary' },
    { label: 'a transcript text that is a number', payload: '{"text": 5}', topic: 'transcription' },
    {
      label: 'a transcript text that is a list',
      payload: '{"text": ["a"]}',
      topic: 'transcription',
    },
    {
      label: 'a chat identity that is a number',
      payload: '{"identity": 7, "text": "hi"}',
      topic: 'chat',
    },
    {
      label: 'a chat identity that is an object',
      payload: '{"identity": {}, "text": "hi"}',
      topic: 'chat',
    },
    { label: 'an unlisted topic with text that is not JSON', payload: 'hello', topic: 'reaction' },
  ])('drops $label', ({ payload, topic }) => {
    // From the assistant, whom every topic accepts.
    expect(read(bytes(payload), topic, AGENT)).toBeNull();
  });

  // The bytes are written by hand because TextEncoder only produces valid UTF-8, in which 0xff
  // never occurs. A lenient decoder would turn it into a replacement character and leave
  // well-formed JSON, so the null has to come from strict decoding.
  it('drops invalid UTF-8 rather than showing replacement characters', () => {
    // {"text":"\xff"}
    const invalid = new Uint8Array([
      0x7b, 0x22, 0x74, 0x65, 0x78, 0x74, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d,
    ]);
    expect(read(invalid, 'transcription', AGENT)).toBeNull();
  });

  // With a repeated key the last value wins. The __proto__ payload is a string because in an
  // object literal that key would set the prototype and be lost when stringified. The number
  // beside the text does not reach the result.
  it.each([
    { label: 'a repeated key', payload: '{"text":"旧","text":"新"}', text: '新' },
    {
      label: 'a key named __proto__',
      payload: '{"__proto__":{"text":"x"},"text":"正文"}',
      text: '正文',
    },
    { label: 'text beside a number', payload: '{"text":"第 1 行","at":1.0}', text: '第 1 行' },
  ])('reads a transcript line with $label', ({ payload, text }) => {
    expect(read(bytes(payload), 'transcription', AGENT)).toEqual({
      topic: 'transcription',
      text,
      speaker: '',
    });
  });

  // A speaker is trimmed and is optional: the wrong type costs only the name, not the line, unlike
  // a text of the wrong type.
  it.each([
    { label: 'a speaker', speaker: ' 张三 ', read: '张三' },
    { label: 'no speaker', speaker: undefined, read: '' },
    { label: 'a speaker that is not text', speaker: 7, read: '' },
  ])('reads a transcript line with $label', ({ speaker, read: shown }) => {
    // For the row without a speaker, JSON.stringify leaves out the undefined key, so the payload
    // really lacks it.
    const payload = bytes({ text: '好的', speaker });
    expect(read(payload, 'transcription', AGENT)).toEqual({
      topic: 'transcription',
      text: '好的',
      speaker: shown,
    });
  });

  // Missing and null text both become an empty line, whereas a number or a list in the same field
  // drops the message.
  it.each([
    { label: 'no text', payload: {} },
    { label: 'a null text', payload: { text: null } },
  ])('reads a transcript line with $label as empty', ({ payload }) => {
    expect(read(bytes(payload), 'transcription', AGENT)).toEqual({
      topic: 'transcription',
      text: '',
      speaker: '',
    });
  });

  // The payload carries fields that listed topics use, so this also shows that the topic decides
  // and not the fields. Nothing of the content is passed on.
  it.each([
    { label: 'an unlisted topic', topic: 'reaction' },
    { label: 'no topic', topic: undefined },
  ])('reads $label as unlisted', ({ topic }) => {
    expect(read(bytes({ text: 'x', summary: 'y' }), topic, SERVER)).toEqual({
      topic: 'unlisted',
    });
  });

  // Here the server is refused, the reverse of the assistant topics. The payload names nobody, so
  // the result carries the sender's identity for whoever handles the request.
  it.each([
    { label: 'an unmute request', payload: { type: 'unmute' }, sender: 'user-h', taken: true },
    { label: 'one from the server', payload: { type: 'unmute' }, sender: SERVER, taken: false },
    { label: 'another request', payload: { type: 'mute_all' }, sender: 'user-h', taken: false },
    { label: 'no type', payload: {}, sender: 'user-h', taken: false },
  ])('reads $label on host_request: $taken', ({ payload, sender, taken }) => {
    expect(read(bytes(payload), 'host_request', sender)).toEqual(
      taken ? { topic: 'host_request', type: 'unmute', sender } : null,
    );
  });

  describe('assistant topics', () => {
    // Shared by the three topics below, which must agree on whom they accept. The agent-x row
    // requires the whole identity to match, not just its beginning.
    const senders = [
      { label: 'the server', sender: SERVER, taken: true },
      { label: 'the assistant', sender: AGENT, taken: true },
      { label: 'a signed-in user', sender: 'user-b', taken: false },
      { label: 'a guest', sender: 'guest-c', taken: false },
      { label: 'another identity that starts like the assistant', sender: 'agent-x', taken: false },
    ];

    it.each(senders)('a transcript line from $label is taken: $taken', ({ sender, taken }) => {
      const message = read(bytes({ text: '大家好' }), 'transcription', sender);
      expect(message).toEqual(
        taken ? { topic: 'transcription', text: '大家好', speaker: '' } : null,
      );
    });

    it.each(senders)('a summary from $label is taken: $taken', ({ sender, taken }) => {
      // The extra source key must come back too: a summary's payload is handed on whole, not
      // reduced to known fields.
      const payload = { summary: '伪造纪要', source: 'x' };
      const message = read(bytes(payload), 'summary', sender);
      expect(message).toEqual(taken ? { topic: 'summary', payload } : null);
    });

    it.each(senders)('a to-do list from $label is taken: $taken', ({ sender, taken }) => {
      const payload = { action_items: '- 写报告' };
      const message = read(bytes(payload), 'action_items', sender);
      expect(message).toEqual(taken ? { topic: 'action_items', payload } : null);
    });

    it.each(['transcription', 'summary', 'action_items'])(
      'a ticket that names no assistant leaves %s to the server alone',
      (topic) => {
        // The computed key gives each topic its own field, such as summary for the summary topic,
        // so one payload suits all three and only the sender can cause a refusal.
        const payload = bytes({ text: 'x', [topic]: 'x' });
        // Calls the reader directly because the read helper always names AGENT. The identity
        // accepted above is refused once the ticket does not name it.
        expect(readRoomMessage(payload, topic, 'agent-room1', '')).toBeNull();
        expect(readRoomMessage(payload, topic, SERVER, '')).not.toBeNull();
      },
    );

    it('keeps numbers in a summary the way the assistant wrote them', () => {
      // Sent as raw text, since JSON.stringify would write 2.0 as 2. JsonNumber holds the digits
      // as written, even this deep in the payload.
      const message = read(bytes('{"structured": {"points": [2.0]}}'), 'summary', AGENT);
      expect(message).toEqual({
        topic: 'summary',
        payload: { structured: { points: [new JsonNumber('2.0')] } },
      });
    });
  });

  describe('chat', () => {
    // A participant's line is credited to its sender whatever identity the payload claims; only
    // the server may name someone else. Text is treated leniently: missing becomes empty, and
    // numbers, booleans and objects become their JSON text.
    it.each([
      {
        label: 'the sender naming itself',
        payload: { identity: 'user-b', text: 'hi' },
        sender: 'user-b',
        expected: { identity: 'user-b', text: 'hi' },
      },
      {
        label: 'a sender naming someone else',
        payload: { identity: 'user-c', text: 'hi' },
        sender: 'user-b',
        expected: { identity: 'user-b', text: 'hi' },
      },
      {
        label: 'the server naming a participant',
        payload: { identity: 'user-c', text: 'hi' },
        sender: SERVER,
        expected: { identity: 'user-c', text: 'hi' },
      },
      {
        label: 'an identity with spaces around it',
        payload: { identity: ' user-b ', text: 'hi' },
        sender: 'user-b',
        expected: { identity: 'user-b', text: 'hi' },
      },
      {
        label: 'no identity, credited to the sender',
        payload: { text: 'hi' },
        sender: 'user-b',
        expected: { identity: 'user-b', text: 'hi' },
      },
      {
        label: 'a null identity, credited to the sender',
        payload: { identity: null, text: 'hi' },
        sender: 'user-b',
        expected: { identity: 'user-b', text: 'hi' },
      },
      {
        label: 'a blank identity, credited to the sender',
        payload: { identity: '   ', text: 'hi' },
        sender: 'user-b',
        expected: { identity: 'user-b', text: 'hi' },
      },
      {
        label: 'the server naming nobody',
        payload: { identity: ' ', text: 'hi' },
        sender: SERVER,
        expected: { identity: '', text: 'hi' },
      },
      {
        label: 'no text',
        payload: { identity: 'user-b' },
        sender: 'user-b',
        expected: { identity: 'user-b', text: '' },
      },
      {
        label: 'a number text',
        payload: { identity: 'user-b', text: 5 },
        sender: 'user-b',
        expected: { identity: 'user-b', text: '5' },
      },
      {
        label: 'a boolean text',
        payload: { identity: 'user-b', text: true },
        sender: 'user-b',
        expected: { identity: 'user-b', text: 'true' },
      },
      {
        label: 'an object text',
        payload: { identity: 'user-b', text: { a: '好' } },
        sender: 'user-b',
        expected: { identity: 'user-b', text: '{"a":"好"}' },
      },
      {
        label: 'the line’s id',
        payload: { identity: 'user-b', text: 'hi', id: 'k2-chat-3' },
        sender: 'user-b',
        expected: { identity: 'user-b', text: 'hi', id: 'k2-chat-3' },
      },
      {
        label: 'an id that is not text, as no id',
        payload: { identity: 'user-b', text: 'hi', id: 3 },
        sender: 'user-b',
        expected: { identity: 'user-b', text: 'hi' },
      },
    ])('reads $label', ({ payload, sender, expected }) => {
      // The empty id is a default placed before the spread, so a row that expects an id overrides
      // it. The row with id 3 expects none and so must fall back to this default.
      expect(read(bytes(payload), 'chat', sender)).toEqual({
        topic: 'chat',
        id: '',
        ...expected,
      });
    });

    it('writes a whole-valued number the way the sender wrote it', () => {
      // An ordinary JSON parse would turn 2.0 into 2 and show "2"; the chat line must keep the
      // sender's digits.
      expect(read(bytes('{"text": 2.0}'), 'chat', SERVER)).toEqual({
        topic: 'chat',
        identity: '',
        text: '2.0',
        id: '',
      });
    });
  });
});
