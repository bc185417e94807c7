import { Db } from './database';

// Who the backend has let into a meeting's media room. A join token is only a key; this is the
// list the backend checks whenever the media server says someone came in: a removed participant,
// or anyone not already inside when the meeting was locked, is taken out again at once, whatever
// token they hold.

export function admissionStore(db: Db) {
  return {
    /** The backend handed the user a join token: they may be in the room. */
    admit(meetingId: number, userId: number): void {
      db.prepare(
        `INSERT INTO room_admissions (meeting_id, user_id, removed, kept_through_lock) VALUES (?, ?, 0, 0)
         ON CONFLICT (meeting_id, user_id) DO UPDATE SET removed = 0`,
      ).run(meetingId, userId);
    },

    /** The host removed the user: tokens they already hold no longer get them in. */
    remove(meetingId: number, userId: number): void {
      db.prepare(
        `INSERT INTO room_admissions (meeting_id, user_id, removed, kept_through_lock) VALUES (?, ?, 1, 0)
         ON CONFLICT (meeting_id, user_id) DO UPDATE SET removed = 1, kept_through_lock = 0`,
      ).run(meetingId, userId);
    },

    /** The meeting was locked with these users in the room: they may come back after a drop. */
    keepThroughLock(meetingId: number, userIds: number[]): void {
      db.transaction(() => {
        db.prepare('UPDATE room_admissions SET kept_through_lock = 0 WHERE meeting_id = ?').run(
          meetingId,
        );
        const keep = db.prepare(
          'UPDATE room_admissions SET kept_through_lock = 1 WHERE meeting_id = ? AND user_id = ? AND removed = 0',
        );
        for (const userId of userIds) keep.run(meetingId, userId);
      })();
    },

    /** Whether the user may be in the room now, the meeting being `locked` or not. */
    mayBeIn(meetingId: number, userId: number, locked: boolean): boolean {
      const row = db
        .prepare(
          'SELECT removed, kept_through_lock FROM room_admissions WHERE meeting_id = ? AND user_id = ?',
        )
        .get(meetingId, userId) as { removed: number; kept_through_lock: number } | undefined;
      if (!row || row.removed) return false;
      return !locked || row.kept_through_lock === 1;
    },
  };
}

export type AdmissionStore = ReturnType<typeof admissionStore>;
