/*
 * Stands in for a live room in tests: plain participant and publication records, a controller that
 * keeps them in writable fields, and builders for chat and caption records. A test writes through
 * `set` or `setResult`, which put new values in place and then notify listeners; views read the
 * same fields back through the getters and methods of the controller interface. Operations are
 * jest mocks, and some also append to `calls`, so one list shows their order. The records are cast
 * to the livekit types, so a member they lack type-checks but reads as undefined.
 */
import type {
  ConnectionQuality,
  LocalParticipant,
  Participant,
  RemoteParticipant,
} from 'livekit-client';
import { Track } from 'livekit-client';

import {
  NO_RESULTS,
  type AssistantResult,
  type AssistantResults,
} from '../../../services/agent_requests';
import { shownNames } from '../../../services/display_name';
import { Observable } from '../../../services/observable';
import type { CaptionRecord, ChatRecord } from '../../../services/chat_record';
import type { RoomController } from '../../../services/room_controller';
import type { RoomStatus } from '../../../services/room_status';
import type { SummaryKind } from '../../../services/summarizer';

/** A publication as the views read it: a source and, once subscribed, a track of some kind. */
export interface FakePublication {
  source: Track.Source;
  isMuted?: boolean;
  track?: {
    kind: Track.Kind;
    attach?: () => void;
    detach?: () => void;
    mediaStreamTrack?: { readyState: 'live' | 'ended' };
  };
}

export interface FakeParticipant {
  identity: string;
  name?: string;
  videoTrackPublications: Map<string, FakePublication>;
  audioTrackPublications: Map<string, FakePublication>;
  connectionQuality?: ConnectionQuality;
}

export function fakeParticipant(
  identity: string,
  name?: string,
  videos: FakePublication[] = [],
  audios: FakePublication[] = [],
): FakeParticipant {
  // The index makes the keys unique within a map and the prefix keeps the two maps' keys apart:
  // two videos and one audio for `bob` give `TR_bob_0`, `TR_bob_1` and `TA_bob_0`.
  return {
    identity,
    name,
    videoTrackPublications: new Map(videos.map((p, i) => [`TR_${identity}_${i}`, p])),
    audioTrackPublications: new Map(audios.map((p, i) => [`TA_${identity}_${i}`, p])),
  };
}

/** A published microphone, on or muted. */
export const microphone = (isMuted = false): FakePublication => ({
  source: Track.Source.Microphone,
  isMuted,
  track: { kind: Track.Kind.Audio },
});

/**
 * `attach` and `detach` do nothing, so a view can call them without real media behind the track.
 */
export const videoTrack = (source: Track.Source): FakePublication => ({
  source,
  track: { kind: Track.Kind.Video, attach: () => undefined, detach: () => undefined },
});

/**
 * A room controller with what the room's views read and operations a test
 * settles. A test sets its status as the connection would; `connect` joins at once.
 */
export class FakeController extends Observable implements RoomController {
  status: RoomStatus = { kind: 'joining' };
  captions: readonly CaptionRecord[] = [];
  chatMessages: readonly ChatRecord[] = [];
  activeSpeakers: ReadonlySet<string> = new Set();
  raisedHands: ReadonlySet<string> = new Set();
  results: AssistantResults = NO_RESULTS;
  /** The assistant's identity from the ticket; names follow the real controller's rule. */
  agentIdentity = '';
  chatReceived = 0;
  /**
   * Null until a test sets it. The host actions test for `locked !== true`, so a toggle from null
   * asks for the lock just as one from false does.
   */
  locked: boolean | null = null;
  hostIdentity: string | null = null;
  unmuteRequest: string | null = null;
  hostMutes = 0;

  local: FakeParticipant | null = null;
  remotes: FakeParticipant[] = [];
  microphone = false;
  camera = false;
  screenShare = false;
  hand = false;
  /**
   * Filled by `connect`, `disconnect`, `switchDevice`, `flipCamera`, `requestUnmute` and
   * `dispose`; the other operations are checked through their own mocks.
   */
  readonly calls: string[] = [];

  /**
   * The status is written before the listeners run, so they read `connected`. Nothing is awaited
   * inside, so this has all happened by the time the promise is returned.
   */
  connect = jest.fn(async (url: string, token: string) => {
    this.calls.push(`connect ${url} ${token}`);
    this.status = { kind: 'connected' };
    this.notifyListeners();
  });
  /**
   * Leaves the status as it was; a test that needs an ended room sets that itself.
   */
  disconnect = jest.fn(async () => {
    this.calls.push('disconnect');
  });
  /**
   * The toggles resolve without touching `microphone`, `camera`, `screenShare` or `hand`; a test
   * follows up with, say, `set({ camera: true })` to show the effect.
   */
  toggleMicrophone = jest.fn(async () => {});
  toggleCamera = jest.fn(async () => {});
  toggleScreenShare = jest.fn(async () => {});
  toggleHand = jest.fn(async () => {});
  /** Device ids in use per kind. */
  devices: Partial<Record<'camera' | 'microphone', string>> = {};
  switchDevice = jest.fn(async (kind: 'camera' | 'microphone', deviceId: string) => {
    this.calls.push(`switch ${kind} ${deviceId}`);
    // A copy with one kind replaced: switching the camera keeps the microphone's id.
    this.devices = { ...this.devices, [kind]: deviceId };
    this.notifyListeners();
    return true;
  });
  flipCamera = jest.fn(async () => {
    this.calls.push('flip');
  });
  sendMessage = jest.fn(async (_text: string) => {});
  requestUnmute = jest.fn(async (identity: string) => {
    this.calls.push(`request unmute ${identity}`);
  });
  dismissUnmuteRequest = jest.fn(() => {
    this.unmuteRequest = null;
    this.notifyListeners();
  });
  askAgent = jest.fn(async (_question: string, _agent: string) => '');
  generateSummary = jest.fn(async (_agent: string) => {});
  generateActionItems = jest.fn(async (_agent: string) => {});

  override dispose(): void {
    this.calls.push('dispose');
    super.dispose();
  }

  /**
   * Local person first, then the remotes. The held array is returned again while the identities
   * match in order, so a reader comparing by reference sees a change only when the list differs.
   */
  get participants(): string[] {
    const ids = [...(this.local ? [this.local] : []), ...this.remotes].map((p) => p.identity);
    if (!sameList(ids, this._ids)) this._ids = ids;
    return this._ids;
  }
  private _ids: string[] = [];

  /** Replaced, like the real one, only when the people change (the test's lists are kept as set). */
  get allParticipants(): readonly Participant[] {
    // Compared by object, not by identity string: swapping in a new record for the same person
    // gives a new list here, while `participants` keeps its old one.
    const all = [...(this.local ? [this.local] : []), ...this.remotes];
    if (!sameList(all, this._all)) this._all = all;
    return this._all as unknown as Participant[];
  }
  private _all: FakeParticipant[] = [];

  get remoteParticipants(): RemoteParticipant[] {
    // A fresh array on each read, unlike the two lists above, so it must not be relied on to stay
    // the same reference.
    return [...this.remotes] as unknown as RemoteParticipant[];
  }

  get localParticipant(): LocalParticipant | null {
    return this.local as unknown as LocalParticipant | null;
  }

  shownName(identity: string): string {
    const all = [...(this.local ? [this.local] : []), ...this.remotes];
    // Someone who is not in the room, such as the sender of an old message, is added by identity
    // alone so that a name is still worked out alongside the others; someone present must not be
    // added twice.
    const present = all.some((p) => p.identity === identity);
    return (
      shownNames(present ? all : [...all, { identity }], this.agentIdentity).get(identity) ?? ''
    );
  }

  isMicrophoneOn(): boolean {
    return this.microphone;
  }
  isCameraOn(): boolean {
    return this.camera;
  }
  isScreenShareOn(): boolean {
    return this.screenShare;
  }
  activeDevice(kind: 'camera' | 'microphone'): string | null {
    return this.devices[kind] ?? null;
  }
  get isHandRaised(): boolean {
    return this.hand;
  }

  /** Changes fields the way the real controller does (new values, never edited) and notifies. */
  set(fields: Partial<this>): void {
    // All fields land before the single notification, so listeners never see half a change. Name
    // the backing field, `hand` rather than `isHandRaised`: assigning to a getter without a setter
    // throws.
    Object.assign(this, fields);
    this.notifyListeners();
  }

  /** One kind's result changes as the real controller changes it: a new record. */
  setResult(kind: SummaryKind, fields: Partial<AssistantResult>): void {
    // Both levels are copied, which leaves the shared `NO_RESULTS` untouched and keeps the other
    // kinds' records by reference.
    this.results = { ...this.results, [kind]: { ...this.results[kind], ...fields } };
    this.notifyListeners();
  }
}

/**
 * Shared by chat and caption records and not reset between tests: a chat line and then a caption
 * end in 1 and 2, so exact ids depend on what ran before.
 */
let recordCount = 0;

/** A chat line from someone else unless `fields` say otherwise; ids never repeat. */
export function chatRecord(
  name: string,
  text: string,
  fields: Partial<ChatRecord> = {},
): ChatRecord {
  recordCount += 1;
  return {
    id: `fake-chat-${recordCount}`,
    at: Date.UTC(2026, 0, 5, 1, 2),
    kind: 'chat',
    identity: `user-${name}`,
    name,
    own: false,
    text,
    ...fields,
  };
}

export function captionRecord(text: string, speaker = ''): CaptionRecord {
  recordCount += 1;
  return { id: `fake-caption-${recordCount}`, at: Date.UTC(2026, 0, 5, 1, 2), speaker, text };
}

export const asParticipant = (p: FakeParticipant) => p as unknown as Participant;

/**
 * Order counts, and objects match by reference only. Two empty lists are the same, so an empty
 * room keeps returning its first array.
 */
function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((x, i) => Object.is(x, b[i]));
}
