/*
 * Checks when the Bluetooth question is put to the user, by faking the platform, the permission
 * calls and the store that remembers having asked. Each case sets the system and version, stubs
 * what the permission check answers, then counts the requests made. The rest shows that the
 * promise resolves even when the request or the store fails, since a join must not break on it.
 */
import { PermissionsAndroid, Platform } from 'react-native';

import { allowBluetoothHeadset } from './bluetooth_permission.native';
import { allowBluetoothHeadset as allowOnWeb } from './bluetooth_permission.web';
import type { SecureStore } from './secure_store_types';

// Keeps the real storage module from loading; the Android cases pass in a store of their own, so
// this empty one is not used.
jest.mock('./secure_store', () => ({ secureStore: {} }));

const original = { OS: Platform.OS, Version: Platform.Version };

/**
 * Platform is one object shared by all the tests, so its values are redefined in place; they stay
 * configurable so that the next case and the clean-up can set them again.
 */
function runOn(os: string, version: number) {
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
  Object.defineProperty(Platform, 'Version', { value: version, configurable: true });
}

/**
 * A missing key must read as null, because the code takes any other value to mean that the
 * question was already asked.
 */
class MemoryStore implements SecureStore {
  readonly items = new Map<string, string>();
  getItem = async (key: string) => this.items.get(key) ?? null;
  setItem = async (key: string, value: string) => void this.items.set(key, value);
  deleteItem = async (key: string) => void this.items.delete(key);
}

afterEach(() => {
  runOn(original.OS, original.Version as number);
  jest.restoreAllMocks();
});

describe('the Bluetooth headset permission', () => {
  // 31 is the first version that asks, so 30 and 31 test both sides of the limit. On iOS the
  // system name alone ends the call, whatever the version.
  it.each([
    { os: 'android', version: 31, asked: true },
    { os: 'android', version: 34, asked: true },
    { os: 'android', version: 30, asked: false },
    { os: 'ios', version: 17, asked: false },
  ])('$os $version: asked $asked', async ({ os, version, asked }) => {
    runOn(os, version);
    jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(false);
    const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
    await allowBluetoothHeadset(new MemoryStore());
    expect(request.mock.calls).toEqual(
      asked ? [[PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT]] : [],
    );
  });

  // Two different paths lead to one request. After 'granted', the second and third calls stop at
  // the check, which is now true. After a refusal the check stays false and the stored mark stops
  // them. Either way the check runs three times.
  it.each([
    { answer: 'denied' as const, granted: false },
    { answer: 'never_ask_again' as const, granted: false },
    { answer: 'granted' as const, granted: true },
  ])(
    'asks once per install: after "$answer" the next joins only check',
    async ({ answer, granted }) => {
      runOn('android', 34);
      const store = new MemoryStore();
      let allowed = false;
      const check = jest.spyOn(PermissionsAndroid, 'check').mockImplementation(async () => allowed);
      const request = jest.spyOn(PermissionsAndroid, 'request').mockImplementation(async () => {
        allowed = granted;
        return answer;
      });
      await allowBluetoothHeadset(store);
      await allowBluetoothHeadset(store);
      await allowBluetoothHeadset(store);
      expect(request).toHaveBeenCalledTimes(1);
      expect(check).toHaveBeenCalledTimes(3);
    },
  );

  it('asks nothing when the permission is already there', async () => {
    runOn('android', 33);
    jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(true);
    const request = jest.spyOn(PermissionsAndroid, 'request');
    const store = new MemoryStore();
    await allowBluetoothHeadset(store);
    expect(request).not.toHaveBeenCalled();
    // The check comes before the store is touched, so no mark is left: if the permission is later
    // withdrawn, the question can still be asked once.
    expect(store.items.size).toBe(0);
  });

  it.each([
    ['a refusal', () => Promise.resolve('denied' as const)],
    ['a failing request', () => Promise.reject(new Error('no activity'))],
  ])('settles after %s', async (_case, answer) => {
    runOn('android', 33);
    jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(false);
    jest.spyOn(PermissionsAndroid, 'request').mockImplementation(answer);
    await expect(allowBluetoothHeadset(new MemoryStore())).resolves.toBeUndefined();
  });

  it('settles when the answer cannot be stored', async () => {
    runOn('android', 33);
    jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(false);
    const store = new MemoryStore();
    // Reading the mark is the first use of the store, so the call ends there, before any mark is
    // written or any request made, and the error is swallowed.
    store.getItem = () => Promise.reject(new Error('keystore locked'));
    await expect(allowBluetoothHeadset(store)).resolves.toBeUndefined();
  });

  it('asks nothing in a browser', async () => {
    // The spy sits on the native module to show that the browser version resolves without going
    // near it.
    const request = jest.spyOn(PermissionsAndroid, 'request');
    await expect(allowOnWeb()).resolves.toBeUndefined();
    expect(request).not.toHaveBeenCalled();
  });
});
