// What the assistant and its room workers say to each other over the IPC channel. A worker holds
// room connections only: the media server's native client keeps memory after a room is left, and
// a process that exits gives all of it back. Everything that outlives one connection (what was
// heard, the answers, who may be asked what) stays with the assistant.
//
// Both ends are our own code, but a message is still read through its reader before use: a worker
// that broke halfway through a write must not be trusted to send well-formed records.

/** Someone in a room, as the worker's room client sees them. */
export interface RosterEntry {
  identity: string;
  name: string;
}

/** One transcription record as the room's clients read it. */
export interface TranscriptionMessage {
  text: string;
  speaker?: string;
}

/** The methods the room's clients call on the assistant. */
export const ANSWER_METHODS = ['generate_summary', 'generate_action_items', 'answer'] as const;
export type AnswerMethod = (typeof ANSWER_METHODS)[number];

export type ToWorker =
  /** Connect to `room` as the token's identity. */
  | { type: 'join'; room: string; url: string; token: string }
  | { type: 'leave'; room: string }
  /** Publish one record on the transcription topic; answered by `published` with the same id. */
  | { type: 'publish'; id: number; room: string; message: TranscriptionMessage }
  | { type: 'answer'; id: number; ok: true; payload: string }
  | { type: 'answer'; id: number; ok: false; code: number; message: string }
  /** Leave every room and exit. */
  | { type: 'shutdown' };

export type FromWorker =
  /** Listening: nothing sent before this would be heard. */
  | { type: 'ready' }
  | { type: 'joined'; room: string; roster: RosterEntry[] }
  | { type: 'join-failed'; room: string; error: string }
  /** Who is in the room now; `arrived` when the change is someone coming in. */
  | { type: 'roster'; room: string; roster: RosterEntry[]; arrived: boolean }
  /** A chat text, its sender's id for it, and the identity the server stamped on it, if any. */
  | { type: 'chat'; room: string; sender?: string; text: string; id?: string }
  /** A client asked the assistant something; answered by `answer` with the same id. */
  | { type: 'ask'; id: number; room: string; method: AnswerMethod; payload: string }
  | { type: 'published'; id: number; ok: boolean }
  /** The connection ended, whoever ended it. */
  | { type: 'left'; room: string }
  | { type: 'log'; line: string };

type Fields = Record<string, unknown>;

const isObject = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isId = (value: unknown): value is number => Number.isSafeInteger(value);

function readRoster(value: unknown): RosterEntry[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const roster: RosterEntry[] = [];
  for (const entry of value) {
    if (!isObject(entry) || !isText(entry.identity) || !isText(entry.name)) return undefined;
    roster.push({ identity: entry.identity, name: entry.name });
  }
  return roster;
}

function readMessage(value: unknown): TranscriptionMessage | undefined {
  if (!isObject(value) || !isText(value.text)) return undefined;
  if (value.speaker === undefined) return { text: value.text };
  return isText(value.speaker) ? { text: value.text, speaker: value.speaker } : undefined;
}

/** A worker's message as a typed record; undefined for anything else. */
export function readFromWorker(value: unknown): FromWorker | undefined {
  if (!isObject(value)) return undefined;
  const { room } = value;
  switch (value.type) {
    case 'joined': {
      const roster = readRoster(value.roster);
      return isText(room) && roster ? { type: 'joined', room, roster } : undefined;
    }
    case 'join-failed':
      return isText(room) && isText(value.error)
        ? { type: 'join-failed', room, error: value.error }
        : undefined;
    case 'roster': {
      const roster = readRoster(value.roster);
      return isText(room) && roster && typeof value.arrived === 'boolean'
        ? { type: 'roster', room, roster, arrived: value.arrived }
        : undefined;
    }
    case 'chat': {
      const { sender, id } = value;
      if (!isText(room) || !isText(value.text)) return undefined;
      if ((sender !== undefined && !isText(sender)) || (id !== undefined && !isText(id)))
        return undefined;
      return {
        type: 'chat',
        room,
        text: value.text,
        ...(sender === undefined ? {} : { sender }),
        ...(id === undefined ? {} : { id }),
      };
    }
    case 'ask': {
      const method = ANSWER_METHODS.find((known) => known === value.method);
      return isText(room) && isId(value.id) && method && isText(value.payload)
        ? { type: 'ask', id: value.id, room, method, payload: value.payload }
        : undefined;
    }
    case 'published':
      return isId(value.id) && typeof value.ok === 'boolean'
        ? { type: 'published', id: value.id, ok: value.ok }
        : undefined;
    case 'left':
      return isText(room) ? { type: 'left', room } : undefined;
    case 'log':
      return isText(value.line) ? { type: 'log', line: value.line } : undefined;
    case 'ready':
      return { type: 'ready' };
    default:
      return undefined;
  }
}

/** The assistant's message as a typed record; undefined for anything else. */
export function readToWorker(value: unknown): ToWorker | undefined {
  if (!isObject(value)) return undefined;
  const { room } = value;
  switch (value.type) {
    case 'join':
      return isText(room) && isText(value.url) && isText(value.token)
        ? { type: 'join', room, url: value.url, token: value.token }
        : undefined;
    case 'leave':
      return isText(room) ? { type: 'leave', room } : undefined;
    case 'publish': {
      const message = readMessage(value.message);
      return isText(room) && isId(value.id) && message
        ? { type: 'publish', id: value.id, room, message }
        : undefined;
    }
    case 'answer':
      if (!isId(value.id)) return undefined;
      if (value.ok === true && isText(value.payload))
        return { type: 'answer', id: value.id, ok: true, payload: value.payload };
      if (value.ok === false && isId(value.code) && isText(value.message))
        return {
          type: 'answer',
          id: value.id,
          ok: false,
          code: value.code,
          message: value.message,
        };
      return undefined;
    case 'shutdown':
      return { type: 'shutdown' };
    default:
      return undefined;
  }
}
