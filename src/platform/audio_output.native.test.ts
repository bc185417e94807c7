/*
 * Runs the Android route logic against a hand-made session host and a hand-run clock, so no native
 * module is called and no test waits a real second. Listing and selecting are checked directly on
 * the promises they return. The following tests step the clock, let the pending read settle, then
 * count the change calls or ask which route is in use. Each case builds its own outputs object,
 * because the remembered selection lives inside it.
 */
import { createAudioOutputs, type AudioSessionHost } from './audio_output.native';

// The module builds its exported instance from AudioSession while it is being imported, so the
// name must exist; an empty object is enough because no method is called at that point.
jest.mock('@livekit/react-native', () => ({ AudioSession: {} }));

function host(outputs: string[]) {
  const selected: string[] = [];
  const fake: AudioSessionHost = {
    getAudioOutputs: async () => outputs,
    selectAudioOutput: async (id) => void selected.push(id),
  };
  return { fake, selected };
}

describe('audio outputs on Android', () => {
  it('names the routes the audio session has, in its order', async () => {
    const { fake } = host(['bluetooth', 'speaker', 'earpiece', 'something-new']);
    expect(await createAudioOutputs(fake).list()).toEqual([
      { id: 'bluetooth', kind: 'bluetooth', label: '蓝牙耳机' },
      { id: 'speaker', kind: 'speaker', label: '扬声器' },
      { id: 'earpiece', kind: 'earpiece', label: '听筒' },
    ]);
  });

  // 'airplay' has no entry in the label table, so select answers false before it reaches the host
  // and nothing is recorded as sent.
  it.each([
    { id: 'headset', ok: true, sent: ['headset'] },
    { id: 'airplay', ok: false, sent: [] },
  ])('selects $id: $ok', async ({ id, ok, sent }) => {
    const { fake, selected } = host(['speaker', 'headset']);
    await expect(createAudioOutputs(fake).select(id)).resolves.toBe(ok);
    expect(selected).toEqual(sent);
  });

  it('lists nothing while the audio session is not running', async () => {
    const fake: AudioSessionHost = {
      getAudioOutputs: () => Promise.reject(new Error('not started')),
      selectAudioOutput: () => Promise.reject(new Error('not started')),
    };
    const outputs = createAudioOutputs(fake);
    await expect(outputs.list()).resolves.toEqual([]);
    await expect(outputs.select('speaker')).resolves.toBe(false);
  });
});

/** A clock whose ticks the test runs. */
function fakeClock() {
  const ticks = new Set<() => void>();
  const every = (_ms: number, tick: () => void) => {
    ticks.add(tick);
    return () => ticks.delete(tick);
  };
  return {
    every,
    tick: async () => {
      for (const tick of [...ticks]) tick();
      // The read behind a tick is asynchronous and a tick is skipped while one is still running,
      // so this lets the read finish before the next tick or assertion.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    get running() {
      return ticks.size;
    },
  };
}

describe('following the audio session on Android', () => {
  it('tells of a change in the list it reads each second, and of nothing else', async () => {
    const routes = ['speaker', 'earpiece'];
    const clock = fakeClock();
    const outputs = createAudioOutputs(
      { getAudioOutputs: async () => [...routes], selectAudioOutput: async () => undefined },
      clock.every,
    );
    const onChange = jest.fn();
    const unsubscribe = outputs.subscribe(onChange);
    // Subscribing has already started a read, which sets the baseline 'speaker,earpiece'; with
    // nothing earlier to compare against, it reports no change.
    await clock.tick();
    expect(onChange).not.toHaveBeenCalled();

    // The next read gives 'headset,speaker,earpiece', which differs from the baseline and counts
    // once; the second tick reads the same string and stays silent.
    routes.unshift('headset');
    await clock.tick();
    await clock.tick();
    expect(onChange).toHaveBeenCalledTimes(1);
    routes.shift();
    await clock.tick();
    expect(onChange).toHaveBeenCalledTimes(2);

    unsubscribe();
    expect(clock.running).toBe(0);
  });

  it.each([
    { label: 'the first listed when nothing was selected', chosen: null, in: 'bluetooth' },
    { label: 'the one selected while it is there', chosen: 'earpiece', in: 'earpiece' },
    { label: 'the first listed once the selected one is gone', chosen: 'headset', in: 'bluetooth' },
  ])('counts as in use $label', async ({ chosen, in: expected }) => {
    const { fake } = host(['bluetooth', 'speaker', 'earpiece', 'headset']);
    const outputs = createAudioOutputs(fake, fakeClock().every);
    if (chosen !== null) await outputs.select(chosen);
    // Only the case that chose the headset loses it from the list here, as if it were unplugged
    // after being selected; the other cases keep all four routes.
    const listed = (await outputs.list()).filter((o) => o.id !== 'headset' || chosen !== 'headset');
    expect(outputs.inUse(listed)?.id).toBe(expected);
  });

  it('starts each subscription from the router’s own pick, as a new audio session does', async () => {
    const { fake } = host(['speaker', 'earpiece']);
    const outputs = createAudioOutputs(fake, fakeClock().every);
    await outputs.select('earpiece');
    // Subscribing and stopping at once is enough, since the earlier choice is dropped
    // synchronously at the start of subscribe.
    outputs.subscribe(() => undefined)();
    expect(outputs.inUse(await outputs.list())?.id).toBe('speaker');
  });
});
