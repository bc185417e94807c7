/*
 * Drives the hook with a fake room controller, a service that logs its calls as strings, a
 * permission whose answer can change, and a recorded picture-in-picture switch. A test changes the
 * controller inside `act`, which notifies the hook, and then usually compares the whole log, so
 * the order and the absence of extra calls are checked too. `setup` leaves the room joining;
 * `connectedSetup` lets the permission answer arrive first and then connects.
 */
import { act, render, renderHook, screen } from '@testing-library/react-native';

import type { InCallNotice, InCallService } from '../../platform/in_call_service';
import type { MediaPermissionState } from '../../platform/media_permissions';
import { IN_CALL_FAILED_TEXT } from '../../services/in_call_policy';
import { Deferred } from '../../services/testing/fake_room';
import { MessageBarHost, messageBarRef } from '../../widgets/message_bar_host';
import { chatRecord, FakeController } from './testing/fake_controller';
import { useInCallService } from './use_in_call_service';

/** The phone's service as the hook sees it: what it was asked, in order, and its hang-up button. */
class FakeService implements InCallService {
  readonly calls: string[] = [];
  /** What the coming `start` answers; a Deferred holds the answer back. */
  answer: boolean | Deferred<boolean> = true;
  private readonly hangUps = new Set<() => void>();

  async start(notice: InCallNotice): Promise<boolean> {
    // Logged before the answer is waited for, so a start that is held back already shows in
    // `calls`.
    this.calls.push(`start ${shown(notice)}`);
    // Read at the moment of the call, so a test must set `answer` before the room connects.
    return typeof this.answer === 'boolean' ? this.answer : this.answer.promise;
  }
  async update(notice: InCallNotice): Promise<void> {
    this.calls.push(`update ${shown(notice)}`);
  }
  async followScreenShare(): Promise<void> {
    this.calls.push('follow share');
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
  onHangUp(handler: () => void): () => void {
    this.hangUps.add(handler);
    // The hook calls this on cleanup; `hangUpListeners` then drops back to 0.
    return () => this.hangUps.delete(handler);
  }
  pressHangUp(): void {
    // Loops over a copy, so a handler that unsubscribes while running does not disturb the loop.
    for (const handler of [...this.hangUps]) handler();
  }
  get hangUpListeners(): number {
    return this.hangUps.size;
  }
}

/**
 * One line per notice, so logs compare as plain strings: microphone alone ends in `|mic`, both in
 * `|mic+cam`, the camera alone in `|+cam`.
 */
function shown(n: InCallNotice): string {
  return `${n.title}|${n.text}|${n.microphone ? 'mic' : ''}${n.camera ? '+cam' : ''}`;
}

/**
 * An empty async `act` lets promises that are already resolved, such as the permission check, run
 * their follow-ups before the test goes on.
 */
const settle = () => act(async () => {});

/** The system window's switch, as the room last set it. */
function fakeWindow() {
  const calls: boolean[] = [];
  return { calls, setAutoEnter: (on: boolean) => void calls.push(on) };
}

function setup(options: { microphone?: MediaPermissionState } = {}) {
  const service = new FakeService();
  const controller = new FakeController();
  const leave = jest.fn();
  // Held in an object because `check` reads it on each call: a test can change `state` later and
  // the next check answers with the new value.
  const permission = { state: options.microphone ?? 'granted' };
  const permissions = { check: jest.fn(async () => permission.state) };
  const pip = fakeWindow();
  const hook = renderHook(() =>
    useInCallService(controller, '周会', leave, { service, permissions, pip }),
  );
  return { service, controller, leave, permission, permissions, pip, hook };
}

async function connectedSetup(options: { microphone?: MediaPermissionState } = {}) {
  const parts = setup(options);
  // The permission must be known before the room connects; otherwise the first pass would run with
  // the microphone not yet allowed.
  await settle();
  await act(async () => parts.controller.set({ status: { kind: 'connected' } }));
  return parts;
}

describe('the in-call service follows the room', () => {
  it('starts once when the room is connected, not while joining', async () => {
    const { service, controller } = setup();
    await act(async () => controller.set({ status: { kind: 'joining' } }));
    expect(service.calls).toEqual([]);

    await act(async () => controller.set({ status: { kind: 'connected' } }));
    // A notification that changes nothing the service shows: the hook runs its step again and must
    // find nothing to do.
    await act(async () => controller.set({ chatMessages: [chatRecord('李四', '你好')] }));
    await act(async () =>
      controller.set({ status: { kind: 'reconnecting', attempt: 0, text: null } }),
    );
    await act(async () => controller.set({ status: { kind: 'connected' } }));

    // `mic` stands for the permission, not the switch: the fake controller's microphone is off
    // throughout. The reconnect adds neither a stop nor a second start.
    expect(service.calls).toEqual(['start 周会|会议进行中|mic']);
  });

  it.each([
    {
      label: 'the camera turns on and off',
      changes: [{ camera: true }, { camera: false }],
      expected: ['update 周会|会议进行中|mic+cam', 'update 周会|会议进行中|mic'],
    },
    {
      label: 'sharing starts and stops',
      changes: [{ screenShare: true }, { screenShare: false }],
      expected: [
        'update 周会|会议进行中 · 正在共享屏幕|mic',
        'follow share',
        'update 周会|会议进行中|mic',
      ],
    },
  ])('updates the notification when $label', async ({ changes, expected }) => {
    const { service, controller } = await connectedSetup();
    // Each `set` notifies on its own, so two changes give two updates rather than one merged
    // result.
    for (const change of changes) await act(async () => controller.set(change));
    expect(service.calls).toEqual(['start 周会|会议进行中|mic', ...expected]);
  });

  it.each([
    { label: 'a failure view', status: { kind: 'failed', text: '连接失败' } },
    { label: 'a removal', status: { kind: 'ended', reason: 'removed', text: '你已被移出会议' } },
    {
      label: 'the meeting ending',
      status: { kind: 'ended', reason: 'meeting_ended', text: '会议已结束' },
    },
  ] as const)('stops on $label and stays stopped when the screen goes', async ({ status }) => {
    const { service, controller, hook } = await connectedSetup();
    await act(async () => controller.set({ status }));
    // The failed or ended status has already cleared what was running, so the cleanup's own pass
    // finds nothing to stop and the log keeps a single `stop`.
    hook.unmount();
    await settle();
    expect(service.calls).toEqual(['start 周会|会议进行中|mic', 'stop']);
  });

  it('asks for the stop behind a start still on its way (the service takes them in turn)', async () => {
    const { service, controller, hook } = setup();
    const answer = new Deferred<boolean>();
    service.answer = answer;
    await settle();
    await act(async () => controller.set({ status: { kind: 'connected' } }));
    // The hook counts the service as running from the moment it asks, not from the answer, which
    // is why leaving now still sends the stop.
    hook.unmount();
    expect(service.calls).toEqual(['start 周会|会议进行中|mic', 'stop']);
    expect(service.hangUpListeners).toBe(0);

    // A start that then turns out refused tells nobody: the room is gone.
    await act(async () => answer.resolve(false));
    expect(service.calls).toEqual(['start 周会|会议进行中|mic', 'stop']);
  });

  it('holds nothing without the microphone permission until the camera is on', async () => {
    const { service, controller } = await connectedSetup({ microphone: 'blocked' });
    expect(service.calls).toEqual([]);
    await act(async () => controller.set({ camera: true }));
    await act(async () => controller.set({ camera: false }));
    // With the microphone blocked, the camera is the only reason to run, so turning it off ends
    // the service instead of updating it.
    expect(service.calls).toEqual(['start 周会|会议进行中|+cam', 'stop']);
  });

  it('reads the permission again when the microphone turns on', async () => {
    const { service, controller, permission } = await connectedSetup({ microphone: 'ask' });
    expect(service.calls).toEqual([]);
    // The system's question was answered on the way to turning the microphone on.
    permission.state = 'granted';
    // The switch going from off to on makes the hook check the permission again. The start comes
    // once that answer arrives, which the async `act` waits for.
    await act(async () => controller.set({ microphone: true }));
    expect(service.calls).toEqual(['start 周会|会议进行中|mic']);
  });
});

describe("the screen share's notification", () => {
  it('never restarts the service: the capture runs under the same notification', async () => {
    const { service, controller } = await connectedSetup();
    for (const screenShare of [true, false, true, false])
      await act(async () => controller.set({ screenShare }));
    // Updates and share hand-overs are expected here and filtered out; only the one start may
    // remain.
    expect(service.calls.filter((call) => call === 'stop' || call.startsWith('start'))).toEqual([
      'start 周会|会议进行中|mic',
    ]);
  });

  it('is handed to the service once per share, after the text says so', async () => {
    const { service, controller } = await connectedSetup();
    await act(async () => controller.set({ screenShare: true }));
    // A change in the middle of a share updates the notice but must not hand the share over a
    // second time.
    await act(async () => controller.set({ camera: true }));
    await act(async () => controller.set({ screenShare: false }));
    // The end of the first share cleared the hook's mark, so this one is handed over again.
    await act(async () => controller.set({ screenShare: true }));
    expect(service.calls).toEqual([
      'start 周会|会议进行中|mic',
      'update 周会|会议进行中 · 正在共享屏幕|mic',
      'follow share',
      'update 周会|会议进行中 · 正在共享屏幕|mic+cam',
      'update 周会|会议进行中|mic+cam',
      'update 周会|会议进行中 · 正在共享屏幕|mic+cam',
      'follow share',
    ]);
  });

  it('is handed over when the service starts during a share', async () => {
    const { service, controller } = await connectedSetup({ microphone: 'blocked' });
    // Nothing is running yet, so the share is not marked as handed over; that leaves it to the
    // start below.
    await act(async () => controller.set({ screenShare: true }));
    expect(service.calls).toEqual([]);
    await act(async () => controller.set({ camera: true }));
    // The start's text already mentions the share, so no update comes between the start and the
    // hand-over.
    expect(service.calls).toEqual(['start 周会|会议进行中 · 正在共享屏幕|+cam', 'follow share']);
  });
});

describe('a refused service', () => {
  it('says once that the meeting may pause and does not try again', async () => {
    const service = new FakeService();
    service.answer = false;
    const controller = new FakeController();
    const permissions = { check: jest.fn(async () => 'granted' as const) };
    // The refusal is read from the message bar, so the hook runs in a component rendered beside
    // the bar's host instead of through `renderHook`.
    function Room() {
      useInCallService(controller, '周会', () => undefined, {
        service,
        permissions,
        pip: fakeWindow(),
      });
      return null;
    }
    render(
      <>
        <Room />
        <MessageBarHost ref={messageBarRef} />
      </>,
    );
    await settle();
    await act(async () => controller.set({ status: { kind: 'connected' } }));
    // Both later changes would normally bring calls; after a refusal the hook returns before
    // taking any step.
    await act(async () => controller.set({ camera: true }));
    await act(async () => controller.set({ screenShare: true }));

    expect(service.calls).toEqual(['start 周会|会议进行中|mic']);
    expect(screen.getByTestId('message-bar-text')).toHaveTextContent(IN_CALL_FAILED_TEXT);
  });
});

describe('挂断 in the notification', () => {
  it('runs the leave it was given, and nothing once the screen is gone', async () => {
    const { service, leave, hook } = await connectedSetup();
    service.pressHangUp();
    expect(leave).toHaveBeenCalledTimes(1);
    hook.unmount();
    // The unmount removed the handler, so the count stays at 1 from the first press.
    service.pressHangUp();
    expect(leave).toHaveBeenCalledTimes(1);
  });
});

describe('without a service (a browser)', () => {
  it('asks nothing', async () => {
    const controller = new FakeController();
    const permissions = { check: jest.fn(async () => 'granted' as const) };
    renderHook(() =>
      useInCallService(controller, '周会', () => undefined, {
        service: null,
        permissions,
        pip: fakeWindow(),
      }),
    );
    await act(async () => controller.set({ status: { kind: 'connected' } }));
    // With a null service the effect returns before it reads the permission or adds its listener.
    // The picture-in-picture effect is separate and still runs.
    expect(permissions.check).not.toHaveBeenCalled();
  });
});

describe('picture-in-picture on leaving the app', () => {
  it('is offered from the join on, off while sharing the screen, and off when the room goes', async () => {
    const { controller, pip, hook } = setup();
    await act(async () => controller.set({ status: { kind: 'joining' } }));
    // The offer was made on mount. Setting `joining` again notifies the hook, but the answer is
    // unchanged, so the switch is not touched a second time.
    expect(pip.calls).toEqual([true]);
    await act(async () => controller.set({ status: { kind: 'connected' } }));
    await act(async () => controller.set({ screenShare: true }));
    // Still sharing, so the answer stays false and this adds no entry: four changes after the
    // mount's `true` leave only `false` and `true` behind it.
    await act(async () => controller.set({ camera: true }));
    await act(async () => controller.set({ screenShare: false }));
    expect(pip.calls).toEqual([true, false, true]);
    hook.unmount();
    // The cleanup withdraws the offer itself, although the room is still connected.
    expect(pip.calls).toEqual([true, false, true, false]);
  });

  it.each([
    { label: 'a failure view', status: { kind: 'failed', text: '连接失败' } },
    {
      label: 'the meeting ending',
      status: { kind: 'ended', reason: 'meeting_ended', text: '会议已结束' },
    },
  ] as const)('is withdrawn at $label', async ({ status }) => {
    const { controller, pip } = await connectedSetup();
    await act(async () => controller.set({ status }));
    // Only the last entry matters here: the offer made while joining comes before it.
    expect(pip.calls.at(-1)).toBe(false);
  });
});
