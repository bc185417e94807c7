import { ApiFailure } from './envelope';

// Limits on what guessing needs: wrong sign-ins, sign-ups, meeting passwords and room numbers
// that lead nowhere. Each counts events per key in a fixed window that starts with the first
// event; once a key has used its allowance, it is refused until its window ends, before any work
// (a password check included) is done, so even the right password waits.
//
// A guess takes its slot before the password is looked at, and gives it back only once it turned
// out not to count (a right password): requests sent all at once each find the slots the others
// took, so a burst of N is N guesses, never more than the allowance.

export interface RateLimit {
  max: number;
  windowMs: number;
}

const MINUTE = 60_000;

/**
 * The allowances. A person who mistypes a password or a room number a few times, or signs up a
 * household, never meets them; a script guessing at machine speed meets them within seconds.
 */
export const DEFAULT_RATE_LIMITS = {
  /** Wrong passwords (or unknown names) per sign-in name. */
  signInFailuresPerAccount: { max: 10, windowMs: 15 * MINUTE },
  /** Wrong sign-ins per client address, whichever names they try. */
  signInFailuresPerAddress: { max: 100, windowMs: 15 * MINUTE },
  /** Sign-up attempts per client address. */
  signUpsPerAddress: { max: 20, windowMs: 60 * MINUTE },
  /** Sign-up attempts per name (probing which names are taken). */
  signUpsPerName: { max: 5, windowMs: 60 * MINUTE },
  /** Wrong meeting passwords per meeting and user. */
  meetingPasswordFailures: { max: 10, windowMs: 15 * MINUTE },
  /** Joins by number per user that found no room, or a room asking for its password. */
  roomNumberMisses: { max: 30, windowMs: 10 * MINUTE },
} satisfies Record<string, RateLimit>;

export type RateLimits = Record<keyof typeof DEFAULT_RATE_LIMITS, RateLimit>;

/** Every allowance multiplied by `factor`; the stacks of the browser tests use this. */
export function scaledRateLimits(factor: number): RateLimits {
  const scaled = {} as RateLimits;
  for (const [name, limit] of Object.entries(DEFAULT_RATE_LIMITS)) {
    scaled[name as keyof RateLimits] = { max: limit.max * factor, windowMs: limit.windowMs };
  }
  return scaled;
}

/** Keys kept at most; beyond it, finished windows are swept, then the oldest go. */
const MAX_KEYS = 100_000;

/** One counted event, taken before the work it stands for; `giveBack` uncounts it. */
export interface Slot {
  /** For an event that turned out not to count (a right password); only the first call counts. */
  giveBack(): void;
}

export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: RateLimit,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Counts one event for the key now, or refuses with 429 when it has no allowance left. */
  take(key: string): Slot {
    let window = this.current(key);
    if (window && window.count >= this.limit.max) {
      throw tooManyAttempts(window.start + this.limit.windowMs - this.clock());
    }
    if (window) {
      window.count += 1;
    } else {
      if (this.windows.size >= MAX_KEYS) this.sweep();
      window = { start: this.clock(), count: 1 };
      this.windows.set(key, window);
    }
    const taken = window;
    let given = false;
    return {
      giveBack: () => {
        // A window that has ended (or was swept) since holds nothing of this event any more.
        if (given || this.windows.get(key) !== taken) return;
        given = true;
        taken.count -= 1;
      },
    };
  }

  private current(key: string) {
    const window = this.windows.get(key);
    if (!window) return undefined;
    if (this.clock() - window.start >= this.limit.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  private sweep(): void {
    const now = this.clock();
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.limit.windowMs) this.windows.delete(key);
    }
    // Insertion order is age order: drop the oldest tenth when nothing had finished.
    if (this.windows.size >= MAX_KEYS) {
      let drop = Math.ceil(MAX_KEYS / 10);
      for (const key of this.windows.keys()) {
        if (drop-- <= 0) break;
        this.windows.delete(key);
      }
    }
  }
}

/**
 * Takes a slot of each limiter for its key, or none: when one refuses, the slots already taken
 * are given back, so a refused request counts against nothing.
 */
export function takeAll(...takes: [RateLimiter, string][]): Slot {
  const slots: Slot[] = [];
  try {
    for (const [limiter, key] of takes) slots.push(limiter.take(key));
  } catch (error) {
    for (const slot of slots) slot.giveBack();
    throw error;
  }
  return { giveBack: () => slots.forEach((slot) => slot.giveBack()) };
}

export const CODE_TOO_MANY_ATTEMPTS = 4290;

/** The 429 answer: the envelope with the wait in whole minutes (and `Retry-After` in seconds). */
export function tooManyAttempts(waitMs: number): ApiFailure {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  const failure = new ApiFailure(
    429,
    CODE_TOO_MANY_ATTEMPTS,
    `尝试次数过多，请 ${minutes} 分钟后再试`,
  );
  failure.headers = { 'Retry-After': String(seconds) };
  return failure;
}

/** One limiter per allowance. */
export function rateLimiters(limits: RateLimits, clock?: () => number) {
  const make = (limit: RateLimit) => new RateLimiter(limit, clock);
  return {
    signInPerAccount: make(limits.signInFailuresPerAccount),
    signInPerAddress: make(limits.signInFailuresPerAddress),
    signUpPerAddress: make(limits.signUpsPerAddress),
    signUpPerName: make(limits.signUpsPerName),
    meetingPassword: make(limits.meetingPasswordFailures),
    roomNumber: make(limits.roomNumberMisses),
  };
}

export type RateLimiters = ReturnType<typeof rateLimiters>;
