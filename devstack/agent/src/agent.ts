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
  pollIntervalMs?: number;
  /** A text file whose lines are played on "transcription" once per room, after someone else is there. */
  transcriptFile?: string;
  transcriptIntervalMs?: number;
  log?: (line: string) => void;
}

export interface RunningAgent {
  adminUrl: string;
  close(): Promise<void>;
}

interface JoinedRoom {
  name: string;
  metadata: RoomMetadata;
  room: Room;
  notes: MeetingNotes;
  scriptStarted: boolean;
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

  async function publishTranscription(roomName: string, lines: string[]): Promise<boolean> {
    const joined = rooms.get(roomName);
    const local = joined?.room.localParticipant;
    if (!joined || !local) return false;
    for (const text of lines) {
      await local.publishData(encoder.encode(JSON.stringify({ text })), {
        reliable: true,
        topic: 'transcription',
      });
      joined.notes.transcript.push(text);
    }
    return true;
  }

  function playScript(joined: JoinedRoom): void {
    if (joined.scriptStarted || script.length === 0) return;
    joined.scriptStarted = true;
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
    if (!joined.notes.participants.includes(name)) joined.notes.participants.push(name);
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
    const joined: JoinedRoom = {
      name,
      metadata,
      room,
      notes: { title: metadata.title, participants: [], chat: [], transcript: [] },
      scriptStarted: false,
    };
    const local = () => room.localParticipant;
    room.on(RoomEvent.ParticipantConnected, (participant) => noteParticipant(joined, participant));
    room.on(RoomEvent.DataReceived, (payload, participant, _kind, topic) => {
      if (topic !== 'chat') return;
      const text = readChatText(payload);
      if (text === undefined) return;
      joined.notes.chat.push({ author: participant ? nameOf(participant) : '匿名', text });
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
      buildSummaryPayload(joined.notes),
    );
    participant.registerRpcMethod('generate_action_items', async () =>
      buildActionItemsPayload(joined.notes),
    );
    participant.registerRpcMethod('answer', async (data) => {
      const question = readQuestion(data.payload);
      if (question === undefined)
        throw new RpcError(BAD_REQUEST, 'payload must be {"question": text}');
      return answerQuestion(joined.notes, question);
    });
    if (closed) {
      await room.disconnect();
      return;
    }
    rooms.set(name, joined);
    for (const remote of room.remoteParticipants.values()) noteParticipant(joined, remote);
    log(`joined ${name} as ${metadata.agentIdentity}`);
  }

  async function poll(): Promise<void> {
    const listed = await service.listRooms();
    const present = new Set<string>();
    for (const info of listed) {
      const metadata = parseRoomMetadata(info.metadata);
      if (!metadata) continue;
      present.add(info.name);
      if (rooms.has(info.name) || joining.has(info.name)) continue;
      const attempt = join(info.name, metadata)
        .catch((error: unknown) => log(`could not join ${info.name}: ${String(error)}`))
        .finally(() => joining.delete(info.name));
      joining.set(info.name, attempt);
    }
    for (const [name, joined] of rooms) {
      if (present.has(name)) continue;
      rooms.delete(name);
      await joined.room.disconnect();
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

  const admin = await startAdminServer(config.adminPort, {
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
