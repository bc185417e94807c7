import type { LocalParticipant, Participant, RemoteParticipant } from 'livekit-client';

import type { MediaDeviceKind } from '../platform/media_devices';
import type { AssistantResults } from './agent_requests';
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
  nameOf(identity: string): string | null;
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

  // ---- devices
  /** The camera or microphone in use (or to be used when turned on), where devices have ids. */
  activeDevice(kind: MediaDeviceKind): string | null;
  /** Moves that kind's capture onto this device, its track staying published; false if refused. */
  switchDevice(kind: MediaDeviceKind, deviceId: string): Promise<boolean>;
  /** A phone's camera turns to the other side, its track staying published. */
  flipCamera(): Promise<void>;

  // ---- chat, caption and the assistant
  readonly chatLines: readonly string[];
  readonly transcriptLines: readonly string[];
  sendMessage(text: string): Promise<void>;
  readonly results: AssistantResults;
  generateSummary(agentIdentity: string): Promise<void>;
  generateActionItems(agentIdentity: string): Promise<void>;
  askAgent(question: string, agentIdentity: string): Promise<string>;
}
