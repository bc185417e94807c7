import { createRef, useContext, useEffect, useImperativeHandle, useState, type Ref } from 'react';
import { Animated, PanResponder, Platform, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useListenable } from '../hooks/use_listenable';
import { Observable } from '../services/observable';
import { AppTokens } from '../theme/app_tokens';

export interface MessageBar {
  text: string;
  durationMs: number;
  /** A bar with an action has no timeout: it stays until acted on, hidden or replaced. */
  action?: { label: string; onPress: () => void };
  /** 'standard': at the bottom edge; 'dock': 16 from the sides, 122 above the bottom. */
  placement: 'dock' | 'standard';
}

export interface MessageBarHostHandle {
  /** Appends `bar` to the queue; it shows once the bars before it have gone. */
  show(bar: MessageBar): void;
  /** Sends the current bar away; the next queued bar follows. */
  hideCurrent(): void;
  /** Sends the current bar away and shows `bar` in its place. */
  replace(bar: MessageBar): void;
}

/** The app-wide host, attached by the shell. */
export const messageBarRef = createRef<MessageBarHostHandle>();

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

  replace(bar: MessageBar): void {
    this.hideCurrent();
    this._queue.push({ id: this._nextId++, bar, replacing: true });
    this._pump();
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
    } else if (c.bar.action === undefined) {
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

/**
 * The host of transient message bars, mounted once over the whole app. It
 * takes no touches itself; only the bar does.
 */
export function MessageBarHost({ ref }: { ref?: Ref<MessageBarHostHandle> }) {
  const [queue] = useState(() => new MessageBarQueue());
  useListenable(queue);
  useImperativeHandle(
    ref,
    () => ({
      show: (bar) => queue.show(bar),
      hideCurrent: () => queue.hideCurrent(),
      replace: (bar) => queue.replace(bar),
    }),
    [queue],
  );
  useEffect(() => {
    queue.resume();
    return () => queue.suspend();
  }, [queue]);

  const insets = useContext(SafeAreaInsetsContext);
  const current = queue.current;
  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill} testID="message-bar-host">
      {current === null ? null : (
        <BarView
          key={current.id}
          bar={current.bar}
          leaving={current.leaving}
          bottomInset={insets?.bottom ?? 0}
          onAction={() => queue.pressAction(current.id)}
          onSwipedAway={() => queue.dismiss(current.id)}
        />
      )}
    </View>
  );
}

const DOCK_BOTTOM = 122;
const STANDARD_BOTTOM = 16;
const SIDE = 16;
const SWIPE_DISTANCE = 80;
const useNativeDriver = Platform.OS !== 'web';

function BarView(props: {
  bar: MessageBar;
  leaving: boolean;
  bottomInset: number;
  onAction: () => void;
  onSwipedAway: () => void;
}) {
  const { bar, leaving, bottomInset } = props;
  const [opacity] = useState(() => new Animated.Value(0));
  const [dx] = useState(() => new Animated.Value(0));
  // The view is keyed by its bar, so the callback it starts with stays the right one.
  const [pan] = useState(() => {
    const settle = () => Animated.spring(dx, { toValue: 0, useNativeDriver: false }).start();
    return PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy),
      onPanResponderMove: Animated.event([null, { dx }], { useNativeDriver: false }),
      onPanResponderRelease: (_e, g) => {
        if (Math.abs(g.dx) > SWIPE_DISTANCE || Math.abs(g.vx) > 0.5) props.onSwipedAway();
        else settle();
      },
      onPanResponderTerminate: settle,
    });
  });

  useEffect(() => {
    const anim = Animated.timing(opacity, {
      toValue: leaving ? 0 : 1,
      duration: BAR_LEAVE_MS,
      useNativeDriver,
    });
    anim.start();
    return () => anim.stop();
  }, [leaving, opacity]);

  const bottom = (bar.placement === 'dock' ? DOCK_BOTTOM : STANDARD_BOTTOM) + bottomInset;
  return (
    <Animated.View
      {...pan.panHandlers}
      testID="message-bar"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[
        styles.bar,
        { bottom, opacity, transform: [{ translateX: dx }] },
        bar.placement === 'dock' ? styles.dock : styles.standard,
      ]}
    >
      <Text testID="message-bar-text" style={styles.text}>
        {bar.text}
      </Text>
      {bar.action === undefined ? null : (
        <Button
          mode="text"
          compact
          textColor={AppTokens.accent}
          rippleColor={AppTokens.accentSoft}
          onPress={props.onAction}
          style={styles.action}
          labelStyle={styles.actionLabel}
        >
          {bar.action.label}
        </Button>
      )}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: SIDE,
    right: SIDE,
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppTokens.panel,
    borderColor: AppTokens.lineStrong,
    borderWidth: 1,
    borderRadius: 5,
    paddingLeft: 16,
    paddingRight: 8,
    boxShadow: '0px 6px 18px rgba(0, 0, 0, 0.45)',
  },
  dock: {},
  standard: {},
  text: { flex: 1, color: AppTokens.text, fontSize: 13, lineHeight: 18, paddingVertical: 14 },
  action: { marginLeft: 8, borderRadius: 5 },
  actionLabel: { color: AppTokens.accent, fontSize: 13, fontWeight: '600' },
});
