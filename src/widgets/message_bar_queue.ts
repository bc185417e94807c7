import { Observable } from '../services/observable';

export interface MessageBar {
  text: string;
  durationMs: number;
  /**
   * A button on the bar ("重试"). The bar still goes after `durationMs`: no action the app
   * offers is one the user must take, and a bar that stayed would block what lies under it.
   */
  action?: { label: string; onPress: () => void };
  /** 'standard': at the bottom edge; 'dock': 16 from the sides, 122 above the bottom. */
  placement: 'dock' | 'standard';
}

export interface MessageBarHostHandle {
  /** Appends `bar` to the queue; it shows once the bars before it have gone. */
  show(bar: MessageBar): void;
  /** Sends the current bar away; the next queued bar follows. */
  hideCurrent(): void;
  /** Sends the current bar away and drops every queued one. */
  clear(): void;
  /** Sends the current bar away and shows `bar` in its place. */
  replace(bar: MessageBar): void;
  /** Takes `bar` away if it is showing or waiting; any other bar stays. */
  withdraw(bar: MessageBar): void;
}

/** How long a bar takes to fade out before the next one may show. */
export const BAR_LEAVE_MS = 150;

interface Entry {
  id: number;
  bar: MessageBar;
  /** Shown through `replace`: stands for "the current bar" until it is on screen. */
  replacing: boolean;
}

/**
 * One bar at a time, in order of arrival. Kept apart from the view so the
 * timing is plain code driven by `setTimeout`.
 */
export class MessageBarQueue extends Observable {
  private _queue: Entry[] = [];
  private _current: Entry | null = null;
  private _leaving = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 1;

  get current(): { id: number; bar: MessageBar; leaving: boolean } | null {
    const c = this._current;
    return c === null ? null : { id: c.id, bar: c.bar, leaving: this._leaving };
  }

  show(bar: MessageBar): void {
    this._queue.push({ id: this._nextId++, bar, replacing: false });
    this._pump();
  }

  hideCurrent(): void {
    // A replacing bar still waiting for the current one to fade is the bar the
    // caller means to hide too: without this, a success that follows two quick
    // failures would let the second failure appear after the hide.
    this._queue = this._queue.filter((e) => !e.replacing);
    this._leave();
  }

  clear(): void {
    this._queue = [];
    this._leave();
  }

  replace(bar: MessageBar): void {
    this.hideCurrent();
    this._queue.push({ id: this._nextId++, bar, replacing: true });
    this._pump();
  }

  withdraw(bar: MessageBar): void {
    this._queue = this._queue.filter((e) => e.bar !== bar);
    if (this._current?.bar === bar) this._leave();
  }

  /** The user pressed the bar's action: close the bar, then run the callback. */
  pressAction(id: number): void {
    const c = this._current;
    if (c === null || c.id !== id || this._leaving) return;
    this._leave();
    c.bar.action?.onPress();
  }

  /** The user swiped the bar away. */
  dismiss(id: number): void {
    if (this._current?.id === id) this._leave();
  }

  /** Stops the clock while the host is not mounted. */
  suspend(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  resume(): void {
    if (this._timer === null) this._arm();
  }

  private _changed(): void {
    this.notifyListeners();
  }

  private _leave(): void {
    if (this._current === null || this._leaving) return;
    this._leaving = true;
    this._arm();
    this._changed();
  }

  private _pump(): void {
    if (this._current !== null) return;
    const next = this._queue.shift();
    if (next === undefined) return;
    this._current = next;
    this._leaving = false;
    this._arm();
    this._changed();
  }

  private _arm(): void {
    this.suspend();
    const c = this._current;
    if (c === null) return;
    if (this._leaving) {
      this._timer = setTimeout(() => this._gone(), BAR_LEAVE_MS);
    } else {
      this._timer = setTimeout(() => this._leave(), c.bar.durationMs);
    }
  }

  private _gone(): void {
    this._timer = null;
    this._current = null;
    this._leaving = false;
    this._changed();
    this._pump();
  }
}
