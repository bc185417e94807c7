import type { MediaDeviceList } from './media_devices';

/**
 * A phone has its own microphone routing (the audio outputs follow headsets) and two cameras to
 * flip between, so it lists nothing to pick.
 */
export const mediaDevices: MediaDeviceList = {
  canPick: false,
  canFlip: true,
  list: async () => [],
  subscribe: () => () => undefined,
};
