// Keeps the rtc-node room clients (assistant, bots) on 127.0.0.1; see loopback_only.c for why.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

export function loopbackShimPath(repoRoot: string): string {
  return join(repoRoot, '.tools', 'libloopback_only.so');
}

/** Builds the preload library when it is missing or older than its source. */
export async function ensureLoopbackShim(repoRoot: string): Promise<string> {
  const source = join(repoRoot, 'devstack', 'livekit', 'loopback_only.c');
  const target = loopbackShimPath(repoRoot);
  if (existsSync(target) && statSync(target).mtimeMs >= statSync(source).mtimeMs) return target;
  mkdirSync(join(repoRoot, '.tools'), { recursive: true });
  try {
    await promisify(execFile)('cc', ['-shared', '-fPIC', '-O2', '-o', target, source, '-ldl']);
  } catch (error) {
    throw new Error(
      `could not build ${target} (a C compiler is needed: apt-get install gcc): ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return target;
}

/** The environment for a child that runs rtc-node: the shim preloaded in front of anything else. */
export function withLoopbackShim(env: NodeJS.ProcessEnv, shim: string): NodeJS.ProcessEnv {
  const preload = env.LD_PRELOAD ? `${shim}:${env.LD_PRELOAD}` : shim;
  return { ...env, LD_PRELOAD: preload };
}

/** Addresses this process can see that are not loopback; empty when the shim is active. */
export function nonLoopbackAddresses(): string[] {
  const found: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (!entry.address.startsWith('127.') && entry.address !== '::1') found.push(entry.address);
    }
  }
  return found;
}

/** Refuses to run a room client that could offer ICE candidates on the machine's other addresses. */
export function assertLoopbackOnly(who: string): void {
  const others = nonLoopbackAddresses();
  if (others.length === 0) return;
  throw new Error(
    `${who} would offer ICE candidates on ${others.join(', ')}; run it with LD_PRELOAD=.tools/libloopback_only.so (make devstack-test / make e2e do this)`,
  );
}
