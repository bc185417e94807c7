import { createRef, useContext, useEffect, useImperativeHandle, useState, type Ref } from 'react';
import { Animated, PanResponder, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useListenable } from '../hooks/use_listenable';
import { ObservableValue } from '../services/observable';
import { AppTokens } from '../theme/app_tokens';
import { supportsNativeAnimation } from '../platform/capabilities';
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
 * takes no touches itself; only the bar does.
 */
export function MessageBarHost({ ref }: { ref?: Ref<MessageBarHostHandle> }) {
  const [queue] = useState(() => new MessageBarQueue());
  useListenable(queue);
  useListenable(messageBarsHidden);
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
  useEffect(() => {
    queue.resume();
    return () => queue.suspend();
  }, [queue]);

  const insets = useContext(SafeAreaInsetsContext);
  const current = queue.current;
  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill} testID="message-bar-host">
      {current === null || messageBarsHidden.value ? null : (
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
const useNativeDriver = supportsNativeAnimation;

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
