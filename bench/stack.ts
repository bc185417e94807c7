// The browser benchmarks' local stack: the same one the browser tests run, started the same way.
import { startTestStack, type TestStack } from '../e2e/test_stack';

export { exportWeb } from '../e2e/test_stack';

export type BenchStack = TestStack;

export function startBenchStack(log: (line: string) => void): Promise<BenchStack> {
  return startTestStack({
    label: 'bench',
    keepDataEnv: 'BENCH_KEEP_DATA',
    log,
    exportLogIn: 'dataDir',
  });
}
