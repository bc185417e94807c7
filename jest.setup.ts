// Native safe-area insets never arrive under Jest: use the library's own mock.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// LiveKit's React Native package needs the native WebRTC module, which Jest does not have:
// an audio session that does nothing and a renderer that shows what it was given.
jest.mock('@livekit/react-native', () => {
  const { createElement } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  return {
    AndroidAudioTypePresets: { communication: {}, media: {} },
    AudioSession: {
      configureAudio: jest.fn(() => Promise.resolve()),
      startAudioSession: jest.fn(() => Promise.resolve()),
      stopAudioSession: jest.fn(() => Promise.resolve()),
    },
    VideoTrack: (props: { trackRef?: { source?: string }; mirror?: boolean; objectFit?: string }) =>
      createElement(View, {
        testID: 'native-video-track',
        accessibilityHint: `${props.trackRef?.source ?? ''}${props.mirror ? ' mirrored' : ''}`,
        accessibilityValue: { text: props.objectFit },
      }),
  };
});

// The phone's notification and picture-in-picture modules have no native side under Jest: the
// notification library's own stand-in, and a window the system never offers.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@notifee/react-native', () => require('@notifee/react-native/jest-mock'));
jest.mock('expo-pip', () => ({
  __esModule: true,
  default: { isAvailable: () => false },
}));
