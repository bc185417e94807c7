/*
 * Runs the backend against a real media server and checks each result from up to three sides: the
 * backend's answer, the server's own state read through `rooms`, and what a connected client sees.
 * One stack serves all the tests, and each makes its own users and meeting so that they do not
 * disturb one another. `seatGuest` does the common setup, while `within` and `eventually` put a
 * limit on waiting for things that arrive some time after a call returns.
 */
import {
  AudioFrame,
  AudioSource,
  DisconnectReason,
  dispose,
  LocalAudioTrack,
  Room,
  RoomEvent,
  TrackPublishOptions,
  TrackSource,
} from '@livekit/rtc-node';
import { RoomServiceClient, TrackType } from 'livekit-server-sdk';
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

// Only what is about the media server itself runs against a real livekit-server: the room a
// meeting gets, its state as LiveKit reports it, the join token being accepted, and the host's
// mute and remove as a participant sitting in the room sees them.

describe('on a real livekit-server', () => {
  // Stays undefined if the start fails; `after` allows for that, so the first error is the one
  // that shows.
  let stack: TestStack | undefined;
  let backend: TestBackend;
  let rooms: RoomServiceClient;
  const openRooms: Room[] = [];

  before(async () => {
    stack = await startTestStack();
    ({ backend, rooms } = stack);
  });

  // Clients leave first, then the native client library is shut down, and the server goes last. A
  // failed disconnect is ignored so that the remaining rooms and the stack are still closed.
  after(async () => {
    for (const room of openRooms) await room.disconnect().catch(() => undefined);
    await dispose();
    await stack?.close();
  });

  // Fails with a named error if the promise takes longer than `ms`. The timer is cleared whichever
  // side wins, since a pending one would keep the process alive. The promise itself is not
  // cancelled.
  function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
    });
    return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
  }

  interface Seated {
    host: TestUser;
    guest: TestUser;
    meetingId: number;
    room: Room;
    identity: string;
  }

  /** A meeting with a guest sitting in its LiveKit room; with `microphone`, publishing one. */
  async function seatGuest(microphone: boolean): Promise<Seated> {
    const host = await registerUser(backend.api);
    const guest = await registerUser(backend.api);
    const created = await call(backend.api, 'POST', '/meetings', {
      token: host.token,
      body: { title: '主持测试' },
    });
    const meetingId = Number(created.data.id);
    const join = await call(backend.api, 'POST', '/meetings/join-by-number', {
      token: guest.token,
      body: { room_number: created.data.room_number, password: null, display_name: '移动端用户' },
    });
    assert.equal(join.code, 0, JSON.stringify(join.body));

    const room = new Room();
    // Listed before connecting, so a room whose connection times out is still cleaned up in
    // `after`.
    openRooms.push(room);
    // Only the leading "http" is replaced, so an https address becomes wss and keeps its
    // encryption.
    const wsUrl = String(join.data.livekit_url).replace(/^http/, 'ws');
    await within(
      room.connect(wsUrl, String(join.data.livekit_token), {
        autoSubscribe: false,
        dynacast: false,
      }),
      10_000,
      'connect',
    );
    if (microphone) {
      const source = new AudioSource(48_000, 1);
      const track = LocalAudioTrack.createAudioTrack('microphone', source);
      const options = new TrackPublishOptions();
      // The gateway's mute picks tracks by their source, and the mute test filters its event by
      // the same source, so the track has to be published as a microphone.
      options.source = TrackSource.SOURCE_MICROPHONE;
      await within(room.localParticipant!.publishTrack(track, options), 10_000, 'publish');
      // 480 samples at 48,000 a second are 10 ms of audio on one channel.
      await source.captureFrame(AudioFrame.create(48_000, 1, 480));
    }
    return { host, guest, meetingId, room, identity: `user-${guest.id}` };
  }

  /** Polls until `read` gives `expected`; LiveKit learns of a publication a moment after it is made. */
  async function eventually<T>(read: () => Promise<T>, expected: T, what: string): Promise<void> {
    // Up to 5 seconds, with 100 ms between reads. Values are compared with `===`, so this suits
    // primitives, not objects. An error thrown by `read` ends the wait at once.
    const deadline = Date.now() + 5_000;
    let last: T | undefined;
    while (Date.now() < deadline) {
      last = await read();
      if (last === expected) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.fail(`${what}: expected ${String(expected)}, last saw ${String(last)}`);
  }

  async function serverSideMicMuted(
    meetingId: number,
    identity: string,
  ): Promise<boolean | undefined> {
    const participant = await rooms.getParticipant(`meeting-${meetingId}`, identity);
    // Undefined means there is no audio track yet, which is distinct from false, a track that is
    // published and not muted. The mute test relies on that difference.
    return participant.tracks.find((track) => track.type === TrackType.AUDIO)?.muted;
  }

  describe('meetings on LiveKit', () => {
    it('a new meeting gets a LiveKit room carrying the meeting in its metadata', async () => {
      const host = await registerUser(backend.api);
      const created = await call(backend.api, 'POST', '/meetings', {
        token: host.token,
        body: { title: '  周例会  ' },
      });
      const meeting = created.data as { id: number; room_number: string };
      const [room] = await rooms.listRooms([`meeting-${meeting.id}`]);
      assert.ok(room, 'the room exists in LiveKit');
      // The whole object is compared, so a key added to the metadata has to be added here too. The
      // title was sent with two spaces on either side and must arrive trimmed.
      assert.deepEqual(JSON.parse(room.metadata), {
        meeting_id: meeting.id,
        title: '周例会',
        room_number: meeting.room_number,
        agent_identity: `agent-meeting-${meeting.id}`,
        host_identity: `user-${host.id}`,
        locked: false,
      });
      // In seconds. The gateway asks for 300; the test only insists that an empty room is not
      // closed within the first minute.
      assert.ok(room.emptyTimeout >= 60);
    });

    it('a meeting shows as ended once LiveKit has closed its room, and active again after a join', async () => {
      const host = await registerUser(backend.api);
      const created = await call(backend.api, 'POST', '/meetings', { token: host.token, body: {} });
      const id = Number(created.data.id);
      const join = () =>
        call(backend.api, 'POST', `/meetings/${id}/join`, { token: host.token, body: {} });
      const statusOf = async () => {
        const listed = await call(backend.api, 'GET', '/meetings/mine', { token: host.token });
        return (listed.body as { data: { id: number; status: string }[] }).data.find(
          (m) => m.id === id,
        )?.status;
      };
      assert.equal((await join()).code, 0);
      assert.equal(await statusOf(), 'active');
      // The room is deleted behind the backend's back, with no call to end the meeting, so "ended"
      // has to come from what the media server has open. The join after it must make the room
      // again.
      await rooms.deleteRoom(`meeting-${id}`);
      assert.equal(await statusOf(), 'ended');
      assert.equal((await join()).code, 0);
      assert.equal(await statusOf(), 'active');
    });

    it('the join token lets the participant into the room named in the join payload', async () => {
      const { room, meetingId, identity } = await seatGuest(false);
      assert.equal(room.name, `meeting-${meetingId}`);
      assert.equal(room.localParticipant?.identity, identity);
      // The client's own view was checked above; this asks the server whether it agrees.
      const present = await rooms.listParticipants(`meeting-${meetingId}`);
      assert.ok(present.some((p) => p.identity === identity));
    });
  });

  describe('host actions against LiveKit', () => {
    it('mute switches off the participant’s published microphone', async () => {
      const { host, meetingId, room, identity } = await seatGuest(true);
      // The mute must wait until the server knows of the track. Sent earlier, it would find no
      // microphone and be answered with 409.
      await eventually(
        () => serverSideMicMuted(meetingId, identity),
        false,
        'published microphone',
      );
      // Listening starts before the request, because the event can reach the client before the
      // HTTP answer does.
      const mutedLocally = new Promise<void>((resolve) => {
        room.on(RoomEvent.TrackMuted, (publication, participant) => {
          if (
            participant.identity === identity &&
            publication.source === TrackSource.SOURCE_MICROPHONE
          )
            resolve();
        });
      });

      const answer = await call(
        backend.api,
        'POST',
        `/meetings/${meetingId}/participants/${encodeURIComponent(identity)}/mute`,
        {
          token: host.token,
          body: { muted: true },
        },
      );
      assert.equal(answer.code, 0, JSON.stringify(answer.body));
      await within(mutedLocally, 5_000, 'the participant to see its microphone muted');
      await eventually(() => serverSideMicMuted(meetingId, identity), true, 'muted microphone');
    });

    it('a lock and an unlock reach the participants in the room through its metadata', async () => {
      const { host, meetingId, room } = await seatGuest(false);
      const lockSeen = (locked: boolean) =>
        new Promise<void>((resolve) => {
          // Metadata with the other lock state is passed over and the wait goes on. Since the
          // comparison is strict, an unlock must be written as `locked: false`; a missing key
          // would not count.
          const check = (metadata: string) => {
            if ((JSON.parse(metadata) as { locked?: unknown }).locked !== locked) return;
            room.off(RoomEvent.RoomMetadataChanged, check);
            resolve();
          };
          room.on(RoomEvent.RoomMetadataChanged, check);
        });
      for (const locked of [true, false]) {
        // The listener has to be in place before the PUT, or a quick update would be missed and
        // the wait would time out.
        const seen = lockSeen(locked);
        const answer = await call(backend.api, 'PUT', `/meetings/${meetingId}/lock`, {
          token: host.token,
          body: { locked },
        });
        assert.equal(answer.code, 0, JSON.stringify(answer.body));
        await within(seen, 5_000, `the participant to see locked=${locked}`);
      }
    });

    it('mute of a participant without a microphone says so', async () => {
      const { host, meetingId, identity } = await seatGuest(false);
      const answer = await call(
        backend.api,
        'POST',
        `/meetings/${meetingId}/participants/${identity}/mute`,
        {
          token: host.token,
          body: { muted: true },
        },
      );
      // The gateway throws this 409 inside its own `try`, so it also shows that `translate` passes
      // an `ApiFailure` through instead of turning it into a media server failure.
      assert.deepEqual([answer.status, answer.message], [409, '该参会者没有开启麦克风']);
    });

    it('kick removes the participant, who learns it was removed', async () => {
      const { host, meetingId, room, identity } = await seatGuest(false);
      const disconnected = new Promise<DisconnectReason | undefined>((resolve) => {
        room.on(RoomEvent.Disconnected, (reason) => resolve(reason));
      });
      const answer = await call(
        backend.api,
        'POST',
        `/meetings/${meetingId}/participants/${identity}/kick`,
        {
          token: host.token,
        },
      );
      assert.equal(answer.code, 0, JSON.stringify(answer.body));
      // The reason matters as much as the disconnect: it tells a removal apart from a lost
      // connection or a closed room.
      assert.equal(
        await within(disconnected, 5_000, 'the removal'),
        DisconnectReason.PARTICIPANT_REMOVED,
      );
      const left = await rooms.listParticipants(`meeting-${meetingId}`);
      assert.ok(!left.some((p) => p.identity === identity));
    });

    it('ending the meeting takes everyone out of its room and closes it', async () => {
      const { host, meetingId, room } = await seatGuest(false);
      const disconnected = new Promise<DisconnectReason | undefined>((resolve) => {
        room.on(RoomEvent.Disconnected, (reason) => resolve(reason));
      });
      const answer = await call(backend.api, 'POST', `/meetings/${meetingId}/end`, {
        token: host.token,
      });
      assert.equal(answer.code, 0, JSON.stringify(answer.body));
      // ROOM_DELETED shows that the room was closed as a whole, not emptied by removing its
      // participants one at a time.
      assert.equal(
        await within(disconnected, 5_000, 'the end of the meeting'),
        DisconnectReason.ROOM_DELETED,
      );
      assert.deepEqual(await rooms.listRooms([`meeting-${meetingId}`]), []);
    });

    it('says when the participant is not in the meeting', async () => {
      const host = await registerUser(backend.api);
      const created = await call(backend.api, 'POST', '/meetings', { token: host.token, body: {} });
      const meeting = created.data as { id: number };
      await call(backend.api, 'POST', `/meetings/${meeting.id}/join`, {
        token: host.token,
        body: {},
      });
      // The host joined through the API only, so the room is open with nobody connected. The slash
      // in the identity has to be encoded, or it would split the path and miss the kick route. The
      // server's "not found" then becomes the 404 checked below.
      const answer = await call(
        backend.api,
        'POST',
        `/meetings/${meeting.id}/participants/${encodeURIComponent('user-/x')}/kick`,
        {
          token: host.token,
        },
      );
      assert.deepEqual([answer.status, answer.message], [404, '该参会者不在会议中']);
    });
  });
});
