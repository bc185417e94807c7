import { Db } from './database';

// Who the backend has let into a meeting's media room. A join token is only a key; this is the
// list the backend checks whenever the media server says someone came in: a removed participant,
// or anyone not already inside when the meeting was locked, is taken out again at once, whatever
// token they hold. A removal also bars the account from joining again until the host allows it
// back; nobody may be in the room of a meeting its host ended.

export function admissionStore(db: Db) {
  return {
    /** The backend handed the user a join token: they may be in the room. */
    admit(meetingId: number, userId: number): void {
      db.prepare(
        `INSERT INTO room_admissions (meeting_id, user_id, removed, kept_through_lock) VALUES (?, ?, 0, 0)
         ON CONFLICT (meeting_id, user_id) DO NOTHING`,
      ).run(meetingId, userId);
    },

    /**
     * The host removed the user: tokens they already hold no longer get them in, and no join
     * does until `allowBack`.
     */
    remove(meetingId: number, userId: number): void {
      db.prepare(
        `INSERT INTO room_admissions (meeting_id, user_id, removed, kept_through_lock, removed_at)
         VALUES (?, ?, 1, 0, ?)
         ON CONFLICT (meeting_id, user_id)
         DO UPDATE SET removed = 1, kept_through_lock = 0, removed_at = excluded.removed_at`,
      ).run(meetingId, userId, Date.now());
    },

    /** The host lets a removed user back in; false when the user was not removed. */
    allowBack(meetingId: number, userId: number): boolean {
      return (
        db
          .prepare(
            'UPDATE room_admissions SET removed = 0 WHERE meeting_id = ? AND user_id = ? AND removed = 1',
          )
          .run(meetingId, userId).changes === 1
      );
    },

    isRemoved(meetingId: number, userId: number): boolean {
      return (
        db
          .prepare(
            'SELECT 1 FROM room_admissions WHERE meeting_id = ? AND user_id = ? AND removed = 1',
          )
          .get(meetingId, userId) !== undefined
      );
    },

    /** The removed accounts of a meeting with their names, the latest removal first. */
    removed(meetingId: number): { userId: number; username: string }[] {
      return db
        .prepare(
          `SELECT u.id AS userId, u.username AS username FROM room_admissions ra
           JOIN users u ON u.id = ra.user_id
           WHERE ra.meeting_id = ? AND ra.removed = 1
           ORDER BY ra.removed_at DESC, u.id DESC`,
        )
        .all(meetingId) as { userId: number; username: string }[];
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
          `SELECT ra.removed, ra.kept_through_lock, m.ended_at FROM room_admissions ra
           JOIN meetings m ON m.id = ra.meeting_id WHERE ra.meeting_id = ? AND ra.user_id = ?`,
        )
        .get(meetingId, userId) as
        { removed: number; kept_through_lock: number; ended_at: number | null } | undefined;
      if (!row || row.removed || row.ended_at !== null) return false;
      return !locked || row.kept_through_lock === 1;
    },
  };
}

export type AdmissionStore = ReturnType<typeof admissionStore>;
