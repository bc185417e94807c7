// Starts the whole stack for one test run and hands its addresses to the test workers; the returned
// teardown stops it all.
import { STACK_ENV } from './stack_env';
import { startTestStack } from './test_stack';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const stack = await startTestStack({
    label: 'e2e',
    keepDataEnv: 'E2E_KEEP_DATA',
    log: (line) => process.stdout.write(`[e2e] ${line}\n`),
    // A ready-made export (E2E_WEB_DIST) skips the build when iterating on tests.
    prebuiltWebDir: process.env.E2E_WEB_DIST,
  });
  process.env[STACK_ENV.backendUrl] = stack.backendUrl;
  process.env[STACK_ENV.livekitWsUrl] = stack.livekitWsUrl;
  process.env[STACK_ENV.agentAdminUrl] = stack.agentAdminUrl;
  process.env[STACK_ENV.agentAdminSecret] = stack.agentAdminSecret;
  process.env[STACK_ENV.livekitApiKey] = stack.livekitApiKey;
  process.env[STACK_ENV.livekitApiSecret] = stack.livekitApiSecret;
  process.env[STACK_ENV.appUrl] = stack.appUrl;
  process.env[STACK_ENV.webDir] = stack.webDir;
  return stack.stop;
}
