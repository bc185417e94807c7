// What runs, in which order, when the process starts: the LiveKit globals, then the app's modules,
// then the app itself.
const mockSteps: string[] = [];

jest.mock('@livekit/react-native', () => {
  mockSteps.push('load @livekit/react-native');
  return { registerGlobals: jest.fn(() => mockSteps.push('registerGlobals')) };
});
jest.mock('./src/main', () => {
  mockSteps.push('load app modules');
  return { main: jest.fn(async () => mockSteps.push('main')) };
});

beforeEach(() => {
  mockSteps.length = 0;
});

function startProcess(globals: 'native' | 'web'): void {
  // The browser's file stands in for the one the Android bundle resolves, for this start only.
  if (globals === 'web') {
    jest.doMock('./src/platform/livekit_globals', () =>
      jest.requireActual('./src/platform/livekit_globals.web'),
    );
  }
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh start per test
    jest.isolateModules(() => require('./index'));
  } finally {
    jest.dontMock('./src/platform/livekit_globals');
  }
}

describe('process entry', () => {
  it('on Android installs the LiveKit globals before any app module loads and before main', () => {
    startProcess('native');
    expect(mockSteps).toEqual([
      'load @livekit/react-native',
      'registerGlobals',
      'load app modules',
      'main',
    ]);
  });

  it('in a browser never loads @livekit/react-native', () => {
    startProcess('web');
    expect(mockSteps).toEqual(['load app modules', 'main']);
  });
});

describe('registerLiveKitGlobals', () => {
  it('installs the globals only on the first call', () => {
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh module per test
      const { registerLiveKitGlobals } = require('./src/platform/livekit_globals.native');
      registerLiveKitGlobals();
      registerLiveKitGlobals();
    });
    expect(mockSteps.filter((step) => step === 'registerGlobals')).toHaveLength(1);
  });
});
