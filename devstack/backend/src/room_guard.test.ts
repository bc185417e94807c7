// Removal and lock hold at the media server: whatever join token someone kept, and however far
// their connection got, the backend finds them in the room and takes them out again. Against a
// real livekit-server posting its events.
import {
  ParticipantInfo,
  ParticipantInfo_State,
  SignalRequest,
  SignalResponse,
  UpdateParticipantMetadata,
} from '@livekit/protocol';
import { DisconnectReason, dispose, Room, RoomEvent } from '@livekit/rtc-node';
import { RoomServiceClient } from 'livekit-server-sdk';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';

import {
  call,
  registerUser,
  startTestStack,
  TestBackend,
  TestStack,
  TestUser,
} from './test_support';

/**
 * Both lists belong to the module, so connections opened by a test that failed halfway are still
 * closed at the end of the run.
 */
const openRooms: Room[] = [];
const openSockets: WebSocket[] = [];
// `dispose` comes last because it shuts down the native runtime that the rooms run on. A failed
// disconnect is swallowed so that the remaining connections still get closed; `terminate` drops a
// socket without waiting for the closing handshake.
after(async () => {
  for (const room of openRooms) await room.disconnect().catch(() => undefined);
  for (const socket of openSockets) socket.terminate();
  await dispose();
});

/**
 * What a join gives a client. The tests keep tickets and use them again after a kick or a lock,
 * which is how a kept token is played through.
 */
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
  // Subscribed before connecting, so a removal that follows the join at once is not missed. It
  // stays pending for as long as the room is connected.
  const gone = new Promise<DisconnectReason>((resolve) =>
    room.on(RoomEvent.Disconnected, (reason) => resolve(reason)),
  );
  // Being present is enough for these tests, so the seat subscribes to no tracks.
  await room.connect(ticket.url, ticket.token, { autoSubscribe: false, dynacast: false });
  return { room, gone };
}

/**
 * Only the signalling connection a client opens first, with no media ever started: the
 * half-joined participant no "participant_joined" event tells of.
 */
interface SignallingOnly {
  socket: WebSocket;
  /** The fresh join token the media server hands out right after the join. */
  refreshed: Promise<string>;
  /** Every participant update this connection was told of, in order. */
  updates: ParticipantInfo[];
  /** Resolves when the server closes the connection. */
  closed: Promise<void>;
}

/**
 * Resolves when the socket opens, which may be before the join answer arrives; `updates` goes on
 * filling afterwards. The message and close listeners are attached before that, so nothing sent
 * early is lost.
 */
function openSignalling(url: string, token: string): Promise<SignallingOnly> {
  const socket = new WebSocket(`${url}/rtc?access_token=${token}&auto_subscribe=1&protocol=16`);
  openSockets.push(socket);
  const updates: ParticipantInfo[] = [];
  // Starts as a no-op only to have a value. The promise below runs its executor at once, so the
  // real `resolve` is in place before any message can arrive.
  let onRefresh: (token: string) => void = () => undefined;
  const refreshed = new Promise<string>((resolve) => (onRefresh = resolve));
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // Each frame is one binary protobuf message whose `case` says what it carries; the cases not
  // named here are ignored.
  socket.on('message', (data: Buffer) => {
    const message = SignalResponse.fromBinary(new Uint8Array(data)).message;
    if (message.case === 'refreshToken') onRefresh(message.value);
    // The join answer lists who was there already and later updates tell of changes. Both go into
    // one list, so someone who was present before this connection is not overlooked.
    if (message.case === 'join') updates.push(...message.value.otherParticipants);
    if (message.case === 'update') updates.push(...message.value.participants);
  });
  // A connection refused before it opens rejects. Once the promise has resolved, a late `reject`
  // changes nothing.
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ socket, refreshed, updates, closed }));
    socket.once('error', reject);
  });
}

/**
 * Fails with a named error when the promise is too slow, rather than letting the test hang. It
 * does not cancel the promise; the timer is cleared either way, so it does not hold the process
 * open.
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * Asks the media server itself, not the backend, so the answer shows who is really in the room.
 */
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
  // The deadline is looked at only after a look that still found the identity, so there is at
  // least one look, and a departure seen by the final look counts even slightly after `ms`. With
  // 2000 ms and pauses of 50 ms that makes at most about 40 looks.
  const deadline = Date.now() + ms;
  for (;;) {
    const present = await identitiesIn(rooms, meetingId);
    if (!present.includes(identity)) return;
    if (Date.now() > deadline) assert.fail(`${identity} still in the room after ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The tuple return type is what lets the result be spread into two fixed parameters; a plain
 * `string[]` would not compile.
 */
const ticketArgs = (ticket: Ticket): [string, string] => [ticket.url, ticket.token];

/**
 * Registers a new host for each meeting, so the tests can share one stack without meeting each
 * other's removals and locks. The host is not in the media room yet.
 */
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
  // The optional call covers a `before` that failed, when there is no stack to close.
  after(() => stack?.close());

  it('a removed participant who comes back with the old token is out again within 2 s', async () => {
    const { host, id, roomNumber } = await meeting(backend);
    const guest = await registerUser(backend.api);
    // The host sits in the room throughout, to show further down that taking the guest out leaves
    // others connected.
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

    // The same ticket as before the kick. The media server still accepts the token, so `enter`
    // succeeds and the removal has to come from the backend afterwards.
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
    // A new ticket, which the backend hands out again after the allow.
    const readmitted = await enter(await joinTicket(backend, guest, roomNumber));
    // As long as the guard's default interval of 1000 ms, so that a wrongful removal has time to
    // show before the checks.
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
    // Fetched before the lock but not used until after it. The token is as good as the one of
    // `inside`; only absence at the moment of the lock sets the two apart.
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
    // Waits for the old seat to disappear from the room, so that the identity found at the end is
    // the returned participant and not a leftover.
    await leavesWithin(rooms, id, insideTicket.identity, 5_000);
    const back = await enter(insideTicket);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    assert.equal(back.room.isConnected, true);
    assert.ok((await identitiesIn(rooms, id)).includes(insideTicket.identity));
  });

  it('a room the media server made anew without its meeting is told the meeting again', async () => {
    const { host, id, roomNumber } = await meeting(backend);
    await joinTicket(backend, host, roomNumber);
    const lock = await call(backend.api, 'PUT', `/meetings/${id}/lock`, {
      token: host.token,
      body: { locked: true },
    });
    assert.equal(lock.code, 0);
    const name = `meeting-${id}`;
    // A room that does not exist or has no metadata reads as an empty string, which differs from
    // `told` and keeps the loop below polling.
    const metadataOf = async () => (await rooms.listRooms([name]))[0]?.metadata ?? '';
    const told = await metadataOf();
    assert.equal(JSON.parse(told).locked, true);

    // As after a restart of the media server: the first client back makes the room, bare.
    await rooms.deleteRoom(name);
    // Created by name alone, so it starts without the metadata the backend had set.
    await rooms.createRoom({ name });
    const deadline = Date.now() + 5_000;
    let seen = await metadataOf();
    // Compares the whole text, not just the lock, so everything the room was told before has to
    // come back unchanged.
    while (seen !== told && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      seen = await metadataOf();
    }
    assert.equal(seen, told);
  });

  it('a removed participant with only a signalling connection is out within seconds, by any token', async () => {
    const { host, id, roomNumber } = await meeting(backend);
    const guest = await registerUser(backend.api);
    // Opened before the guest connects, so the host's connection is there to be told of everything
    // the guest does.
    const hostView = await openSignalling(
      ...ticketArgs(await joinTicket(backend, host, roomNumber)),
    );
    const ticket = await joinTicket(backend, guest, roomNumber);
    const ghost = await openSignalling(ticket.url, ticket.token);
    // Waited for before the kick, so the refreshed token comes from the time when the guest was
    // still allowed in.
    const refreshed = await ghost.refreshed;

    // It may not rename itself, not even while it is let in.
    ghost.socket.send(
      new SignalRequest({
        message: {
          case: 'updateMetadata',
          value: new UpdateParticipantMetadata({ name: '主持人' }),
        },
      }).toBinary(),
    );
    const kick = await call(
      backend.api,
      'POST',
      `/meetings/${id}/participants/${ticket.identity}/kick`,
      {
        token: host.token,
      },
    );
    assert.equal(kick.code, 0, JSON.stringify(kick.body));
    await within(ghost.closed, 3_000, 'the removal');

    // Back with the old token and with the one the server refreshed: each time out within seconds.
    for (const token of [ticket.token, refreshed]) {
      const again = await openSignalling(ticket.url, token);
      await within(again.closed, 3_000, 'taking the returning participant out');
      // The socket closing and the participant leaving the server's list are separate effects, so
      // both are checked before the next token is tried.
      await leavesWithin(rooms, id, ticket.identity, 1_000);
    }
    // The host was told of it only as joining, never as in the room, and under its own name.
    const aboutGhost = hostView.updates.filter((info) => info.identity === ticket.identity);
    // Without this the loop below would pass on an empty list and prove nothing.
    assert.ok(aboutGhost.length > 0);
    for (const info of aboutGhost) {
      assert.notEqual(info.state, ParticipantInfo_State.ACTIVE);
      // Had the rename gone through, an update would carry the new name instead of the registered
      // one.
      assert.equal(info.name, guest.username);
    }
    assert.ok((await identitiesIn(rooms, id)).includes(`user-${host.id}`));
  });

  it('while locked, someone not inside at the lock is out within seconds on a signalling connection', async () => {
    const { host, id, roomNumber } = await meeting(backend);
    const late = await registerUser(backend.api);
    await enter(await joinTicket(backend, host, roomNumber));
    const ticket = await joinTicket(backend, late, roomNumber);
    const lock = await call(backend.api, 'PUT', `/meetings/${id}/lock`, {
      token: host.token,
      body: { locked: true },
    });
    assert.equal(lock.code, 0);
    // The token dates from before the lock, so the server opens the connection; the test is about
    // how soon it is closed again.
    const intruder = await openSignalling(ticket.url, ticket.token);
    await within(intruder.closed, 3_000, 'taking the participant out');
    await leavesWithin(rooms, id, ticket.identity, 1_000);
  });

  it('a hand is raised and lowered through the backend, for oneself only', async () => {
    const { host, id, roomNumber } = await meeting(backend);
    const ticket = await joinTicket(backend, host, roomNumber);
    await enter(ticket);
    // Reads the attribute back from the media server, since that is where the other participants
    // get it. Attributes are strings, hence '1' and '0'.
    const handOf = async () =>
      (await rooms.getParticipant(`meeting-${id}`, ticket.identity)).attributes.hand;
    for (const raised of [true, false]) {
      const answer = await call(backend.api, 'PUT', `/meetings/${id}/hand`, {
        token: host.token,
        body: { raised },
      });
      assert.equal(answer.code, 0, JSON.stringify(answer.body));
      assert.equal(await handOf(), raised ? '1' : '0');
    }
    // A fresh account that has not joined this meeting, so it has no hand to raise here.
    const stranger = await registerUser(backend.api);
    const refused = await call(backend.api, 'PUT', `/meetings/${id}/hand`, {
      token: stranger.token,
      body: { raised: true },
    });
    assert.equal(refused.status, 404);
  });

  // The body is a well-formed event and the content type is the right one; only the
  // `Authorization` value is not a signed token, so the 401 is down to the signature.
  it('takes no event that the media server did not sign', async () => {
    const forged = await fetch(`${backend.url}/livekit/webhook`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/webhook+json', Authorization: 'forged' },
      body: JSON.stringify({ event: 'participant_joined', room: { name: 'meeting-1' } }),
    });
    assert.equal(forged.status, 401);
  });
});

// Has a stack of its own because the token lifetime is set when the stack starts.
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
      // `before` has filled `stack` by now; had it failed, this test would not get this far.
      const { backend, rooms } = stack!;
      const { host, id, roomNumber } = await meeting(backend);
      const guest = await registerUser(backend.api);
      const tickets = [
        await joinTicket(backend, host, roomNumber),
        await joinTicket(backend, guest, roomNumber),
      ];
      const seats = [];
      for (const ticket of tickets) seats.push(await enter(ticket));
      // Reads the middle part of the JWT without checking its signature, just to learn when it
      // expires. `exp` is in seconds, so it is multiplied by 1000 below.
      const { exp } = JSON.parse(
        Buffer.from(tickets[0].token.split('.')[1], 'base64url').toString('utf8'),
      ) as { exp: number };
      // The time itself is what this is about: wait until the tokens have run out, past the minute
      // of clock skew the media server forgives, and then some.
      const expiredFor = 63_000;
      // With one second left on the token this waits 1 + 63 = 64 s: the minute of tolerance plus 3
      // s of margin. The test's own limit of 120 s leaves room for it.
      await new Promise((resolve) => setTimeout(resolve, exp * 1000 - Date.now() + expiredFor));
      for (const seat of seats) assert.equal(seat.room.isConnected, true);
      const present = await identitiesIn(rooms, id);
      // Checks the server's list as well as the clients' own view, since a client may not have
      // noticed yet that it was dropped.
      for (const ticket of tickets) assert.ok(present.includes(ticket.identity), ticket.identity);
      // The old token itself no longer opens the room.
      await assert.rejects(enter(tickets[1]).then(({ room }) => room.disconnect()));
    },
  );
});
