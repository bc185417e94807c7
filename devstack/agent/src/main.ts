// Runs the scripted assistant until SIGINT/SIGTERM. The room client's native library is loaded
// only in its room workers, never here.
import { portFromEnv } from '../../common/processes';
import { startAgent } from './agent';

/**
 * Unset and blank both give undefined, which leaves the choice to `startAgent`. "0" is passed on
 * as 0 and "1e3" as 1000, while "-1", "1.5" and "abc" throw.
 */
function wholeFromEnv(env: NodeJS.ProcessEnv, name: string, what: string): number | undefined {
  const raw = env[name];
  // Must come before the conversion: `Number('')` is 0, so a blank variable would otherwise read
  // as an explicit zero.
  if (raw === undefined || raw.trim() === '') return undefined;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`${name} must be a whole number of ${what}, got "${raw}"`);
  return value;
}

const msFromEnv = (env: NodeJS.ProcessEnv, name: string) => wholeFromEnv(env, name, 'milliseconds');

/**
 * Trimming serves only the blank test; the value comes back with its spaces kept.
 */
function required(env: NodeJS.ProcessEnv, name: string, why: string): string {
  const value = env[name] ?? '';
  if (value.trim() === '') throw new Error(`${name} must be set: ${why}`);
  return value;
}

async function run(): Promise<void> {
  const env = process.env;
  const keyWhy = "the media server's API key pair (make dev makes one for every start)";
  const apiKey = required(env, 'LIVEKIT_API_KEY', keyWhy);
  const apiSecret = required(env, 'LIVEKIT_API_SECRET', keyWhy);
  const adminSecret = env.AGENT_ADMIN_SECRET ?? '';
  if (adminSecret.trim() === '')
    throw new Error(
      'AGENT_ADMIN_SECRET must be set: the admin door takes calls only with that secret (make dev sets one)',
    );
  // The settings are read while this argument is built, so a malformed number throws before
  // `startAgent` is called.
  const agent = await startAgent({
    livekitUrl: env.LIVEKIT_URL ?? 'ws://127.0.0.1:7880',
    apiKey,
    apiSecret,
    adminPort: portFromEnv(env, 'AGENT_ADMIN_PORT', 8788),
    adminSecret,
    namePrefix: env.MEDIA_NAME_PREFIX ?? '',
    transcriptFile: env.AGENT_TRANSCRIPT_FILE || undefined,
    transcriptIntervalMs: msFromEnv(env, 'AGENT_TRANSCRIPT_INTERVAL_MS'),
    emptyRoomLeaveMs: msFromEnv(env, 'AGENT_EMPTY_ROOM_LEAVE_MS'),
    roomsPerWorker: wholeFromEnv(env, 'AGENT_ROOMS_PER_WORKER', 'rooms'),
    log: (line) => process.stdout.write(`${line}\n`),
  });
  process.stdout.write(`agent admin listening on ${agent.adminUrl}\n`);
  // `once` covers repeats of one signal only; SIGINT followed by SIGTERM calls `stop` twice, and
  // this flag keeps `close` to a single run.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Exits with 0 even when closing fails.
    agent.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

run().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
