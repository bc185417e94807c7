// The scripted assistant: sits in every meeting room that has someone in it, as that meeting's
// agent identity, keeps what it hears, and answers the room's requests from that material only.
// Its room connections live in worker processes (worker_pool.ts); what it knows of each room,
// and every answer, stays here, so a worker can go without taking anything but a connection.
import { readFileSync } from 'node:fs';

import { AccessToken, ParticipantInfo_State, RoomServiceClient } from 'livekit-server-sdk';

import { shownNames } from '../../../src/services/display_name';
import { httpFormOf } from '../../common/livekit_address';
import { assertLoopbackOnly } from '../../livekit/loopback';
import { startAdminServer } from './admin';
import { HeardLines } from './chat_lines';
import { AnswerRefusal, RoomWorkerPool } from './worker_pool';
import type { AnswerMethod, RosterEntry } from './worker_protocol';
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
  /**
   * How many rooms one worker process connects to in its life (50 by default); it exits once the
   * last of them is gone, handing back what the room client's native side kept.
   */
  roomsPerWorker?: number;
  log?: (line: string) => void;
}

export interface RunningAgent {
  adminUrl: string;
  close(): Promise<void>;
}

/** What the assistant keeps of a room while the room exists, across its leaving and coming back. */
interface RoomMemory {
  /** As the backend wrote it when the assistant first joined. */
  metadata: RoomMetadata;
  notes: MeetingNotes;
  /** Everyone seen, by identity, under the name the app shows them by. */
  people: Map<string, string>;
  scriptStarted: boolean;
  /** The script's pending lines; cleared when the room goes. */
  timers: Set<NodeJS.Timeout>;
  /** Since when the server's room list has not named the room; undefined while it does. */
  missingSince?: number;
  /** A client sends lines again after its connection is made anew: each is noted once. */
  heard: HeardLines;
}

/** One connection to a room, from the start of its join until it ends. */
interface RoomSession {
  name: string;
  metadata: RoomMetadata;
  memory: RoomMemory;
  /** Who is in the room besides the assistant's own connection, as its worker last said. */
  roster: RosterEntry[];
  /** Set once the join is done; until then the room is not counted as joined. */
  connected: boolean;
  /** Since when nobody else has been in the room; undefined while someone is. */
  emptySince?: number;
}

/**
 * A participant is announced before its own connection to the server is up, and data sent to it
 * before then is lost; the script waits this long after the first listener arrives.
 */
const SCRIPT_SETTLE_MS = 1500;
/** Codes below 2000 are the room client's own. */
const BAD_REQUEST = 2400;
/**
 * How long a room may be missing from the server's list before what the assistant heard there is
 * dropped. A media server that restarts loses its rooms, and the people's clients make them again
 * once they reconnect, which takes them a while and brings no metadata back.
 */
const MISSING_ROOM_FORGET_MS = 60_000;

function readScript(path: string | undefined): string[] {
  if (!path) return [];
  return readFileSync(path, 'utf8')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

function newMemory(metadata: RoomMetadata): RoomMemory {
  return {
    metadata,
    notes: newNotes(metadata.title),
    people: new Map(),
    scriptStarted: false,
    timers: new Set(),
    heard: new HeardLines(),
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
function notePeople(session: RoomSession): void {
  const { people, notes } = session.memory;
  const others = session.roster.filter(
    (participant) => participant.identity !== session.metadata.agentIdentity,
  );
  for (const [identity, name] of shownNames(others, session.metadata.agentIdentity)) {
    if (people.has(identity) || people.size < NOTE_LIMITS.participants) people.set(identity, name);
  }
  noteParticipants(notes, [...people.values()]);
}

function shownNameOf(session: RoomSession, identity: string): string {
  return (
    shownNames(session.roster, session.metadata.agentIdentity).get(identity) ??
    session.memory.people.get(identity) ??
    identity
  );
}

/** A request the room's clients make of the assistant, answered from the room's notes. */
function answerFor(memory: RoomMemory, method: AnswerMethod, payload: string): string {
  switch (method) {
    case 'generate_summary':
      return buildSummaryPayload(memory.notes);
    case 'generate_action_items':
      return buildActionItemsPayload(memory.notes);
    case 'answer': {
      const question = readQuestion(payload);
      if (question === undefined)
        throw new AnswerRefusal(BAD_REQUEST, 'payload must be {"question": text}');
      return answerQuestion(memory.notes, question);
    }
  }
}

/** Plays the script file once per room, line by line, after someone is there to hear it. */
function scriptPlayer(
  config: AgentConfig,
  publish: (roomName: string, lines: string[]) => Promise<boolean>,
  log: (line: string) => void,
) {
  const script = readScript(config.transcriptFile);
  const interval = config.transcriptIntervalMs ?? 2000;
  return (session: RoomSession): void => {
    const { memory } = session;
    if (memory.scriptStarted || script.length === 0) return;
    memory.scriptStarted = true;
    script.forEach((line, index) => {
      const timer = setTimeout(
        () => {
          memory.timers.delete(timer);
          publish(session.name, [line]).catch((error: unknown) =>
            log(`${session.name}: transcription failed: ${String(error)}`),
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
  const sessions = new Map<string, RoomSession>();
  const memories = new Map<string, RoomMemory>();
  const joining = new Map<string, Promise<void>>();
  let closed = false;

  const connected = (name: string) => {
    const session = sessions.get(name);
    return session?.connected ? session : undefined;
  };

  const workers = new RoomWorkerPool(config.roomsPerWorker ?? 50, {
    roster(room, roster, arrived) {
      const session = sessions.get(room);
      if (!session) return;
      session.roster = roster;
      if (!arrived) return;
      notePeople(session);
      playScript(session);
    },
    chat(room, sender, text, id) {
      const session = sessions.get(room);
      if (!session || session.memory.heard.repeat(sender, id)) return;
      // Credited to the sender the server stamped, under the name the app shows it by.
      noteChat(session.memory.notes, sender ? shownNameOf(session, sender) : '匿名', text);
    },
    async ask(room, method, payload) {
      const session = sessions.get(room);
      if (!session) throw new AnswerRefusal(BAD_REQUEST, 'not in that room');
      return answerFor(session.memory, method, payload);
    },
    left(room) {
      sessions.delete(room);
      log(`left ${room}`);
    },
    log,
  });

  async function publishTranscription(
    roomName: string,
    lines: string[],
    speakerIdentity?: string,
  ): Promise<boolean> {
    // The room's people may see the assistant before its worker has told us it joined: the lines
    // wait for that join rather than be refused.
    await joining.get(roomName);
    const session = connected(roomName);
    if (!session) return false;
    // Named only when that participant is in the room: the caption names whom the room knows.
    const present =
      speakerIdentity === undefined
        ? undefined
        : session.roster.find((participant) => participant.identity === speakerIdentity);
    const speaker = present === undefined ? undefined : shownNameOf(session, present.identity);
    for (const text of lines) {
      const message = speaker === undefined ? { text } : { text, speaker };
      if (!(await workers.publish(roomName, message))) {
        if (connected(roomName) !== session) return false;
        throw new Error(`publishing to ${roomName} failed`);
      }
      noteTranscript(session.memory.notes, text, speaker ?? '');
    }
    return true;
  }
  const playScript = scriptPlayer(config, publishTranscription, log);

  async function join(name: string, metadata: RoomMetadata): Promise<void> {
    const memory = memories.get(name) ?? newMemory(metadata);
    memories.set(name, memory);
    const session: RoomSession = { name, metadata, memory, roster: [], connected: false };
    sessions.set(name, session);
    try {
      session.roster = await workers.join(
        name,
        config.livekitUrl,
        await agentToken(config, name, metadata),
      );
    } catch (error) {
      if (sessions.get(name) === session) sessions.delete(name);
      throw error;
    }
    if (closed) {
      await workers.leave(name);
      return;
    }
    session.connected = true;
    notePeople(session);
    if (session.roster.length > 0) playScript(session);
    log(`joined ${name} as ${metadata.agentIdentity}`);
  }

  async function leave(session: RoomSession): Promise<void> {
    sessions.delete(session.name);
    await workers.leave(session.name);
  }

  /** Leaves a joined room that has held nobody else for long enough. */
  async function leaveWhenAlone(session: RoomSession, now: number): Promise<void> {
    const others = session.roster.some(
      (participant) => participant.identity !== session.metadata.agentIdentity,
    );
    if (others) {
      session.emptySince = undefined;
      return;
    }
    session.emptySince ??= now;
    if (now - session.emptySince < emptyRoomLeaveMs) return;
    await leave(session);
    log(`${session.name} has been empty for ${emptyRoomLeaveMs} ms; left until someone is back`);
  }

  /** One look at the server's rooms: join those with people, leave the empty and the gone. */
  async function poll(): Promise<void> {
    const present = new Set<string>();
    for (const info of await service.listRooms()) {
      if (!ownRoom.test(info.name)) continue;
      // A room the server lost and a client made again comes back bare: it is still the meeting
      // the assistant knew by that name.
      const metadata = parseRoomMetadata(info.metadata) ?? memories.get(info.name)?.metadata;
      if (!metadata) continue;
      present.add(info.name);
      if (sessions.has(info.name) || joining.has(info.name)) continue;
      // The room list's count lags behind departures; only a room it counts someone in is asked.
      if (info.numParticipants === 0 || !(await someoneIn(service, info.name, metadata))) continue;
      const attempt = join(info.name, metadata)
        .catch((error: unknown) => log(`could not join ${info.name}: ${String(error)}`))
        .finally(() => joining.delete(info.name));
      joining.set(info.name, attempt);
    }
    const now = Date.now();
    for (const session of [...sessions.values()]) {
      if (!session.connected) continue;
      if (present.has(session.name)) await leaveWhenAlone(session, now);
      else await leave(session);
    }
    for (const [name, memory] of memories) {
      if (present.has(name) || joining.has(name)) {
        memory.missingSince = undefined;
        continue;
      }
      memory.missingSince ??= now;
      if (now - memory.missingSince < MISSING_ROOM_FORGET_MS) continue;
      forget(memory);
      memories.delete(name);
    }
  }

  async function close(): Promise<void> {
    closed = true;
    for (const memory of memories.values()) forget(memory);
    await Promise.all(joining.values());
    sessions.clear();
    await workers.close();
  }

  return {
    joinedRooms: () => [...sessions.values()].filter((s) => s.connected).map((s) => s.name),
    workers: () => workers.summary(),
    publishTranscription,
    poll,
    close,
  };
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
