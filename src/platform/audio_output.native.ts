import { AudioSession } from '@livekit/react-native';

import type { AudioOutput, AudioOutputKind, AudioOutputs } from './audio_output';

export type AudioSessionHost = Pick<typeof AudioSession, 'getAudioOutputs' | 'selectAudioOutput'>;

const LABELS: Record<string, { kind: AudioOutputKind; label: string }> = {
  speaker: { kind: 'speaker', label: '扬声器' },
  earpiece: { kind: 'earpiece', label: '听筒' },
  headset: { kind: 'headset', label: '有线耳机' },
  bluetooth: { kind: 'bluetooth', label: '蓝牙耳机' },
};

/** The routes of LiveKit's audio session (the room's audio session must have started). */
export function createAudioOutputs(host: AudioSessionHost): AudioOutputs {
  return {
    canChoose: true,
    async list() {
      try {
        const names = await host.getAudioOutputs();
        return names.flatMap((id): AudioOutput[] => {
          const known = LABELS[id];
          return known === undefined ? [] : [{ id, ...known }];
        });
      } catch {
        return [];
      }
    },
    async select(id) {
      if (LABELS[id] === undefined) return false;
      try {
        await host.selectAudioOutput(id);
        return true;
      } catch {
        return false;
      }
    },
    subscribe: () => () => undefined,
  };
}

export const audioOutputs: AudioOutputs = createAudioOutputs(AudioSession);
