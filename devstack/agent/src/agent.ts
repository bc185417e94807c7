// The scripted assistant: sits in every meeting room that has someone in it, as that meeting's
// agent identity, keeps what it hears, and answers the room's requests from that material only.
import { readFileSync } from 'node:fs';

import { Room, RoomEvent, RpcError, type LocalParticipant } from '@livekit/rtc-node';
import { AccessToken, ParticipantInfo_State, RoomServiceClient } from 'livekit-server-sdk';

import { shownNames } from '../../../src/services/display_name';
import { httpFormOf } from '../../common/livekit_address';
import { assertLoopbackOnly } from '../../livekit/loopback';
import { startAdminServer } from './admin';
import {
  AGENT_NAME,
  answerQuestion,
  buildActionItemsPayload,
  buildSummaryPayload,
  newNotes,
  NOTE_LIMITS,
  noteChat,
  noteParticipants,
  noteTranscript,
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
  /** Everyone seen, by identity, under the name the app shows them by. */
  people: Map<string, string>;
  scriptStarted: boolean;
  /** The script's pending lines; cleared when the room goes. */
  timers: Set<NodeJS.Timeout>;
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

function readScript(path: string | undefined): string[] {
  if (!path) return [];
  return readFileSync(path, 'utf8')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

function newMemory(metadata: RoomMetadata): RoomMemory {
  return {
    notes: newNotes(metadata.title),
    people: new Map(),
    scriptStarted: false,
    timers: new Set(),
  };
}

function forget(memory: RoomMemory): void {
  for (const timer of memory.timers) clearTimeout(timer);
  memory.timers.clear();
}

/** A join token for the assistant's own identity in one room. */
function agentToken(config: AgentConfig, name: string, metadata: RoomMetadata): Promise<string> {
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
  return token.toJwt();
}

/** The names the app shows for those in the room now, recorded beside those seen before. */
function notePeople(joined: JoinedRoom): void {
  const { people, notes } = joined.memory;
  const others = [...joined.room.remoteParticipants.values()].filter(
    (participant) => participant.identity !== joined.metadata.agentIdentity,
  );
  for (const [identity, name] of shownNames(others, joined.metadata.agentIdentity)) {
    if (people.has(identity) || people.size < NOTE_LIMITS.participants) people.set(identity, name);
  }
  noteParticipants(notes, [...people.values()]);
}

function shownNameOf(joined: JoinedRoom, identity: string): string {
  const present = [...joined.room.remoteParticipants.values()];
  return (
    shownNames(present, joined.metadata.agentIdentity).get(identity) ??
    joined.memory.people.get(identity) ??
    identity
  );
}

/** The requests the room's clients make of the assistant, answered from the room's notes. */
function registerAnswers(local: LocalParticipant, memory: RoomMemory): void {
  local.registerRpcMethod('generate_summary', async () => buildSummaryPayload(memory.notes));
  local.registerRpcMethod('generate_action_items', async () =>
    buildActionItemsPayload(memory.notes),
  );
  local.registerRpcMethod('answer', async (data) => {
    const question = readQuestion(data.payload);
    if (question === undefined)
      throw new RpcError(BAD_REQUEST, 'payload must be {"question": text}');
    return answerQuestion(memory.notes, question);
  });
}

interface RoomHooks {
  /** Someone besides the assistant came in. */
  arrived(joined: JoinedRoom): void;
  /** The connection ended, whoever ended it. */
  left(joined: JoinedRoom): void;
}

/** Connects to one room, listening for people and chat; the room is left again on failure. */
async function enterRoom(
  config: AgentConfig,
  name: string,
  metadata: RoomMetadata,
  memory: RoomMemory,
  hooks: RoomHooks,
): Promise<JoinedRoom> {
  const room = new Room();
  const joined: JoinedRoom = { name, metadata, room, memory };
  room.on(RoomEvent.ParticipantConnected, (participant) => {
    if (participant.identity === metadata.agentIdentity) return;
    notePeople(joined);
    hooks.arrived(joined);
  });
  room.on(RoomEvent.DataReceived, (payload, participant, _kind, topic) => {
    if (topic !== 'chat') return;
    const text = readChatText(payload);
    if (text === undefined) return;
    // Credited to the sender the server stamped, under the name the app shows it by.
    const author = participant ? shownNameOf(joined, participant.identity) : '匿名';
    noteChat(memory.notes, author, text);
  });
  room.on(RoomEvent.Disconnected, () => hooks.left(joined));
  try {
    await room.connect(config.livekitUrl, await agentToken(config, name, metadata), {
      autoSubscribe: false,
      dynacast: false,
    });
  } catch (error) {
    await room.disconnect().catch(() => undefined);
    room.removeAllListeners();
    throw error;
  }
  const local = room.localParticipant;
  if (!local) {
    await room.disconnect();
    room.removeAllListeners();
    throw new Error(`joined ${name} without a local participant`);
  }
  registerAnswers(local, memory);
  notePeople(joined);
  return joined;
}

/** Plays the script file once per room, line by line, after someone is there to hear it. */
function scriptPlayer(
  config: AgentConfig,
  publish: (roomName: string, lines: string[]) => Promise<boolean>,
  log: (line: string) => void,
) {
  const script = readScript(config.transcriptFile);
  const interval = config.transcriptIntervalMs ?? 2000;
  return (joined: JoinedRoom): void => {
    const { memory } = joined;
    if (memory.scriptStarted || script.length === 0) return;
    memory.scriptStarted = true;
    script.forEach((line, index) => {
      const timer = setTimeout(
        () => {
          memory.timers.delete(timer);
          publish(joined.name, [line]).catch((error: unknown) =>
            log(`${joined.name}: transcription failed: ${String(error)}`),
          );
        },
        SCRIPT_SETTLE_MS + interval * index,
      );
      memory.timers.add(timer);
    });
  };
}

/**
 * Whether a person is in the room: someone other than the assistant whose connection is up. A
 * client holding only its signalling connection does not count; the backend takes those out.
 */
async function someoneIn(
  service: RoomServiceClient,
  name: string,
  metadata: RoomMetadata,
): Promise<boolean> {
  const participants = await service.listParticipants(name);
  return participants.some(
    (participant) =>
      participant.identity !== metadata.agentIdentity &&
      participant.state === ParticipantInfo_State.ACTIVE,
  );
}

/** The rooms the assistant is in, and what it keeps of each while the room exists. */
function roomKeeper(config: AgentConfig, service: RoomServiceClient, log: (line: string) => void) {
  const prefix = config.namePrefix ?? '';
  if (!/^(?:[a-z0-9]{1,16}-)?$/.test(prefix)) throw new Error(`unusable name prefix "${prefix}"`);
  const ownRoom = new RegExp(`^${prefix}meeting-[1-9]\\d*$`);
  const emptyRoomLeaveMs = config.emptyRoomLeaveMs ?? 30_000;
  const rooms = new Map<string, JoinedRoom>();
  const memories = new Map<string, RoomMemory>();
  const joining = new Map<string, Promise<void>>();
  let closed = false;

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
    const speaker = present === undefined ? undefined : shownNameOf(joined, present.identity);
    for (const text of lines) {
      const message = speaker === undefined ? { text } : { text, speaker };
      await local.publishData(encoder.encode(JSON.stringify(message)), {
        reliable: true,
        topic: 'transcription',
      });
      noteTranscript(joined.memory.notes, text, speaker ?? '');
    }
    return true;
  }
  const playScript = scriptPlayer(config, publishTranscription, log);

  const hooks: RoomHooks = {
    arrived: (joined) => playScript(joined),
    left: (joined) => {
      if (rooms.get(joined.name) === joined) rooms.delete(joined.name);
      joined.room.removeAllListeners();
      log(`left ${joined.name}`);
    },
  };

  async function join(name: string, metadata: RoomMetadata): Promise<void> {
    const memory = memories.get(name) ?? newMemory(metadata);
    memories.set(name, memory);
    const joined = await enterRoom(config, name, metadata, memory, hooks);
    if (closed) {
      await joined.room.disconnect();
      return;
    }
    rooms.set(name, joined);
    if (joined.room.remoteParticipants.size > 0) playScript(joined);
    log(`joined ${name} as ${metadata.agentIdentity}`);
  }

  async function leave(joined: JoinedRoom): Promise<void> {
    rooms.delete(joined.name);
    await joined.room.disconnect();
  }

  /** Leaves a joined room that has held nobody else for long enough. */
  async function leaveWhenAlone(joined: JoinedRoom, now: number): Promise<void> {
    const others = [...joined.room.remoteParticipants.values()].some(
      (participant) => participant.identity !== joined.metadata.agentIdentity,
    );
    if (others) {
      joined.emptySince = undefined;
      return;
    }
    joined.emptySince ??= now;
    if (now - joined.emptySince < emptyRoomLeaveMs) return;
    await leave(joined);
    log(`${joined.name} has been empty for ${emptyRoomLeaveMs} ms; left until someone is back`);
  }

  /** One look at the server's rooms: join those with people, leave the empty and the gone. */
  async function poll(): Promise<void> {
    const present = new Set<string>();
    for (const info of await service.listRooms()) {
      if (!ownRoom.test(info.name)) continue;
      const metadata = parseRoomMetadata(info.metadata);
      if (!metadata) continue;
      present.add(info.name);
      if (rooms.has(info.name) || joining.has(info.name)) continue;
      // The room list's count lags behind departures; only a room it counts someone in is asked.
      if (info.numParticipants === 0 || !(await someoneIn(service, info.name, metadata))) continue;
      const attempt = join(info.name, metadata)
        .catch((error: unknown) => log(`could not join ${info.name}: ${String(error)}`))
        .finally(() => joining.delete(info.name));
      joining.set(info.name, attempt);
    }
    const now = Date.now();
    for (const joined of [...rooms.values()]) {
      if (present.has(joined.name)) await leaveWhenAlone(joined, now);
      else await leave(joined);
    }
    for (const [name, memory] of memories) {
      if (present.has(name) || joining.has(name)) continue;
      forget(memory);
      memories.delete(name);
    }
  }

  async function close(): Promise<void> {
    closed = true;
    for (const memory of memories.values()) forget(memory);
    await Promise.all(joining.values());
    const leaving = [...rooms.values()];
    rooms.clear();
    await Promise.all(leaving.map((joined) => joined.room.disconnect()));
  }

  return { joinedRooms: () => [...rooms.keys()], publishTranscription, poll, close };
}

export async function startAgent(config: AgentConfig): Promise<RunningAgent> {
  assertLoopbackOnly('the assistant');
  const log = config.log ?? (() => undefined);
  const service = new RoomServiceClient(
    httpFormOf(config.livekitUrl),
    config.apiKey,
    config.apiSecret,
  );
  const keeper = roomKeeper(config, service, log);
  const admin = await startAdminServer(config.adminPort, config.adminSecret, keeper);

  const pollInterval = config.pollIntervalMs ?? 1000;
  let closed = false;
  let pollTimer: NodeJS.Timeout | undefined;
  let pollRunning: Promise<void> = Promise.resolve();
  const schedulePoll = () => {
    if (closed) return;
    pollTimer = setTimeout(() => {
      pollRunning = keeper
        .poll()
        .catch((error: unknown) => log(`listing rooms failed: ${String(error)}`))
        .finally(schedulePoll);
    }, pollInterval);
  };
  schedulePoll();

  return {
    adminUrl: admin.url,
    async close() {
      closed = true;
      clearTimeout(pollTimer);
      await pollRunning;
      await admin.close();
      await keeper.close();
    },
  };
}
