import type { InCallNotice } from '../platform/in_call_service';
import { APP_NAME } from './app_name';

/**
 * When the phone's ongoing-meeting service runs and what its notification says. The room screen
 * hands in what it knows after every change; the answer is the one step to take, or nothing.
 */

/** Where the room screen is in its life. `gone` is every way out: leave, removal, failure view, unmount. */
export type InCallRoomPhase = 'joining' | 'connected' | 'reconnecting' | 'gone';

export interface InCallState {
  phase: InCallRoomPhase;
  meetingName: string;
  /** The system lets the app record sound: without it a microphone service may not start. */
  microphoneAllowed: boolean;
  cameraOn: boolean;
  sharing: boolean;
}

/** What the notification shows and which capture the service keeps alive in the background. */
export type InCallContent = InCallNotice;

export type InCallStep =
  | { kind: 'start'; content: InCallContent }
  | { kind: 'update'; content: InCallContent }
  | { kind: 'stop' };

const FALLBACK_TITLE = APP_NAME;
export const IN_CALL_TEXT = '会议进行中';
export const SHARING_TEXT = '会议进行中 · 正在共享屏幕';
/** Shown once in the message bar when the system refused the service. */
export const IN_CALL_FAILED_TEXT = '无法保持后台运行：切到其他应用时，会议可能暂停';

export function inCallContent(state: InCallState): InCallContent {
  const title = state.meetingName.trim() === '' ? FALLBACK_TITLE : state.meetingName.trim();
  return {
    title,
    text: state.sharing ? SHARING_TEXT : IN_CALL_TEXT,
    microphone: state.microphoneAllowed,
    camera: state.cameraOn,
  };
}

function sameContent(a: InCallContent, b: InCallContent): boolean {
  return (
    a.title === b.title &&
    a.text === b.text &&
    a.microphone === b.microphone &&
    a.camera === b.camera
  );
}

/**
 * Whether leaving the app shrinks it into a picture-in-picture window: from the first moment of
 * the join (Home pressed while connecting leaves a meeting on its way, not a start screen) until
 * the room goes, except while the screen is shared, when leaving the app is how the user shows
 * another one: a window floating over it would be in the shared picture.
 */
export function autoPictureInPicture(phase: InCallRoomPhase, sharing: boolean): boolean {
  return phase !== 'gone' && !sharing;
}

/**
 * `running` is the content the service shows now, or null when it does not run. The service starts
 * once the room is connected (the service itself waits until the app is on screen) and stays
 * through reconnects: a dropped network is still a meeting,
 * and stopping there would let the system take the microphone while the room comes back. It needs
 * one capture type to hold: with neither the microphone allowed nor the camera on there is nothing
 * to keep alive, and Android 14 refuses a microphone service to an app without the permission.
 */
export function inCallStep(running: InCallContent | null, state: InCallState): InCallStep | null {
  const content = inCallContent(state);
  const holdsCapture = content.microphone || content.camera;
  if (state.phase === 'gone' || !holdsCapture) return running === null ? null : { kind: 'stop' };
  if (running === null) {
    return state.phase === 'connected' ? { kind: 'start', content } : null;
  }
  return sameContent(running, content) ? null : { kind: 'update', content };
}
