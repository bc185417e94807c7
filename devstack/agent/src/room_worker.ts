// One room worker: holds the assistant's room connections and does only what needs them (hearing
// chat and who is there, publishing, taking the clients' requests). Started by worker_pool.ts;
// it exits when told to, or when the assistant that started it is gone.
import { dispose, Room, RoomEvent, RpcError } from '@livekit/rtc-node';

import { assertLoopbackOnly } from '../../livekit/loopback';
import { HeldLines } from './chat_lines';
import { readChatLine } from './meeting_notes';
import {
  ANSWER_METHODS,
  readToWorker,
  type FromWorker,
  type RosterEntry,
  type ToWorker,
} from './worker_protocol';

const encoder = new TextEncoder();
/** Past this a client's request gets the room client's own timeout answer anyway. */
const ANSWER_TIMEOUT_MS = 10_000;
/** Codes below 2000 are the room client's own. */
const NO_ANSWER = 2500;

const rooms = new Map<string, Room>();
const pendingAnswers = new Map<number, (answer: Extract<ToWorker, { type: 'answer' }>) => void>();
let nextAsk = 1;
let shuttingDown = false;

function send(message: FromWorker): void {
  // A parent that went away takes its channel with it; the disconnect handler ends this process.
  if (process.connected) process.send?.(message);
}

function rosterOf(room: Room): RosterEntry[] {
  return [...room.remoteParticipants.values()].map(({ identity, name }) => ({
    identity,
    name: name ?? '',
  }));
}

function ask(room: string, method: (typeof ANSWER_METHODS)[number], payload: string) {
  const id = nextAsk++;
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      pendingAnswers.delete(id);
      reject(new RpcError(NO_ANSWER, 'no answer'));
    }, ANSWER_TIMEOUT_MS);
    pendingAnswers.set(id, (answer) => {
      clearTimeout(timer);
      pendingAnswers.delete(id);
      if (answer.ok) resolve(answer.payload);
      else reject(new RpcError(answer.code, answer.message));
    });
    send({ type: 'ask', id, room, method, payload });
  });
}

/** Ends the room's part here; `left` goes once per room, whoever ended the connection. */
function forgetRoom(name: string, room: Room): void {
  if (rooms.get(name) !== room) return;
  rooms.delete(name);
  room.removeAllListeners();
  send({ type: 'left', room: name });
}

async function join(name: string, url: string, token: string): Promise<void> {
  if (rooms.has(name) || shuttingDown) {
    send({ type: 'join-failed', room: name, error: 'already in that room or shutting down' });
    return;
  }
  const room = new Room();
  rooms.set(name, room);
  const roster = (arrived: boolean) =>
    send({ type: 'roster', room: name, roster: rosterOf(room), arrived });
  // Lines from a sender this connection is not told of yet wait for its arrival (chat_lines.ts).
  const held = new HeldLines((sender, line) =>
    send({ type: 'chat', room: name, sender, text: line.text, id: line.id }),
  );
  room.on(RoomEvent.ParticipantConnected, (participant) => {
    roster(true);
    held.arrived(participant.identity);
  });
  room.on(RoomEvent.ParticipantDisconnected, () => roster(false));
  room.on(RoomEvent.ParticipantNameChanged, () => roster(false));
  room.on(RoomEvent.DataReceived, (payload, participant, _kind, topic) => {
    if (topic !== 'chat') return;
    const line = readChatLine(payload);
    if (line === undefined) return;
    held.receive(participant?.identity, line, (identity) => room.remoteParticipants.has(identity));
  });
  room.on(RoomEvent.Disconnected, () => {
    held.clear();
    forgetRoom(name, room);
  });
  try {
    await room.connect(url, token, { autoSubscribe: false, dynacast: false });
    const local = room.localParticipant;
    if (!local) throw new Error(`joined ${name} without a local participant`);
    for (const method of ANSWER_METHODS) {
      local.registerRpcMethod(method, (data) => ask(name, method, data.payload));
    }
  } catch (error) {
    rooms.delete(name);
    room.removeAllListeners();
    await room.disconnect().catch(() => undefined);
    send({ type: 'join-failed', room: name, error: String(error) });
    return;
  }
  if (rooms.get(name) !== room) return;
  send({ type: 'joined', room: name, roster: rosterOf(room) });
}

async function leave(name: string): Promise<void> {
  const room = rooms.get(name);
  if (!room) return;
  await room.disconnect().catch(() => undefined);
  forgetRoom(name, room);
}

async function publish(id: number, name: string, message: { text: string; speaker?: string }) {
  const local = rooms.get(name)?.localParticipant;
  if (!local) {
    send({ type: 'published', id, ok: false });
    return;
  }
  try {
    await local.publishData(encoder.encode(JSON.stringify(message)), {
      reliable: true,
      topic: 'transcription',
    });
    send({ type: 'published', id, ok: true });
  } catch (error) {
    send({ type: 'log', line: `${name}: publishing failed: ${String(error)}` });
    send({ type: 'published', id, ok: false });
  }
}

async function shutdown(): Promise<void> {
  if (shuttingDown) return;
  shuttingDown = true;
  await Promise.all([...rooms.keys()].map((name) => leave(name)));
  await dispose().catch(() => undefined);
  process.exit(0);
}

function handle(message: ToWorker): Promise<void> | void {
  switch (message.type) {
    case 'join':
      return join(message.room, message.url, message.token);
    case 'leave':
      return leave(message.room);
    case 'publish':
      return publish(message.id, message.room, message.message);
    case 'answer':
      return pendingAnswers.get(message.id)?.(message);
    case 'shutdown':
      return shutdown();
  }
}

assertLoopbackOnly('a room worker of the assistant');
process.on('message', (raw) => {
  const message = readToWorker(raw);
  if (!message) {
    send({ type: 'log', line: 'a room worker ignored an unreadable message' });
    return;
  }
  Promise.resolve(handle(message)).catch((error: unknown) =>
    send({ type: 'log', line: `a room worker failed: ${String(error)}` }),
  );
});
// Without its assistant nothing here is wanted: a worker never outlives the one that started it.
process.on('disconnect', () => {
  shutdown().catch(() => process.exit(1));
});
send({ type: 'ready' });
