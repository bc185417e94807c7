import { Platform } from 'react-native';

/**
 * What the views need to know about the platform, asked once here so that
 * nothing above this folder branches on the platform's name.
 */

/** A mouse can hover: tooltips open on hover there and on long press elsewhere. */
export const hasHoverPointer = Platform.OS === 'web';

/** Animations of opacity and transform can run on the native driver (not in a browser). */
export const supportsNativeAnimation = Platform.OS !== 'web';
