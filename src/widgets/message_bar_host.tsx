/*
 * Draws the one current bar of a `MessageBarQueue` and hands callers a handle to that queue. Calls
 * on the handle change the queue, the queue notifies the host, and the host renders
 * `queue.current` as a `BarView`. Taps, swipes and the action button travel back to the queue with
 * the bar's id. The queue alone decides when a bar goes; the view only animates what it is told,
 * and both use `BAR_LEAVE_MS` so that the fade ends as the bar is removed.
 */
import { createRef, useContext, useEffect, useImperativeHandle, useState, type Ref } from 'react';
import { Animated, PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useListenable } from '../hooks/use_listenable';
import { ObservableValue } from '../services/observable';
import { AppTokens } from '../theme/app_tokens';
import { supportsNativeAnimation } from '../platform/capabilities';
import { dockFloor } from './dock_floor';
import {
  BAR_LEAVE_MS,
  MessageBarQueue,
  type MessageBar,
  type MessageBarHostHandle,
} from './message_bar_queue';

export { BAR_LEAVE_MS, type MessageBar, type MessageBarHostHandle } from './message_bar_queue';

/** The app-wide host, attached by the shell. */
export const messageBarRef = createRef<MessageBarHostHandle>();

/** True while the app is shrunk into a picture-in-picture window: bars wait unseen. */
export const messageBarsHidden = new ObservableValue(false);

/**
 * The host of transient message bars, mounted once over the whole app. It
 * takes no touches itself; only the bar does. A dock bar floats above
 * whatever the screen has standing at the bottom edge (`dockFloor`).
 */
export function MessageBarHost({ ref }: { ref?: Ref<MessageBarHostHandle> }) {
  // Created once and kept across renders; a new queue on a later render would lose the waiting
  // bars and the running timer.
  const [queue] = useState(() => new MessageBarQueue());
  useListenable(queue);
  useListenable(messageBarsHidden);
  // Lets a bar already on screen move when the floor under it changes.
  useListenable(dockFloor);
  useImperativeHandle(
    ref,
    () => ({
      show: (bar) => queue.show(bar),
      hideCurrent: () => queue.hideCurrent(),
      clear: () => queue.clear(),
      replace: (bar) => queue.replace(bar),
      withdraw: (bar) => queue.withdraw(bar),
    }),
    [queue],
  );
  // Unmounting clears the pending timer, so no bar runs out without a host. `resume` leaves a
  // running timer alone; otherwise it starts the current bar's full time again, not the remainder.
  useEffect(() => {
    queue.resume();
    return () => queue.suspend();
  }, [queue]);

  // Reads the context directly so that a missing provider counts as an inset of 0.
  const insets = useContext(SafeAreaInsetsContext);
  const bottomInset = insets?.bottom ?? 0;
  const current = queue.current;
  // With an inset of 34 a standard bar sits at 50 and a dock bar at 156 or higher. The inset is
  // not added to the floor: a floor of 442 gives 450 whatever the inset.
  const bottom =
    current?.bar.placement === 'standard'
      ? STANDARD_BOTTOM + bottomInset
      : Math.max(DOCK_BOTTOM + bottomInset, dockFloor.top + FLOOR_GAP);
  // The key gives each bar a fresh view with its own opacity and offset. The id in the callbacks
  // keeps a late press on an old bar from acting on the one that followed.
  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill} testID="message-bar-host">
      {current === null || messageBarsHidden.value ? null : (
        <BarView
          key={current.id}
          bar={current.bar}
          leaving={current.leaving}
          bottom={bottom}
          onAction={() => queue.pressAction(current.id)}
          onDismiss={() => queue.dismiss(current.id)}
        />
      )}
    </View>
  );
}

const DOCK_BOTTOM = 122;
const STANDARD_BOTTOM = 16;
/** Between a dock bar and what it floats above. */
const FLOOR_GAP = 8;
const SIDE = 16;
const SWIPE_DISTANCE = 80;
const useNativeDriver = supportsNativeAnimation;

/**
 * May report a dismissal more than once, say by a second tap during the fade; the queue ignores it
 * for a bar already leaving.
 */
function BarView(props: {
  bar: MessageBar;
  leaving: boolean;
  bottom: number;
  onAction: () => void;
  /** A tap on the text or a swipe: the user has read it. */
  onDismiss: () => void;
}) {
  const { bar, leaving, bottom } = props;
  // Starts at 0 so that the first run of the effect below fades the bar in.
  const [opacity] = useState(() => new Animated.Value(0));
  const [dx] = useState(() => new Animated.Value(0));
  // The view is keyed by its bar, so the callback it starts with stays the right one.
  const [pan] = useState(() => {
    const settle = () => Animated.spring(dx, { toValue: 0, useNativeDriver: false }).start();
    return PanResponder.create({
      // Claims the touch only for a mostly sideways move: 10 across and 4 down qualifies, 10
      // across and 12 down does not. Smaller moves stay with the text and the button as taps.
      onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy),
      onPanResponderMove: Animated.event([null, { dx }], { useNativeDriver: false }),
      // Either distance or speed is enough, in both directions: a slow drag of 90 dismisses, and
      // so does a short quick flick. A slow drag of 40 springs back.
      onPanResponderRelease: (_e, g) => {
        if (Math.abs(g.dx) > SWIPE_DISTANCE || Math.abs(g.vx) > 0.5) props.onDismiss();
        else settle();
      },
      onPanResponderTerminate: settle,
    });
  });

  // Runs again when `leaving` flips. The cleanup stops a fade-in still under way, and the fade-out
  // goes on from the opacity reached.
  useEffect(() => {
    const anim = Animated.timing(opacity, {
      toValue: leaving ? 0 : 1,
      duration: BAR_LEAVE_MS,
      useNativeDriver,
    });
    anim.start();
    return () => anim.stop();
  }, [leaving, opacity]);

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
      <Pressable
        onPress={props.onDismiss}
        style={styles.textArea}
        accessibilityHint="点按关闭"
        testID="message-bar-dismiss"
      >
        <Text testID="message-bar-text" style={styles.text}>
          {bar.text}
        </Text>
      </Pressable>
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

/**
 * One line of text takes 18 + 2 × 14 = 46, which the borders bring to the minimum of 48; a second
 * line makes the bar grow to 66. `bottom` is set at render, as it depends on the placement and the
 * floor.
 */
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
  textArea: { flex: 1 },
  text: { color: AppTokens.text, fontSize: 13, lineHeight: 18, paddingVertical: 14 },
  action: { marginLeft: 8, borderRadius: 5 },
  actionLabel: { color: AppTokens.accent, fontSize: 13, fontWeight: '600' },
});
