import { PermissionsAndroid, Platform } from 'react-native';

import { allowBluetoothHeadset } from './bluetooth_permission.native';
import { allowBluetoothHeadset as allowOnWeb } from './bluetooth_permission.web';

const original = { OS: Platform.OS, Version: Platform.Version };

function runOn(os: string, version: number) {
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
  Object.defineProperty(Platform, 'Version', { value: version, configurable: true });
}

afterEach(() => {
  runOn(original.OS, original.Version as number);
  jest.restoreAllMocks();
});

describe('the Bluetooth headset permission', () => {
  it.each([
    { os: 'android', version: 31, asked: true },
    { os: 'android', version: 34, asked: true },
    { os: 'android', version: 30, asked: false },
    { os: 'ios', version: 17, asked: false },
  ])('$os $version: asked $asked', async ({ os, version, asked }) => {
    runOn(os, version);
    const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
    await allowBluetoothHeadset();
    expect(request.mock.calls).toEqual(
      asked ? [[PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT]] : [],
    );
  });

  it.each([
    ['a refusal', () => Promise.resolve('denied' as const)],
    ['a failing request', () => Promise.reject(new Error('no activity'))],
  ])('settles after %s', async (_case, answer) => {
    runOn('android', 33);
    jest.spyOn(PermissionsAndroid, 'request').mockImplementation(answer);
    await expect(allowBluetoothHeadset()).resolves.toBeUndefined();
  });

  it('asks nothing in a browser', async () => {
    const request = jest.spyOn(PermissionsAndroid, 'request');
    await expect(allowOnWeb()).resolves.toBeUndefined();
    expect(request).not.toHaveBeenCalled();
  });
});
