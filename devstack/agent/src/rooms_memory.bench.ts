// What the assistant holds while one user opens many meetings, and after they go: the resident
// memory and open files of its whole process tree (the assistant and its room workers), read
// from /proc, with the rooms empty, with a person in each, once everyone has left and the rooms
// have closed, and a while after that, twice over. Then one room flooded with long chat
// lines, and what one answer costs there. Prints the figures; asserts nothing.
//
//   NODE_ENV=production LD_PRELOAD=$PWD/.tools/libloopback_only.so \
//     node --import tsx devstack/agent/src/rooms_memory.bench.ts [rooms]
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { dispose, Room } from '@livekit/rtc-node';
import { AccessToken, RoomServiceClient } from 'livekit-server-sdk';

import { freeTcpPort, freeUdpPort } from '../../common/processes';
import { findLivekitServer, newLivekitKeys, startLivekit } from '../../livekit/livekit';
import { ADMIN_SECRET_HEADER } from './admin';

const ROOMS = Number(process.argv[2] ?? 60);
const FLOOD_LINES = 2_000;
const FLOOD_LINE_BYTES = 14_000;
/** A further wait after the rooms closed, for what is given back late. */
const SETTLE_MS = 20_000;
const repoRoot = resolve(__dirname, '..', '..', '..');
const adminSecret = 'bench-secret';

/** The process and everything it started, still running: the assistant and its room workers. */
function processTree(pid: number): number[] {
  const tree = [pid];
  for (let i = 0; i < tree.length; i += 1) {
    let tasks: string[];
    try {
      tasks = readdirSync(`/proc/${tree[i]}/task`);
    } catch {
      continue;
    }
    for (const task of tasks) {
      try {
        const children = readFileSync(`/proc/${tree[i]}/task/${task}/children`, 'utf8');
        tree.push(...children.split(' ').filter(Boolean).map(Number));
      } catch {
        // Gone while we looked.
      }
    }
  }
  return tree;
}

/** A figure of /proc/<pid>/<file> in kB, summed over the tree; a process gone meanwhile counts 0. */
function treeKb(pids: number[], file: string, field: RegExp): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      kb += Number(field.exec(readFileSync(`/proc/${pid}/${file}`, 'utf8'))?.[1] ?? 0);
    } catch {
      // Gone while we looked.
    }
  }
  return kb;
}

const residentMb = (pid: number) =>
  Math.round(treeKb(processTree(pid), 'status', /VmRSS:\s+(\d+)/) / 1024);
/** Shared pages (the runtime's own code) split between the processes that share them. */
const proportionalMb = (pid: number) =>
  Math.round(treeKb(processTree(pid), 'smaps_rollup', /Pss:\s+(\d+)/) / 1024);

function openFiles(pid: number): number {
  let count = 0;
  for (const member of processTree(pid)) {
    try {
      count += readdirSync(`/proc/${member}/fd`).length;
    } catch {
      // Gone while we looked.
    }
  }
  return count;
}

async function until(check: () => Promise<boolean>, what: string, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((done) => setTimeout(done, 250));
  }
}

/** Waits until two readings a second apart differ by under 2 MB: the heaps have settled. */
async function settledRss(pid: number): Promise<number> {
  let previous = residentMb(pid);
  for (let i = 0; i < 30; i += 1) {
    await new Promise((done) => setTimeout(done, 1000));
    const now = residentMb(pid);
    if (Math.abs(now - previous) < 2) return now;
    previous = now;
  }
  return previous;
}

async function main(): Promise<void> {
  const binary = findLivekitServer(repoRoot);
  if (!binary) throw new Error('livekit-server not found: run `make livekit`');
  const keys = newLivekitKeys();
  const workDir = mkdtempSync(join(tmpdir(), 'agent-bench-'));
  const livekit = await startLivekit({
    binary,
    workDir,
    port: await freeTcpPort(),
    udpPort: await freeUdpPort(),
    keys,
  });
  const service = new RoomServiceClient(livekit.httpUrl, keys.apiKey, keys.apiSecret);
  const adminPort = await freeTcpPort();
  const agent = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'main.ts')], {
    env: {
      ...process.env,
      LIVEKIT_URL: livekit.wsUrl,
      LIVEKIT_API_KEY: keys.apiKey,
      LIVEKIT_API_SECRET: keys.apiSecret,
      AGENT_ADMIN_SECRET: adminSecret,
      AGENT_ADMIN_PORT: String(adminPort),
      AGENT_EMPTY_ROOM_LEAVE_MS: '2000',
      MALLOC_ARENA_MAX: process.env.BENCH_ARENAS ?? '',
    },
    stdio: 'ignore',
  });
  const pid = agent.pid ?? 0;
  const people: Room[] = [];
  const figures: [string, number, number, number, number][] = [];
  const measure = async (what: string) => {
    const rss = await settledRss(pid);
    figures.push([what, rss, proportionalMb(pid), openFiles(pid), processTree(pid).length]);
  };
  const joined = async (): Promise<string[]> => {
    const answer = await fetch(`http://127.0.0.1:${adminPort}/health`, {
      headers: { [ADMIN_SECRET_HEADER]: adminSecret },
    }).catch(() => null);
    if (!answer?.ok) return [];
    return ((await answer.json()) as { rooms: string[] }).rooms;
  };
  const enter = async (roomName: string, identity: string) => {
    const token = new AccessToken(keys.apiKey, keys.apiSecret, { identity, name: identity });
    token.addGrant({ roomJoin: true, room: roomName, canPublishData: true, canSubscribe: true });
    const room = new Room();
    await room.connect(livekit.wsUrl, await token.toJwt(), {
      autoSubscribe: false,
      dynacast: false,
    });
    people.push(room);
    return room;
  };

  try {
    await until(
      async () =>
        await fetch(`http://127.0.0.1:${adminPort}/health`, {
          headers: { [ADMIN_SECRET_HEADER]: adminSecret },
        }).then(
          (r) => r.ok,
          () => false,
        ),
      'the assistant to start',
    );
    await measure('started, no rooms');

    // Twice over: what stays after the first round is the runtime's high-water mark if the
    // second round leaves the same behind, a leak if it adds as much again.
    for (const round of [1, 2]) {
      const names = Array.from({ length: ROOMS }, (_, i) => `meeting-${round * 1000 + i}`);
      await Promise.all(
        names.map((name, i) =>
          service.createRoom({
            name,
            // Open while the people come; closed soon after the last one leaves.
            emptyTimeout: 60,
            departureTimeout: 3,
            metadata: JSON.stringify({
              meeting_id: round * 1000 + i,
              title: `会议${i}`,
              room_number: `${10_000_000 + round * 1000 + i}`,
              agent_identity: `agent-${name}`,
            }),
          }),
        ),
      );
      await new Promise((done) => setTimeout(done, 5_000));
      const joinedEmpty = (await joined()).length;
      await measure(`round ${round}: ${ROOMS} empty rooms (joined ${joinedEmpty})`);

      for (const [i, name] of names.entries()) await enter(name, `user-${i + 1}`);
      await until(async () => (await joined()).length === ROOMS, 'the assistant in every room');
      await measure(`round ${round}: ${ROOMS} rooms, a person in each`);

      await Promise.all(people.splice(0).map((room) => room.disconnect()));
      await until(async () => (await joined()).length === 0, 'the assistant out of every room');
      await until(async () => (await service.listRooms()).length === 0, 'the rooms to close');
      await new Promise((done) => setTimeout(done, 3_000));
      await measure(`round ${round}: everyone gone, rooms closed`);
      await new Promise((done) => setTimeout(done, SETTLE_MS));
      await measure(`round ${round}: ${SETTLE_MS / 1000} s later`);
    }

    // One room flooded with long chat lines, then what one answer costs there.
    await service.createRoom({
      name: 'meeting-999',
      emptyTimeout: 60,
      metadata: JSON.stringify({
        meeting_id: 999,
        title: '洪水',
        room_number: '19999999',
        agent_identity: 'agent-meeting-999',
      }),
    });
    const writer = await enter('meeting-999', 'user-999');
    await until(
      async () => (await joined()).includes('meeting-999'),
      'the assistant in the flooded room',
    );
    await new Promise((done) => setTimeout(done, 1_000));
    const line = JSON.stringify({
      type: 'chat',
      identity: 'user-999',
      text: `待办 ${'x'.repeat(FLOOD_LINE_BYTES)}`,
    });
    for (let i = 0; i < FLOOD_LINES; i += 1) {
      await writer.localParticipant!.publishData(new TextEncoder().encode(line), {
        reliable: true,
        topic: 'chat',
      });
    }
    await new Promise((done) => setTimeout(done, 3_000));
    await measure(`one room after ${FLOOD_LINES} chat lines of ${FLOOD_LINE_BYTES} bytes`);
    const started = performance.now();
    const answer = await writer.localParticipant!.performRpc({
      destinationIdentity: 'agent-meeting-999',
      method: 'answer',
      payload: JSON.stringify({ question: `待办 ${'x'.repeat(150)}` }),
    });
    const answerMs = Math.round(performance.now() - started);

    console.log(
      'what                                                   RSS MB  PSS MB  open files  processes',
    );
    for (const [what, rss, pss, files, processes] of figures) {
      console.log(
        `${what.padEnd(54)} ${String(rss).padStart(6)}  ${String(pss).padStart(6)}  ${String(files).padStart(10)}  ${String(processes).padStart(9)}`,
      );
    }
    console.log(`one answer there: ${answerMs} ms, ${answer.length} characters`);
  } finally {
    await Promise.all(people.map((room) => room.disconnect().catch(() => undefined)));
    agent.kill('SIGTERM');
    await new Promise((done) => agent.once('exit', done));
    await livekit.close();
    await dispose();
    rmSync(workDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
