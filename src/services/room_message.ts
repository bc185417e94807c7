import { JsonNumber, numberText, parseJsonKeepingNumbers } from './json_number';
import { isJsonObject, type JsonObject } from './json_object';
import { compactJson } from './summarizer';

/**
 * A data message of the room as the controller acts on it. `unlisted` is a
 * readable message on a topic we do not speak: it changes nothing, but unlike
 * an unreadable one it still counts as something that happened.
 */
export type RoomMessage =
  /** `speaker` is who spoke as the assistant names them, '' when it does not say. */
  | { topic: 'transcription'; text: string; speaker: string }
  | { topic: 'summary' | 'action_items'; payload: JsonObject }
  /**
   * `identity` is the author to show: the sender, or whom the server's own line names. `id` is
   * the line's own, the same when its author sends it again; '' when it has none.
   */
  | { topic: 'chat'; identity: string; text: string; id: string }
  /** A request of the host's; `sender` is who sent it, as the server stamped it. */
  | { topic: 'host_request'; type: 'unmute'; sender: string }
  | { topic: 'unlisted' };

/**
 * Reads one data message. `sender` is the identity the server stamped on it,
 * empty when the server itself sent it; `agentIdentity` is the assistant's,
 * as the join ticket names it. Null for anything unreadable or untrusted (a
 * transcript or summary sent by anybody but the assistant or the server).
 */
export function readRoomMessage(
  bytes: Uint8Array,
  topic: string | undefined,
  sender: string,
  agentIdentity: string,
): RoomMessage | null {
  // A transcript line carries only text, so the platform's parser reads it; everything else may
  // carry numbers whose written form is shown (a summary's 1.0), which only our reader keeps.
  const message = decodeObject(
    bytes,
    topic === 'transcription' ? JSON.parse : parseJsonKeepingNumbers,
  );
  if (message === null) return null;
  switch (topic) {
    case 'transcription': {
      if (!isAssistantSender(sender, agentIdentity)) return null;
      const text = optionalText(message.text);
      // A speaker of the wrong kind costs the name, not the line.
      const speaker = typeof message.speaker === 'string' ? message.speaker.trim() : '';
      return text === undefined ? null : { topic, text, speaker };
    }
    case 'summary':
    case 'action_items':
      return isAssistantSender(sender, agentIdentity) ? { topic, payload: message } : null;
    case 'chat': {
      const claimed = optionalText(message.identity);
      if (claimed === undefined) return null;
      // A participant's line is theirs, whatever it names (or leaves out): nobody may speak in
      // another's name, nor as nobody. Only the server's own lines name their author.
      const identity = sender !== '' ? sender : claimed.trim();
      // An id of the wrong kind costs the line its protection against coming twice, not the line.
      const id = typeof message.id === 'string' ? message.id : '';
      return { topic, identity, text: plainForm(message.text), id };
    }
    case 'host_request':
      // Only a participant can be the host: the sender must be one, and the receiver checks who.
      return message.type === 'unmute' && sender !== '' ? { topic, type: 'unmute', sender } : null;
    default:
      return { topic: 'unlisted' };
  }
}

/**
 * Transcripts and summaries are what everybody reads as the assistant's: only
 * it and the server may write them. The assistant is the one identity the
 * ticket names, not whoever's identity merely looks like one.
 */
function isAssistantSender(identity: string, agentIdentity: string): boolean {
  return identity === '' || (agentIdentity !== '' && identity === agentIdentity);
}

let utf8: TextDecoder | null = null;

function decodeObject(bytes: Uint8Array, parse: (text: string) => unknown): JsonObject | null {
  try {
    // Fatal: a lenient decoder would turn bad bytes into replacement characters and show them.
    utf8 ??= new TextDecoder('utf-8', { fatal: true });
    const value = parse(utf8.decode(bytes));
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** Absent or null reads as empty text; undefined for anything that is not text. */
function optionalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : undefined;
}

function plainForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (value instanceof JsonNumber) return numberText(value);
  if (typeof value === 'boolean') return String(value);
  return compactJson(value);
}
