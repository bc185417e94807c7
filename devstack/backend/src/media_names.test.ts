/*
 * Checks `mediaNames` in both directions, ids made into names and names read back into ids or
 * null. A backend without a prefix and one with "b-" are compared side by side, since neither may
 * take the other's names for its own.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { mediaNames } from './media_names';

describe('mediaNames', () => {
  it('keeps the names of a backend without a prefix as they always were', () => {
    const names = mediaNames();
    assert.deepEqual(
      [names.room(7), names.agent(7), names.user(3)],
      ['meeting-7', 'agent-meeting-7', 'user-3'],
    );
  });

  it("reads back only its own backend's names", () => {
    const plain = mediaNames();
    const b = mediaNames('b-');
    assert.deepEqual(
      [b.room(7), b.agent(7), b.user(3)],
      ['b-meeting-7', 'agent-b-meeting-7', 'b-user-3'],
    );
    // The columns are the room, then what each backend reads from it. "meeting-07" gives null
    // because an id may not start with 0, so each id has just one name.
    const rooms: [string, number | null, number | null][] = [
      ['meeting-7', 7, null],
      ['b-meeting-7', null, 7],
      ['meeting-07', null, null],
      ['meeting-7x', null, null],
      ['xmeeting-7', null, null],
    ];
    for (const [room, ofPlain, ofB] of rooms) {
      assert.deepEqual([plain.meetingOfRoom(room), b.meetingOfRoom(room)], [ofPlain, ofB], room);
    }
    assert.deepEqual([plain.userOfIdentity('b-user-3'), b.userOfIdentity('b-user-3')], [null, 3]);
    assert.equal(b.userOfIdentity('agent-b-meeting-7'), null);
  });

  it('refuses a prefix that could run into another name', () => {
    // In turn: no closing dash, a capital, a dash inside, 17 characters where 16 are allowed, and
    // a letter outside a-z.
    for (const prefix of ['b', 'B-', 'a-b-', 'x'.repeat(17) + '-', 'é-']) {
      assert.throws(() => mediaNames(prefix), /name prefix/, prefix);
    }
  });
});
