/*
 * Checks how the lock flag and the host identity are read from a room's metadata string. Both
 * readers share one tolerant JSON parse, so absent, malformed or non-object metadata gives
 * unlocked and no host instead of an exception.
 */
import { hostInMetadata, lockedInMetadata } from './room_metadata';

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
    // Only the boolean true locks; the text "true" fails the strict comparison.
    expect(lockedInMetadata(metadata)).toBe(locked);
  });
});

describe('hostInMetadata', () => {
  it.each<[string, string | undefined, string | null]>([
    ['no metadata', undefined, null],
    ['the host', '{"meeting_id":1,"host_identity":"user-7"}', 'user-7'],
    ['no host key', '{"meeting_id":1,"locked":true}', null],
    ['an empty host', '{"host_identity":""}', null],
    ['a host that is not text', '{"host_identity":7}', null],
    ['not JSON', 'user-7', null],
  ])('%s → %s', (_case, metadata, host) => {
    // An empty identity reads as null, like an absent one.
    expect(hostInMetadata(metadata)).toBe(host);
  });
});
