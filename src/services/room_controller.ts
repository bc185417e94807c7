import type { LocalParticipant, Participant, RemoteParticipant } from 'livekit-client';

import type { MediaDeviceKind } from '../platform/media_devices';
import type { AssistantResults } from './agent_requests';
import type { CaptionRecord, ChatRecord } from './chat_record';
import type { Observable } from './observable';
import type { RoomStatus } from './room_status';

/**
 * What the room's views read from and ask of the room controller. The
 * controller implements it, and so does every stand-in a view is tested with,
 * so a stand-in that falls behind fails to compile.
 *
 * Every list, set and record is replaced, never edited, when what it holds
 * changes: a view that selects one is redrawn only then.
 */
export interface RoomController extends Observable {
  // ---- connection
  readonly status: RoomStatus;
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  dispose(): void;

  // ---- people
  /** Local identity first, then the remote ones in join order. */
  readonly participants: string[];
  readonly allParticipants: readonly Participant[];
  readonly remoteParticipants: RemoteParticipant[];
  readonly localParticipant: LocalParticipant | null;
  /** The assistant's identity from the join ticket ('' when the meeting has none). */
  readonly agentIdentity: string;
  /**
   * What the room shows for a participant: the tiles, the participants panel,
   * the chat and its join and leave notes all read it. "会议助手" only for the
   * assistant the ticket names, no two participants alike, one line, bounded.
   * An identity not in the room gets the label its identity earns.
   */
  shownName(identity: string): string;
  readonly activeSpeakers: ReadonlySet<string>;
  readonly raisedHands: ReadonlySet<string>;

  // ---- media and hand
  isMicrophoneOn(): boolean;
  isCameraOn(): boolean;
  isScreenShareOn(): boolean;
  toggleMicrophone(): Promise<void>;
  toggleCamera(): Promise<void>;
  toggleScreenShare(): Promise<void>;
  readonly isHandRaised: boolean;
  toggleHand(): Promise<void>;
  /** How often the server has muted our microphone (the host did it, not the user). */
  readonly hostMutes: number;

  // ---- the meeting
  /** Whether the meeting is locked, as the room's metadata says; null before joining. */
  readonly locked: boolean | null;
  /** The host's participant identity, as the room's metadata (set only by the server) says. */
  readonly hostIdentity: string | null;
  /** Host only: asks that participant, and nobody else, to turn their microphone on. */
  requestUnmute(identity: string): Promise<void>;
  /** The host who asked us to turn our microphone on, until we answer or turn it on. */
  readonly unmuteRequest: string | null;
  dismissUnmuteRequest(): void;

  // ---- devices
  /** The camera or microphone in use (or to be used when turned on), where devices have ids. */
  activeDevice(kind: MediaDeviceKind): string | null;
  /** Moves that kind's capture onto this device, its track staying published; false if refused. */
  switchDevice(kind: MediaDeviceKind, deviceId: string): Promise<boolean>;
  /** A phone's camera turns to the other side, its track staying published. */
  flipCamera(): Promise<void>;

  // ---- chat, caption and the assistant
  /** The chat, oldest first: lines of others, our own (with their delivery) and the room's notes. */
  readonly chatMessages: readonly ChatRecord[];
  /** How many chat lines have come from others (not ours, not the join and leave lines). */
  readonly chatReceived: number;
  /** The newest caption lines from the assistant, oldest first. */
  readonly captions: readonly CaptionRecord[];
  /**
   * Sends a chat line; while the room is reconnecting it waits as pending and
   * goes once the room is back. Fails only when it could not go with the room there.
   */
  sendMessage(text: string): Promise<void>;
  readonly results: AssistantResults;
  generateSummary(agentIdentity: string): Promise<void>;
  generateActionItems(agentIdentity: string): Promise<void>;
  askAgent(question: string, agentIdentity: string): Promise<string>;
}
