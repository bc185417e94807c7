import { messageBarRef, type MessageBar } from './message_bar_host';

const SHORT_MS = 3_000;
/**
 * A failure takes longer to read than a confirmation, but it still goes: a
 * bar that stays blocks what lies under it. A bar with a button ("重试")
 * gives a little longer to reach it.
 */
const FAILURE_MS = 8_000;
const WITH_ACTION_MS = 12_000;

type BarAction = { label: string; onPress: () => void };

/**
 * The dock message bar for `text`: 3 s, the longer time of a failure when
 * `persistent`, longer again with an action.
 */
export function dockSnackBar(
  text: string,
  persistent: boolean,
  options?: { action?: BarAction },
): MessageBar {
  const bar: MessageBar = {
    text,
    durationMs: options?.action !== undefined ? WITH_ACTION_MS : persistent ? FAILURE_MS : SHORT_MS,
    placement: 'dock',
  };
  if (options?.action !== undefined) bar.action = options.action;
  return bar;
}

/**
 * Shows `text` in the dock bar at once, replacing whatever bar is showing.
 * Does nothing while the app-wide host is not mounted. The bar returned is the
 * handle for `withdrawDockSnack`.
 */
export function showDockSnack(
  text: string,
  options?: { action?: BarAction; persistent?: boolean },
): MessageBar {
  const bar = dockSnackBar(text, options?.persistent ?? false, { action: options?.action });
  messageBarRef.current?.replace(bar);
  return bar;
}

/**
 * Takes away `bar` once what it told is over, but only `bar`: a newer bar that
 * replaced it in the meantime stays.
 */
export function withdrawDockSnack(bar: MessageBar): void {
  messageBarRef.current?.withdraw(bar);
}

/**
 * A failure, shown for longer, with an optional action such as "重试". The
 * bar returned is the handle for `withdrawDockSnack`.
 */
export function showDockError(text: string, options?: { action?: BarAction }): MessageBar {
  return showDockSnack(text, { action: options?.action, persistent: true });
}

/**
 * Takes away the bar that is showing, whoever showed it. Where a screen means
 * only its own bar (an error a later success makes moot), `withdrawDockSnack`
 * with that bar's handle leaves other bars alone.
 */
export function hideDockSnack(): void {
  messageBarRef.current?.hideCurrent();
}

/** Takes away the bar that is showing and every bar still waiting, such as a previous screen's. */
export function clearMessageBars(): void {
  messageBarRef.current?.clear();
}

/**
 * The bars one part of a screen shows about itself: each new one replaces the
 * last, and `withdraw` takes away only the last one, never another's bar.
 */
export class OwnDockBars {
  private _last: MessageBar | null = null;

  showError(text: string): void {
    this._last = showDockError(text);
  }

  withdraw(): void {
    if (this._last !== null) withdrawDockSnack(this._last);
    this._last = null;
  }
}
