import { oneLineText } from './chat_text';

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

/** What a line of one's own needs to go out: the text as typed, not its one-line form. */
type PublishChat = (typed: string) => Promise<void>;

/**
 * The room's chat as records, oldest first, and the lines of one's own still
 * to go. A line typed while the room is away waits as 'pending' and goes when
 * the room is back, in the order typed, each once; the list is replaced, never
 * edited, on every change.
 */
export class ChatLog {
  private _records: readonly ChatRecord[] = [];
  private _count = 0;
  /** Our own lines waiting to go, by record id, as typed; in the order typed. */
  private readonly _outbox = new Map<string, string>();
  private _flushing = false;

  /** `changed` is told of every change made after a wait (a pending line that went or failed). */
  constructor(
    private readonly _changed: () => void,
    private readonly _now: () => number = Date.now,
  ) {}

  get records(): readonly ChatRecord[] {
    return this._records;
  }

  addSystem(text: string): void {
    this._add({ kind: 'system', identity: '', name: '', own: false, text: oneLineText(text) });
  }

  /** Whatever the text holds, a line break in it cannot draw a line of its own. */
  addReceived(identity: string, name: string, text: string): void {
    this._add({ kind: 'chat', identity, name, own: false, text: oneLineText(text) });
  }

  /**
   * Sends a line of one's own, or keeps it for later while the room is away
   * (or older lines still wait: a new one must not overtake them). A line
   * that goes at once enters the log only once it has gone, and a failure to
   * send it, with the room still there, is the caller's.
   */
  async send(
    author: { identity: string; name: string },
    typed: string,
    room: { connected: () => boolean; publish: PublishChat },
  ): Promise<void> {
    if (!room.connected() || this._outbox.size > 0 || this._flushing) {
      this._hold(author, typed);
      // With the room there, the line goes after the older ones (at once, if nothing is going).
      if (room.connected()) void this.flush(room.publish, room.connected);
      return;
    }
    try {
      await room.publish(typed);
    } catch (error) {
      if (room.connected()) throw error;
      this._hold(author, typed);
      return;
    }
    this._add(ownLine(author, typed, 'sent'));
  }

  /** Sends what waits, in order, while `connected()` holds; what cannot go is marked failed. */
  async flush(publish: PublishChat, connected: () => boolean): Promise<void> {
    if (this._flushing) return;
    this._flushing = true;
    try {
      // A line held while this runs joins the end of the map and goes in its turn.
      for (const [id, typed] of this._outbox) {
        if (!connected()) return;
        let delivery: 'sent' | 'failed' = 'sent';
        try {
          await publish(typed);
        } catch {
          // Gone away again: the line waits for the next time the room is back.
          if (!connected()) return;
          delivery = 'failed';
        }
        this._outbox.delete(id);
        this._setDelivery(id, delivery);
        this._changed();
      }
    } finally {
      this._flushing = false;
    }
  }

  /** The room will not come back: what waits cannot go. The caller tells the listeners. */
  failPending(): void {
    for (const id of this._outbox.keys()) this._setDelivery(id, 'failed');
    this._outbox.clear();
  }

  private _hold(author: { identity: string; name: string }, typed: string): void {
    const record = this._add(ownLine(author, typed, 'pending'));
    this._outbox.set(record.id, typed);
    this._changed();
  }

  private _add(fields: Omit<ChatRecord, 'id' | 'at'>): ChatRecord {
    this._count += 1;
    const record: ChatRecord = { id: `chat-${this._count}`, at: this._now(), ...fields };
    this._records = [...this._records, record];
    return record;
  }

  private _setDelivery(id: string, delivery: 'sent' | 'failed'): void {
    this._records = this._records.map((r) => (r.id === id ? { ...r, delivery } : r));
  }
}

function ownLine(
  author: { identity: string; name: string },
  typed: string,
  delivery: 'sent' | 'pending',
): Omit<ChatRecord, 'id' | 'at'> {
  return { kind: 'chat', ...author, own: true, text: oneLineText(typed), delivery };
}
