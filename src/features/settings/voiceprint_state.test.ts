/*
 * Tests the voiceprint screen's state machine as pure functions, without rendering or a
 * microphone. One table lists events that fit the current step with the full state they lead to, a
 * second lists events that must be refused with null, and a third checks what the screen derives
 * from each step. The rows build their states with the small helpers below, so each row spells out
 * only what matters to it.
 */
import {
  countdownOf,
  initialVoiceprintState,
  isBusy,
  nextVoiceprintState,
  recordedFraction,
  type VoiceprintEvent,
  type VoiceprintState,
  type VoiceprintStep,
} from './voiceprint_state';

/**
 * Builds a state that is enrolled and without a result unless told otherwise. Rows about an
 * account with no voiceprint must pass 'none' explicitly.
 */
const at = (
  step: VoiceprintStep,
  enrolment: VoiceprintState['enrolment'] = 'enrolled',
  result: string | null = null,
): VoiceprintState => ({ enrolment, step, result });

/**
 * A separate literal from the module's own idle step, so the comparisons have to be by value.
 */
const idle = { kind: 'idle' } as const;
/**
 * `verify` defaults to false, an enrolment; rows that check the flag survives a transition pass
 * true.
 */
const recording = (secondsLeft: number, verify = false) =>
  ({ kind: 'recording', verify, secondsLeft }) as const;

describe('transitions', () => {
  // Columns: row name, state before, event, state after. Each event type appears at least once,
  // and those with two outcomes, such as a tick at 4 and a tick at 1, have a row for each.
  it.each<[string, VoiceprintState, VoiceprintEvent, VoiceprintState]>([
    [
      'the status says enrolled',
      initialVoiceprintState,
      { type: 'statusKnown', enrolled: true },
      at(idle),
    ],
    [
      'the status says none',
      initialVoiceprintState,
      { type: 'statusKnown', enrolled: false },
      at(idle, 'none'),
    ],
    [
      'a press starts and clears the last result',
      at(idle, 'enrolled', '匹配（相似度 0.9）'),
      { type: 'startPressed', verify: true },
      at({ kind: 'starting', verify: true }),
    ],
    [
      'a refused start goes back',
      at({ kind: 'starting', verify: false }, 'none'),
      { type: 'startFailed' },
      at(idle, 'none'),
    ],
    [
      'the first sample starts the countdown at 10',
      at({ kind: 'starting', verify: true }),
      { type: 'recordingStarted' },
      at(recording(10, true)),
    ],
    ['a tick counts down', at(recording(4)), { type: 'tick' }, at(recording(3))],
    [
      'the tenth tick ends the recording',
      at(recording(1, true)),
      { type: 'tick' },
      at({ kind: 'uploading', verify: true }),
    ],
    [
      'cancel drops the recording',
      at(recording(6), 'none'),
      { type: 'cancelPressed' },
      at(idle, 'none'),
    ],
    [
      'an enrolment enrols',
      at({ kind: 'uploading', verify: false }, 'none'),
      { type: 'uploaded', result: null },
      at(idle),
    ],
    [
      'a verification shows its result',
      at({ kind: 'uploading', verify: true }),
      { type: 'uploaded', result: '不匹配（相似度 0.2）' },
      at(idle, 'enrolled', '不匹配（相似度 0.2）'),
    ],
    [
      'a failed upload changes only the step',
      at({ kind: 'uploading', verify: false }, 'none'),
      { type: 'recordingDropped' },
      at(idle, 'none'),
    ],
    ['delete asks first', at(idle), { type: 'deletePressed' }, at({ kind: 'confirmingDelete' })],
    [
      'no to the question',
      at({ kind: 'confirmingDelete' }),
      { type: 'deleteAnswered', yes: false },
      at(idle),
    ],
    [
      'yes to the question',
      at({ kind: 'confirmingDelete' }),
      { type: 'deleteAnswered', yes: true },
      at({ kind: 'deleting' }),
    ],
    [
      'deleted',
      at({ kind: 'deleting' }, 'enrolled', '匹配（相似度 1）'),
      { type: 'deleted' },
      at(idle, 'none'),
    ],
    [
      'a failed delete keeps the voiceprint',
      at({ kind: 'deleting' }),
      { type: 'deleteFailed' },
      at(idle),
    ],
  ])('%s', (_name, from, event, to) => {
    // Compares the whole state, so a transition that wrongly altered the enrolment or kept an old
    // result fails too, not only one with a wrong step.
    expect(nextVoiceprintState(from, event)).toEqual(to);
  });

  // These events come from double presses, late timer ticks and late server answers. The page's
  // handlers rely on the null to stop, so accepting one here could start a second recording or
  // request.
  it.each<[string, VoiceprintState, VoiceprintEvent]>([
    [
      'a press before the status is known',
      initialVoiceprintState,
      { type: 'startPressed', verify: false },
    ],
    [
      'a second press while starting',
      at({ kind: 'starting', verify: false }),
      { type: 'startPressed', verify: false },
    ],
    ['a press while recording', at(recording(5)), { type: 'startPressed', verify: true }],
    ['a press while deleting', at({ kind: 'deleting' }), { type: 'startPressed', verify: false }],
    ['a late status answer', at(idle, 'none'), { type: 'statusKnown', enrolled: true }],
    [
      'a tick before the microphone opened',
      at({ kind: 'starting', verify: false }),
      { type: 'tick' },
    ],
    ['a tick during the upload', at({ kind: 'uploading', verify: false }), { type: 'tick' }],
    ['a tick after cancelling', at(idle), { type: 'tick' }],
    [
      'cancel once the upload runs',
      at({ kind: 'uploading', verify: false }),
      { type: 'cancelPressed' },
    ],
    ['an upload answer after cancelling', at(idle), { type: 'uploaded', result: null }],
    ['delete with nothing enrolled', at(idle, 'none'), { type: 'deletePressed' }],
    ['delete while recording', at(recording(3)), { type: 'deletePressed' }],
    [
      'a second yes while deleting',
      at({ kind: 'deleting' }),
      { type: 'deleteAnswered', yes: true },
    ],
    ['deleted without a question', at(idle), { type: 'deleted' }],
  ])('refuses %s', (_name, from, event) => {
    // Must be null rather than the unchanged state: `send` in the page turns null into false, and
    // any state object into true.
    expect(nextVoiceprintState(from, event)).toBeNull();
  });
});

describe('what the screen shows', () => {
  // Columns: step, busy, countdown, bar fill. With 4 seconds left the fill is (10 - 4) / 10 = 0.6.
  // During the upload the countdown stays at 1 while the bar is full, so those two values do not
  // follow the same formula.
  it.each<[VoiceprintStep, boolean, number | null, number]>([
    [idle, false, null, 0],
    [{ kind: 'starting', verify: false }, true, null, 0],
    [recording(10), true, 10, 0],
    [recording(4), true, 4, 0.6],
    [recording(1), true, 1, 0.9],
    [{ kind: 'uploading', verify: true }, true, 1, 1],
    [{ kind: 'confirmingDelete' }, true, null, 0],
    [{ kind: 'deleting' }, true, null, 0],
  ])('%j: busy %s, countdown %s, bar %s full', (step, busy, countdown, fraction) => {
    // The enrolment is 'enrolled' in every row, since the three functions look only at the step.
    const state = at(step);
    expect(isBusy(state)).toBe(busy);
    expect(countdownOf(state)).toBe(countdown);
    // Compared approximately, because the fill is a floating-point quotient.
    expect(recordedFraction(state)).toBeCloseTo(fraction);
  });
});
