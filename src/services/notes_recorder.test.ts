/*
 * Drives a NotesRecorder with a small observable room and in-memory databases, then reads back
 * through the store what was kept for meeting 7. A test changes the room with set, moves the clock
 * through a shared object where time matters, and awaits stop before it reads the notes. The last
 * two tests pin what the room itself must look like: its askAgent after a stop, and with a store
 * whose database could not be opened.
 */
import type { Participant } from 'livekit-client';

import { NO_RESULTS, type AssistantResults } from './agent_requests';
import type { CaptionRecord, ChatRecord } from './chat_record';
import { FakeNotesDbs } from './notes_fake_db';
import { NotesRecorder, type RecordedRoom } from './notes_recorder';
import { NotesStore } from './notes_store';
import { Observable } from './observable';

/** The fields the recorder reads, changed the way the controller changes them: replaced. */
class Room extends Observable implements RecordedRoom {
  captions: readonly CaptionRecord[] = [];
  chatMessages: readonly ChatRecord[] = [];
  results: AssistantResults = NO_RESULTS;
  activeSpeakers: ReadonlySet<string> = new Set();
  allParticipants: readonly Participant[] = [];
  agentIdentity = 'agent-1';
  names: Record<string, string> = { 'user-1': '我', 'user-2': '张三', 'agent-1': '会议助手' };
  shownName = (identity: string) => this.names[identity] ?? identity;
  /**
   * Held in a writable field: start puts another function here and stop puts this one back, which
   * the tests compare by identity.
   */
  askAgent = jest.fn(async (question: string, _agent: string) => `答：${question}`);

  set(fields: Partial<Room>): void {
    // The fields change first and the listeners run after, once per call, so a listener sees
    // everything given to one set together.
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

const people = (...ids: string[]) => ids.map((identity) => ({ identity })) as Participant[];
const cap = (id: string, text: string, speaker = ''): CaptionRecord => ({
  id,
  at: 100,
  speaker,
  text,
});
const chat = (id: string, text: string, fields: Partial<ChatRecord> = {}): ChatRecord => ({
  id,
  at: 200,
  kind: 'chat',
  identity: 'user-2',
  name: '张三',
  own: false,
  text,
  ...fields,
});

/**
 * The clock reads now.t at each call, so a test moves time by assigning to the object it passed
 * in. The recorder has started by the time the room is handed back.
 */
async function recording(now: { t: number }) {
  const store = await NotesStore.open(new FakeNotesDbs(), { baseUrl: 'b', account: 'a' });
  const room = new Room();
  const recorder = new NotesRecorder(
    room,
    { meetingId: 7, title: '周会', roomNumber: '12345678' },
    () => now.t,
  );
  recorder.start(store);
  return { store, room, recorder };
}

it('keeps every caption line once, also those the room no longer holds', async () => {
  const { store, room, recorder } = await recording({ t: 0 });
  // The room hands out the same record objects until a line leaves its list.
  const [one, two, three, four] = [
    cap('1', '一', '张三'),
    cap('2', '二'),
    cap('3', '三'),
    cap('4', '四'),
  ];
  room.set({ captions: [one, two] });
  room.set({ captions: [two, three, four] });
  room.set({ captions: [four] });
  room.set({ captions: [cap('5', '五')] });
  await recorder.stop();
  const lines = (await store.notes(7))?.lines ?? [];
  expect(lines.map((l) => [l.who, l.text])).toEqual([
    ['张三', '一'],
    ['', '二'],
    ['', '三'],
    ['', '四'],
    ['', '五'],
  ]);
});

it('keeps chat once it went, and the room’s own lines without an author', async () => {
  const { store, room, recorder } = await recording({ t: 0 });
  room.set({
    chatMessages: [
      chat('a', '张三 加入了会议', { kind: 'system', identity: '', name: '' }),
      chat('b', '还在路上', { own: true, name: '我', delivery: 'pending' }),
    ],
  });
  // Message b comes first as pending, then as sent in a new object with the same id, and a is
  // repeated. Each is expected once, in list order.
  room.set({
    chatMessages: [
      chat('a', '张三 加入了会议', { kind: 'system', identity: '', name: '' }),
      chat('b', '还在路上', { own: true, name: '我', delivery: 'sent' }),
      chat('c', '好的'),
    ],
  });
  await recorder.stop();
  const lines = (await store.notes(7))?.lines ?? [];
  expect(lines.map((l) => [l.kind, l.who, l.text])).toEqual([
    ['chat', '', '张三 加入了会议'],
    ['chat', '我', '还在路上'],
    ['chat', '张三', '好的'],
  ]);
});

it('keeps the people, the latest results, the questions and the speaking time', async () => {
  const now = { t: 1_000 };
  const { store, room, recorder } = await recording(now);
  // Somebody joining comes with the room's own chat line, as in the real room.
  room.set({
    allParticipants: people('user-1', 'agent-1', 'user-2'),
    chatMessages: [chat('j', '张三 加入了会议', { kind: 'system', identity: '', name: '' })],
  });
  // Each result replaced as the room replaces it: a new record for the kind that changed.
  room.set({ results: { ...NO_RESULTS, summary: { ...NO_RESULTS.summary, text: '旧摘要' } } });
  const structured = { topic: '周会', points: [], decisions: [], actionItems: ['写纪要'] };
  room.set({
    results: {
      ...room.results,
      action_items: { ...NO_RESULTS.action_items, text: '- 写纪要', source: 's', structured },
    },
  });
  // user-2 speaks from 1000 to 4000, which gives 3000 ms. user-1 starts at 4000 and is still
  // speaking when stop comes at 6000, so stop must close the open span to give 2000 ms.
  room.set({ activeSpeakers: new Set(['user-2']) });
  now.t = 4_000;
  room.set({ activeSpeakers: new Set(['user-1']) });
  now.t = 5_000;
  await expect(room.askAgent('谁负责？', 'agent-1')).resolves.toBe('答：谁负责？');
  // user-2 leaves before the stop and is still expected among the people; agent-1, the room's
  // agentIdentity, is not.
  room.set({ allParticipants: people('user-1') });
  now.t = 6_000;
  await recorder.stop();
  expect(await store.notes(7)).toMatchObject({
    title: '周会',
    roomNumber: '12345678',
    visits: [{ from: 1_000, to: 6_000 }],
    people: ['我', '张三'],
    summary: { text: '旧摘要' },
    actionItems: { text: '- 写纪要', structured: { actionItems: ['写纪要'] } },
    answers: [{ at: 5_000, question: '谁负责？', answer: '答：谁负责？' }],
    speaking: [
      { identity: 'user-2', name: '张三', ms: 3_000 },
      { identity: 'user-1', name: '我', ms: 2_000 },
    ],
  });
});

it('after it stopped, the room is as before and its questions go unrecorded', async () => {
  const store = await NotesStore.open(new FakeNotesDbs(), { baseUrl: 'b', account: 'a' });
  const room = new Room();
  const ask = room.askAgent;
  const recorder = new NotesRecorder(room, { meetingId: 7, title: '', roomNumber: '' });
  recorder.start(store);
  expect(room.askAgent).not.toBe(ask);
  await recorder.stop();
  expect(room.askAgent).toBe(ask);
  await room.askAgent('之后的问题', 'agent-1');
  room.set({ captions: [cap('9', '之后')] });
  expect(await store.notes(7)).toMatchObject({ answers: [], lines: [] });
});

it('on a store that cannot keep notes, the room runs as if nothing recorded it', async () => {
  const dbs = new FakeNotesDbs();
  dbs.failing.add('open');
  const store = await NotesStore.open(dbs, { baseUrl: 'b', account: 'a' });
  const room = new Room();
  const ask = room.askAgent;
  const recorder = new NotesRecorder(room, { meetingId: 7, title: '', roomNumber: '' });
  recorder.start(store);
  // NotesStore.open resolved although the database threw, so start gets a store, yet it must leave
  // the room's own function in place.
  expect(room.askAgent).toBe(ask);
  expect(() => room.set({ captions: [cap('1', '一')] })).not.toThrow();
  await expect(recorder.stop()).resolves.toBeUndefined();
});
