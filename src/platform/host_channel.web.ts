import type { HostChannel } from './host_channel';

/** In a browser the page address is the launch link; there is nothing to prepare for capture. */
export const hostChannel: HostChannel = {
  async getInitialLink() {
    try {
      return typeof window === 'undefined' ? null : window.location.href;
    } catch {
      return null;
    }
  },
  onNewLink() {
    return () => undefined;
  },
  async startScreenCapture() {},
  async stopScreenCapture() {},
};
