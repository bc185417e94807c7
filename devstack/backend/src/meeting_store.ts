import crypto from 'node:crypto';

import { Db } from './database';
import type { RoomMeeting } from './livekit_gateway';

// A repeated create is recognised for a day; after that the same key makes a new meeting.
const IDEMPOTENCY_WINDOW_MS = 24 * 3600 * 1000;
const ROOM_NUMBER_ATTEMPTS = 50;

export type MeetingStatus = 'scheduled' | 'active' | 'ended';

export interface MeetingRow {
  id: number;
  host_id: number;
  title: string | null;
  room_number: string;
  password_hash: string | null;
  locked: number;
  status: MeetingStatus;
  created_at: number;
  /** When the host ended the meeting for everyone; such a meeting is never joined again. */
  ended_at: number | null;
}

/** What the media room is told of its meeting. */
export function roomMeetingOf(meeting: MeetingRow): RoomMeeting {
  return {
    id: meeting.id,
    title: meeting.title,
    roomNumber: meeting.room_number,
    hostId: meeting.host_id,
    locked: meeting.locked === 1,
  };
}

export interface NewMeeting {
  hostId: number;
  title: string | null;
  passwordHash: string | null;
  idempotencyKey: string | null;
}

/** 8 digits from the system's CSPRNG; leading zeros are kept, the number is a text throughout. */
function randomRoomNumber(): string {
  return String(crypto.randomInt(0, 100_000_000)).padStart(8, '0');
}

/** The meetings, who has been in them, and the creation keys. */
export function meetingStore(db: Db) {
  const byId = (id: number) =>
    db.prepare('SELECT * FROM meetings WHERE id = ?').get(id) as MeetingRow | undefined;

  const touchMember = (meetingId: number, userId: number) =>
    // The running sequence, not a clock, orders "my meetings": two joins within one millisecond
    // still come out in the order they happened.
    db
      .prepare(
        `INSERT INTO meeting_members (meeting_id, user_id, last_seen_seq, last_seen_at)
         VALUES (?, ?, (SELECT COALESCE(MAX(last_seen_seq), 0) + 1 FROM meeting_members), ?)
         ON CONFLICT (meeting_id, user_id)
         DO UPDATE SET last_seen_seq = excluded.last_seen_seq, last_seen_at = excluded.last_seen_at`,
      )
      .run(meetingId, userId, Date.now());

  const createdWithKey = (userId: number, key: string): MeetingRow | undefined => {
    const row = db
      .prepare(
        'SELECT meeting_id FROM idempotency_keys WHERE user_id = ? AND key = ? AND created_at > ?',
      )
      .get(userId, key, Date.now() - IDEMPOTENCY_WINDOW_MS) as { meeting_id: number } | undefined;
    return row ? byId(row.meeting_id) : undefined;
  };

  return {
    byId,
    createdWithKey,

    byRoomNumber(roomNumber: string): MeetingRow | undefined {
      return db.prepare('SELECT * FROM meetings WHERE room_number = ?').get(roomNumber) as
        MeetingRow | undefined;
    },

    /** Whether the user has been in the meeting: its host, or anyone who joined it before. */
    isMember(meetingId: number, userId: number): boolean {
      return (
        db
          .prepare('SELECT 1 FROM meeting_members WHERE meeting_id = ? AND user_id = ?')
          .get(meetingId, userId) !== undefined
      );
    },

    /**
     * A new meeting with a free room number, its host as the first member; the earlier meeting
     * when the key was used within the window. Null when no free room number was found.
     */
    create(meeting: NewMeeting): MeetingRow | null {
      const { hostId, title, passwordHash, idempotencyKey: key } = meeting;
      return db.transaction((): MeetingRow | null => {
        // Looked up again inside the transaction: two copies of one request may both have got
        // past the caller's first look while the password was being hashed.
        const raced = key === null ? undefined : createdWithKey(hostId, key);
        if (raced) return raced;
        const now = Date.now();
        for (let attempt = 0; attempt < ROOM_NUMBER_ATTEMPTS; attempt++) {
          const roomNumber = randomRoomNumber();
          if (db.prepare('SELECT 1 FROM meetings WHERE room_number = ?').get(roomNumber)) continue;
          const id = Number(
            db
              .prepare(
                'INSERT INTO meetings (host_id, title, room_number, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
              )
              .run(hostId, title, roomNumber, passwordHash, now).lastInsertRowid,
          );
          touchMember(id, hostId);
          if (key !== null) {
            db.prepare(
              `INSERT INTO idempotency_keys (user_id, key, meeting_id, created_at) VALUES (?, ?, ?, ?)
               ON CONFLICT (user_id, key) DO UPDATE SET meeting_id = excluded.meeting_id, created_at = excluded.created_at`,
            ).run(hostId, key, id, now);
          }
          return byId(id) as MeetingRow;
        }
        return null;
      })();
    },

    /** The meetings the user hosts or joined, most recently entered first. */
    ofMember(userId: number, limit: number, offset: number): MeetingRow[] {
      return db
        .prepare(
          `SELECT m.* FROM meeting_members mm JOIN meetings m ON m.id = mm.meeting_id
           WHERE mm.user_id = ? ORDER BY mm.last_seen_seq DESC LIMIT ? OFFSET ?`,
        )
        .all(userId, limit, offset) as MeetingRow[];
    },

    /** The user entered the meeting: it moves to the top of their list and is running. */
    entered(meetingId: number, userId: number): void {
      db.transaction(() => {
        touchMember(meetingId, userId);
        db.prepare("UPDATE meetings SET status = 'active' WHERE id = ? AND ended_at IS NULL").run(
          meetingId,
        );
      })();
    },

    markEnded(meetingId: number): void {
      db.prepare("UPDATE meetings SET status = 'ended' WHERE id = ? AND status = 'active'").run(
        meetingId,
      );
    },

    /**
     * The host ends the meeting for everyone; false when it had already been ended (a second
     * request, or one sent while the first was on its way).
     */
    endForAll(meetingId: number): boolean {
      return (
        db
          .prepare(
            "UPDATE meetings SET status = 'ended', ended_at = ? WHERE id = ? AND ended_at IS NULL",
          )
          .run(Date.now(), meetingId).changes === 1
      );
    },

    /** Undoes `endForAll` when its room could not be closed, so the host can try again. */
    undoEnd(meeting: MeetingRow): void {
      db.prepare('UPDATE meetings SET status = ?, ended_at = NULL WHERE id = ?').run(
        meeting.status,
        meeting.id,
      );
    },

    setLocked(meetingId: number, locked: boolean): void {
      db.prepare('UPDATE meetings SET locked = ? WHERE id = ?').run(locked ? 1 : 0, meetingId);
    },
  };
}

export type MeetingStore = ReturnType<typeof meetingStore>;
