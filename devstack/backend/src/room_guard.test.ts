// Removal and lock hold at the media server: whatever join token someone kept, the backend hears
// that they came in and takes them out again. Against a real livekit-server posting its events.
import { DisconnectReason, dispose, Room, RoomEvent } from '@livekit/rtc-node';
import { RoomServiceClient } from 'livekit-server-sdk';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  call,
  registerUser,
  startTestStack,
  TestBackend,
  TestStack,
  TestUser,
} from './test_support';

const openRooms: Room[] = [];
after(async () => {
  for (const room of openRooms) await room.disconnect().catch(() => undefined);
  await dispose();
});

interface Ticket {
  url: string;
  token: string;
  identity: string;
}

async function joinTicket(backend: TestBackend, user: TestUser, roomNumber: string) {
  const join = await call(backend.api, 'POST', '/meetings/join-by-number', {
    token: user.token,
    body: { room_number: roomNumber },
  });
  assert.equal(join.code, 0, JSON.stringify(join.body));
  return {
    url: String(join.data.livekit_url).replace(/^http/, 'ws'),
    token: String(join.data.livekit_token),
    identity: `user-${user.id}`,
  };
}

/** Connects with the ticket; resolves once the media server has let the participant in. */
async function enter(ticket: Ticket): Promise<{ room: Room; gone: Promise<DisconnectReason> }> {
  const room = new Room();
  openRooms.push(room);
  const gone = new Promise<DisconnectReason>((resolve) =>
    room.on(RoomEvent.Disconnected, (reason) => resolve(reason)),
  );
  await room.connect(ticket.url, ticket.token, { autoSubscribe: false, dynacast: false });
  return { room, gone };
}

async function identitiesIn(rooms: RoomServiceClient, meetingId: number): Promise<string[]> {
  return (await rooms.listParticipants(`meeting-${meetingId}`)).map((p) => p.identity);
}

/** Polls until the identity is no longer in the room; fails when it is still there after `ms`. */
async function leavesWithin(
  rooms: RoomServiceClient,
  meetingId: number,
  identity: string,
  ms: number,
): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    const present = await identitiesIn(rooms, meetingId);
    if (!present.includes(identity)) return;
    if (Date.now() > deadline) assert.fail(`${identity} still in the room after ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function meeting(backend: TestBackend) {
  const host = await registerUser(backend.api);
  const created = await call(backend.api, 'POST', '/meetings', {
    token: host.token,
    body: { title: '守门' },
  });
  return { host, id: Number(created.data.id), roomNumber: String(created.data.room_number) };
}

describe('the media room follows the backend', () => {
  let stack: TestStack | undefined;
  let backend: TestBackend;
  let rooms: RoomServiceClient;

  before(async () => {
    stack = await startTestStack();
    ({ backend, rooms } = stack);
  });
  after(() => stack?.close());

  it('a removed participant who comes back with the old token is out again within 2 s', async () => {
    const { host, id, roomNumber } = await meeting(backend);
    const guest = await registerUser(backend.api);
    const hostSeat = await enter(await joinTicket(backend, host, roomNumber));
    const ticket = await joinTicket(backend, guest, roomNumber);
    const first = await enter(ticket);
    const kick = await call(
      backend.api,
      'POST',
      `/meetings/${id}/participants/${ticket.identity}/kick`,
      {
        token: host.token,
      },
    );
    assert.equal(kick.code, 0);
    assert.equal(await first.gone, DisconnectReason.PARTICIPANT_REMOVED);

    const again = await enter(ticket);
    await leavesWithin(rooms, id, ticket.identity, 2_000);
    assert.equal(await again.gone, DisconnectReason.PARTICIPANT_REMOVED);
    // The host and the rest of the meeting carry on.
    assert.ok((await identitiesIn(rooms, id)).includes(`user-${host.id}`));
    assert.equal(hostSeat.room.isConnected, true);

    // Barred from joining until the host allows them back; then they stay.
    const refused = await call(backend.api, 'POST', '/meetings/join-by-number', {
      token: guest.token,
      body: { room_number: roomNumber },
    });
    assert.equal(refused.message, '你已被主持人移出该会议');
    const allowed = await call(
      backend.api,
      'POST',
      `/meetings/${id}/removed/${ticket.identity}/allow`,
      { token: host.token },
    );
    assert.equal(allowed.code, 0);
    const readmitted = await enter(await joinTicket(backend, guest, roomNumber));
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    assert.equal(readmitted.room.isConnected, true);
    assert.ok((await identitiesIn(rooms, id)).includes(ticket.identity));
  });

  it('while locked, a token from before the lock lets in only who was inside then', async () => {
    const { host, id, roomNumber } = await meeting(backend);
    const [inside, outside] = [await registerUser(backend.api), await registerUser(backend.api)];
    await enter(await joinTicket(backend, host, roomNumber));
    const insideTicket = await joinTicket(backend, inside, roomNumber);
    const insideSeat = await enter(insideTicket);
    const outsideTicket = await joinTicket(backend, outside, roomNumber);
    const lock = await call(backend.api, 'PUT', `/meetings/${id}/lock`, {
      token: host.token,
      body: { locked: true },
    });
    assert.equal(lock.code, 0);

    const intruder = await enter(outsideTicket);
    await leavesWithin(rooms, id, outsideTicket.identity, 2_000);
    assert.equal(await intruder.gone, DisconnectReason.PARTICIPANT_REMOVED);

    // Who was inside at the lock may drop and come back with the token they hold.
    await insideSeat.room.disconnect();
    await leavesWithin(rooms, id, insideTicket.identity, 5_000);
    const back = await enter(insideTicket);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    assert.equal(back.room.isConnected, true);
    assert.ok((await identitiesIn(rooms, id)).includes(insideTicket.identity));
  });

  it('takes no event that the media server did not sign', async () => {
    const forged = await fetch(`${backend.url}/livekit/webhook`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/webhook+json', Authorization: 'forged' },
      body: JSON.stringify({ event: 'participant_joined', room: { name: 'meeting-1' } }),
    });
    assert.equal(forged.status, 401);
  });
});

describe('a meeting that outlives its join tokens', () => {
  const TTL_SECONDS = 1;
  let stack: TestStack | undefined;

  before(async () => {
    stack = await startTestStack({ joinTokenTtlSeconds: TTL_SECONDS });
  });
  after(() => stack?.close());

  it(
    'keeps everyone connected past the lifetime of the tokens they came with',
    { timeout: 120_000 },
    async () => {
      const { backend, rooms } = stack!;
      const { host, id, roomNumber } = await meeting(backend);
      const guest = await registerUser(backend.api);
      const tickets = [
        await joinTicket(backend, host, roomNumber),
        await joinTicket(backend, guest, roomNumber),
      ];
      const seats = [];
      for (const ticket of tickets) seats.push(await enter(ticket));
      const { exp } = JSON.parse(
        Buffer.from(tickets[0].token.split('.')[1], 'base64url').toString('utf8'),
      ) as { exp: number };
      // The time itself is what this is about: wait until the tokens have run out, past the minute
      // of clock skew the media server forgives, and then some.
      const expiredFor = 63_000;
      await new Promise((resolve) => setTimeout(resolve, exp * 1000 - Date.now() + expiredFor));
      for (const seat of seats) assert.equal(seat.room.isConnected, true);
      const present = await identitiesIn(rooms, id);
      for (const ticket of tickets) assert.ok(present.includes(ticket.identity), ticket.identity);
      // The old token itself no longer opens the room.
      await assert.rejects(enter(tickets[1]).then(({ room }) => room.disconnect()));
    },
  );
});
