/**
 * One line of the room's chat as the controller keeps it: what happened, not
 * how it looks. The panel decides how a line is drawn (one's own apart, system
 * lines apart, the time); the notes of a meeting keep the same records.
 */
export interface ChatRecord {
  /** Unique within one visit of the room; a list key. */
  readonly id: string;
  /** When the line was received (or, for one's own, typed), in ms since the epoch. */
  readonly at: number;
  /** 'system' for the room's own lines (joins, leaves); 'chat' for what a participant wrote. */
  readonly kind: 'chat' | 'system';
  /** The author's identity, as the server stamped it; '' for a system line. */
  readonly identity: string;
  /** The author's shown name at the moment the line arrived; '' for a system line. */
  readonly name: string;
  /** Whether this participant wrote it. */
  readonly own: boolean;
  /** The text as one line (see `oneLineText`). */
  readonly text: string;
  /**
   * Only for one's own lines: 'sent' once published, 'pending' while the room
   * cannot take it yet (it goes when the room is back), 'failed' when it finally
   * could not go (its text is kept).
   */
  readonly delivery?: 'sent' | 'pending' | 'failed';
}

/** One caption line from the assistant's transcription. */
export interface CaptionRecord {
  readonly id: string;
  /** When it arrived, in ms since the epoch. */
  readonly at: number;
  /** Who spoke, as the assistant names them; '' when it does not say. */
  readonly speaker: string;
  readonly text: string;
}
