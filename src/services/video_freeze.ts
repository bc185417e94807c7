/** A picture that has not changed for this long is frozen, for the people looking at it. */
export const FREEZE_AFTER_MS = 2_000;

/**
 * Whether a remote video has stopped moving, from the count of frames its
 * decoder has produced, sampled now and then. The count standing still for
 * `FREEZE_AFTER_MS` is a freeze; any new frame ends it. A count that goes
 * back (a new receiver after a reconnection) starts the watch again.
 */
export class FreezeWatch {
  private lastCount: number | null = null;
  private lastChangeAt = 0;
  private frozen = false;

  /** Takes one sample; returns whether the picture is frozen now. */
  sample(framesDecoded: number, at: number): boolean {
    if (framesDecoded !== this.lastCount) {
      this.lastCount = framesDecoded;
      this.lastChangeAt = at;
      this.frozen = false;
    } else {
      // No frame at all yet is a picture still on its way, not a frozen one.
      this.frozen = framesDecoded > 0 && at - this.lastChangeAt >= FREEZE_AFTER_MS;
    }
    return this.frozen;
  }

  get isFrozen(): boolean {
    return this.frozen;
  }
}
