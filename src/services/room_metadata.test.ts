import { lockedInMetadata } from './room_metadata';

describe('lockedInMetadata', () => {
  it.each<[string, string | undefined, boolean]>([
    ['no metadata', undefined, false],
    ['empty metadata', '', false],
    ['the meeting without a lock key', '{"meeting_id":1,"room_number":"12345678"}', false],
    ['locked', '{"meeting_id":1,"locked":true}', true],
    ['unlocked', '{"meeting_id":1,"locked":false}', false],
    ['a lock that is not a boolean', '{"locked":"true"}', false],
    ['not JSON', 'locked', false],
    ['JSON that is not an object', 'true', false],
    ['null', 'null', false],
  ])('%s → %s', (_case, metadata, locked) => {
    expect(lockedInMetadata(metadata)).toBe(locked);
  });
});
