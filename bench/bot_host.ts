// A child process that holds some of a big room's bots, driven by its parent over Node's IPC channel:
// rtc-node's native side loses rooms past a few dozen in one process, so the bench spreads its bots
// over several of these (bench/bot_fleet.ts). Each request is answered once, in the order it came.
import { dispose } from '@livekit/rtc-node';

import type { HostReply, HostRequest } from './bot_fleet';
import { CrowdBot } from './crowd_bot';

const bots = new Map<string, CrowdBot>();

function bot(identity: string): CrowdBot {
  const found = bots.get(identity);
  if (!found) throw new Error(`this host holds no bot ${identity}`);
  return found;
}

async function answer(request: HostRequest): Promise<unknown> {
  switch (request.op) {
    case 'join': {
      const joined = await CrowdBot.join(request.backendUrl, request.roomNumber, request.prefix);
      bots.set(joined.identity, joined);
      return joined.identity;
    }
    case 'camera':
      return bot(request.bot).publishCamera();
    case 'microphone':
      return bot(request.bot).publishMicrophone(request.speaking);
    case 'leave':
      await Promise.all([...bots.values()].map((each) => each.leave()));
      bots.clear();
      return null;
  }
}

async function shutDown(): Promise<void> {
  await Promise.all([...bots.values()].map((each) => each.leave()));
  await dispose().catch(() => undefined);
  process.exit(0);
}

let queue: Promise<unknown> = Promise.resolve();
process.on('message', (request: HostRequest) => {
  queue = queue.then(async () => {
    let reply: HostReply;
    try {
      reply = { id: request.id, ok: true, value: await answer(request) };
    } catch (error) {
      reply = {
        id: request.id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      };
    }
    process.send?.(reply);
  });
});
// The parent is gone (or done with us): nobody is left to ask for anything.
process.on('disconnect', () => void shutDown());
process.send?.({ id: 0, ok: true, value: 'ready' } satisfies HostReply);
