import { useEffect, useRef, useState } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { IconButton, Portal } from 'react-native-paper';

import { iconSource, type IconName } from './icons';
import { hasHoverPointer } from '../platform/capabilities';
import { AppTokens } from './app_tokens';
import { isOff, type PressProps } from './press';

export interface ConsoleIconButtonProps extends PressProps {
  icon: IconName;
  /** Shown as the tooltip and read out as the accessibility label. */
  tooltip: string;
  color?: string;
  /** Icon size; the touch target stays at least 48 × 48. */
  size?: number;
  /** A toggle's state: set for a button that is on or off, absent for a plain one. */
  pressed?: boolean;
  /** What a press does now, where it says more than the label ("关闭麦克风"); the tooltip shows it. */
  hint?: string;
}

// Material's timings: a hover must rest a moment, a long-press tip lingers after release.
const HOVER_DELAY_MS = 500;
const LINGER_MS = 1500;
const GAP = 4;
const EDGE = 8;

type Anchor = { x: number; y: number; w: number; h: number };

/**
 * The tooltip of an icon button: an ink box with a hairline border. Paper's
 * own tooltip has no border, so this one is drawn here; it opens on hover
 * (web) or long press (touch) and never takes a touch itself. Spread
 * `handlers` on the pressable and put `anchorRef` on the view it is placed by.
 */
export function useTooltip() {
  const anchorRef = useRef<View>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [open, setOpen] = useState(false);
  const [anchor, setAnchor] = useState<Anchor | null>(null);

  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const show = () => {
    clear();
    setOpen(true);
    // The bubble stays invisible until the button's place on screen is known.
    anchorRef.current?.measureInWindow((x, y, w, h) => setAnchor({ x, y, w, h }));
  };
  const hide = () => {
    clear();
    setOpen(false);
  };
  useEffect(() => clear, []);

  const handlers = hasHoverPointer
    ? {
        onHoverIn: () => {
          clear();
          timer.current = setTimeout(show, HOVER_DELAY_MS);
        },
        onHoverOut: hide,
      }
    : {
        onLongPress: show,
        onPressOut: () => {
          clear();
          timer.current = setTimeout(() => setOpen(false), LINGER_MS);
        },
      };
  return { anchorRef, open, anchor, handlers };
}

export function TooltipBubble({ title, anchor }: { title: string; anchor: Anchor | null }) {
  const window = useWindowDimensions();
  const [width, setWidth] = useState<number | null>(null);
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  const placed = anchor !== null && width !== null;
  const centred = placed ? anchor.x + anchor.w / 2 - width / 2 : 0;
  const left = placed ? Math.max(EDGE, Math.min(centred, window.width - width - EDGE)) : 0;
  const top = anchor === null ? 0 : anchor.y + anchor.h + GAP;
  return (
    <Portal>
      <View
        pointerEvents="none"
        onLayout={onLayout}
        accessibilityLiveRegion="polite"
        style={[styles.tip, { top, left, opacity: placed ? 1 : 0 }]}
        testID="tooltip"
      >
        <Text numberOfLines={1} style={styles.tipText}>
          {title}
        </Text>
      </View>
    </Portal>
  );
}

/** The app's icon button: light icon, 48 × 48 target, with its tooltip. */
export function ConsoleIconButton(props: ConsoleIconButtonProps) {
  const { tooltip, pressed, hint } = props;
  const { anchorRef, open, anchor, handlers } = useTooltip();
  const off = isOff(props);
  // The label stays the same while the state changes, as a screen reader expects of a toggle;
  // react-native-web renders no ARIA from `accessibilityState`, so the web gets `aria-pressed`.
  const toggle =
    pressed === undefined
      ? {}
      : {
          accessibilityState: { disabled: off, selected: pressed },
          ...(Platform.OS === 'web' ? { 'aria-pressed': pressed } : {}),
        };
  return (
    <View ref={anchorRef} collapsable={false}>
      <IconButton
        {...handlers}
        icon={iconSource(props.icon)}
        iconColor={props.color ?? AppTokens.text}
        size={props.size ?? 24}
        onPress={props.onPress}
        disabled={off}
        accessibilityLabel={tooltip}
        accessibilityHint={hint}
        testID={props.testID}
        style={[styles.button, props.style]}
        {...toggle}
      />
      {open ? <TooltipBubble title={hint ?? tooltip} anchor={anchor} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  button: { minWidth: 48, minHeight: 48, margin: 0 },
  tip: {
    position: 'absolute',
    paddingHorizontal: 8,
    paddingVertical: 4,
    backgroundColor: AppTokens.ink,
    borderColor: AppTokens.line,
    borderWidth: 1,
    borderRadius: 3,
  },
  tipText: { color: AppTokens.text, fontSize: 12, lineHeight: 16 },
});
