import { Animated, Platform } from 'react-native';

/**
 * What the views need to know about the platform, asked once here so that
 * nothing above this folder branches on the platform's name.
 */

/** A mouse can hover: tooltips open on hover there and on long press elsewhere. */
export const hasHoverPointer = Platform.OS === 'web';

/** Animations of opacity and transform can run on the native driver (not in a browser). */
export const supportsNativeAnimation = Platform.OS !== 'web';

interface AnimatedDrivers {
  timing: typeof Animated.timing;
  spring: typeof Animated.spring;
  decay: typeof Animated.decay;
  event: typeof Animated.event;
}

/**
 * Where there is no native driver, every animation starts on the JavaScript driver, whatever it asks
 * for: the library components (Paper's text fields, buttons, spinners) ask for the native one, which a
 * browser lacks. Called once at start-up.
 */
export function keepAnimationsOnAvailableDriver(
  animated: AnimatedDrivers = Animated as AnimatedDrivers,
): void {
  if (supportsNativeAnimation) return;
  const { timing, spring, decay, event } = animated;
  animated.timing = (value, config) => timing(value, { ...config, useNativeDriver: false });
  animated.spring = (value, config) => spring(value, { ...config, useNativeDriver: false });
  animated.decay = (value, config) => decay(value, { ...config, useNativeDriver: false });
  animated.event = (mapping, config) => event(mapping, { ...config, useNativeDriver: false });
}
