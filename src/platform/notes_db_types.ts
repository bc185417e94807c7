/**
 * The meeting notes' storage on the device, the same on every platform: one
 * database per account and backend, holding one record per meeting and the
 * lines (caption and chat) it heard, searchable by substring.
 */

/** One caption or chat line as kept; `id` grows with arrival, across all meetings. */
export interface StoredLine {
  readonly id: number;
  readonly meetingId: number;
  readonly kind: 'caption' | 'chat';
  /** When it arrived, in ms since the epoch. */
  readonly at: number;
  /** The speaker or author as shown; '' when nobody was named. */
  readonly who: string;
  readonly text: string;
}

export type NewLine = Omit<StoredLine, 'id'>;

/** A meeting's record: its own fields as JSON text, read and checked by the notes service. */
export interface StoredMeeting {
  readonly meetingId: number;
  readonly doc: string;
  readonly updatedAt: number;
}

/** What one flush writes, all of it or nothing. */
export interface NotesWrite {
  readonly meetings: readonly StoredMeeting[];
  readonly lines: readonly NewLine[];
}

export interface NotesDb {
  /**
   * Marks the database as this account's (`scope`) if it is nobody's yet; false
   * when it is another's, which the caller must then leave alone.
   */
  claim(scope: string): Promise<boolean>;
  meetings(): Promise<StoredMeeting[]>;
  meeting(meetingId: number): Promise<StoredMeeting | null>;
  /** The meeting's lines in order of arrival. */
  lines(meetingId: number): Promise<StoredLine[]>;
  write(batch: NotesWrite): Promise<void>;
  /** The meeting's record and all its lines. */
  remove(meetingId: number): Promise<void>;
  /** Lines whose text holds `text` (case aside), newest first, at most `limit`. */
  search(text: string, limit: number): Promise<StoredLine[]>;
  close(): Promise<void>;
}

/** The platform's databases by name. Names are ours (letters, digits, '-', '.'), never a user's. */
export interface NotesDbs {
  open(name: string): Promise<NotesDb>;
  /** Moves a database that could not be opened or read out of the way, keeping its content. */
  setAside(name: string): Promise<void>;
}
