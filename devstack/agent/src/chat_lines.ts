// Chat lines as the room's clients send them, and the two things the assistant must get right
// about them after a client's connection was made anew: who sent a line, and whether it heard
// the line already.
//
// A client whose session the media server replaced sends again what it sent shortly before, each
// line under the id it had. Those lines can reach the assistant's connection before it is told of
// the sender's new session, and the room connection then names no sender at all, although the
// server stamped one. Such a line is held until a participant of the identity the line carries
// arrives: the claim is taken only for someone who was not in the room when the line came and
// came in right after, which is the sender reconnecting. A claim to be someone already present
// cannot be theirs (their lines are named), and neither is one nobody answers: both stay 匿名.
import type { ChatLine } from './meeting_notes';

/** How long a line waits for its claimed sender to arrive. */
export const HOLD_MS = 5_000;
/** Lines held for one claimed identity at the most; older ones go out unnamed. */
const HOLD_LINES = 50;

type Deliver = (sender: string | undefined, line: ChatLine) => void;

interface Timers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** One connection's lines whose sender it does not know yet. */
export class HeldLines {
  private readonly held = new Map<string, { lines: ChatLine[]; timer: unknown }>();

  constructor(
    private readonly deliver: Deliver,
    private readonly holdMs = HOLD_MS,
    private readonly timers: Timers = realTimers,
  ) {}

  /**
   * `sender` is the identity the connection named, if any; `present` says whether an identity
   * is in the room now.
   */
  receive(sender: string | undefined, line: ChatLine, present: (identity: string) => boolean) {
    if (sender !== undefined) {
      // Whatever was held for this sender came first.
      this.arrived(sender);
      this.deliver(sender, line);
      return;
    }
    const claimed = line.identity;
    if (claimed === undefined || present(claimed)) {
      this.deliver(undefined, line);
      return;
    }
    let entry = this.held.get(claimed);
    if (!entry) {
      entry = {
        lines: [],
        timer: this.timers.set(() => this.release(claimed, undefined), this.holdMs),
      };
      this.held.set(claimed, entry);
    }
    entry.lines.push(line);
    if (entry.lines.length > HOLD_LINES) this.deliver(undefined, entry.lines.shift()!);
  }

  /** A participant of this identity is in the room now: its held lines are its own. */
  arrived(identity: string): void {
    this.release(identity, identity);
  }

  /** The connection ends: what is held goes out unnamed rather than not at all. */
  clear(): void {
    for (const identity of [...this.held.keys()]) this.release(identity, undefined);
  }

  private release(identity: string, sender: string | undefined): void {
    const entry = this.held.get(identity);
    if (!entry) return;
    this.held.delete(identity);
    this.timers.clear(entry.timer);
    for (const line of entry.lines) this.deliver(sender, line);
  }
}

/** Lines heard lately, by sender and the sender's line id, so a line sent again counts once. */
export class HeardLines {
  private readonly keys = new Set<string>();

  constructor(private readonly limit = 2_000) {}

  /** True when this sender's line of this id was heard before; a line without either is new. */
  repeat(sender: string | undefined, id: string | undefined): boolean {
    if (sender === undefined || id === undefined) return false;
    const key = `${sender}\n${id}`;
    if (this.keys.has(key)) return true;
    this.keys.add(key);
    if (this.keys.size > this.limit) this.keys.delete(this.keys.values().next().value!);
    return false;
  }
}
