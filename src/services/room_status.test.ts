import { keepStatusIfSame, roomStatus, statusText, type ConnectionFields } from './room_status';

const BASE: ConnectionFields = {
  joined: false,
  connecting: false,
  errorText: null,
  reconnecting: false,
  ended: false,
};

describe('roomStatus', () => {
  it.each([
    { name: 'created', fields: {}, expected: { kind: 'connecting' } },
    { name: 'joining', fields: { connecting: true }, expected: { kind: 'connecting' } },
    {
      name: 'joining again after an error',
      fields: { connecting: true, errorText: '旧错误', joined: true },
      expected: { kind: 'connecting' },
    },
    { name: 'in the room', fields: { joined: true }, expected: { kind: 'connected' } },
    {
      name: 'join failed',
      fields: { errorText: 'could not connect' },
      expected: { kind: 'failed', text: 'could not connect' },
    },
    {
      name: 'client reconnecting',
      fields: { joined: true, reconnecting: true },
      expected: { kind: 'reconnecting', text: null },
    },
    {
      name: 'waiting for our attempt',
      fields: { joined: true, reconnecting: true, errorText: '网络中断，正在重连（第 3 次）…' },
      expected: { kind: 'reconnecting', text: '网络中断，正在重连（第 3 次）…' },
    },
    {
      name: 'given up',
      fields: { joined: true, errorText: '网络中断，自动重连失败' },
      expected: { kind: 'failed', text: '网络中断，自动重连失败' },
    },
    {
      name: 'removed',
      fields: { joined: true, ended: true, errorText: '你已被移出会议' },
      expected: { kind: 'ended', text: '你已被移出会议' },
    },
    {
      name: 'left by ourselves',
      fields: { ended: true },
      expected: { kind: 'ended', text: null },
    },
  ])('$name → $expected', ({ fields, expected }) => {
    expect(roomStatus({ ...BASE, ...fields })).toEqual(expected);
  });
});

describe('keepStatusIfSame', () => {
  it('keeps the held value for the same kind and text, and takes any other', () => {
    const held = roomStatus({ ...BASE, errorText: 'a' });
    expect(keepStatusIfSame(held, roomStatus({ ...BASE, errorText: 'a' }))).toBe(held);
    const other = roomStatus({ ...BASE, errorText: 'b' });
    expect(keepStatusIfSame(held, other)).toBe(other);
    const ended = roomStatus({ ...BASE, ended: true, errorText: 'a' });
    expect(keepStatusIfSame(held, ended)).toBe(ended);
  });

  it.each([
    [{ kind: 'connected' } as const, null],
    [{ kind: 'failed', text: 'x' } as const, 'x'],
  ])('statusText(%j) is %j', (status, text) => expect(statusText(status)).toBe(text));
});
