// Measures what keeping numbers' written form costs against JSON.parse, on a
// meeting-list answer and a verification answer. Run: npx tsx bench/json_decode.ts
import { performance } from 'node:perf_hooks';

import { parseJsonKeepingNumbers } from '../src/services/json_number';

const meetings = JSON.stringify({
  code: 0,
  message: 'ok',
  data: Array.from({ length: 20 }, (_, i) => ({
    id: 1000 + i,
    room_number: String(10_000_000 + i),
    title: `周会 ${i}`,
    is_host: i % 2 === 0,
    status: 'active',
  })),
});
/**
 * JSON.parse reads this score as the number 1, so the written 1.0 is lost; that is the case the
 * number-keeping parser is there for.
 */
const verify = '{"code":0,"message":"ok","data":{"match":true,"score":1.0}}';

function rate(label: string, run: () => unknown, rounds = 20_000): void {
  // A thousand untimed calls first, so that the engine has mostly compiled the path before the
  // clock starts.
  for (let i = 0; i < 1000; i++) run();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) run();
  const ms = performance.now() - start;
  // Rounds per millisecond times 1000: 20,000 rounds in 400 ms are 50 per ms, printed as 50000
  // decodes/s.
  console.log(`${label.padEnd(40)} ${((rounds / ms) * 1000).toFixed(0).padStart(9)} decodes/s`);
}

rate('meeting list, JSON.parse', () => JSON.parse(meetings));
rate('meeting list, keeping numbers', () => parseJsonKeepingNumbers(meetings));
rate('verification answer, JSON.parse', () => JSON.parse(verify));
rate('verification answer, keeping numbers', () => parseJsonKeepingNumbers(verify));
