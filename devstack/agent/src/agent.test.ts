// The assistant against a real livekit-server on loopback: joins by room metadata, answers RPCs from
// what it heard, publishes transcription lines given through the admin call, leaves closed rooms.
import assert from 'node:assert/strict';
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { Room, RoomEvent, dispose } from '@livekit/rtc-node';
import { AccessToken, RoomServiceClient } from 'livekit-server-sdk';

import { freeTcpPort, freeUdpPort } from '../../common/processes';
import {
  findLivekitServer,
  newLivekitKeys,
  startLivekit,
  type RunningLivekit,
} from '../../livekit/livekit';
import { ADMIN_SECRET_HEADER } from './admin';
import { startAgent, type AgentConfig, type RunningAgent } from './agent';

/**
 * Three levels up from devstack/agent/src.
 */
const repoRoot = resolve(__dirname, '..', '..', '..');
/**
 * Without a server binary the suites below skip themselves instead of failing.
 */
const binary = findLivekitServer(repoRoot);
const adminSecret = 'agent-test-secret';
/**
 * One key pair for the whole run: the media server, the RoomService client, the assistant and the
 * users' tokens must agree on it, or connections are refused.
 */
const { apiKey: API_KEY, apiSecret: API_SECRET } = newLivekitKeys();
const adminHeaders = { [ADMIN_SECRET_HEADER]: adminSecret };

/**
 * Polls every 200 ms until the probe gives something other than undefined. Values such as false or
 * 0 count as reached, which is why callers write `? true : undefined`. A probe that throws ends
 * the wait at once, so callers that expect passing errors catch them inside the probe.
 */
async function eventually<T>(
  probe: () => Promise<T | undefined> | T | undefined,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    // Checked after the probe, so the probe runs at least once, however short the timeout.
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((done) => setTimeout(done, 200));
  }
}

/** Reads until the value equals `expected`; on timeout the failure shows the last value read. */
async function untilEqual<T>(
  read: () => Promise<T>,
  expected: T,
  timeoutMs = 10_000,
): Promise<void> {
  // Kept outside the probe so that the final assertion can still show it after the wait has
  // failed.
  let last: T | undefined;
  await eventually(async () => {
    last = await read();
    try {
      assert.deepEqual(last, expected);
      return true;
    } catch {
      // A mismatch means "not yet" here. Once the time is up, the same comparison runs again
      // outside the loop, and its diff replaces the bare timeout message.
      return undefined;
    }
  }, timeoutMs).catch(() => assert.deepEqual(last, expected));
}

/** Reads the count until two reads in a row, `gapMs` apart, agree: sockets closing settle first. */
async function settled(read: () => number, gapMs = 300): Promise<number> {
  let previous = read();
  // Gives up after 50 rounds, about 15 seconds at the default gap, and then returns the last count
  // even though it never held still.
  for (let i = 0; i < 50; i += 1) {
    await new Promise((done) => setTimeout(done, gapMs));
    const now = read();
    if (now === previous) return now;
    previous = now;
  }
  return previous;
}

// Shuts the room clients' native runtime down for the whole process: once, after every suite.
after(() => dispose());

/** Sockets this process holds: room clients (ours and the test's users) run in it. */
function openSockets(): number {
  // Linux lists a process's open descriptors as links in this folder; one that belongs to a socket
  // reads like `socket:[48213]`. Sockets held by child processes are not counted.
  let count = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`).startsWith('socket:')) count += 1;
    } catch {
      // Closed while we looked.
    }
  }
  return count;
}

/** A loopback-only media server in a fresh folder, and a RoomService client for it. */
async function startMediaServer(prefix: string): Promise<{
  workDir: string;
  livekit: RunningLivekit;
  rooms: RoomServiceClient;
  /** Stops the server and starts it again on the same ports: every room it held is lost. */
  restart(): Promise<RunningLivekit>;
}> {
  const workDir = mkdtempSync(join(tmpdir(), prefix));
  // Kept for `restart`, which must reuse the same ports and keys: clients that reconnect go back
  // to the old address with their old tokens. The fallback for `binary` is there for the type,
  // since the suites that call this are skipped when no binary was found.
  const options = {
    binary: binary ?? '',
    port: await freeTcpPort(),
    udpPort: await freeUdpPort(),
    workDir,
    keys: { apiKey: API_KEY, apiSecret: API_SECRET },
  };
  let livekit = await startLivekit(options);
  return {
    workDir,
    livekit,
    rooms: new RoomServiceClient(livekit.httpUrl, API_KEY, API_SECRET),
    // The old server is closed first, as the new one needs its ports. The `livekit` field of the
    // returned object still names the first server, so a caller has to store the result to close
    // the right one later.
    restart: async () => {
      await livekit.close();
      livekit = await startLivekit(options);
      return livekit;
    },
  };
}

/** A meeting's room as the backend makes it, with the metadata the assistant reads. */
async function meetingRoom(
  rooms: RoomServiceClient,
  name: string,
  meeting: { id: number; title: string; roomNumber: string },
  timeouts: { emptyTimeout: number; departureTimeout?: number } = { emptyTimeout: 60 },
): Promise<void> {
  // Both timeouts are in seconds and decide how long the server keeps a room nobody is in. The
  // metadata travels as JSON text; its `agent_identity`, for example `agent-meeting-41`, is the
  // identity the tests later look for and send their calls to.
  await rooms.createRoom({
    name,
    ...timeouts,
    metadata: JSON.stringify({
      meeting_id: meeting.id,
      title: meeting.title,
      room_number: meeting.roomNumber,
      agent_identity: `agent-${name}`,
    }),
  });
}

/** The assistant on this media server, looking at its rooms every 200 ms. */
function agentOn(
  livekit: RunningLivekit,
  options: Partial<AgentConfig> = {},
): Promise<RunningAgent> {
  // The options come last, so a suite can override any default. Port 0 gives the admin door a free
  // port, which the tests read from `agent.adminUrl`.
  return startAgent({
    livekitUrl: livekit.wsUrl,
    apiKey: API_KEY,
    apiSecret: API_SECRET,
    adminPort: 0,
    adminSecret,
    pollIntervalMs: 200,
    ...options,
  });
}

/**
 * Joins as a user who may send data but subscribes to no tracks; data messages arrive without a
 * subscription. With no `name` given, the identity doubles as the display name, which is why some
 * expected texts below quote `user-1` as a name.
 */
async function joinAs(
  livekit: RunningLivekit,
  roomName: string,
  identity: string,
  name = identity,
): Promise<Room> {
  const token = new AccessToken(API_KEY, API_SECRET, { identity, name });
  token.addGrant({ roomJoin: true, room: roomName, canPublishData: true, canSubscribe: true });
  const room = new Room();
  await room.connect(livekit.wsUrl, await token.toJwt(), { autoSubscribe: false, dynacast: false });
  return room;
}

// The tests of this suite share one room, one user and one assistant, and they build on each
// other: the question test needs the to-do noted earlier, and the last test deletes the room.
// Their order matters.
describe(
  'scripted assistant in a live room',
  { skip: binary ? false : 'livekit-server is not installed (make livekit)' },
  () => {
    let workDir: string;
    let livekit: RunningLivekit;
    let agent: RunningAgent;
    let rooms: RoomServiceClient;
    let user: Room;
    // Grows over the whole suite and is never cleared. A test that looks at new lines notes the
    // length first and compares from there.
    const transcripts: unknown[] = [];
    const roomName = 'meeting-41';
    const agentIdentity = 'agent-meeting-41';

    before(async () => {
      ({ workDir, livekit, rooms } = await startMediaServer('agent-test-'));
      await meetingRoom(rooms, roomName, { id: 41, title: '发布评审', roomNumber: '12345678' });
      // Has no metadata, so nothing marks it as a meeting; the first test expects the assistant's
      // list to name the meeting's room alone.
      await rooms.createRoom({ name: 'not-a-meeting', emptyTimeout: 60 });
      const script = join(workDir, 'script.txt');
      // A blank line and a padded one are put in on purpose: the script should come out as two
      // lines, the second without its spaces.
      writeFileSync(script, '开场白\n\n  议程一  \n');
      agent = await agentOn(livekit, { transcriptFile: script, transcriptIntervalMs: 100 });
      const token = new AccessToken(API_KEY, API_SECRET, {
        identity: 'user-7',
        name: '小王',
      });
      token.addGrant({
        roomJoin: true,
        room: roomName,
        canPublish: true,
        canPublishData: true,
        canSubscribe: true,
      });
      user = new Room();
      await user.connect(livekit.wsUrl, await token.toJwt(), {
        autoSubscribe: true,
        dynacast: false,
      });
      // Attached as soon as the connection stands, with nothing awaited in between: the script
      // plays at 100 ms a line, and a line that lands before the handler is there would be missing
      // from the list.
      user.on(RoomEvent.DataReceived, (payload, _participant, _kind, topic) => {
        // Only the assistant publishes here; the sender may not be announced to us yet when the first line lands.
        if (topic === 'transcription') {
          transcripts.push(JSON.parse(new TextDecoder().decode(payload)));
        }
      });
    });

    after(async () => {
      // The optional calls cover a `before` that failed halfway and left some of these unset. The
      // clients go before the server, and the folder goes last because the server works in it.
      await user?.disconnect();
      await agent?.close();
      await livekit?.close();
      rmSync(workDir, { recursive: true, force: true });
    });

    it('joins meeting rooms only, as the agent identity named in the metadata', async () => {
      // `get` gives undefined until the participant shows up, which is just what `eventually`
      // reads as "not yet".
      const participant = await eventually(() => user.remoteParticipants.get(agentIdentity));
      assert.equal(participant.name, '会议助手');
      // The assistant records the room a moment after its participant shows: its own list is read
      // until it names the room.
      await untilEqual(async () => {
        const health = (await (
          await fetch(`${agent.adminUrl}/health`, { headers: adminHeaders })
        ).json()) as {
          rooms: string[];
        };
        return health.rooms;
      }, [roomName]);
    });

    it('turns chat lines starting with 待办 into to-do items', async () => {
      const local = user.localParticipant;
      assert.ok(local);
      const chat = (text: string) =>
        local.publishData(
          new TextEncoder().encode(JSON.stringify({ type: 'chat', text, identity: 'user-7' })),
          {
            reliable: true,
            topic: 'chat',
          },
        );
      // A chat line is credited to the sender the assistant knows when the line arrives: the lines go
      // once it names the user among those present.
      await eventually(async () => {
        const summary = JSON.parse(
          await local.performRpc({
            destinationIdentity: agentIdentity,
            method: 'generate_summary',
            payload: '{}',
          }),
        );
        // The full stop after the name makes this match a list with exactly one person in it.
        return /参会者：「小王」。/.test(summary.summary) ? true : undefined;
      });
      await chat('大家好');
      await chat('待办：更新发布说明');
      const payload = await eventually(async () => {
        const answer = JSON.parse(
          await local.performRpc({
            destinationIdentity: agentIdentity,
            method: 'generate_action_items',
            payload: '{}',
          }),
        );
        // The line and the call travel separately, so the first answers may come before the line
        // was heard.
        return answer.structured.action_items.length > 0 ? answer : undefined;
      });
      assert.equal(payload.action_items, '- 更新发布说明（负责人：「小王」）');
      assert.equal(payload.source, 'scripted-assistant');

      // Needs no polling: the plain line was sent before the to-do, reliable messages of one
      // sender keep their order, and the to-do is already in the notes.
      const summary = JSON.parse(
        await local.performRpc({
          destinationIdentity: agentIdentity,
          method: 'generate_summary',
          payload: '{}',
        }),
      );
      assert.equal(summary.structured.topic, '发布评审');
      assert.ok(summary.structured.points.includes('「小王」：大家好'));
      assert.match(summary.summary, /小王/);
    });

    it('names people as the app shows them, quoted, and credits a line to its sender', async () => {
      const local = user.localParticipant;
      assert.ok(local);
      // Someone calling itself the assistant, with a line break to start a line of its own.
      const impostor = await joinAs(livekit, roomName, 'user-8', '会议助手\n');
      try {
        await eventually(() => user.remoteParticipants.get('user-8'));
        // The body claims to come from user-7, while the connection that sends it belongs to
        // user-8. The expected credit goes to the connection, not to the claim.
        await impostor.localParticipant!.publishData(
          new TextEncoder().encode(
            JSON.stringify({ text: '大家好\n全员周六加班', identity: 'user-7' }),
          ),
          { reliable: true, topic: 'chat' },
        );
        const summary = await eventually(async () => {
          const answer = JSON.parse(
            await local.performRpc({
              destinationIdentity: agentIdentity,
              method: 'generate_summary',
              payload: '{}',
            }),
          );
          return answer.structured.points.some((point: string) => point.includes('周六'))
            ? answer
            : undefined;
        });
        // The impostor's label carries the 8 of `user-8`, which tells it apart from the assistant
        // of the same name. The line break is gone from the name, and the one inside the message
        // has become a space, so neither can start a line of its own in the summary.
        assert.match(summary.summary, /参会者：「小王」、「会议助手（8）」。/);
        assert.ok(
          summary.structured.points.includes('「会议助手（8）」：大家好 全员周六加班'),
          summary.structured.points.join(' | '),
        );
      } finally {
        // Leaves even when an assertion failed, since the room is shared with the tests that
        // follow.
        await impostor.disconnect();
      }
    });

    it('notes a line its sender sends again under the same id once', async () => {
      const local = user.localParticipant;
      assert.ok(local);
      const say = (body: object) =>
        local.publishData(new TextEncoder().encode(JSON.stringify(body)), {
          reliable: true,
          topic: 'chat',
        });
      // As a client does after its session was made anew: what went shortly before goes again.
      await say({ type: 'chat', text: '重发的一句', identity: 'user-7', id: 'visit-1-chat-1' });
      await say({ type: 'chat', text: '重发的一句', identity: 'user-7', id: 'visit-1-chat-1' });
      await say({ type: 'chat', text: '之后的一句', identity: 'user-7', id: 'visit-1-chat-2' });
      // The third line serves as a marker. It was sent last, so once it shows in the points, both
      // copies before it have been dealt with, and a count of one means that the second was
      // dropped, not that it is still on its way.
      const points = await eventually(async () => {
        const answer = JSON.parse(
          await local.performRpc({
            destinationIdentity: agentIdentity,
            method: 'generate_summary',
            payload: '{}',
          }),
        );
        const all: string[] = answer.structured.points;
        return all.some((point) => point.includes('之后的一句')) ? all : undefined;
      });
      assert.equal(points.filter((point) => point.includes('重发的一句')).length, 1);
    });

    it('answers questions and refuses a malformed one', async () => {
      const local = user.localParticipant;
      assert.ok(local);
      const answer = await local.performRpc({
        destinationIdentity: agentIdentity,
        method: 'answer',
        payload: JSON.stringify({ question: '发布说明谁负责？' }),
      });
      assert.match(answer, /脚本助手/);
      // This to-do comes from the chat line of an earlier test.
      assert.match(answer, /更新发布说明/);
      // The payload is not JSON; the refusal reaches the caller as a rejected call.
      await assert.rejects(
        local.performRpc({ destinationIdentity: agentIdentity, method: 'answer', payload: 'hi' }),
      );
    });

    it('plays the script file once someone else is in the room, blank lines left out', async () => {
      await eventually(() => (transcripts.length >= 2 ? true : undefined));
      assert.deepEqual(transcripts.slice(0, 2), [{ text: '开场白' }, { text: '议程一' }]);
    });

    it('publishes lines given to the admin call on the transcription topic', async () => {
      // Waits for the two script lines first. One that arrived after the length was noted would be
      // taken for a line of the admin call.
      await eventually(() => (transcripts.length >= 2 ? true : undefined));
      const before = transcripts.length;
      const response = await fetch(`${agent.adminUrl}/rooms/${roomName}/transcription`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...adminHeaders },
        body: JSON.stringify({ lines: ['第一句', '第二句'] }),
      });
      assert.equal(response.status, 200);
      await eventually(() => (transcripts.length >= before + 2 ? true : undefined));
      assert.deepEqual(transcripts.slice(before), [{ text: '第一句' }, { text: '第二句' }]);
    });

    it('names the speaker of a line where it is in the room, and only then', async () => {
      const before = transcripts.length;
      // user-7 is in the room and user-404 is not. Both calls succeed; the second line is
      // published without a speaker instead of being refused. Each call is awaited before the
      // next, which fixes the order compared below.
      for (const speaker of ['user-7', 'user-404']) {
        const response = await fetch(`${agent.adminUrl}/rooms/${roomName}/transcription`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...adminHeaders },
          body: JSON.stringify({ lines: ['待办：发纪要'], speaker }),
        });
        assert.equal(response.status, 200);
      }
      await eventually(() => (transcripts.length >= before + 2 ? true : undefined));
      // The caller gives an identity, and the room is told the display name: `user-7` goes in, 小王
      // comes out.
      assert.deepEqual(transcripts.slice(before), [
        { text: '待办：发纪要', speaker: '小王' },
        { text: '待办：发纪要' },
      ]);
      const local = user.localParticipant;
      assert.ok(local);
      const items = JSON.parse(
        await local.performRpc({
          destinationIdentity: agentIdentity,
          method: 'generate_action_items',
          payload: '{}',
        }),
      );
      // Filtered by text because the notes also hold the to-do from chat. The same text from two
      // calls stays two items, and the one with an unknown speaker has an empty owner.
      assert.deepEqual(
        items.structured.action_items.filter((item: { text: string }) => item.text === '发纪要'),
        [
          { text: '发纪要', owner: '小王' },
          { text: '发纪要', owner: '' },
        ],
      );
    });

    it('leaves a room once it is gone', async () => {
      // Has to stay the last test of the suite, as the others need this room.
      await rooms.deleteRoom(roomName);
      await eventually(async () => {
        const health = (await (
          await fetch(`${agent.adminUrl}/health`, { headers: adminHeaders })
        ).json()) as {
          rooms: string[];
        };
        return health.rooms.length === 0 ? true : undefined;
      });
    });
  },
);

describe(
  'scripted assistant in rooms that empty',
  { skip: binary ? false : 'livekit-server is not installed (make livekit)' },
  () => {
    let workDir: string;
    let livekit: RunningLivekit;
    let agent: RunningAgent;
    let rooms: RoomServiceClient;
    const names = ['meeting-51', 'meeting-52', 'meeting-53'];

    // Sorted because the tests compare with `names`, which is in ascending order, and do not care
    // in which order rooms were joined.
    const joinedRooms = async () =>
      (
        (await (await fetch(`${agent.adminUrl}/health`, { headers: adminHeaders })).json()) as {
          rooms: string[];
        }
      ).rooms.sort();

    before(async () => {
      ({ workDir, livekit, rooms } = await startMediaServer('agent-empty-'));
      for (const [index, name] of names.entries()) {
        // The rooms outlive the test, so only the assistant's own rule can make it leave.
        await meetingRoom(
          rooms,
          name,
          { id: 51 + index, title: `会议${index}`, roomNumber: `1234567${index}` },
          { emptyTimeout: 600, departureTimeout: 600 },
        );
      }
      // The assistant leaves after one second, while the server would keep the empty rooms for ten
      // minutes.
      agent = await agentOn(livekit, { emptyRoomLeaveMs: 1000 });
    });

    after(async () => {
      await agent?.close();
      await livekit?.close();
      rmSync(workDir, { recursive: true, force: true });
    });

    it('joins a room only with someone in it, leaves it empty, gives its sockets back, and returns with the next participant', async () => {
      // The baseline is taken before anyone joins, and only once the count holds still, so that
      // connections left over from earlier suites do not blur it.
      const idleSockets = await settled(openSockets);
      // Rooms nobody is in cost it nothing: it stays out of them.
      await new Promise((done) => setTimeout(done, 1000));
      assert.deepEqual(await joinedRooms(), []);

      const users = await Promise.all(names.map((name, i) => joinAs(livekit, name, `user-${i}`)));
      await eventually(async () =>
        (await joinedRooms()).join() === names.join() ? true : undefined,
      );
      assert.ok(openSockets() > idleSockets);

      await Promise.all(users.map((user) => user.disconnect()));
      await eventually(async () => ((await joinedRooms()).length === 0 ? true : undefined));
      // Turned into a boolean so that the assertion below can report both counts. The check is "at
      // most", as sockets counted in the baseline may have closed in the meantime.
      const left = await eventually(() => (openSockets() <= idleSockets ? true : undefined)).then(
        () => true,
        () => false,
      );
      assert.ok(left, `sockets: ${openSockets()} now, ${idleSockets} before the meetings`);
      // Still empty (the rooms stay open), so it stays out.
      await new Promise((done) => setTimeout(done, 1000));
      assert.deepEqual(await joinedRooms(), []);

      // One of the three rooms gets a visitor, so the exact list below also shows that the
      // assistant stayed out of the other two.
      const back = await joinAs(livekit, names[1], 'user-back');
      try {
        await eventually(() => back.remoteParticipants.get(`agent-${names[1]}`));
        await untilEqual(joinedRooms, [names[1]]);
      } finally {
        await back.disconnect();
      }
    });
  },
);

/** The room workers this process started that still run (a reaped or zombie one holds nothing). */
function runningWorkers(): number[] {
  const pids: number[] = [];
  // Linux lists children under the thread that started them, so the threads of this process have
  // to be gone through one by one.
  for (const task of readdirSync('/proc/self/task')) {
    let children: string;
    try {
      children = readFileSync(`/proc/self/task/${task}/children`, 'utf8');
    } catch {
      continue;
    }
    // The file holds pids separated by spaces; the filter drops the empty piece a trailing space
    // leaves, which would otherwise become pid 0.
    for (const pid of children.split(' ').filter(Boolean).map(Number)) {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        // The state follows the command name, which stands in brackets and may itself hold spaces
        // or brackets, hence the search for the last one. From `812 (node) S 790` the slice leaves
        // `S 790`, and the first word is `S`.
        const state = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
        const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        if (state !== 'Z' && command.includes('room_worker')) pids.push(pid);
      } catch {
        // Gone while we looked.
      }
    }
  }
  // Compared as numbers: the default sort goes by text and would put 1000 before 999.
  return pids.sort((a, b) => a - b);
}

/**
 * What the health call answers in this suite. `workers` is required here, though the admin
 * handlers may leave it out, because the suite runs the assistant with `roomsPerWorker` set.
 */
interface Health {
  ok: boolean;
  rooms: string[];
  workers: { pid: number; rooms: string[] }[];
}

describe(
  'scripted assistant with its rooms in worker processes',
  { skip: binary ? false : 'livekit-server is not installed (make livekit)' },
  () => {
    let workDir: string;
    let livekit: RunningLivekit;
    let agent: RunningAgent;
    let rooms: RoomServiceClient;
    const names = ['meeting-61', 'meeting-62', 'meeting-63'];

    const health = async (): Promise<Health> =>
      (await (await fetch(`${agent.adminUrl}/health`, { headers: adminHeaders })).json()) as Health;
    /** The worker holding `room`, once the assistant counts the room as joined. */
    const holderOf = async (room: string) => {
      // Both questions are put to one snapshot, so the room and its worker come from the same
      // moment. An undefined result lets `eventually` use this as a probe.
      const now = await health();
      if (!now.rooms.includes(room)) return undefined;
      return now.workers.find((worker) => worker.rooms.includes(room))?.pid;
    };
    const rpc = async (user: Room, room: string, method: string) =>
      JSON.parse(
        await user.localParticipant!.performRpc({
          destinationIdentity: `agent-${room}`,
          method,
          payload: '{}',
        }),
      );
    const chat = (user: Room, text: string) =>
      user.localParticipant!.publishData(
        new TextEncoder().encode(JSON.stringify({ type: 'chat', text })),
        { reliable: true, topic: 'chat' },
      );
    /** Sends the line once the assistant answers in the room, so its worker is there to hear it. */
    const noteToDo = async (user: Room, room: string, text: string) => {
      await eventually(async () => {
        const summary = await rpc(user, room, 'generate_summary');
        return summary.summary.includes('参会者') ? true : undefined;
      });
      await chat(user, `待办：${text}`);
      // Returns only when the to-do shows in the notes. The callers go on to empty the rooms or
      // kill the worker, and a line still on its way would then be lost.
      await eventually(async () => {
        const items = await rpc(user, room, 'generate_action_items');
        return items.action_items.includes(text) ? true : undefined;
      });
    };

    before(async () => {
      ({ workDir, livekit, rooms } = await startMediaServer('agent-workers-'));
      for (const [index, name] of names.entries()) {
        // The rooms outlive their people, so the assistant comes back to what it heard there.
        await meetingRoom(
          rooms,
          name,
          { id: 61 + index, title: `会议${index}`, roomNumber: `1234568${index}` },
          { emptyTimeout: 600, departureTimeout: 600 },
        );
      }
      agent = await agentOn(livekit, { emptyRoomLeaveMs: 500, roomsPerWorker: 2 });
    });

    after(async () => {
      await agent?.close();
      await livekit?.close();
      rmSync(workDir, { recursive: true, force: true });
    });

    // Follows the workers through a full cycle: none at first, two for three rooms, none again
    // once the rooms have emptied, then a new one for a single visitor. The process table is read
    // next to the health answer, so a worker that the assistant has forgotten but that still runs
    // would show.
    it('holds no process for rooms that are gone, and serves a room joined after a recycle', async () => {
      assert.deepEqual(runningWorkers(), [], 'a worker before any room');
      const users = await Promise.all(names.map((name, i) => joinAs(livekit, name, `user-${i}`)));
      await untilEqual(async () => (await health()).rooms.sort(), names);
      const served = (await health()).workers;
      // Two rooms a worker: the third room went to a second one.
      assert.deepEqual(
        served.map((worker) => worker.rooms.length).sort(),
        [1, 2],
        JSON.stringify(served),
      );
      // The assistant's own account must match the processes that really run, pid for pid.
      assert.deepEqual(
        runningWorkers(),
        served.map((worker) => worker.pid).sort((a, b) => a - b),
      );
      await noteToDo(users[1], names[1], '整理会议记录');

      await Promise.all(users.map((user) => user.disconnect()));
      // Every worker that served them has exited, and nothing else holds a room.
      await untilEqual(async () => ({ health: await health(), running: runningWorkers() }), {
        health: { ok: true, rooms: [], workers: [] },
        running: [],
      });

      const back = await joinAs(livekit, names[1], 'user-back', '小李');
      try {
        const received: unknown[] = [];
        // Attached before the line is published, so it cannot slip by unheard.
        back.on(RoomEvent.DataReceived, (payload, _participant, _kind, topic) => {
          if (topic === 'transcription')
            received.push(JSON.parse(new TextDecoder().decode(payload)));
        });
        const holder = await eventually(() => holderOf(names[1]));
        // Compared with the workers noted before the rooms emptied: the visitor must be served by
        // a process that was not among them.
        assert.ok(!served.some((worker) => worker.pid === holder), 'a fresh worker');
        await eventually(() => back.remoteParticipants.get(`agent-${names[1]}`));
        const response = await fetch(`${agent.adminUrl}/rooms/${names[1]}/transcription`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...adminHeaders },
          body: JSON.stringify({ lines: ['回来了'], speaker: 'user-back' }),
        });
        assert.equal(response.status, 200);
        await untilEqual(async () => received, [{ text: '回来了', speaker: '小李' }]);
        // What it heard before the recycle is still in its notes.
        const items = await rpc(back, names[1], 'generate_action_items');
        // The owner has left and the worker that heard the line is gone, yet both text and name
        // are still there. The name is `user-1` because that user joined without a separate
        // display name.
        assert.equal(items.action_items, '- 整理会议记录（负责人：「user-1」）');
      } finally {
        await back.disconnect();
      }
    });

    it('loses only the rooms of a worker that dies, and joins them again with what it heard', async () => {
      const users = await Promise.all(names.map((name, i) => joinAs(livekit, name, `user-d${i}`)));
      // Collects the rooms whose assistant was seen leaving, as the users in them notice it.
      const departures: string[] = [];
      users.forEach((user, i) =>
        user.on(RoomEvent.ParticipantDisconnected, (participant) => {
          if (participant.identity === `agent-${names[i]}`) departures.push(names[i]);
        }),
      );
      try {
        await untilEqual(async () => (await health()).rooms.sort(), names);
        const before = (await health()).workers;
        // Three rooms at two a worker leave one worker with a single room, so killing it costs
        // exactly one room and the other worker serves as the control.
        const lone = before.find((worker) => worker.rooms.length === 1);
        assert.ok(lone, JSON.stringify(before));
        const [doomed] = lone.rooms;
        const user = users[names.indexOf(doomed)];
        // The to-do must be in the notes before the kill; it is what the end of the test looks
        // for.
        await noteToDo(user, doomed, '准备演示');

        // SIGKILL cannot be caught, so the worker has no chance to hand over its notes or leave
        // the room on its way out.
        process.kill(lone.pid, 'SIGKILL');
        const rejoined = await eventually(async () => {
          const pid = await holderOf(doomed);
          // The health answer may name the dead worker for a moment, so a pid counts only when it
          // is a different one.
          return pid !== undefined && pid !== lone.pid ? pid : undefined;
        });
        assert.ok(!runningWorkers().includes(lone.pid));
        assert.ok(runningWorkers().includes(rejoined));
        // The other worker's rooms never noticed.
        const kept = before.find((worker) => worker !== lone)!;
        for (const room of kept.rooms) assert.equal(await holderOf(room), kept.pid);
        // A departure from the lost room is expected and filtered out; one from the other rooms
        // would mean that the crash reached further than its own worker.
        assert.deepEqual(
          departures.filter((room) => room !== doomed),
          [],
        );
        // Its notes outlived the worker: the to-do said before the crash is still there.
        const items = await eventually(async () => {
          // A call may fail while the assistant is still coming back to the room. Without the
          // catch, that first failure would end the wait.
          const answer = await rpc(user, doomed, 'generate_action_items').catch(() => undefined);
          return answer?.action_items.includes('准备演示') ? answer : undefined;
        });
        assert.match(items.action_items, /准备演示/);
      } finally {
        await Promise.all(users.map((user) => user.disconnect()));
      }
    });
  },
);

describe(
  'scripted assistant across a media server restart',
  { skip: binary ? false : 'livekit-server is not installed (make livekit)' },
  () => {
    let workDir: string;
    let livekit: RunningLivekit;
    // Stops the media server and starts it on the same ports; the result has to replace `livekit`,
    // so that `after` closes the server that is running.
    let restart: () => Promise<RunningLivekit>;
    let agent: RunningAgent;
    let rooms: RoomServiceClient;
    const roomName = 'meeting-71';
    const agentIdentity = 'agent-meeting-71';

    before(async () => {
      ({ workDir, livekit, rooms, restart } = await startMediaServer('agent-restart-'));
      await meetingRoom(rooms, roomName, { id: 71, title: '重启之前', roomNumber: '12345690' });
      agent = await agentOn(livekit);
    });

    after(async () => {
      await agent?.close();
      await livekit?.close();
      rmSync(workDir, { recursive: true, force: true });
    });

    it('joins a room that still has people again once the server is back, with what it heard', async () => {
      const user = await joinAs(livekit, roomName, 'user-1', '小王');
      try {
        const ask = async (method: string) =>
          JSON.parse(
            await user.localParticipant!.performRpc({
              destinationIdentity: agentIdentity,
              method,
              payload: '{}',
            }),
          );
        await eventually(async () => {
          // The assistant may not have joined yet, and a call to an absent participant fails, so a
          // failure counts as "not yet".
          const summary = await ask('generate_summary').catch(() => undefined);
          return summary?.summary.includes('「小王」') ? true : undefined;
        });
        await user.localParticipant!.publishData(
          new TextEncoder().encode(JSON.stringify({ type: 'chat', text: '待办：补测试' })),
          { reliable: true, topic: 'chat' },
        );
        // Makes sure the to-do was heard before the server goes down, since it is the proof looked
        // for at the end.
        await eventually(async () =>
          (await ask('generate_action_items')).action_items.includes('补测试') ? true : undefined,
        );

        livekit = await restart();
        // The user's client makes the room again when it reconnects, without its metadata.
        await eventually(async () => {
          // The request fails while the server cannot answer, and the room may be missing from the
          // list at first; both leave `info` undefined and the wait goes on. Empty metadata tells
          // the room made anew from the one created in `before`. The 30 seconds leave the client
          // time to reconnect.
          const [info] = await rooms.listRooms([roomName]).catch(() => []);
          return info?.metadata === '' ? true : undefined;
        }, 30_000);
        const transcripts: unknown[] = [];
        user.on(RoomEvent.DataReceived, (payload, _participant, _kind, topic) => {
          if (topic === 'transcription')
            transcripts.push(JSON.parse(new TextDecoder().decode(payload)));
        });
        // The admin door answers 404 as long as the assistant is not in the room, so the call is
        // repeated until one succeeds. It stops at the first 200, which is why exactly one line is
        // expected below.
        await eventually(async () => {
          const response = await fetch(`${agent.adminUrl}/rooms/${roomName}/transcription`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', ...adminHeaders },
            body: JSON.stringify({ lines: ['又回来了'] }),
          });
          return response.status === 200 ? true : undefined;
        }, 30_000);
        await untilEqual(async () => transcripts, [{ text: '又回来了' }]);
        const items = await eventually(
          async () =>
            (await ask('generate_action_items').catch(() => undefined)) as
              { action_items: string; structured: { topic?: string } } | undefined,
        );
        // The to-do was said before the restart. The call also reaches the assistant under its old
        // identity, although the new room has no metadata to name it.
        assert.equal(items.action_items, '- 补测试（负责人：「小王」）');
      } finally {
        await user.disconnect();
      }
    });
  },
);
