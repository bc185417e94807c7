/**
 * The voiceprint screen's state: what is enrolled, and the one step the screen is in. Every change
 * goes through `nextVoiceprintState`; an event that does not fit the current step changes nothing
 * and returns null, which is how a second press, a late tick or a cancel after the upload began
 * is refused.
 */

export const RECORD_SECONDS = 10;

export type Enrolment = 'loading' | 'none' | 'enrolled';

export type VoiceprintStep =
  | { kind: 'idle' }
  /** Between the press and the microphone's first sample: asking for permission, opening it. */
  | { kind: 'starting'; verify: boolean }
  | { kind: 'recording'; verify: boolean; secondsLeft: number }
  | { kind: 'uploading'; verify: boolean }
  | { kind: 'confirmingDelete' }
  | { kind: 'deleting' };

export interface VoiceprintState {
  enrolment: Enrolment;
  step: VoiceprintStep;
  /** The last verification's result, shown under the buttons. */
  result: string | null;
}

export type VoiceprintEvent =
  | { type: 'statusKnown'; enrolled: boolean }
  | { type: 'startPressed'; verify: boolean }
  /** Permission refused, the microphone would not open, or the screen went away meanwhile. */
  | { type: 'startFailed' }
  | { type: 'recordingStarted' }
  | { type: 'tick' }
  | { type: 'cancelPressed' }
  /** The upload ended: `result` is the verification's text, or null after an enrolment. */
  | { type: 'uploaded'; result: string | null }
  /** Nothing was uploaded or the upload failed: nothing changes but the step. */
  | { type: 'recordingDropped' }
  | { type: 'deletePressed' }
  | { type: 'deleteAnswered'; yes: boolean }
  | { type: 'deleted' }
  | { type: 'deleteFailed' };

export const initialVoiceprintState: VoiceprintState = {
  enrolment: 'loading',
  step: { kind: 'idle' },
  result: null,
};

const idle: VoiceprintStep = { kind: 'idle' };

export function nextVoiceprintState(
  state: VoiceprintState,
  event: VoiceprintEvent,
): VoiceprintState | null {
  const { step } = state;
  switch (event.type) {
    case 'statusKnown':
      return state.enrolment === 'loading'
        ? { ...state, enrolment: event.enrolled ? 'enrolled' : 'none' }
        : null;
    case 'startPressed':
      return step.kind === 'idle' && state.enrolment !== 'loading'
        ? { ...state, step: { kind: 'starting', verify: event.verify }, result: null }
        : null;
    case 'startFailed':
      return step.kind === 'starting' ? { ...state, step: idle } : null;
    case 'recordingStarted':
      return step.kind === 'starting'
        ? {
            ...state,
            step: { kind: 'recording', verify: step.verify, secondsLeft: RECORD_SECONDS },
          }
        : null;
    case 'tick':
      if (step.kind !== 'recording') return null;
      // The countdown shows 10 down to 1; the tenth tick ends the recording.
      return step.secondsLeft > 1
        ? { ...state, step: { ...step, secondsLeft: step.secondsLeft - 1 } }
        : { ...state, step: { kind: 'uploading', verify: step.verify } };
    case 'cancelPressed':
      return step.kind === 'recording' ? { ...state, step: idle } : null;
    case 'uploaded':
      if (step.kind !== 'uploading') return null;
      return event.result !== null
        ? { ...state, step: idle, result: event.result }
        : { ...state, step: idle, enrolment: 'enrolled' };
    case 'recordingDropped':
      return step.kind === 'uploading' ? { ...state, step: idle } : null;
    case 'deletePressed':
      return step.kind === 'idle' && state.enrolment === 'enrolled'
        ? { ...state, step: { kind: 'confirmingDelete' } }
        : null;
    case 'deleteAnswered':
      if (step.kind !== 'confirmingDelete') return null;
      return { ...state, step: event.yes ? { kind: 'deleting' } : idle };
    case 'deleted':
      return step.kind === 'deleting' ? { enrolment: 'none', step: idle, result: null } : null;
    case 'deleteFailed':
      return step.kind === 'deleting' ? { ...state, step: idle } : null;
  }
}

/** Every button is disabled while any step but idle runs. */
export const isBusy = (state: VoiceprintState): boolean => state.step.kind !== 'idle';

/** The countdown line: from the first sample until the upload has ended, frozen at 1 秒 meanwhile. */
export function countdownOf(state: VoiceprintState): number | null {
  const { step } = state;
  if (step.kind === 'recording') return step.secondsLeft;
  if (step.kind === 'uploading') return 1;
  return null;
}

/** The bar's fill: the part of the ten seconds already recorded. */
export function recordedFraction(state: VoiceprintState): number {
  const { step } = state;
  if (step.kind === 'uploading') return 1;
  if (step.kind !== 'recording') return 0;
  return (RECORD_SECONDS - step.secondsLeft) / RECORD_SECONDS;
}
