import type { MediaDevice, MediaDeviceList } from './media_devices';

const KINDS = { videoinput: 'camera', audioinput: 'microphone' } as const;
const NAMES = { camera: '摄像头', microphone: '麦克风' } as const;

/** The browser's cameras and microphones. Names appear once the page may use one of them. */
export function createMediaDevices(devices: MediaDevices | undefined): MediaDeviceList {
  return {
    canPick: devices !== undefined,
    canFlip: false,
    async list() {
      if (devices === undefined) return [];
      try {
        const counts = { camera: 0, microphone: 0 };
        return (await devices.enumerateDevices()).flatMap((d): MediaDevice[] => {
          const kind = KINDS[d.kind as keyof typeof KINDS];
          // 'default' and 'communications' repeat a device that is listed again under its own id.
          if (kind === undefined || d.deviceId === 'default' || d.deviceId === 'communications')
            return [];
          counts[kind] += 1;
          return [
            { id: d.deviceId, kind, label: d.label.trim() || `${NAMES[kind]} ${counts[kind]}` },
          ];
        });
      } catch {
        return [];
      }
    },
    subscribe(onChange) {
      if (devices === undefined) return () => undefined;
      devices.addEventListener('devicechange', onChange);
      return () => devices.removeEventListener('devicechange', onChange);
    },
  };
}

export const mediaDevices: MediaDeviceList = createMediaDevices(globalThis.navigator?.mediaDevices);
