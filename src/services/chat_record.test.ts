/*
 * Drives ChatLog against a fake room, whose connection, session and publish results the tests set,
 * and a clock moved by hand. The first group covers what is shown: received lines, notes, own
 * lines with their delivery state, and repeats. The second covers what is published again after a
 * reconnect, which turns on whether the session changed and how long the room stayed connected
 * after the line went. Most checks compare two sides: published() for what reached the room,
 * lines() for what the user sees.
 */
import { ChatLog, SETTLED_MS, type OutgoingChat } from './chat_record';

const ME = { identity: 'user-me', name: '我' };

/**
 * Builds a fresh log, clock and room for each call, so tests share no state. The room reads
 * `connected` and `session` when asked, so a test can change them while a send or flush is still
 * waiting.
 */
function log() {
  const changed = jest.fn();
  let now = 1_000;
  // The second argument is the log's clock; only pass() and reconnect() move it, so ages come out
  // exact.
  const chat = new ChatLog(changed, () => now, 'visit');
  const sent: OutgoingChat[] = [];
  let connected = true;
  let session = 'PA_1';
  /** The outcomes of the coming publishes; once used up, they go. */
  const outcomes: (() => Promise<void>)[] = [];
  const room = {
    connected: () => connected,
    session: () => session,
    publish: async (line: OutgoingChat) => {
      // The queued outcome runs before the line is recorded: one that throws keeps the line out of
      // `sent`, and one that waits holds the publish open.
      await outcomes.shift()?.();
      sent.push(line);
    },
  };
  return {
    chat,
    changed,
    room,
    outcomes,
    published: () => sent.map((line) => line.typed),
    sent,
    setConnected: (value: boolean) => (connected = value),
    /** The room goes away and comes back, in `next` session (a resume keeps the one it had). */
    async reconnect(next: string, awayMs = 0) {
      // The order matters: away() is called at the old time and in the old session, and only then
      // do the clock and session move, so the log can tell time spent connected from time spent
      // away.
      connected = false;
      chat.away();
      now += awayMs;
      session = next;
      connected = true;
      await chat.flush(room);
    },
    pass: (ms: number) => (now += ms),
    // Own lines show their delivery, as in '一 sent'; records without one fall back to their kind,
    // as in '张三 加入了会议 system'.
    lines: () => chat.records.map((r) => `${r.text} ${r.delivery ?? r.kind}`),
  };
}

describe('ChatLog', () => {
  it('draws what others write, and the room’s notes, as one line each', () => {
    const { chat, lines } = log();
    chat.addSystem('张三 加入了会议');
    chat.addReceived('user-b', 'Bob', '第一行\n第二行');
    expect(lines()).toEqual(['张三 加入了会议 system', '第一行 第二行 chat']);
    expect(chat.records[1]).toMatchObject({
      identity: 'user-b',
      name: 'Bob',
      own: false,
      at: 1_000,
    });
  });

  it('sends a line typed while the room is there, as typed, and logs it once it went', async () => {
    const { chat, published, room, lines } = log();
    await chat.send(ME, ' 一\n二 ', room);
    // Line breaks become spaces only in the shown text; what is published keeps the typed newline,
    // and the outer spaces survive in both.
    expect(published()).toEqual([' 一\n二 ']);
    expect(lines()).toEqual([' 一 二  sent']);
  });

  it('sends a line held behind an older one as soon as the room is there', async () => {
    const { chat, published, room, setConnected, lines } = log();
    setConnected(false);
    await chat.send(ME, '一', room);
    setConnected(true);
    await chat.send(ME, '二', room);
    // A zero timeout lets queued promise callbacks run first, so publishes still under way after
    // send() returned are finished before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(published()).toEqual(['一', '二']);
    expect(lines()).toEqual(['一 sent', '二 sent']);
  });

  it('marks what waits as failed when the room will not come back, and sends it never', async () => {
    const { chat, published, room, setConnected, lines } = log();
    setConnected(false);
    await chat.send(ME, '一', room);
    chat.failPending();
    setConnected(true);
    await chat.flush(room);
    expect(published()).toEqual([]);
    expect(lines()).toEqual(['一 failed']);
  });

  it('gives every line an id of its own and replaces the list on every change', async () => {
    const { chat, room } = log();
    chat.addSystem('a');
    // Keeps the old array for the identity check below; a list changed in place would still be the
    // same reference and fail it.
    const before = chat.records;
    await chat.send(ME, 'b', room);
    expect(chat.records).not.toBe(before);
    expect(new Set(chat.records.map((r) => r.id)).size).toBe(2);
  });

  // The text is the same in every row, so author and id together decide: only 'user-b' with
  // 'line-1' a second time is dropped.
  it.each([
    { label: 'the same line sent again', second: ['user-b', 'line-1'], shown: 1 },
    { label: 'another line of the same author', second: ['user-b', 'line-2'], shown: 2 },
    { label: 'another author’s line of the same id', second: ['user-c', 'line-1'], shown: 2 },
    { label: 'a line without an id after one', second: ['user-b', ''], shown: 2 },
  ])('shows $label as many times as it is new', ({ second: [identity, id], shown }) => {
    const { chat } = log();
    expect(chat.addReceived('user-b', 'Bob', '你好', 'line-1')).toBe(true);
    // The return value says whether the line was added, so it must be true exactly in the rows
    // that end with two lines.
    expect(chat.addReceived(identity, 'Someone', '你好', id)).toBe(shown === 2);
    expect(chat.records).toHaveLength(shown);
  });

  it('shows every line without an id, however often the same text comes', () => {
    const { chat } = log();
    chat.addReceived('user-b', 'Bob', '好');
    chat.addReceived('user-b', 'Bob', '好');
    expect(chat.records).toHaveLength(2);
  });

  it('gives each line an id of its own, and a visit’s ids differ from another visit’s', async () => {
    const { chat, room, sent } = log();
    await chat.send(ME, '一', room);
    await chat.send(ME, '二', room);
    // A second log stands for another visit; its one line and the two sent above must give three
    // different ids.
    const other = new ChatLog(() => {});
    const elsewhere: OutgoingChat[] = [];
    await other.send(ME, '一', { ...room, publish: async (line) => void elsewhere.push(line) });
    const ids = [...sent, ...elsewhere].map((line) => line.id);
    expect(new Set(ids).size).toBe(3);
  });
});

describe('ChatLog after the room reconnects', () => {
  // The fake room starts in PA_1, so PA_2 means a new session and PA_1 a resume. In the second row
  // the lines are 1 ms short of SETTLED_MS at the cut and still go again after ten times that long
  // away; in the last row the full SETTLED_MS passes while connected, and they do not.
  it.each([
    {
      label: 'in a new session soon after they went, again in their order',
      settle: 0,
      session: 'PA_2',
      again: ['一', '二'],
    },
    {
      label: 'however long the room was away, in a new session',
      settle: SETTLED_MS - 1,
      session: 'PA_2',
      awayMs: 10 * SETTLED_MS,
      again: ['一', '二'],
    },
    { label: 'in the session they went into (a resume)', settle: 0, session: 'PA_1', again: [] },
    {
      label: 'long after they went, the room connected all along',
      settle: SETTLED_MS,
      session: 'PA_2',
      again: [],
    },
  ])('sends lines that went out $label', async ({ settle, session, awayMs, again }) => {
    const { chat, room, published, sent, reconnect, pass, lines } = log();
    await chat.send(ME, '一', room);
    await chat.send(ME, '二', room);
    pass(settle);
    await reconnect(session, awayMs);
    expect(published()).toEqual(['一', '二', ...again]);
    // The same lines, known by the same ids; and shown once, as sent.
    expect(new Set(sent.map((line) => line.id)).size).toBe(2);
    expect(lines()).toEqual(['一 sent', '二 sent']);

    // Back again in the session they went into last: they do not go a third time.
    await reconnect(session);
    // Four publishes for the rows that repeat both lines, two for the others; this second
    // reconnect adds none.
    expect(published()).toHaveLength(2 + again.length);
  });

  it('sends again what went before the cut ahead of what was typed during it', async () => {
    const { chat, room, published, setConnected, reconnect, lines } = log();
    await chat.send(ME, '一', room);
    setConnected(false);
    chat.away();
    await chat.send(ME, '断网时', room);
    expect(lines()).toEqual(['一 sent', '断网时 pending']);
    await reconnect('PA_2');
    // '一' appears twice, once for each session; '断网时' appears once because it was only pending
    // when the cut ended.
    expect(published()).toEqual(['一', '一', '断网时']);
    expect(lines()).toEqual(['一 sent', '断网时 sent']);
  });

  it('sends a line again that went into a resumed session the server then replaced', async () => {
    const { chat, room, published, setConnected, reconnect, pass } = log();
    setConnected(false);
    await chat.send(ME, '断网时', room);
    // The resume comes back first, in the session there was; the line goes into it.
    await reconnect('PA_1', 20_000);
    // The line has been out for just these 2,000 ms of connected time; the 20,000 ms before and
    // the 3,000 ms after belong to cuts, so it still goes again.
    pass(2_000);
    await reconnect('PA_2', 3_000);
    expect(published()).toEqual(['断网时', '断网时']);
  });

  it('keeps a line to send again when the room goes away while it goes again', async () => {
    const { chat, room, published, outcomes, setConnected, reconnect } = log();
    await chat.send(ME, '一', room);
    // Used by the first publish after the coming reconnect. The room is already gone when it
    // throws, so the failure is not held against the line and PA_3 gets it.
    outcomes.push(async () => {
      setConnected(false);
      throw new Error('data channel closed');
    });
    await reconnect('PA_2');
    expect(published()).toEqual(['一']);
    await reconnect('PA_3');
    expect(published()).toEqual(['一', '一']);
  });

  it('leaves a line that cannot go again as shown, and does not try it a third time', async () => {
    const { chat, room, published, outcomes, reconnect, lines } = log();
    await chat.send(ME, '一', room);
    // Here the room stays connected while the publish fails, so the line is given up, yet it stays
    // shown as sent because it did go once.
    outcomes.push(async () => {
      throw new Error('message too large');
    });
    await reconnect('PA_2');
    await reconnect('PA_3');
    expect(published()).toEqual(['一']);
    expect(lines()).toEqual(['一 sent']);
  });

  it('looks again when the room came back while older lines were still going', async () => {
    const { chat, room, published, outcomes, setConnected, reconnect } = log();
    setConnected(false);
    await chat.send(ME, '一', room);
    // The empty function is only a placeholder: the Promise executor below runs at once and puts
    // the real resolver in its place.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let going = () => {};
    const started = new Promise<void>((resolve) => (going = resolve));
    outcomes.push(() => {
      going();
      return gate;
    });
    setConnected(true);
    const first = chat.flush(room);
    // Makes sure the publish has begun in PA_1 before the session changes; otherwise the line
    // might first go out in PA_2 and need no repeat.
    await started;
    // The server replaces the session while '一' is still on its way into the old one.
    const second = reconnect('PA_2');
    setConnected(true);
    release();
    await Promise.all([first, second]);
    // The first copy was started in PA_1 and the second is for PA_2, though both flushes
    // overlapped.
    expect(published()).toEqual(['一', '一']);
  });
});
