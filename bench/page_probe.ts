// Watches a page from its first script on: which media tracks came from the network, when the first
// click landed, and when a <video> first showed a frame of such a remote track. The same probe runs in
// the app and in the bare floor page, so both are timed by one clock and one rule.
import type { BrowserContext, Page } from '@playwright/test';

export interface ProbeTimes {
  /** performance.now() of the latest click, or null before one. */
  click: number | null;
  /** First frame of a remote video track shown in a <video>. */
  remoteVideo: number | null;
  /** First appearance of an element with the watched test id, when one was named. */
  marker: number | null;
  /** Messages that arrived on any of the page's data channels. */
  dataMessages: number;
  /** The first remote video track handed to the page by its peer connection. */
  remoteVideoTrack: number | null;
}

interface BenchProbe extends ProbeTimes {
  remoteTracks: Set<string>;
  markerId: string | null;
  stop: boolean;
}

declare global {
  interface Window {
    benchProbe: BenchProbe;
  }
}

function installProbe(): void {
  const probe: BenchProbe = {
    click: null,
    remoteVideo: null,
    marker: null,
    dataMessages: 0,
    remoteVideoTrack: null,
    remoteTracks: new Set(),
    markerId: null,
    stop: false,
  };
  window.benchProbe = probe;
  const countMessages = (channel: RTCDataChannel) =>
    channel.addEventListener('message', () => {
      probe.dataMessages += 1;
    });
  const NativePeerConnection = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends NativePeerConnection {
    constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
      super(...args);
      this.addEventListener('track', (event) => {
        probe.remoteTracks.add(event.track.id);
        if (event.track.kind === 'video') probe.remoteVideoTrack ??= performance.now();
      });
      this.addEventListener('datachannel', (event) => countMessages(event.channel));
    }

    // Channels may also be opened from this side and carry messages both ways.
    override createDataChannel(...args: Parameters<RTCPeerConnection['createDataChannel']>) {
      const channel = super.createDataChannel(...args);
      countMessages(channel);
      return channel;
    }
  };
  document.addEventListener(
    'click',
    () => {
      // The latest: a page signs in with a click or two before the press that is timed.
      probe.click = performance.now();
    },
    true,
  );
  const watched = new WeakSet<HTMLVideoElement>();
  const shown = () => {
    probe.remoteVideo ??= performance.now();
  };
  const look = () => {
    if (probe.stop) return;
    if (probe.markerId !== null && probe.marker === null) {
      if (document.querySelector(`[data-testid="${probe.markerId}"]`))
        probe.marker = performance.now();
    }
    if (probe.remoteVideo === null) {
      for (const video of document.querySelectorAll('video')) {
        const stream = video.srcObject;
        const track = stream instanceof MediaStream ? stream.getVideoTracks()[0] : undefined;
        if (!track || !probe.remoteTracks.has(track.id)) continue;
        if (video.readyState >= 2 && video.videoWidth > 0) shown();
        if (!watched.has(video)) {
          watched.add(video);
          video.requestVideoFrameCallback?.(shown);
        }
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

/**
 * tsx compiles with esbuild's keepNames, which wraps inner functions in a __name helper that only
 * exists in Node; functions sent to the page need it there too. Call before any other init script.
 */
export async function allowCompiledFunctions(context: BrowserContext): Promise<void> {
  await context.addInitScript('window.__name = (target) => target;');
}

export async function addProbe(context: BrowserContext): Promise<void> {
  await allowCompiledFunctions(context);
  await context.addInitScript(installProbe);
}

export function watchMarker(page: Page, testId: string): Promise<void> {
  return page.evaluate((id) => {
    window.benchProbe.markerId = id;
  }, testId);
}

export async function probeTimes(page: Page): Promise<ProbeTimes> {
  return page.evaluate(() => {
    const { click, remoteVideo, marker, dataMessages, remoteVideoTrack } = window.benchProbe;
    return { click, remoteVideo, marker, dataMessages, remoteVideoTrack };
  });
}

/** Stops the probe's per-frame look-out, so that it costs nothing while a page is measured. */
export function stopLooking(page: Page): Promise<void> {
  return page.evaluate(() => {
    window.benchProbe.stop = true;
  });
}

/** Resolves once a remote video frame has been shown; rejects after the limit. */
export async function waitForRemoteVideo(page: Page, timeoutMs: number): Promise<void> {
  await page.waitForFunction(() => window.benchProbe.remoteVideo !== null, undefined, {
    timeout: timeoutMs,
  });
}
