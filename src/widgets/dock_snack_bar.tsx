import { messageBarRef, type MessageBar } from './message_bar_host';

const SHORT_MS = 3_000;
// A day: in practice until the next bar replaces it or the user dismisses it.
const PERSISTENT_MS = 86_400_000;

type BarAction = { label: string; onPress: () => void };

/** The dock message bar for `text`: 3 s, or a day when `persistent`. */
export function dockSnackBar(
  text: string,
  persistent: boolean,
  options?: { action?: BarAction },
): MessageBar {
  const bar: MessageBar = {
    text,
    durationMs: persistent ? PERSISTENT_MS : SHORT_MS,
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

/** A failure: stays until replaced or dismissed, with an optional action such as "重试". */
export function showDockError(text: string, options?: { action?: BarAction }): void {
  showDockSnack(text, { action: options?.action, persistent: true });
}

/** Takes away the bar that is showing, so an earlier error does not outlive a success. */
export function hideDockSnack(): void {
  messageBarRef.current?.hideCurrent();
}

/** Takes away the bar that is showing and every bar still waiting, such as a previous screen's. */
export function clearMessageBars(): void {
  messageBarRef.current?.clear();
}
