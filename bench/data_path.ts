// Transcription messages through the room controller's data handler, beside the least any handler
// must do with them: decode the UTF-8 and parse the JSON.
import { performance } from 'node:perf_hooks';

import { LiveKitController } from '../src/services/livekit_service';
import { parseJsonKeepingNumbers } from '../src/services/json_number';
import { fakeRoomFactory } from '../src/services/testing/fake_room';
import { ratio, summarize } from './stats';
import type { BenchResult } from './report';

export interface DataPathOptions {
  messages: number;
  rounds: number;
}

const AGENT = 'agent-meeting-1';

const PHRASES = [
  '今天先过进度',
  '接下来请产品同学介绍一下新版本的发布计划',
  '好的',
  '我补充一点，测试环境下周二之前要准备好，不然回归来不及',
  '这个问题我们会后再单独讨论',
  '数据看板的指标口径需要和财务那边再对一次，尤其是退款的部分',
];

/** Payloads as the assistant sends them, encoded once up front so neither side pays for encoding. */
export function transcriptionPayloads(count: number): Uint8Array[] {
  const encoder = new TextEncoder();
  return Array.from({ length: count }, (_, i) =>
    encoder.encode(JSON.stringify({ text: `${PHRASES[i % PHRASES.length]}（${i}）` })),
  );
}

function decodePass(payloads: readonly Uint8Array[], parse: (text: string) => unknown): number {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let kept = 0;
  const start = performance.now();
  for (const payload of payloads) {
    const message = parse(decoder.decode(payload)) as { text?: unknown };
    if (typeof message.text === 'string') kept += 1;
  }
  const elapsed = performance.now() - start;
  if (kept !== payloads.length) throw new Error('the decode loop dropped messages');
  return elapsed;
}

const floorPass = (payloads: readonly Uint8Array[]) => decodePass(payloads, JSON.parse);
// The controller's own reader, alone: tells the reader's share of the cost from the rest.
const readerPass = (payloads: readonly Uint8Array[]) =>
  decodePass(payloads, parseJsonKeepingNumbers);

/**
 * The room controller over a fake room with the assistant in it, counting the notifications on
 * which the room screen would find a caption. `beforeJoin` runs once it is connected.
 */
export async function captionRoom(beforeJoin?: (controller: LiveKitController) => Promise<void>) {
  const { rooms, roomFactory } = fakeRoomFactory();
  const controller = new LiveKitController({ roomFactory, agentIdentity: AGENT });
  let seen = 0;
  // The room screen reads the caption on every notification.
  controller.addListener(() => {
    if (controller.captions.length > 0) seen += 1;
  });
  await controller.connect('ws://127.0.0.1:1', 'token');
  await beforeJoin?.(controller);
  const room = rooms[0];
  room.join(AGENT, '会议助手');
  seen = 0;
  return {
    /** Every payload through the controller's data handler; how long that took, in ms. */
    deliver(payloads: readonly Uint8Array[]): number {
      const start = performance.now();
      for (const payload of payloads) room.receive(payload, 'transcription', { from: AGENT });
      return performance.now() - start;
    },
    /** Lets the controller go; fails unless every payload reached the screen as a caption. */
    finish(payloads: readonly Uint8Array[]): void {
      controller.dispose();
      if (seen !== payloads.length)
        throw new Error(`the controller took ${seen} of ${payloads.length}`);
    },
  };
}

async function controllerPass(payloads: readonly Uint8Array[]): Promise<number> {
  const room = await captionRoom();
  const elapsed = room.deliver(payloads);
  room.finish(payloads);
  return elapsed;
}

export async function runDataPath(options: DataPathOptions): Promise<BenchResult> {
  const payloads = transcriptionPayloads(options.messages);
  // Warm both paths up so that neither pays for compiling the other's code.
  const warm = payloads.slice(0, Math.min(payloads.length, 10_000));
  floorPass(warm);
  readerPass(warm);
  await controllerPass(warm);

  const appRates: number[] = [];
  const floorRates: number[] = [];
  const readerRates: number[] = [];
  for (let round = 0; round < options.rounds; round += 1) {
    // Alternate the order so that a slow spell of the machine hits both sides alike.
    const floorFirst = round % 2 === 0;
    if (floorFirst) floorRates.push((payloads.length / floorPass(payloads)) * 1000);
    appRates.push((payloads.length / (await controllerPass(payloads))) * 1000);
    if (!floorFirst) floorRates.push((payloads.length / floorPass(payloads)) * 1000);
    readerRates.push((payloads.length / readerPass(payloads)) * 1000);
  }
  const app = summarize(appRates);
  const floor = summarize(floorRates);
  const reader = summarize(readerRates);
  // Time per message is what the target speaks of: the controller may take 1.5× the floor's.
  const costRatio = ratio(floor.median, app.median);
  const rate = (value: number) => `${Math.round(value).toLocaleString('en-US')} msg/s`;
  return {
    id: 'data_path',
    title: 'Data path: transcription messages through the room controller',
    floor:
      'a loop that decodes the same payloads (TextDecoder) and JSON.parses them, in the same process.',
    command: 'npx tsx bench/run_all.ts --only data_path',
    figures: [
      {
        name: `messages/s (median of ${options.rounds} rounds of ${options.messages.toLocaleString('en-US')})`,
        value: `${rate(app.median)} (IQR ${rate(app.q1)}–${rate(app.q3)})`,
        floor: `${rate(floor.median)} (IQR ${rate(floor.q1)}–${rate(floor.q3)})`,
        ratio: costRatio,
      },
      {
        name: 'time per message',
        value: `${((1 / app.median) * 1e6).toFixed(2)} µs`,
        floor: `${((1 / floor.median) * 1e6).toFixed(2)} µs`,
        ratio: costRatio,
      },
      {
        name: 'of which decode + number-keeping JSON reader alone',
        value: `${((1 / reader.median) * 1e6).toFixed(2)} µs`,
        floor: `${((1 / floor.median) * 1e6).toFixed(2)} µs`,
        ratio: ratio(floor.median, reader.median),
      },
    ],
    targets: [{ text: 'time per message ≤ 1.5× the floor', met: costRatio <= 1.5 }],
    notes: [],
  };
}
