import type { PictureInPictureParams } from 'expo-pip';

import { createPictureInPicture, type PipHost } from './pip.native';

jest.mock('expo-pip', () => ({ __esModule: true, default: {} }));

function fakeHost(available: boolean) {
  const params: PictureInPictureParams[] = [];
  let listener: ((event: { isInPipMode: boolean }) => void) | null = null;
  const host: PipHost = {
    isAvailable: () => available,
    setPictureInPictureParams: (p) => void params.push(p),
    enterPipMode: (p) => void params.push({ ...p, title: 'entered' }),
    addEventListener: ((_name: string, l: (event: { isInPipMode: boolean }) => void) => {
      listener = l;
      return { remove: () => (listener = null) };
    }) as PipHost['addEventListener'],
  };
  return { host, params, emit: (isInPipMode: boolean) => listener?.({ isInPipMode }) };
}

describe('picture-in-picture on Android', () => {
  it('turns auto-enter on for the meeting and off after it', () => {
    const { host, params } = fakeHost(true);
    const pip = createPictureInPicture(host);
    pip.setAutoEnter(true);
    pip.setAutoEnter(false);
    expect(params.map((p) => p.autoEnterEnabled)).toEqual([true, false]);
  });

  it('reports the window until unsubscribed', () => {
    const { host, emit } = fakeHost(true);
    const pip = createPictureInPicture(host);
    const states: boolean[] = [];
    const unsubscribe = pip.subscribe((s) => states.push(s));
    emit(true);
    emit(false);
    unsubscribe();
    emit(true);
    expect(states).toEqual([true, false]);
  });

  it('does nothing on a device without it', async () => {
    const { host, params } = fakeHost(false);
    const pip = createPictureInPicture(host);
    expect(pip.available).toBe(false);
    pip.setAutoEnter(true);
    await expect(pip.enter()).resolves.toBe(false);
    expect(params).toEqual([]);
  });
});
