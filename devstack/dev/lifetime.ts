// When the launcher must go, and that it takes its children along. They run in process groups (and
// sessions) of their own, so neither Ctrl-C nor a closing terminal reaches them: only we can stop them.
import { readFileSync } from 'node:fs';

const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
/** Bit n-1 of a /proc signal mask stands for signal n. */
const STOP_SIGNAL_BITS = (1n << 0n) | (1n << 1n) | (1n << 14n); // SIGHUP, SIGINT, SIGTERM

export interface LifetimeOptions {
  /** How often the parent is looked at. */
  parentPollMs?: number;
}

function readProc(pid: number, file: string): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return undefined;
  }
}

/** The signals a process has handlers for, from /proc; undefined where /proc cannot tell. */
export function caughtSignals(pid: number): bigint | undefined {
  const hex = readProc(pid, 'status')?.match(/^SigCgt:\s*([0-9a-f]+)$/m)?.[1];
  return hex === undefined ? undefined : BigInt(`0x${hex}`);
}

/**
 * True when a parent that caught stop signals at the start has let go of one of them. GNU make,
 * sent SIGINT or SIGHUP itself, puts that signal back to its default and then waits for its
 * children before it dies; it never passes the signal on, so without this `kill -INT <make>`
 * would wait for ever.
 */
export function parentIsLeaving(before: bigint, now: bigint): boolean {
  return (before & ~now & STOP_SIGNAL_BITS) !== 0n;
}

/**
 * Calls `stop` once, with the reason: on SIGINT, SIGTERM or SIGHUP, when the parent process goes
 * away (we are handed to another parent), or when a parent `make` is on its way out. Node cannot
 * ask Linux for a signal on the parent's death, so the parent is polled. Returns a function that
 * stops watching.
 */
export function stopWhenAsked(
  stop: (reason: string) => void,
  options: LifetimeOptions = {},
): () => void {
  let called = false;
  const once = (reason: string) => {
    if (called) return;
    called = true;
    stop(reason);
  };
  // Further signals while stopping are swallowed rather than killing us half-way through.
  const handlers = STOP_SIGNALS.map((signal) => {
    const handler = () => once(signal);
    process.on(signal, handler);
    return [signal, handler] as const;
  });
  // A closed terminal turns every later write into an error; stopping must not die of one.
  const ignore = () => undefined;
  process.stdout.on('error', ignore);
  process.stderr.on('error', ignore);

  const parent = process.ppid;
  const parentName = readProc(parent, 'comm')?.trim();
  const watchMask = parentName === 'make' || parentName === 'gmake';
  const maskBefore = watchMask ? caughtSignals(parent) : undefined;
  const timer = setInterval(() => {
    if (process.ppid !== parent) return once('the parent process exited');
    if (maskBefore === undefined) return;
    const now = caughtSignals(parent);
    if (now !== undefined && parentIsLeaving(maskBefore, now)) once(`${parentName} was stopped`);
  }, options.parentPollMs ?? 500);
  timer.unref();

  return () => {
    clearInterval(timer);
    for (const [signal, handler] of handlers) process.off(signal, handler);
    process.stdout.off('error', ignore);
    process.stderr.off('error', ignore);
  };
}
