/*
 * Checks the Android recorder against a fake native module that logs each call in order and lets
 * the test send audio events. The log shows which calls reach the module and in what order, and
 * the listener set shows whether a subscription was left behind. A test can also hold a start open
 * with startGate or make it fail with startError. The permission cases use spies on
 * PermissionsAndroid instead.
 */
import { PermissionsAndroid } from 'react-native';

import { createRecorder } from './recorder.native';

/** The mockNative AudioStudio module as the recorder sees it: calls logged, events sent by the test. */
const mockNative = {
  calls: [] as string[],
  startConfig: null as Record<string, unknown> | null,
  startGate: null as Promise<void> | null,
  startError: null as Error | null,
  listeners: new Set<(event: unknown) => void>(),
  addListener(name: string, listener: (event: unknown) => void) {
    this.calls.push(`listen ${name}`);
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  },
  async startRecording(config: Record<string, unknown>) {
    // Logged before the gate and the error, so a start that is held or refused still shows in the
    // calls.
    this.calls.push('startRecording');
    this.startConfig = config;
    if (this.startGate !== null) await this.startGate;
    if (this.startError !== null) throw this.startError;
  },
  async stopRecording() {
    this.calls.push('stopRecording');
  },
  emit(event: unknown) {
    for (const listener of this.listeners) listener(event);
  },
};

// Jest hoists this call above the imports and lets the factory refer to outer variables only if
// their names begin with "mock". Reading mockNative inside requireNativeModule puts the access off
// until a module is asked for.
jest.mock('expo', () => ({
  requireNativeModule: (name: string) => {
    if (name !== 'AudioStudio') throw new Error(`no module ${name}`);
    return mockNative;
  },
}));

const base64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');

// requireNativeModule hands out this same object every time, so its fields are reset in place
// rather than the object replaced.
beforeEach(() => {
  mockNative.calls = [];
  mockNative.startConfig = null;
  mockNative.startGate = null;
  mockNative.startError = null;
  mockNative.listeners.clear();
});

describe('the Android recorder', () => {
  it('asks for 16 kHz mono 16-bit chunks in memory only, and hands each chunk over', async () => {
    const recorder = createRecorder();
    const chunks: number[][] = [];
    const subscription = await recorder.start((chunk) => chunks.push([...chunk]));
    expect(mockNative.startConfig).toMatchObject({
      sampleRate: 16000,
      channels: 1,
      encoding: 'pcm_16bit',
      streamFormat: 'raw',
      output: { primary: { enabled: false }, compressed: { enabled: false } },
    });
    // Of these five events only the first and the last carry bytes. The others, among them one
    // with no encoded field and a null, must neither throw nor reach onChunk.
    mockNative.emit({ encoded: base64([1, 2, 255]), deltaSize: 3 });
    mockNative.emit({ encoded: '', deltaSize: 0 });
    mockNative.emit({ deltaSize: 4 });
    mockNative.emit(null);
    mockNative.emit({ encoded: base64([0, 128]), deltaSize: 2 });
    expect(chunks).toEqual([
      [1, 2, 255],
      [0, 128],
    ]);

    await subscription.cancel();
    mockNative.emit({ encoded: base64([7]), deltaSize: 1 });
    expect(chunks).toHaveLength(2);

    await recorder.stop();
    await recorder.stop();
    // Listening comes before startRecording, so no early chunk can be missed. Cancelling and two
    // stops add up to a single stopRecording.
    expect(mockNative.calls).toEqual(['listen AudioData', 'startRecording', 'stopRecording']);
    expect(mockNative.listeners.size).toBe(0);
  });

  it('releasing one that never started, or twice, asks nothing of the module', async () => {
    const recorder = createRecorder();
    await recorder.release();
    await recorder.release();
    expect(mockNative.calls).toEqual([]);
    // Release is final: a later start rejects before it adds a listener or calls the module.
    await expect(recorder.start(() => undefined)).rejects.toThrow();
    expect(mockNative.calls).toEqual([]);
  });

  it('a start the module refuses leaves no listener behind', async () => {
    mockNative.startError = new Error('INITIALIZATION_FAILED');
    const recorder = createRecorder();
    await expect(recorder.start(() => undefined)).rejects.toThrow('INITIALIZATION_FAILED');
    expect(mockNative.listeners.size).toBe(0);
    await recorder.release();
    // The recording never began, so releasing afterwards must not send a stopRecording.
    expect(mockNative.calls).toEqual(['listen AudioData', 'startRecording']);
  });

  it('released while the start is under way, it stops the recording it started', async () => {
    let go!: () => void;
    // The promise executor runs at once, so go is already assigned when the test calls it, which
    // is what the "!" in its declaration asserts.
    mockNative.startGate = new Promise((resolve) => (go = resolve));
    const recorder = createRecorder();
    // Not awaited, since the start hangs on the gate until go is called. Release finishes first,
    // so the start finds itself released once the module answers; it then stops the recording and
    // rejects.
    const starting = recorder.start(() => undefined);
    await recorder.release();
    go();
    await expect(starting).rejects.toThrow();
    expect(mockNative.calls).toEqual(['listen AudioData', 'startRecording', 'stopRecording']);
    expect(mockNative.listeners.size).toBe(0);
  });

  // A permission already held is never asked for again. Otherwise the user's answer decides, and
  // GRANTED is the only one that counts as yes.
  it.each([
    { held: true, answer: null, granted: true, asked: false },
    { held: false, answer: PermissionsAndroid.RESULTS.GRANTED, granted: true, asked: true },
    { held: false, answer: PermissionsAndroid.RESULTS.DENIED, granted: false, asked: true },
    {
      held: false,
      answer: PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN,
      granted: false,
      asked: true,
    },
  ])(
    'permission held $held, answer $answer → $granted',
    async ({ held, answer, granted, asked }) => {
      const check = jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(held);
      const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(answer as never);
      expect(await createRecorder().hasPermission()).toBe(granted);
      expect(check).toHaveBeenCalledWith(PermissionsAndroid.PERMISSIONS.RECORD_AUDIO);
      expect(request).toHaveBeenCalledTimes(asked ? 1 : 0);
      // Spying again on a method that is still spied returns the same spy with its old calls,
      // which would spoil the next row's count.
      check.mockRestore();
      request.mockRestore();
    },
  );
});
