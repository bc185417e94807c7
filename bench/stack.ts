// The browser benchmarks' local stack: the same one the browser tests run, started the same way.
import { createMeeting, registerUser, uniqueUserName } from '../e2e/backend_api';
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

/** A meeting on the stack, made by a host of its own who takes no part in it. */
export async function newMeeting(stack: BenchStack, title: string) {
  const host = await registerUser(stack.backendUrl, uniqueUserName('host'));
  return createMeeting(stack.backendUrl, host.accessToken, title);
}
