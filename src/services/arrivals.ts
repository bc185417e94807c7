import type { Participant } from 'livekit-client';

/**
 * Which remote participants the room shows. Not one whose only signalling
 * connection is up: that is how a client the backend takes out again sits in
 * the room, and it must never appear in anyone's list or chat. The media
 * server does not tell of the assistant's connection coming up; its identity,
 * from the join ticket, is the backend's own.
 */
export class Arrivals {
  /** Told of before their connection is up: not shown until it is. */
  private readonly waiting = new Set<string>();
  /** Whose connection came up: the room client tells of it before its own record says so. */
  private readonly up = new Set<string>();

  constructor(private readonly agentIdentity: string) {}

  isShown(participant: Participant): boolean {
    return (
      participant.isActive !== false ||
      this.up.has(participant.identity) ||
      participant.identity === this.agentIdentity
    );
  }

  /** Somebody connected; true when they arrive now (and are announced). */
  connected(participant: Participant): boolean {
    if (this.isShown(participant)) return true;
    this.waiting.add(participant.identity);
    return false;
  }

  /** Somebody's connection came up; true when they were waiting to arrive. */
  activated(identity: string): boolean {
    this.up.add(identity);
    return this.waiting.delete(identity);
  }

  /** Somebody left; true when they never arrived (nothing to say of it). */
  leftUnseen(identity: string): boolean {
    this.up.delete(identity);
    return this.waiting.delete(identity);
  }

  clear(): void {
    this.waiting.clear();
    this.up.clear();
  }
}
