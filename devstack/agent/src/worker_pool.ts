// The assistant's room workers: child processes that hold its room connections. The media
// server's native client keeps what a connection took after the room is left, so no process lives
// longer than its rooms: a worker takes a bounded number of rooms in its life and exits once the
// last of them is gone, and the memory goes back with it. A worker that dies takes only its own
// rooms down; their sessions end as if the server had closed the connection, and the assistant
// joins them again through a new worker.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import {
  readFromWorker,
  type AnswerMethod,
  type FromWorker,
  type RosterEntry,
  type ToWorker,
  type TranscriptionMessage,
} from './worker_protocol';

/** What a worker reports about the rooms it holds. */
export interface WorkerEvents {
  roster(room: string, roster: RosterEntry[], arrived: boolean): void;
  chat(room: string, sender: string | undefined, text: string, id?: string): void;
  /** Resolves with the answer's payload; rejects with an `AnswerRefusal` to refuse. */
  ask(room: string, method: AnswerMethod, payload: string): Promise<string>;
  /** The connection of a joined room ended: left, closed by the server, or its worker gone. */
  left(room: string): void;
  log(line: string): void;
}

/** A refusal the client sees with its code, as an RPC error. */
export class AnswerRefusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export interface WorkerSummary {
  pid: number;
  rooms: string[];
}

/** Past this a worker that was told to stop is killed. */
const SHUTDOWN_GRACE_MS = 5_000;
/** Codes below 2000 are the room client's own. */
const ANSWER_FAILED = 2500;

const WORKER_FILE = join(__dirname, `room_worker${__filename.endsWith('.ts') ? '.ts' : '.js'}`);

/** The worker needs no secret: it connects with tokens the assistant mints for it. */
function workerEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { LIVEKIT_API_SECRET, LIVEKIT_API_KEY, AGENT_ADMIN_SECRET, ...rest } = env;
  void LIVEKIT_API_SECRET;
  void LIVEKIT_API_KEY;
  void AGENT_ADMIN_SECRET;
  return rest;
}

interface PendingJoin {
  resolve(roster: RosterEntry[]): void;
  reject(error: Error): void;
}

class RoomWorker {
  readonly child: ChildProcess;
  /** Rooms it holds or is joining. */
  readonly rooms = new Set<string>();
  served = 0;
  /** Takes no new rooms; set once it has served its share or is stopping. */
  retired = false;
  readonly ready: Promise<void>;
  readonly exited: Promise<void>;
  readonly joins = new Map<string, PendingJoin>();
  readonly leaves = new Map<string, (() => void)[]>();
  readonly publishes = new Map<number, (ok: boolean) => void>();

  constructor(onMessage: (worker: RoomWorker, message: FromWorker) => void) {
    const execArgv = WORKER_FILE.endsWith('.ts')
      ? ['--import', pathToFileURL(require.resolve('tsx')).href]
      : [];
    this.child = fork(WORKER_FILE, [], {
      execArgv,
      env: workerEnv(process.env),
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let markReady: () => void = () => undefined;
    this.ready = new Promise((resolve) => {
      markReady = resolve;
    });
    this.child.on('message', (raw) => {
      const message = readFromWorker(raw);
      if (!message) return;
      if (message.type === 'ready') markReady();
      else onMessage(this, message);
    });
    // Spawn failures come as 'error' and are followed by 'exit' or nothing; both end the worker.
    this.exited = new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.once('error', () => resolve());
    });
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  send(message: ToWorker): void {
    if (this.child.connected) this.child.send(message);
  }
}

export class RoomWorkerPool {
  private readonly workers = new Set<RoomWorker>();
  private readonly byRoom = new Map<string, RoomWorker>();
  private nextPublish = 1;
  private closed = false;

  /** `roomsPerWorker`: how many rooms one worker takes in its life before a fresh one is started. */
  constructor(
    private readonly roomsPerWorker: number,
    private readonly events: WorkerEvents,
  ) {
    if (!Number.isInteger(roomsPerWorker) || roomsPerWorker < 1)
      throw new Error(`rooms per worker must be a whole number above 0, got ${roomsPerWorker}`);
  }

  /** Connects to `room` in a worker that still takes rooms; resolves with who is there. */
  async join(room: string, url: string, token: string): Promise<RosterEntry[]> {
    if (this.closed) throw new Error('the room workers are closed');
    if (this.byRoom.has(room)) throw new Error(`already in ${room}`);
    const worker = this.workerForNewRoom();
    worker.rooms.add(room);
    worker.served += 1;
    if (worker.served >= this.roomsPerWorker) worker.retired = true;
    this.byRoom.set(room, worker);
    try {
      await Promise.race([worker.ready, worker.exited]);
      const joined = new Promise<RosterEntry[]>((resolve, reject) =>
        worker.joins.set(room, { resolve, reject }),
      );
      if (!worker.child.connected) throw new Error('its room worker exited');
      worker.send({ type: 'join', room, url, token });
      return await joined;
    } catch (error) {
      worker.joins.delete(room);
      this.release(worker, room);
      throw error;
    }
  }

  /** Leaves `room`; resolves once its connection has ended. */
  async leave(room: string): Promise<void> {
    const worker = this.byRoom.get(room);
    if (!worker || worker.joins.has(room)) return;
    const left = new Promise<void>((resolve) => {
      worker.leaves.set(room, [...(worker.leaves.get(room) ?? []), resolve]);
    });
    worker.send({ type: 'leave', room });
    await Promise.race([left, worker.exited]);
  }

  /** Publishes one transcription record; false when the room is not held or the send failed. */
  async publish(room: string, message: TranscriptionMessage): Promise<boolean> {
    const worker = this.byRoom.get(room);
    if (!worker || worker.joins.has(room) || !worker.child.connected) return false;
    const id = this.nextPublish++;
    const published = new Promise<boolean>((resolve) => worker.publishes.set(id, resolve));
    worker.send({ type: 'publish', id, room, message });
    return Promise.race([published, worker.exited.then(() => false)]);
  }

  /** The live workers and the rooms each holds. */
  summary(): WorkerSummary[] {
    return [...this.workers].map((worker) => ({ pid: worker.pid, rooms: [...worker.rooms] }));
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.workers].map((worker) => this.stop(worker)));
  }

  private workerForNewRoom(): RoomWorker {
    for (const worker of this.workers) if (!worker.retired) return worker;
    const worker = new RoomWorker((from, message) => this.onMessage(from, message));
    this.workers.add(worker);
    void worker.exited.then(() => this.onExit(worker));
    return worker;
  }

  private onMessage(worker: RoomWorker, message: FromWorker): void {
    switch (message.type) {
      case 'ready':
        return;
      case 'joined': {
        const pending = worker.joins.get(message.room);
        worker.joins.delete(message.room);
        pending?.resolve(message.roster);
        return;
      }
      case 'join-failed': {
        const pending = worker.joins.get(message.room);
        worker.joins.delete(message.room);
        pending?.reject(new Error(message.error));
        return;
      }
      case 'roster':
        if (this.byRoom.get(message.room) === worker)
          this.events.roster(message.room, message.roster, message.arrived);
        return;
      case 'chat':
        if (this.byRoom.get(message.room) === worker)
          this.events.chat(message.room, message.sender, message.text, message.id);
        return;
      case 'ask':
        this.answer(worker, message);
        return;
      case 'published':
        worker.publishes.get(message.id)?.(message.ok);
        worker.publishes.delete(message.id);
        return;
      case 'left': {
        const pending = worker.joins.get(message.room);
        if (pending) {
          // Ended before it was announced: the join failed, whatever the worker says after.
          worker.joins.delete(message.room);
          pending.reject(new Error(`the connection to ${message.room} ended while joining`));
          return;
        }
        const waiting = worker.leaves.get(message.room) ?? [];
        worker.leaves.delete(message.room);
        if (this.byRoom.get(message.room) === worker) {
          this.release(worker, message.room);
          this.events.left(message.room);
        }
        for (const done of waiting) done();
        return;
      }
      case 'log':
        this.events.log(message.line);
        return;
    }
  }

  private answer(worker: RoomWorker, ask: Extract<FromWorker, { type: 'ask' }>): void {
    const refuse = (code: number, text: string) =>
      worker.send({ type: 'answer', id: ask.id, ok: false, code, message: text });
    if (this.byRoom.get(ask.room) !== worker) {
      refuse(ANSWER_FAILED, 'not in that room');
      return;
    }
    this.events.ask(ask.room, ask.method, ask.payload).then(
      (payload) => worker.send({ type: 'answer', id: ask.id, ok: true, payload }),
      (error: unknown) =>
        error instanceof AnswerRefusal
          ? refuse(error.code, error.message)
          : refuse(ANSWER_FAILED, 'the answer failed'),
    );
  }

  /** The room is no longer this worker's; a worker left with nothing is stopped. */
  private release(worker: RoomWorker, room: string): void {
    worker.rooms.delete(room);
    if (this.byRoom.get(room) === worker) this.byRoom.delete(room);
    if (worker.rooms.size === 0) void this.stop(worker);
  }

  private async stop(worker: RoomWorker): Promise<void> {
    worker.retired = true;
    worker.send({ type: 'shutdown' });
    const timer = setTimeout(() => worker.child.kill('SIGKILL'), SHUTDOWN_GRACE_MS);
    await worker.exited;
    clearTimeout(timer);
  }

  private onExit(worker: RoomWorker): void {
    this.workers.delete(worker);
    const { exitCode, signalCode } = worker.child;
    // Rooms still joining were never announced: their joins fail, nothing else ends.
    const lost = [...worker.rooms].filter((room) => !worker.joins.has(room));
    if (lost.length > 0) {
      this.events.log(
        `room worker ${worker.pid} ended (${signalCode ?? `code ${exitCode}`}) holding ${lost.join(', ')}`,
      );
    }
    for (const [room, pending] of worker.joins) {
      pending.reject(new Error(`the room worker for ${room} exited`));
    }
    worker.joins.clear();
    for (const done of worker.publishes.values()) done(false);
    worker.publishes.clear();
    for (const room of lost) {
      worker.rooms.delete(room);
      if (this.byRoom.get(room) !== worker) continue;
      this.byRoom.delete(room);
      this.events.left(room);
    }
    for (const waiting of worker.leaves.values()) for (const done of waiting) done();
    worker.leaves.clear();
  }
}
