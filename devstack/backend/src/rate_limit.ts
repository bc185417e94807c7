import crypto from 'node:crypto';
import net from 'node:net';

import { ApiFailure } from './envelope';

// Limits on what guessing needs (wrong sign-ins, sign-ups, meeting passwords and room numbers
// that lead nowhere) and on creating meetings, each of which holds a media room and a seat of the
// shared assistant. Each counts events per key in a fixed window that starts with the first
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
  /** Meetings created per user: each one holds a room and a seat of the shared assistant. */
  meetingsPerUser: { max: 20, windowMs: 60 * MINUTE },
  /** Meetings created per client network, however many accounts it signs up. */
  meetingsPerAddress: { max: 50, windowMs: 60 * MINUTE },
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

/**
 * The memory one limiter's table may take. Keys are stored as fixed-size digests, so an entry
 * takes the same whatever the key (about 140 bytes on Node 20, see `rate_limit_memory.ts`), and
 * a count of entries bounds the bytes. Beyond it, finished windows are swept, then the oldest go.
 */
const MAX_TABLE_BYTES = 8 * 1024 * 1024;
const ENTRY_BYTES = 160;
export const MAX_KEYS = Math.floor(MAX_TABLE_BYTES / ENTRY_BYTES);

/** 128 bits of SHA-256: as many keys as anyone can make never meet by chance. */
function digestOf(key: string): string {
  return crypto.createHash('sha256').update(key).digest().subarray(0, 16).toString('base64url');
}

/**
 * The client network an address counts for: a /24 on IPv4 (all of 127.0.0.0/8 and ::1, being
 * this machine, as one), a /64 on IPv6, which is what one subscriber line gets; an IPv4 address
 * written as IPv6 (::ffff:a.b.c.d) counts as the IPv4 one.
 */
export function networkOf(address: string): string {
  const plain = address.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain);
  const v4 = mapped ? mapped[1] : plain;
  if (net.isIPv4(v4)) {
    const parts = v4.split('.');
    if (parts[0] === '127') return 'loopback';
    return `${parts.slice(0, 3).join('.')}.0/24`;
  }
  if (!net.isIPv6(plain)) return plain;
  const groups = ipv6Groups(plain);
  if (groups.every((group, i) => group === (i === 7 ? 1 : 0))) return 'loopback';
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

/** The eight 16-bit groups of a valid IPv6 address, a dotted IPv4 tail included. */
function ipv6Groups(address: string): number[] {
  let text = address.toLowerCase();
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number);
    text =
      text.slice(0, tail.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = rest === undefined || rest === '' ? [] : rest.split(':');
  const missing = rest === undefined ? 0 : 8 - left.length - right.length;
  return [...left, ...Array<string>(missing).fill('0'), ...right].map((group) =>
    parseInt(group, 16),
  );
}

const TOO_MANY_ATTEMPTS = (minutes: number) => `尝试次数过多，请 ${minutes} 分钟后再试`;
const TOO_MANY_MEETINGS = (minutes: number) => `创建会议过于频繁，请 ${minutes} 分钟后再试`;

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
    private readonly maxKeys = MAX_KEYS,
    private readonly refusal: (minutes: number) => string = TOO_MANY_ATTEMPTS,
  ) {}

  /** Keys with a window running (or not yet swept). */
  get size(): number {
    return this.windows.size;
  }

  /** Counts one event for the key now, or refuses with 429 when it has no allowance left. */
  take(name: string): Slot {
    const key = digestOf(name);
    let window = this.current(key);
    if (window && window.count >= this.limit.max) {
      throw tooManyAttempts(window.start + this.limit.windowMs - this.clock(), this.refusal);
    }
    if (window) {
      window.count += 1;
    } else {
      if (this.windows.size >= this.maxKeys) this.sweep();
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
    if (this.windows.size >= this.maxKeys) {
      let drop = Math.ceil(this.maxKeys / 10);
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
export function tooManyAttempts(
  waitMs: number,
  text: (minutes: number) => string = TOO_MANY_ATTEMPTS,
): ApiFailure {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  const failure = new ApiFailure(429, CODE_TOO_MANY_ATTEMPTS, text(minutes));
  failure.headers = { 'Retry-After': String(seconds) };
  return failure;
}

/** One limiter per allowance. */
export function rateLimiters(limits: RateLimits, clock?: () => number) {
  const make = (limit: RateLimit, text?: (minutes: number) => string) =>
    new RateLimiter(limit, clock, MAX_KEYS, text);
  return {
    meetingsPerUser: make(limits.meetingsPerUser, TOO_MANY_MEETINGS),
    meetingsPerAddress: make(limits.meetingsPerAddress, TOO_MANY_MEETINGS),
    signInPerAccount: make(limits.signInFailuresPerAccount),
    signInPerAddress: make(limits.signInFailuresPerAddress),
    signUpPerAddress: make(limits.signUpsPerAddress),
    signUpPerName: make(limits.signUpsPerName),
    meetingPassword: make(limits.meetingPasswordFailures),
    roomNumber: make(limits.roomNumberMisses),
  };
}

export type RateLimiters = ReturnType<typeof rateLimiters>;
