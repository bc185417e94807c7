import {
  AccessToken,
  RoomServiceClient,
  ServerError,
  TrackSource,
  TrackType,
  WebhookReceiver,
} from 'livekit-server-sdk';

import { httpFormOf } from '../../common/livekit_address';
import { ApiFailure, failures } from './envelope';
import { MediaNames, mediaNames } from './media_names';
import { cleanShownName } from './user_name';

/** How long LiveKit keeps a meeting's room open once it has become empty. */
const ROOM_EMPTY_TIMEOUT_SECONDS = 300;
const ROOM_SERVICE_TIMEOUT_SECONDS = 5;
/**
 * How long a join token gets a participant into the room. A connected participant keeps going
 * past it: the media server hands its clients fresh tokens while they are connected.
 */
export const DEFAULT_JOIN_TOKEN_TTL_SECONDS = 600;

/** What the backend acts on of the media server's room events. */
export interface MediaEvent {
  event: string;
  roomName: string;
  identity: string;
}

export interface RoomMeeting {
  id: number;
  title: string | null;
  roomNumber: string;
  /** The host's user id: the room's metadata names the host's identity. */
  hostId: number;
  /** Written into the room's metadata, which is how everyone in the room learns of a lock. */
  locked?: boolean;
}

/**
 * The attribute the app reads a raised hand from. Lowering writes "0" rather than removing the
 * key: attribute updates only merge.
 */
export function handAttribute(raised: boolean): Record<string, string> {
  return { hand: raised ? '1' : '0' };
}

/** The room's metadata: what the assistant and the app read of their meeting. */
function roomMetadataOf(meeting: RoomMeeting, names: MediaNames): string {
  return JSON.stringify({
    meeting_id: meeting.id,
    title: meeting.title ?? '',
    room_number: meeting.roomNumber,
    agent_identity: names.agent(meeting.id),
    // Only the server sets room metadata, so the app may trust who it says the host is.
    host_identity: names.user(meeting.hostId),
    locked: meeting.locked ?? false,
  });
}

function isNotFound(error: unknown): boolean {
  return error instanceof ServerError && (error.status === 404 || error.code === 'not_found');
}

/** A meeting's room as the media server has it open. */
export interface OpenMeeting {
  meetingId: number;
  /**
   * False for a room the server holds without the meeting's metadata: after the server restarts,
   * the first client to reconnect makes the room anew, bare.
   */
  described: boolean;
}

/**
 * What the routes need of the media server: room creation, join tokens and the host's actions.
 * Route tests hand in a fake; `LiveKitGateway` is the real one.
 */
export interface MediaGateway {
  /** The media server's web address, handed to the app in the join payload. */
  readonly url: string;
  /** This backend's room and participant names on the media server. */
  readonly names: MediaNames;
  ensureRoom(meeting: RoomMeeting): Promise<void>;
  joinToken(userId: number, userName: string, meetingId: number): Promise<string>;
  /** Names of the rooms open among `names`; null when the server cannot be asked. */
  openRooms(names: string[]): Promise<Set<string> | null>;
  muteMicrophone(meetingId: number, identity: string): Promise<void>;
  /** Tells everyone in the meeting's room, if it is open, that the lock changed. */
  announceLock(meeting: RoomMeeting): Promise<void>;
  removeParticipant(meetingId: number, identity: string): Promise<void>;
  /** Closes the meeting's room, taking everyone out; a room not open is already closed. */
  closeRoom(meetingId: number): Promise<void>;
  /** Identities in the meeting's room now, in whatever state their connection is. */
  participants(meetingId: number): Promise<string[]>;
  /** Meetings of this backend whose rooms are open now. */
  openMeetings(): Promise<OpenMeeting[]>;
  /** Writes the participant's raised hand into its attributes, which everyone in the room reads. */
  setHand(meetingId: number, identity: string, raised: boolean): Promise<void>;
  /** A posted room event after its signature is checked; throws when it is not the server's. */
  readEvent(body: string, authorization: string | undefined): Promise<MediaEvent>;
}

/** The backend's only way into LiveKit. */
export class LiveKitGateway implements MediaGateway {
  readonly url: string;
  private readonly rooms: RoomServiceClient;
  private readonly events: WebhookReceiver;

  constructor(
    url: string,
    private readonly apiKey: string,
    private readonly apiSecret: string,
    readonly names: MediaNames = mediaNames(),
    private readonly joinTokenTtlSeconds = DEFAULT_JOIN_TOKEN_TTL_SECONDS,
  ) {
    this.events = new WebhookReceiver(apiKey, apiSecret);
    // LiveKit's API and the app both take the server's web address; a WebSocket one is accepted.
    this.url = httpFormOf(url);
    this.rooms = new RoomServiceClient(this.url, apiKey, apiSecret, {
      requestTimeout: ROOM_SERVICE_TIMEOUT_SECONDS,
      failover: false,
    });
  }

  /**
   * Runs at every create and join, with the lock as it stands. Creating a room that is open
   * already changes nothing in LiveKit, its metadata included, so a room that holds other
   * metadata (one a client made anew, bare, after the server restarted) is told it again.
   */
  async ensureRoom(meeting: RoomMeeting): Promise<void> {
    const name = this.names.room(meeting.id);
    const metadata = roomMetadataOf(meeting, this.names);
    try {
      const room = await this.rooms.createRoom({
        name,
        emptyTimeout: ROOM_EMPTY_TIMEOUT_SECONDS,
        metadata,
      });
      if (room.metadata !== metadata) await this.rooms.updateRoomMetadata(name, metadata);
    } catch {
      throw failures.mediaUnavailable();
    }
  }

  async joinToken(userId: number, userName: string, meetingId: number): Promise<string> {
    const token = new AccessToken(this.apiKey, this.apiSecret, {
      identity: this.names.user(userId),
      name: cleanShownName(userName),
      ttl: this.joinTokenTtlSeconds,
    });
    token.addGrant({
      room: this.names.room(meetingId),
      roomJoin: true,
      canPublish: true,
      canSubscribe: true,
      canPublishData: true,
      // No changing one's own name, metadata or attributes: the name others read is the one the
      // backend put in the token, and the raised hand is set through the backend (`setHand`).
      canUpdateOwnMetadata: false,
    });
    return token.toJwt();
  }

  /** Names of the rooms LiveKit has open among `names`; null when LiveKit cannot be asked. */
  async openRooms(names: string[]): Promise<Set<string> | null> {
    if (names.length === 0) return new Set();
    try {
      const rooms = await this.rooms.listRooms(names);
      return new Set(rooms.map((room) => room.name));
    } catch {
      return null;
    }
  }

  async muteMicrophone(meetingId: number, identity: string): Promise<void> {
    const room = this.names.room(meetingId);
    try {
      const participant = await this.rooms.getParticipant(room, identity);
      const microphones = participant.tracks.filter(
        (track) =>
          track.source === TrackSource.MICROPHONE ||
          (track.source === TrackSource.UNKNOWN && track.type === TrackType.AUDIO),
      );
      if (microphones.length === 0) {
        throw new ApiFailure(409, 4092, '该参会者没有开启麦克风');
      }
      for (const track of microphones) {
        await this.rooms.mutePublishedTrack(room, identity, track.sid, true);
      }
    } catch (error) {
      throw this.translate(error);
    }
  }

  async announceLock(meeting: RoomMeeting): Promise<void> {
    try {
      await this.rooms.updateRoomMetadata(
        this.names.room(meeting.id),
        roomMetadataOf(meeting, this.names),
      );
    } catch (error) {
      // No open room: nobody to tell, and the next join writes the lock with the room.
      if (isNotFound(error)) return;
      throw failures.mediaUnavailable();
    }
  }

  async removeParticipant(meetingId: number, identity: string): Promise<void> {
    try {
      await this.rooms.removeParticipant(this.names.room(meetingId), identity);
    } catch (error) {
      throw this.translate(error);
    }
  }

  async closeRoom(meetingId: number): Promise<void> {
    try {
      await this.rooms.deleteRoom(this.names.room(meetingId));
    } catch (error) {
      if (isNotFound(error)) return;
      throw failures.mediaUnavailable();
    }
  }

  async participants(meetingId: number): Promise<string[]> {
    try {
      const list = await this.rooms.listParticipants(this.names.room(meetingId));
      return list.map((participant) => participant.identity);
    } catch (error) {
      // A room LiveKit does not have holds nobody.
      if (isNotFound(error)) return [];
      throw failures.mediaUnavailable();
    }
  }

  async openMeetings(): Promise<OpenMeeting[]> {
    let rooms;
    try {
      rooms = await this.rooms.listRooms();
    } catch {
      throw failures.mediaUnavailable();
    }
    return rooms.flatMap((room) => {
      const meetingId = this.names.meetingOfRoom(room.name);
      return meetingId === null ? [] : [{ meetingId, described: room.metadata !== '' }];
    });
  }

  async setHand(meetingId: number, identity: string, raised: boolean): Promise<void> {
    try {
      await this.rooms.updateParticipant(this.names.room(meetingId), identity, {
        attributes: handAttribute(raised),
      });
    } catch (error) {
      throw this.translate(error);
    }
  }

  async readEvent(body: string, authorization: string | undefined): Promise<MediaEvent> {
    const event = await this.events.receive(body, authorization);
    return {
      event: event.event,
      roomName: event.room?.name ?? '',
      identity: event.participant?.identity ?? '',
    };
  }

  private translate(error: unknown): ApiFailure {
    if (error instanceof ApiFailure) return error;
    if (isNotFound(error)) return new ApiFailure(404, 4043, '该参会者不在会议中');
    return failures.mediaUnavailable();
  }
}
