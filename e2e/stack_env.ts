/**
 * Backend settings of every stack the browser tests and benchmarks start: they sign up, sign in
 * and join hundreds of times from 127.0.0.1, so the guessing limits are raised for them alone.
 */
export const TEST_BACKEND_ENV = { BACKEND_RATE_LIMIT_SCALE: '1000' } as const;

// The global setup hands the stack's addresses to the test workers through the environment.
export const STACK_ENV = {
  backendUrl: 'E2E_BACKEND_URL',
  livekitWsUrl: 'E2E_LIVEKIT_WS_URL',
  agentAdminUrl: 'E2E_AGENT_ADMIN_URL',
  agentAdminSecret: 'E2E_AGENT_ADMIN_SECRET',
  livekitApiKey: 'E2E_LIVEKIT_API_KEY',
  livekitApiSecret: 'E2E_LIVEKIT_API_SECRET',
  appUrl: 'E2E_APP_URL',
  webDir: 'E2E_WEB_DIR',
} as const;

export interface StackAddresses {
  backendUrl: string;
  livekitWsUrl: string;
  agentAdminUrl: string;
  /** Goes with every call to the assistant's admin door (see postTranscription). */
  agentAdminSecret: string;
  /** The media server's key pair, for tests whose judge is the media server's own API. */
  livekitApiKey: string;
  livekitApiSecret: string;
  appUrl: string;
}

export function stackAddresses(env: NodeJS.ProcessEnv = process.env): StackAddresses {
  const read = (name: string) => {
    const value = env[name];
    if (!value)
      throw new Error(`${name} is not set: run the browser tests through playwright.config.ts`);
    return value;
  };
  return {
    backendUrl: read(STACK_ENV.backendUrl),
    livekitWsUrl: read(STACK_ENV.livekitWsUrl),
    agentAdminUrl: read(STACK_ENV.agentAdminUrl),
    agentAdminSecret: read(STACK_ENV.agentAdminSecret),
    livekitApiKey: read(STACK_ENV.livekitApiKey),
    livekitApiSecret: read(STACK_ENV.livekitApiSecret),
    appUrl: read(STACK_ENV.appUrl),
  };
}

/** The shared web export's folder, for a test that serves it on an address of its own. */
export function sharedWebDir(env: NodeJS.ProcessEnv = process.env): string {
  const dir = env[STACK_ENV.webDir];
  if (!dir)
    throw new Error(
      `${STACK_ENV.webDir} is not set: run the browser tests through playwright.config.ts`,
    );
  return dir;
}
