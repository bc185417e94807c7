import type { SecureStore } from '../../platform/secure_store_types';

type Op = `${'get' | 'set' | 'delete'} ${string}`;

/**
 * An in-memory secure store that records every call, can fail on chosen
 * calls and can hold calls until the test releases them.
 */
export class FakeSecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  readonly log: Op[] = [];
  /** Calls ("set sess.token", ...) that throw instead of completing. */
  readonly failOn = new Set<Op>();
  private held: (() => void)[] = [];
  private holding = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }

  /** From now on every call waits for `release()`. */
  hold(): void {
    this.holding = true;
  }

  /** Lets every waiting call go on and stops holding new ones. */
  release(): void {
    this.holding = false;
    const waiting = this.held;
    this.held = [];
    waiting.forEach((go) => go());
  }

  /** Lets the oldest waiting call go on. */
  releaseOne(): boolean {
    const go = this.held.shift();
    go?.();
    return go !== undefined;
  }

  get pending(): number {
    return this.held.length;
  }

  async getItem(key: string): Promise<string | null> {
    await this.step(`get ${key}`);
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.step(`set ${key}`);
    this.entries.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    await this.step(`delete ${key}`);
    this.entries.delete(key);
  }

  private async step(op: Op): Promise<void> {
    if (this.holding) await new Promise<void>((go) => this.held.push(go));
    this.log.push(op);
    if (this.failOn.has(op)) throw new Error(`store failure on ${op}`);
  }
}
