import path from 'node:path';

import { DEFAULT_JOIN_TOKEN_TTL_SECONDS } from './livekit_gateway';
import { NAME_PREFIX } from './media_names';
import { parseAddressList } from './public_addresses';
import { scaledRateLimits } from './rate_limit';
import { DEFAULT_ACCESS_TOKEN_TTL_SECONDS, startBackend } from './server';

// Dev entry point: `npx tsx devstack/backend/src/main.ts`. Every setting but the media server's
// key pair has a default that matches the local stack's ports; the stack makes a new pair at every
// start and hands it over in LIVEKIT_API_KEY and LIVEKIT_API_SECRET.
const repoRoot = path.resolve(__dirname, '..', '..', '..');

const settings: NodeJS.ProcessEnv = process.env;
const MEDIA_KEYS_WHY = "the media server's API key pair (make dev makes one for every start)";

function env(name: string, fallback: string): string {
  const value = settings[name];
  return value === undefined || value === '' ? fallback : value;
}

function envRequired(name: string, why: string): string {
  const value = env(name, '');
  if (value.trim() === '') {
    process.stderr.write(`${name} must be set: ${why}\n`);
    process.exit(2);
  }
  return value;
}

function envInteger(name: string, fallback: number, min: number, max: number): number {
  const text = env(name, String(fallback));
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    process.stderr.write(`${name} must be an integer from ${min} to ${max}, got "${text}"\n`);
    process.exit(2);
  }
  return value;
}

function envPrefix(name: string): string {
  const value = env(name, '');
  if (!NAME_PREFIX.test(value)) {
    process.stderr.write(
      `${name} must be empty or a-z/0-9 (up to 16) ending in "-", got "${value}"\n`,
    );
    process.exit(2);
  }
  return value;
}

function envAddresses(name: string): string[] {
  try {
    return parseAddressList(env(name, ''));
  } catch (error) {
    process.stderr.write(`${name}: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(2);
  }
}

async function main(): Promise<void> {
  const backend = await startBackend({
    host: env('BACKEND_HOST', '127.0.0.1'),
    port: envInteger('BACKEND_PORT', 8787, 0, 65535),
    dataDir: path.resolve(env('BACKEND_DATA_DIR', path.join(repoRoot, '.data', 'backend'))),
    livekitUrl: env('LIVEKIT_URL', 'http://127.0.0.1:7880'),
    livekitApiKey: envRequired('LIVEKIT_API_KEY', MEDIA_KEYS_WHY),
    livekitApiSecret: envRequired('LIVEKIT_API_SECRET', MEDIA_KEYS_WHY),
    // Backends sharing one media server each take their own (see the README).
    mediaNamePrefix: envPrefix('MEDIA_NAME_PREFIX'),
    // Short-lived: a token someone kept does not open the room for long.
    joinTokenTtlSeconds: envInteger(
      'BACKEND_JOIN_TOKEN_TTL_SECONDS',
      DEFAULT_JOIN_TOKEN_TTL_SECONDS,
      1,
      24 * 3600,
    ),
    // Short lifetimes let a test watch a session expire and refresh without waiting long.
    accessTokenTtlSeconds: envInteger(
      'BACKEND_ACCESS_TOKEN_TTL_SECONDS',
      DEFAULT_ACCESS_TOKEN_TTL_SECONDS,
      1,
      7 * 24 * 3600,
    ),
    // The browser tests and benchmarks sign up and join hundreds of times from one address; they
    // raise every allowance by this factor. Unset, the limits are the defaults.
    rateLimits: scaledRateLimits(envInteger('BACKEND_RATE_LIMIT_SCALE', 1, 1, 10_000)),
    // Several addresses of one multi-node LiveKit deployment, comma-separated (see the README).
    livekitPublicUrls: envAddresses('LIVEKIT_PUBLIC_URLS'),
    // One line per refresh call, for tests that count them; off unless asked for.
    onTokenRefresh:
      env('BACKEND_LOG_TOKEN_REFRESH', '') === '1'
        ? (outcome) => process.stdout.write(`token refresh ${outcome}\n`)
        : undefined,
    onInternalError: (error) => {
      process.stderr.write(
        `internal error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
      );
    },
  });
  process.stdout.write(`backend listening on ${backend.url}\n`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `backend failed to start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
