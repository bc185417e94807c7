// Which driver the animations get: in a browser the JavaScript one, whatever a component asks for.
type Capabilities = typeof import('./capabilities');

/**
 * The module under test works out its constants from Platform.OS as it loads, so each call loads a
 * fresh copy after the name is replaced. Platform is taken inside the same isolated registry,
 * because a copy from outside would not be the one the module reads. The callback runs
 * synchronously, so `loaded` is set before the return.
 */
function capabilitiesOn(os: 'web' | 'android'): Capabilities {
  let loaded: Capabilities | undefined;
  jest.isolateModules(() => {
    const { Platform } = jest.requireActual<typeof import('react-native')>('react-native');
    jest.replaceProperty(Platform, 'OS', os);
    loaded = jest.requireActual<Capabilities>('./capabilities');
  });
  return loaded as Capabilities;
}

/** Stand-ins for Animated's starters that keep the config each was called with. */
function recordingDrivers() {
  const configs: Record<string, unknown> = {};
  // Hands back its first argument, so a wrapper that passes the starter's result on still works.
  const record = (name: string) => (first: unknown, config: unknown) => {
    configs[name] = config;
    return first;
  };
  const drivers = {
    timing: jest.fn(record('timing')),
    spring: jest.fn(record('spring')),
    decay: jest.fn(record('decay')),
    event: jest.fn(record('event')),
  };
  return { drivers, configs };
}

const STARTS: [string, { useNativeDriver?: boolean }][] = [
  ['timing', { useNativeDriver: true }],
  ['spring', { useNativeDriver: true }],
  ['decay', { useNativeDriver: true }],
  ['event', { useNativeDriver: true }],
  ['timing', {}],
];

describe('animation drivers', () => {
  afterEach(() => jest.restoreAllMocks());

  // The last row asks for nothing: `{}` must still come out with `useNativeDriver: false`.
  // `toValue` shows that the rest of the config passes through.
  it.each(STARTS)('in a browser, %s asking %j runs on the JavaScript driver', (name, asked) => {
    const { keepAnimationsOnAvailableDriver, supportsNativeAnimation } = capabilitiesOn('web');
    expect(supportsNativeAnimation).toBe(false);
    const { drivers, configs } = recordingDrivers();
    keepAnimationsOnAvailableDriver(drivers as never);
    (drivers as unknown as Record<string, (a: unknown, b: unknown) => unknown>)[name]('value', {
      toValue: 1,
      ...asked,
    });
    expect(configs[name]).toEqual({ toValue: 1, useNativeDriver: false });
  });

  it('on a device, an animation keeps the native driver it asks for', () => {
    const { keepAnimationsOnAvailableDriver, supportsNativeAnimation } = capabilitiesOn('android');
    expect(supportsNativeAnimation).toBe(true);
    const { drivers, configs } = recordingDrivers();
    // Kept from before the call, so the identity check proves that no wrapper was put in, not
    // merely that the config came through.
    const timing = drivers.timing;
    keepAnimationsOnAvailableDriver(drivers as never);
    expect(drivers.timing).toBe(timing);
    drivers.timing('value', { toValue: 1, useNativeDriver: true });
    expect(configs.timing).toEqual({ toValue: 1, useNativeDriver: true });
  });
});
