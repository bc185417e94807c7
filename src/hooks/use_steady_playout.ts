import { PlayoutDelayTuner, receiveSampleOf } from '../services/video_freeze';
import { useTrackSamples } from './use_track_samples';

const SAMPLE_MS = 1_000;

/** What the tuning needs of a remote video track (livekit-client's `RemoteVideoTrack`). */
export interface PlayoutTrack {
  getRTCStatsReport(): Promise<RTCStatsReport | undefined>;
  /** Seconds the picture is held back; a platform that cannot leaves it as it was. */
  setPlayoutDelay(seconds: number): void;
}

/**
 * Holds this remote picture back by about a round trip while it stutters on a
 * lossy link, and lets it go live again once the link has healed (see
 * `PlayoutDelayTuner`). Null (our own camera, no track) is left alone.
 */
export function useSteadyPlayout(track: PlayoutTrack | null): void {
  useTrackSamples(track, SAMPLE_MS, readReport, startTuning);
}

const readReport = (track: PlayoutTrack) => track.getRTCStatsReport();

function startTuning(track: PlayoutTrack): (report: RTCStatsReport) => void {
  const tuner = new PlayoutDelayTuner();
  return (report) => {
    const sample = receiveSampleOf(report, Date.now());
    const delayMs = sample === null ? null : tuner.sample(sample);
    if (delayMs !== null) track.setPlayoutDelay(delayMs / 1000);
  };
}
