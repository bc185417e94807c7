/*
 * Checks that both permission implementations turn platform answers into the same three states:
 * `granted`, `ask` and `blocked`. The Android cases put spies on React Native's own objects, while
 * the browser cases hand a fake Permissions object to the factory, so no browser global is
 * replaced.
 */
import { Linking, PermissionsAndroid } from 'react-native';

import { mediaPermissions } from './media_permissions.native';
import { createMediaPermissions } from './media_permissions.web';

// The spies sit on shared objects, so an unrestored one would carry its answer into the next case.
afterEach(() => jest.restoreAllMocks());

describe('camera and microphone permissions on Android', () => {
  it.each([
    { already: true, answer: 'granted' as const, state: 'granted', asked: false },
    { already: false, answer: 'granted' as const, state: 'granted', asked: true },
    { already: false, answer: 'denied' as const, state: 'ask', asked: true },
    { already: false, answer: 'never_ask_again' as const, state: 'blocked', asked: true },
  ])('already $already, answer $answer → $state', async ({ already, answer, state, asked }) => {
    jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(already);
    const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(answer);
    await expect(mediaPermissions.request('microphone')).resolves.toBe(state);
    // Comparing the whole call list checks count and arguments together: one prompt for the
    // microphone, or `[]` when `check` already said yes.
    expect(request.mock.calls).toEqual(
      asked ? [[PermissionsAndroid.PERMISSIONS.RECORD_AUDIO]] : [],
    );
  });

  it('opens the app’s settings page', async () => {
    const open = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    await mediaPermissions.openSettings();
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('camera and microphone permissions in a browser', () => {
  it.each([
    { answer: 'granted', state: 'granted' },
    { answer: 'prompt', state: 'ask' },
    { answer: 'denied', state: 'blocked' },
  ])('site permission $answer → $state', async ({ answer, state }) => {
    const permissions = { query: jest.fn().mockResolvedValue({ state: answer }) };
    const web = createMediaPermissions(permissions as unknown as Permissions);
    // In a browser `request` is the same function as `check`, so it only queries.
    await expect(web.request('camera')).resolves.toBe(state);
    expect(permissions.query).toHaveBeenCalledWith({ name: 'camera' });
  });

  it('answers "ask" where the browser cannot tell', async () => {
    const permissions = { query: jest.fn().mockRejectedValue(new TypeError('not a permission')) };
    await expect(
      createMediaPermissions(permissions as unknown as Permissions).check('microphone'),
    ).resolves.toBe('ask');
    // With no Permissions object the status is undefined, which falls through to `ask` without
    // reaching the catch.
    await expect(createMediaPermissions(undefined).check('microphone')).resolves.toBe('ask');
  });
});
