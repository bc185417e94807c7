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

/**
 * The most a remote picture is held back to wait for packets sent again. Beyond
 * about a second a meeting turns into a broadcast: a stall is then the lesser harm.
 */
export const PLAYOUT_DELAY_MAX_MS = 1_000;
/** Stutters are counted over this long, and a delay just set is judged after as long. */
export const STUTTER_WINDOW_MS = 10_000;
/** This many stalls within the window, with packets asked for again, is a stutter. */
const STUTTERS = 2;
/** A link that asked for nothing again for this long has healed: the picture goes live again. */
export const HEALED_AFTER_MS = 30_000;

/** What one look at a remote video's receiving tells (from its WebRTC statistics). */
export interface ReceiveSample {
  at: number;
  /** Stalls so far, as the receiver counts them, and their time in all. */
  freezes: number;
  frozenMs: number;
  /** Requests so far for lost packets to be sent again. */
  nacks: number;
  /** The round trip to the media server; null where the statistics do not tell. */
  rttMs: number | null;
}

/**
 * How long to hold a remote picture back. A receiver that plays each frame
 * as soon as it is whole stalls on every lost packet for the round trip its
 * resending takes: on a lossy link that is a stall every second or so. Held
 * back by about a round trip, the resent packet comes in time and the picture
 * moves evenly, a little late. Only a stutter with packets lost turns it on
 * (a sender that stops is not helped by waiting); a link healed turns it off.
 */
export class PlayoutDelayTuner {
  private samples: ReceiveSample[] = [];
  private delayMs = 0;
  private changedAt = Number.NEGATIVE_INFINITY;
  private lastNackAt = Number.NEGATIVE_INFINITY;

  get delay(): number {
    return this.delayMs;
  }

  /** Takes one sample; returns the delay to set now in ms, or null when it stays as it is. */
  sample(sample: ReceiveSample): number | null {
    const previous = this.samples.at(-1);
    // Counters that went back are a new receiver (after a reconnection): its history starts now.
    if (previous && (sample.freezes < previous.freezes || sample.nacks < previous.nacks))
      this.samples = [];
    else if (previous && sample.nacks > previous.nacks) this.lastNackAt = sample.at;
    this.samples = [...this.samples, sample].filter((s) => sample.at - s.at <= STUTTER_WINDOW_MS);
    const first = this.samples[0];
    const stalls = sample.freezes - first.freezes;
    const judged = sample.at - this.changedAt >= STUTTER_WINDOW_MS;
    if (judged && stalls >= STUTTERS && sample.nacks > first.nacks) {
      // A stall while waiting for a resent packet lasts about a round trip.
      const wait = sample.rttMs ?? (sample.frozenMs - first.frozenMs) / stalls;
      const next = Math.min(
        PLAYOUT_DELAY_MAX_MS,
        Math.round(Math.max(wait * 1.25, this.delayMs * 1.5)),
      );
      return this.set(next, sample.at);
    }
    const quietSince = Math.max(this.lastNackAt, this.changedAt);
    if (this.delayMs > 0 && sample.at - quietSince >= HEALED_AFTER_MS)
      return this.set(0, sample.at);
    return null;
  }

  private set(delayMs: number, at: number): number | null {
    if (delayMs === this.delayMs) return null;
    this.delayMs = delayMs;
    this.changedAt = at;
    return delayMs;
  }
}

/** One entry of a WebRTC statistics report, as far as it is read here. */
type StatsEntry = Record<string, unknown>;

/**
 * The sample of a remote video's receiving in a statistics report of its
 * receiver (its inbound stream, and the candidate pair its transport uses);
 * null when the report holds no video stream.
 */
export function receiveSampleOf(
  report: { forEach(each: (entry: StatsEntry) => void): void },
  at: number,
): ReceiveSample | null {
  let video: StatsEntry | undefined;
  const pairs = new Map<string, StatsEntry>();
  let selectedPair: string | undefined;
  report.forEach((entry) => {
    if (entry.type === 'inbound-rtp' && entry.kind === 'video') video = entry;
    else if (entry.type === 'candidate-pair' && typeof entry.id === 'string')
      pairs.set(entry.id, entry);
    else if (entry.type === 'transport' && typeof entry.selectedCandidatePairId === 'string')
      selectedPair = entry.selectedCandidatePairId;
  });
  if (video === undefined) return null;
  const pair =
    (selectedPair === undefined ? undefined : pairs.get(selectedPair)) ??
    [...pairs.values()].find((p) => p.nominated === true && p.state === 'succeeded');
  const rtt = pair?.currentRoundTripTime;
  return {
    at,
    freezes: numberOf(video.freezeCount),
    frozenMs: numberOf(video.totalFreezesDuration) * 1000,
    nacks: numberOf(video.nackCount),
    rttMs: typeof rtt === 'number' && rtt > 0 ? rtt * 1000 : null,
  };
}

function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
