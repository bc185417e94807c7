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

/** One of our own lines as it goes out: the id every receiver knows it by, and the text as typed. */
export interface OutgoingChat {
  readonly id: string;
  readonly typed: string;
}

/** The room as the chat sends into it. */
export interface ChatRoom {
  connected(): boolean;
  /**
   * The room's session as the media server knows it. A full reconnection
   * opens a new one, and what went into the old one may never have left it.
   */
  session(): string;
  publish(line: OutgoingChat): Promise<void>;
}

/**
 * How long a line of ours must have had the room connected behind it before
 * we count it as arrived. A publish that resolved says only that the line left
 * our side; a session the server replaces soon after may have taken it along.
 * It must outlast the time a dead link takes to be noticed, which counts as
 * connected. A receiver drops a line it already holds, so sending again costs little.
 */
export const SETTLED_MS = 30_000;
/** At most this many lines wait to be counted as arrived (a flood must not keep them all). */
const UNCONFIRMED_LIMIT = 200;

/** A line of ours that went out but may not have arrived. */
interface Unconfirmed {
  readonly line: OutgoingChat;
  /** The session it last went into. */
  session: string;
  /** The time connected so far (see `ChatLog._clock`) when it last went. */
  sentAt: number;
}

/**
 * The room's chat as records, oldest first, and the lines of one's own still
 * to go. A line typed while the room is away waits as 'pending' and goes when
 * the room is back, in the order typed. A line that went out into a session
 * the server then replaced goes again once the room is back in a new one,
 * before anything typed later; receivers know it by its id and show it once.
 * The list is replaced, never edited, on every change.
 */
export class ChatLog {
  private _records: readonly ChatRecord[] = [];
  private _count = 0;
  /** Our own lines waiting to go, by record id; in the order typed. */
  private readonly _outbox = new Map<string, OutgoingChat>();
  /** Our own lines that went but may not have arrived, in the order sent. */
  private _unconfirmed: Unconfirmed[] = [];
  /** Lines of others already shown, by author and id. */
  private readonly _seen = new Set<string>();
  private _flushing = false;
  /** The room came back again while a flush ran: it looks once more when done. */
  private _flushAgain = false;
  /** Time the room has been connected, summed over this visit, up to `_connectedSince`. */
  private _connectedMs = 0;
  private _connectedSince: number | null = null;

  /**
   * `changed` is told of every change made after a wait (a pending line that went or failed).
   * `visit` makes the ids of our lines differ from those of an earlier visit by the same person.
   */
  constructor(
    private readonly _changed: () => void,
    private readonly _now: () => number = Date.now,
    private readonly _visit: string = newVisitId(),
  ) {}

  get records(): readonly ChatRecord[] {
    return this._records;
  }

  addSystem(text: string): void {
    this._add({ kind: 'system', identity: '', name: '', own: false, text: oneLineText(text) });
  }

  /**
   * Whatever the text holds, a line break in it cannot draw a line of its own.
   * A line whose id this author already sent is the same line sent again: it
   * is dropped, and false says so. A line without an id is always new.
   */
  addReceived(identity: string, name: string, text: string, lineId = ''): boolean {
    if (lineId !== '') {
      const key = `${identity}\n${lineId}`;
      if (this._seen.has(key)) return false;
      this._seen.add(key);
    }
    this._add({ kind: 'chat', identity, name, own: false, text: oneLineText(text) });
    return true;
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
    room: ChatRoom,
  ): Promise<void> {
    const recordId = this._nextId();
    const line = { id: this._lineId(recordId), typed };
    if (!room.connected() || this._outbox.size > 0 || this._flushing) {
      this._hold(recordId, author, line);
      // With the room there, the line goes after the older ones (at once, if nothing is going).
      if (room.connected()) void this.flush(room);
      return;
    }
    this._clockOn();
    const session = room.session();
    try {
      await room.publish(line);
    } catch (error) {
      if (room.connected()) throw error;
      this._hold(recordId, author, line);
      return;
    }
    this._append(recordId, ownLine(author, typed, 'sent'));
    this._sent(line, session);
  }

  /**
   * The room is back: what went into a session it no longer has goes again,
   * then what waits, in order, while `connected()` holds. A waiting line that
   * cannot go is marked failed.
   */
  async flush(room: ChatRoom): Promise<void> {
    if (this._flushing) {
      this._flushAgain = true;
      return;
    }
    this._flushing = true;
    try {
      do {
        this._flushAgain = false;
        if (!room.connected()) return;
        this._clockOn();
        // Only a wait that is needed: what waits starts at once, before the room can change.
        if (this._toSendAgain(room) && !(await this._sendAgain(room))) return;
        if (!(await this._sendWaiting(room))) return;
      } while (this._flushAgain);
    } finally {
      this._flushing = false;
    }
  }

  /** The room is away: the time it is gone does not count as a line's time to arrive. */
  away(): void {
    if (this._connectedSince === null) return;
    this._connectedMs += this._now() - this._connectedSince;
    this._connectedSince = null;
  }

  /** The room will not come back: what waits cannot go. The caller tells the listeners. */
  failPending(): void {
    this.away();
    for (const id of this._outbox.keys()) this._setDelivery(id, 'failed');
    this._outbox.clear();
    this._unconfirmed = [];
  }

  private _toSendAgain(room: ChatRoom): boolean {
    this._forgetArrived();
    const session = room.session();
    return this._unconfirmed.some((u) => u.session !== session);
  }

  /** False when the room went away meanwhile. */
  private async _sendAgain(room: ChatRoom): Promise<boolean> {
    for (const entry of [...this._unconfirmed]) {
      const session = room.session();
      if (entry.session === session) continue;
      if (!room.connected()) return false;
      try {
        await room.publish(entry.line);
      } catch {
        if (!room.connected()) return false;
        // It went once and may have arrived: it stays as shown, and is not sent a third time.
        this._unconfirmed = this._unconfirmed.filter((u) => u !== entry);
        continue;
      }
      entry.session = session;
      entry.sentAt = this._clock();
    }
    return true;
  }

  /** False when the room went away meanwhile. */
  private async _sendWaiting(room: ChatRoom): Promise<boolean> {
    // A line held while this runs joins the end of the map and goes in its turn.
    for (const [recordId, line] of this._outbox) {
      if (!room.connected()) return false;
      const session = room.session();
      let delivery: 'sent' | 'failed' = 'sent';
      try {
        await room.publish(line);
      } catch {
        // Gone away again: the line waits for the next time the room is back.
        if (!room.connected()) return false;
        delivery = 'failed';
      }
      this._outbox.delete(recordId);
      this._setDelivery(recordId, delivery);
      if (delivery === 'sent') this._sent(line, session);
      this._changed();
    }
    return true;
  }

  private _sent(line: OutgoingChat, session: string): void {
    this._forgetArrived();
    this._unconfirmed.push({ line, session, sentAt: this._clock() });
    if (this._unconfirmed.length > UNCONFIRMED_LIMIT) this._unconfirmed.shift();
  }

  /** Lines that had the room connected behind them long enough are counted as arrived. */
  private _forgetArrived(): void {
    const now = this._clock();
    this._unconfirmed = this._unconfirmed.filter((u) => now - u.sentAt < SETTLED_MS);
  }

  private _clockOn(): void {
    this._connectedSince ??= this._now();
  }

  /** The time the room has been connected, summed; it stands still while the room is away. */
  private _clock(): number {
    const since = this._connectedSince;
    return this._connectedMs + (since === null ? 0 : this._now() - since);
  }

  private _hold(
    recordId: string,
    author: { identity: string; name: string },
    line: OutgoingChat,
  ): void {
    this._append(recordId, ownLine(author, line.typed, 'pending'));
    this._outbox.set(recordId, line);
    this._changed();
  }

  private _nextId(): string {
    this._count += 1;
    return `chat-${this._count}`;
  }

  /** Unique to this visit and line, whoever else writes in the room. */
  private _lineId(recordId: string): string {
    return `${this._visit}-${recordId}`;
  }

  private _add(fields: Omit<ChatRecord, 'id' | 'at'>): ChatRecord {
    return this._append(this._nextId(), fields);
  }

  private _append(id: string, fields: Omit<ChatRecord, 'id' | 'at'>): ChatRecord {
    const record: ChatRecord = { id, at: this._now(), ...fields };
    this._records = [...this._records, record];
    return record;
  }

  private _setDelivery(id: string, delivery: 'sent' | 'failed'): void {
    this._records = this._records.map((r) => (r.id === id ? { ...r, delivery } : r));
  }
}

/** Ids need only differ between visits, not be secret. */
function newVisitId(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

function ownLine(
  author: { identity: string; name: string },
  typed: string,
  delivery: 'sent' | 'pending',
): Omit<ChatRecord, 'id' | 'at'> {
  return { kind: 'chat', ...author, own: true, text: oneLineText(typed), delivery };
}
