// Measures what the limiter's table holds at its cap with keys that grow under normalisation
// (U+FDFA becomes 18 characters in NFKC): `npx tsx --expose-gc devstack/backend/src/rate_limit_memory.ts`.
import { MAX_KEYS, RateLimiter } from './rate_limit';

function heapAfterGc(): number {
  global.gc?.();
  return process.memoryUsage().heapUsed;
}

if (!global.gc) process.stderr.write('run with --expose-gc for steady figures\n');
const before = heapAfterGc();
const limiter = new RateLimiter({ max: 10, windowMs: 60 * 60_000 });
const grown = '\ufdfa'.normalize('NFKC').repeat(60);
for (let i = 0; i < MAX_KEYS; i++) limiter.take(`${grown}${i}`);
const after = heapAfterGc();
const perKey = (after - before) / limiter.size;
process.stdout.write(
  `${limiter.size} keys of ${grown.length + 5} characters: ` +
    `${((after - before) / 1024 / 1024).toFixed(1)} MiB, ${perKey.toFixed(0)} bytes a key\n`,
);
