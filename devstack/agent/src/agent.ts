// The scripted assistant: sits in every meeting room as that meeting's agent identity, keeps what it
// hears, and answers the room's requests from that material only.
import { readFileSync } from 'node:fs';

import { Room, RoomEvent, RpcError, type RemoteParticipant } from '@livekit/rtc-node';
import { AccessToken, RoomServiceClient } from 'livekit-server-sdk';

import { httpFormOf } from '../../common/livekit_address';
import { assertLoopbackOnly } from '../../livekit/loopback';
import { startAdminServer } from './admin';
import {
  AGENT_NAME,
  answerQuestion,
  buildActionItemsPayload,
  buildSummaryPayload,
  parseRoomMetadata,
  readChatText,
  readQuestion,
  type MeetingNotes,
  type RoomMetadata,
} from './meeting_notes';

export interface AgentConfig {
  /** ws:// address of the LiveKit server. */
  livekitUrl: string;
  apiKey: string;
  apiSecret: string;
  /** 0 picks any free port. */
  adminPort: number;
  /** Every call to the admin door must carry it (see admin.ts). */
  adminSecret: string;
  pollIntervalMs?: number;
  /**
   * How long a room may hold nobody but the assistant before it leaves (30 s by default). Every
   * room costs sockets and threads; it joins again once someone is back.
   */
  emptyRoomLeaveMs?: number;
  /**
   * The backend's name prefix (MEDIA_NAME_PREFIX): only rooms named "<prefix>meeting-<id>" are
   * its meetings, so two backends' assistants on one media server keep to their own rooms.
   */
  namePrefix?: string;
  /** A text file whose lines are played on "transcription" once per room, after someone else is there. */
  transcriptFile?: string;
  transcriptIntervalMs?: number;
  log?: (line: string) => void;
}

export interface RunningAgent {
  adminUrl: string;
  close(): Promise<void>;
}

/** What the assistant keeps of a room while the room exists, across its leaving and coming back. */
interface RoomMemory {
  notes: MeetingNotes;
  scriptStarted: boolean;
}

interface JoinedRoom {
  name: string;
  metadata: RoomMetadata;
  room: Room;
  memory: RoomMemory;
  /** Since when nobody else has been in the room; undefined while someone is. */
  emptySince?: number;
}

const encoder = new TextEncoder();
/**
 * A participant is announced before its own connection to the server is up, and data sent to it
 * before then is lost; the script waits this long after the first listener arrives.
 */
const SCRIPT_SETTLE_MS = 1500;
/** Codes below 2000 are the room client's own. */
const BAD_REQUEST = 2400;

function nameOf(participant: RemoteParticipant): string {
  const name = participant.name?.trim();
  return name ? name : participant.identity;
}

function readScript(path: string | undefined): string[] {
  if (!path) return [];
  return readFileSync(path, 'utf8')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

export async function startAgent(config: AgentConfig): Promise<RunningAgent> {
  assertLoopbackOnly('the assistant');
  const log = config.log ?? (() => undefined);
  const rooms = new Map<string, JoinedRoom>();
  const memories = new Map<string, RoomMemory>();
  /** Rooms it left for want of company: joined again only when the server counts someone in them. */
  const idle = new Set<string>();
  const emptyRoomLeaveMs = config.emptyRoomLeaveMs ?? 30_000;
  const joining = new Map<string, Promise<void>>();
  const script = readScript(config.transcriptFile);
  const service = new RoomServiceClient(
    httpFormOf(config.livekitUrl),
    config.apiKey,
    config.apiSecret,
  );
  let closed = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  async function publishTranscription(
    roomName: string,
    lines: string[],
    speakerIdentity?: string,
  ): Promise<boolean> {
    const joined = rooms.get(roomName);
    const local = joined?.room.localParticipant;
    if (!joined || !local) return false;
    // Named only when that participant is in the room: the caption names whom the room knows.
    const present =
      speakerIdentity === undefined
        ? undefined
        : joined.room.remoteParticipants.get(speakerIdentity);
    const speaker = present === undefined ? undefined : nameOf(present);
    for (const text of lines) {
      const message = speaker === undefined ? { text } : { text, speaker };
      await local.publishData(encoder.encode(JSON.stringify(message)), {
        reliable: true,
        topic: 'transcription',
      });
      joined.memory.notes.transcript.push(text);
      joined.memory.notes.spoken?.push({ author: speaker ?? '', text });
    }
    return true;
  }

  function playScript(joined: JoinedRoom): void {
    if (joined.memory.scriptStarted || script.length === 0) return;
    joined.memory.scriptStarted = true;
    const interval = config.transcriptIntervalMs ?? 2000;
    script.forEach((line, index) => {
      later(SCRIPT_SETTLE_MS + interval * index, () => {
        publishTranscription(joined.name, [line]).catch((error: unknown) =>
          log(`${joined.name}: transcription failed: ${String(error)}`),
        );
      });
    });
  }

  function noteParticipant(joined: JoinedRoom, participant: RemoteParticipant): void {
    if (participant.identity === joined.metadata.agentIdentity) return;
    const name = nameOf(participant);
    if (!joined.memory.notes.participants.includes(name))
      joined.memory.notes.participants.push(name);
    playScript(joined);
  }

  async function join(name: string, metadata: RoomMetadata): Promise<void> {
    const token = new AccessToken(config.apiKey, config.apiSecret, {
      identity: metadata.agentIdentity,
      name: AGENT_NAME,
      ttl: '24h',
    });
    // An agent participant does not keep an otherwise empty room alive.
    token.kind = 'agent';
    token.addGrant({
      roomJoin: true,
      room: name,
      canPublish: false,
      canPublishData: true,
      canSubscribe: true,
    });
    const room = new Room();
    const memory = memories.get(name) ?? {
      notes: { title: metadata.title, participants: [], chat: [], transcript: [], spoken: [] },
      scriptStarted: false,
    };
    memories.set(name, memory);
    const joined: JoinedRoom = { name, metadata, room, memory };
    const local = () => room.localParticipant;
    room.on(RoomEvent.ParticipantConnected, (participant) => noteParticipant(joined, participant));
    room.on(RoomEvent.DataReceived, (payload, participant, _kind, topic) => {
      if (topic !== 'chat') return;
      const text = readChatText(payload);
      if (text === undefined) return;
      joined.memory.notes.chat.push({ author: participant ? nameOf(participant) : '匿名', text });
    });
    room.on(RoomEvent.Disconnected, () => {
      if (rooms.get(name) === joined) rooms.delete(name);
      log(`left ${name}`);
    });
    try {
      await room.connect(config.livekitUrl, await token.toJwt(), {
        autoSubscribe: false,
        dynacast: false,
      });
    } catch (error) {
      // Release the half-made room; the next poll tries again.
      await room.disconnect().catch(() => undefined);
      throw error;
    }
    const participant = local();
    if (!participant) {
      await room.disconnect();
      throw new Error(`joined ${name} without a local participant`);
    }
    participant.registerRpcMethod('generate_summary', async () =>
      buildSummaryPayload(joined.memory.notes),
    );
    participant.registerRpcMethod('generate_action_items', async () =>
      buildActionItemsPayload(joined.memory.notes),
    );
    participant.registerRpcMethod('answer', async (data) => {
      const question = readQuestion(data.payload);
      if (question === undefined)
        throw new RpcError(BAD_REQUEST, 'payload must be {"question": text}');
      return answerQuestion(joined.memory.notes, question);
    });
    if (closed) {
      await room.disconnect();
      return;
    }
    rooms.set(name, joined);
    for (const remote of room.remoteParticipants.values()) noteParticipant(joined, remote);
    log(`joined ${name} as ${metadata.agentIdentity}`);
  }

  /**
   * Asks the server who is in a room we left. Its room list counts participants too, but lags
   * behind for seconds after they leave, which would bring us straight back to an empty room.
   */
  async function someoneIn(name: string, metadata: RoomMetadata): Promise<boolean> {
    const participants = await service.listParticipants(name);
    return participants.some((participant) => participant.identity !== metadata.agentIdentity);
  }

  /** Leaves a joined room that has held nobody else for long enough; true when it left. */
  async function leaveWhenAlone(joined: JoinedRoom, now: number): Promise<boolean> {
    const others = [...joined.room.remoteParticipants.values()].some(
      (participant) => participant.identity !== joined.metadata.agentIdentity,
    );
    if (others) {
      joined.emptySince = undefined;
      return false;
    }
    joined.emptySince ??= now;
    if (now - joined.emptySince < emptyRoomLeaveMs) return false;
    rooms.delete(joined.name);
    idle.add(joined.name);
    await joined.room.disconnect();
    log(`${joined.name} has been empty for ${emptyRoomLeaveMs} ms; left until someone is back`);
    return true;
  }

  const prefix = config.namePrefix ?? '';
  if (!/^(?:[a-z0-9]{1,16}-)?$/.test(prefix)) throw new Error(`unusable name prefix "${prefix}"`);
  const ownRoom = new RegExp(`^${prefix}meeting-[1-9]\\d*$`);

  async function poll(): Promise<void> {
    const listed = await service.listRooms();
    const present = new Set<string>();
    for (const info of listed) {
      if (!ownRoom.test(info.name)) continue;
      const metadata = parseRoomMetadata(info.metadata);
      if (!metadata) continue;
      present.add(info.name);
      if (rooms.has(info.name) || joining.has(info.name)) continue;
      if (idle.has(info.name) && !(await someoneIn(info.name, metadata))) continue;
      idle.delete(info.name);
      const attempt = join(info.name, metadata)
        .catch((error: unknown) => log(`could not join ${info.name}: ${String(error)}`))
        .finally(() => joining.delete(info.name));
      joining.set(info.name, attempt);
    }
    const now = Date.now();
    for (const [name, joined] of rooms) {
      if (present.has(name)) {
        await leaveWhenAlone(joined, now);
        continue;
      }
      rooms.delete(name);
      await joined.room.disconnect();
    }
    for (const name of [...memories.keys(), ...idle]) {
      if (present.has(name) || joining.has(name)) continue;
      memories.delete(name);
      idle.delete(name);
    }
  }

  const pollInterval = config.pollIntervalMs ?? 1000;
  let pollRunning: Promise<void> = Promise.resolve();
  const schedulePoll = () => {
    if (closed) return;
    later(pollInterval, () => {
      pollRunning = poll()
        .catch((error: unknown) => log(`listing rooms failed: ${String(error)}`))
        .finally(schedulePoll);
    });
  };

  const admin = await startAdminServer(config.adminPort, config.adminSecret, {
    joinedRooms: () => [...rooms.keys()],
    publishTranscription,
  });
  schedulePoll();

  return {
    adminUrl: admin.url,
    async close() {
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await pollRunning;
      await Promise.all(joining.values());
      await admin.close();
      const leaving = [...rooms.values()];
      rooms.clear();
      await Promise.all(leaving.map((joined) => joined.room.disconnect()));
    },
  };
}
