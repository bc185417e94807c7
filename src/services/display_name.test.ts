import { participantDisplayName, roomDisplayName } from './display_name';

describe('participantDisplayName', () => {
  it.each([
    ['agent-1', '小助手', '会议助手'],
    ['agent-1', undefined, '会议助手'],
    ['user-7', '  张三 ', '张三'],
    ['user-7', '   ', '参会者'],
    ['user-7', undefined, '参会者'],
    ['guest-3', null, '访客'],
    ['guest-3', '李四', '李四'],
    ['bot-9', undefined, 'bot-9'],
    ['bot-9', '', 'bot-9'],
    ['Agent-1', undefined, 'Agent-1'],
    ['x-user-1', undefined, 'x-user-1'],
  ])('%s named %j is shown as %s', (identity, name, expected) => {
    expect(participantDisplayName(identity, name)).toBe(expected);
  });
});

describe('roomDisplayName', () => {
  it.each([
    ['周会', ' 12345678 ', '12345678'],
    ['周会', '   ', '周会'],
    ['周会', '', '周会'],
    ['周会', null, '周会'],
  ])('room %s with number %j is shown as %s', (name, number, expected) => {
    expect(roomDisplayName(name, number)).toBe(expected);
  });
});
