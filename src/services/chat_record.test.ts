import { ChatLog } from './chat_record';

const ME = { identity: 'user-me', name: '我' };

function log() {
  const changed = jest.fn();
  const chat = new ChatLog(changed, () => 1_000);
  const published: string[] = [];
  let connected = true;
  const room = {
    connected: () => connected,
    publish: async (typed: string) => {
      published.push(typed);
    },
  };
  return {
    chat,
    changed,
    published,
    room,
    setConnected: (value: boolean) => (connected = value),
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
    expect(published).toEqual([' 一\n二 ']);
    expect(lines()).toEqual([' 一 二  sent']);
  });

  it('sends a line held behind an older one as soon as the room is there', async () => {
    const { chat, published, room, setConnected, lines } = log();
    setConnected(false);
    await chat.send(ME, '一', room);
    setConnected(true);
    await chat.send(ME, '二', room);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(published).toEqual(['一', '二']);
    expect(lines()).toEqual(['一 sent', '二 sent']);
  });

  it('marks what waits as failed when the room will not come back, and sends it never', async () => {
    const { chat, published, room, setConnected, lines } = log();
    setConnected(false);
    await chat.send(ME, '一', room);
    chat.failPending();
    setConnected(true);
    await chat.flush(room.publish, room.connected);
    expect(published).toEqual([]);
    expect(lines()).toEqual(['一 failed']);
  });

  it('gives every line an id of its own and replaces the list on every change', async () => {
    const { chat, room } = log();
    chat.addSystem('a');
    const before = chat.records;
    await chat.send(ME, 'b', room);
    expect(chat.records).not.toBe(before);
    expect(new Set(chat.records.map((r) => r.id)).size).toBe(2);
  });
});
