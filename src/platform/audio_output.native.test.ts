import { createAudioOutputs, type AudioSessionHost } from './audio_output.native';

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
