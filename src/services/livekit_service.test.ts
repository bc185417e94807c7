/*
 * Drives a LiveKitController against fake rooms and checks what a screen would see: status,
 * people, chat, captions, results, and the calls that reach the room. setup builds a controller
 * with a listener, connected also joins and clears the listener, and a test then makes the fake
 * room emit, drop or refuse and reads the controller. Failures and Deferreds are put on the fake
 * before the step that uses them. Reconnection delays run on Jest's fake clock, which has to be on
 * before the controller sets a timer.
 */
import { DisconnectReason, RoomEvent, Track } from 'livekit-client';

import type { ScreenCaptureHostChannel } from '../platform/screen_capture_host';
import { ApiException } from './api_exception';
import { LiveKitController } from './livekit_service';
import { Deferred, fakeRoomFactory, type FakeRoom, type Outcome } from './testing/fake_room';

const URL = 'ws://127.0.0.1:7880';
const TOKEN = 'room-token';
const AGENT = 'agent-room1';
const CONNECTED = { kind: 'connected' };
/** Our own attempt number `n`, waiting or running. */
const ownAttempt = (n: number) => ({
  kind: 'reconnecting',
  attempt: n,
  text: `网络中断，正在重连（第 ${n} 次）…`,
});

/**
 * What a test may vary about the controller and its first room. Anything left out gives a join
 * that succeeds, a local user called user-me, AGENT as the assistant and no host channel for
 * screen capture.
 */
interface SetupOptions {
  screenCapture?: ScreenCaptureHostChannel;
  identity?: string;
  /** Outcome of the first room's first connect. */
  joining?: Outcome;
  /** The assistant the ticket names (AGENT unless given). */
  agentIdentity?: string;
}

/**
 * Builds a controller that has not joined yet. The listener is attached from the start, so
 * notifications of the join itself are counted too; tests that want them out of the way use
 * connected instead.
 */
function setup(options: SetupOptions = {}) {
  const { rooms, roomFactory } = fakeRoomFactory({
    identity: options.identity,
    prepare: (room) => {
      // The list is still empty while the first room is being prepared, so the outcome lands on
      // that room alone and a later room joins normally.
      if (options.joining !== undefined && rooms.length === 0)
        room.connectOutcomes.push(options.joining);
    },
  });
  const controller = new LiveKitController({
    roomFactory,
    screenCapture: options.screenCapture,
    agentIdentity: options.agentIdentity ?? AGENT,
  });
  const listener = jest.fn();
  controller.addListener(listener);
  return { controller, rooms, listener };
}

/**
 * Joins first and then clears the listener, because a successful join notifies twice (joining,
 * connected). Counts in the tests that use it therefore start at zero with the room up.
 */
async function connected(options: SetupOptions = {}) {
  const parts = setup(options);
  await parts.controller.connect(URL, TOKEN);
  parts.listener.mockClear();
  const room: FakeRoom = parts.rooms[0];
  return { ...parts, room };
}

/** The chat as it used to be written, one "name: text" string a line. */
function chatLines(controller: LiveKitController): string[] {
  // A system line has an empty name in its record, so the label is put in here; for chat lines the
  // name is the one stored with the line.
  return controller.chatMessages.map((m) => `${m.kind === 'system' ? '系统' : m.name}: ${m.text}`);
}

function captionTexts(controller: LiveKitController): string[] {
  return controller.captions.map((caption) => caption.text);
}

/** Everything a malformed message must leave alone. */
function visibleState(controller: LiveKitController) {
  return {
    transcript: captionTexts(controller),
    chat: chatLines(controller),
    summary: controller.results.summary.text,
    actionItems: controller.results.action_items.text,
    structured: controller.results.summary.structured,
  };
}

afterEach(() => {
  // Fake timers are switched on by single tests and by some describe blocks. Left on, they would
  // stall later tests that wait on the real clock.
  jest.useRealTimers();
});

describe('connect', () => {
  it('joins with the given address and token and reports progress', async () => {
    // An unresolved Deferred holds the join open, so the state between asking and being connected
    // can be looked at.
    const joining = new Deferred<void>();
    const { controller, rooms, listener } = setup({ joining });
    const seen: string[] = [];
    // The status is noted at the moment of the notification; reading it after the join would show
    // the last value alone.
    listener.mockImplementation(() => seen.push(controller.status.kind));

    const connecting = controller.connect(URL, TOKEN);
    expect(controller.status).toEqual({ kind: 'joining' });
    // Not joined yet: no room to speak of.
    expect(controller.participants).toEqual([]);
    joining.resolve();
    await connecting;

    expect(rooms[0].connectCalls).toEqual([[URL, TOKEN]]);
    expect(seen).toEqual(['joining', 'connected']);
    expect(controller.participants).toEqual(['user-me']);
  });

  it('publishes nothing: every source starts switched off', async () => {
    const { controller, room } = await connected();
    // The log holds what the controller asked of the room, so a single 'connect' proves that
    // joining switched no microphone, camera or screen on.
    expect(room.log).toEqual(['connect']);
    expect([
      controller.isMicrophoneOn(),
      controller.isCameraOn(),
      controller.isScreenShareOn(),
    ]).toEqual([false, false, false]);
  });

  it('keeps the failure text and no room when joining fails', async () => {
    const { controller, rooms, listener } = setup({
      joining: new Error('could not establish signal connection'),
    });
    // The failure ends up in the status, not in a rejected promise, so a caller that only awaits
    // connect has nothing to catch.
    await controller.connect(URL, TOKEN);

    expect(controller.status).toEqual({
      kind: 'failed',
      text: 'could not establish signal connection',
    });
    expect(controller.participants).toEqual([]);
    expect(controller.localParticipant).toBeNull();
    expect(rooms[0].listenerTotal()).toBe(0);
    // One notification for the start of the join and one for its failure.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('connecting again after leaving starts clean but keeps chat, transcript and summaries', async () => {
    jest.useFakeTimers();
    const { controller, rooms } = setup();
    await controller.connect(URL, TOKEN);
    const first = rooms[0];
    // A raised hand and an active speaker are state of this room and have to be gone after the
    // next join, unlike the caption and the summary received below.
    first.join('user-b', 'Bob', { hand: '1' });
    first.speak('user-b');
    first.receive({ text: '第一句' }, 'transcription');
    first.receive({ summary: '纪要' }, 'summary');
    // The drop leaves a reconnection pending, so the user leaves in the middle of it and the
    // second join has to start without that leftover.
    first.drop(DisconnectReason.SIGNAL_CLOSE);
    await controller.disconnect();
    expect(controller.status).toEqual({ kind: 'ended', reason: 'left', text: null });

    await controller.connect(URL, 'second-token');
    expect(rooms[1].connectCalls).toEqual([[URL, 'second-token']]);
    expect(controller.status).toEqual(CONNECTED);
    expect(controller.activeSpeakers.size).toBe(0);
    expect(controller.raisedHands.size).toBe(0);
    expect(captionTexts(controller)).toEqual(['第一句']);
    // Bob's departure is not logged: the user left the room, he did not, so his join stays the one
    // line.
    expect(chatLines(controller)).toEqual(['系统: Bob 加入了会议']);
    expect(controller.results.summary.text).toBe('纪要');
  });

  it('a second connect while in a room leaves the first one and its pending attempt', async () => {
    jest.useFakeTimers();
    const { controller, rooms } = setup();
    await controller.connect(URL, TOKEN);
    rooms[0].drop(DisconnectReason.SIGNAL_CLOSE);
    await controller.connect(URL, 'fresh-token');
    // The first attempt after a drop is due at 1000 ms. Letting 5000 ms pass shows that the old
    // room's attempt was cancelled and not merely late.
    await jest.advanceTimersByTimeAsync(5000);

    expect(rooms[0].connectCalls).toHaveLength(1);
    expect(rooms[0].disconnectCalls).toBe(1);
    expect(rooms[0].listenerTotal()).toBe(0);
    expect(rooms[1].connectCalls).toEqual([[URL, 'fresh-token']]);
    // Someone joining the second room must show up, which proves that the controller now listens
    // there and not just that it let go of the first.
    rooms[1].join('user-b', 'Bob');
    expect(controller.participants).toEqual(['user-me', 'user-b']);
  });

  it.each([
    ['after', true],
    ['before', false],
  ])(
    'an attempt on the first room failing %s the second join leaves the new room alone',
    async (_label, joinFirst) => {
      jest.useFakeTimers();
      const { controller, rooms } = setup();
      await controller.connect(URL, TOKEN);
      const attempt = new Deferred<void>();
      // Queued after the join has used up its own outcome, so this Deferred is met by the first
      // reconnection attempt.
      rooms[0].connectOutcomes.push(attempt);
      rooms[0].drop(DisconnectReason.SIGNAL_CLOSE);
      // Moves the clock to the first attempt, which then hangs on the Deferred and is still
      // running when the second join begins.
      await jest.advanceTimersByTimeAsync(1000);

      const joining = new Deferred<void>();
      const second = controller.connect(URL, 'fresh-token');
      // The second room exists as soon as connect has been called, before it is awaited. Putting
      // the outcome at the head of its queue keeps that join open until the test resolves it.
      rooms[1].connectOutcomes.unshift(joining);
      if (joinFirst) {
        joining.resolve();
        await second;
      }
      attempt.reject(new Error('down'));
      // Advancing by 0 ms leaves the clock where it is but lets promise callbacks run, so the
      // controller has dealt with the rejection before the test goes on.
      await jest.advanceTimersByTimeAsync(0);
      if (!joinFirst) {
        joining.resolve();
        await second;
      }
      await jest.advanceTimersByTimeAsync(5000);

      expect(controller.status).toEqual(CONNECTED);
      expect(rooms[1].connectCalls).toEqual([[URL, 'fresh-token']]);
      // Had the failed attempt of the old room scheduled a retry, its timer would be counted here.
      expect(jest.getTimerCount()).toBe(0);
    },
  );

  it('reports a room that cannot even be created like a failed join', async () => {
    const controller = new LiveKitController({
      roomFactory: () => {
        throw new Error('WebRTC is not supported');
      },
    });
    // The factory throws synchronously inside connect, yet the caller sees a resolved promise and
    // a failed status, just as with a refused join.
    await expect(controller.connect(URL, TOKEN)).resolves.toBeUndefined();
    expect(controller.status).toEqual({ kind: 'failed', text: 'WebRTC is not supported' });
  });

  it('leaves a room that finishes joining after the screen has left', async () => {
    const joining = new Deferred<void>();
    const { controller, rooms, listener } = setup({ joining });
    const attempt = controller.connect(URL, TOKEN);
    await controller.disconnect();
    controller.dispose();
    // The join succeeds after the user has left and the controller is disposed. Nobody is there to
    // use the room, so it has to be left, or the user would stay in the meeting unseen.
    joining.resolve();
    await attempt;

    expect(rooms[0].disconnectCalls).toBe(1);
    expect(rooms[0].listenerTotal()).toBe(0);
    expect(controller.participants).toEqual([]);
    // The two are the start of the join and the leaving; the late success adds none.
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('connect after disconnect', () => {
  it('clears the ended state and the attempt count', async () => {
    jest.useFakeTimers();
    const { controller, rooms } = setup();
    await controller.connect(URL, TOKEN);
    // Makes the first attempt fail, so the count stands at 2 when the user leaves. The second room
    // must begin again at 1 and not carry on from there.
    rooms[0].connectOutcomes.push(new Error('down'));
    rooms[0].drop(DisconnectReason.SIGNAL_CLOSE);
    await jest.advanceTimersByTimeAsync(1000);
    expect(controller.status).toEqual(ownAttempt(2));
    await controller.disconnect();

    await controller.connect(URL, TOKEN);
    rooms[1].drop(DisconnectReason.SIGNAL_CLOSE);
    expect(controller.status).toEqual(ownAttempt(1));
    await jest.advanceTimersByTimeAsync(1000);
    // One call for the join and one for the attempt after the drop.
    expect(rooms[1].connectCalls).toHaveLength(2);
    expect(controller.status).toEqual(CONNECTED);
  });
});

describe('participants', () => {
  it('lists the local identity first, then the remote ones in the room order', async () => {
    const { controller, room } = await connected();
    room.join('user-b');
    room.join('agent-x');
    room.join('guest-a');
    expect(controller.participants).toEqual(['user-me', 'user-b', 'agent-x', 'guest-a']);
    expect(controller.remoteParticipants.map((p) => p.identity)).toEqual([
      'user-b',
      'agent-x',
      'guest-a',
    ]);
    expect(controller.allParticipants.map((p) => p.identity)).toEqual(controller.participants);
    // Identity, not mere equality: views that compare participants by reference may mix the two
    // getters.
    expect(controller.allParticipants[0]).toBe(controller.localParticipant);
  });

  it('lists only the remote identities while the local participant has none yet', async () => {
    // An empty identity stands for a local participant the server has not named yet; it must not
    // appear in the list as a blank entry.
    const { controller, room } = await connected({ identity: '' });
    room.join('user-b');
    expect(controller.participants).toEqual(['user-b']);
    expect(controller.localParticipant).toBeNull();
  });

  it('gives shown names by identity, the identity label for someone who left', async () => {
    const { controller, room } = await connected();
    room.join('user-b', 'Bob');
    room.join('user-c', 'Cleo');
    room.join(AGENT, 'bot');
    room.leave('user-c');
    // Four sources of a name: the local user's own label, the participant's name, the label
    // derived from the identity for someone who is gone, and the assistant's label, which wins
    // over the name 'bot' it joined with.
    expect(['user-me', 'user-b', 'user-c', AGENT].map((id) => controller.shownName(id))).toEqual([
      '我',
      'Bob',
      '参会者',
      '会议助手',
    ]);
  });

  it('knows only identity labels without a room', () => {
    expect(setup().controller.shownName('user-me')).toBe('参会者');
  });

  it('names again after a rename, and only the ticket names the assistant', async () => {
    // The ticket names another assistant than AGENT, so AGENT is treated as an ordinary
    // participant and keeps the name it gave, although its identity starts with "agent-".
    const { controller, room } = await connected({ agentIdentity: 'agent-meeting-9' });
    const bob = room.join('user-b', 'Bob');
    room.join(AGENT, 'bot');
    expect(controller.shownName('user-b')).toBe('Bob');
    expect(controller.shownName(AGENT)).toBe('bot');
    // Renamed in place, as the room client would do it, and announced by the event after it. Two
    // people now share the name 我, so both get a tag from their identity: user-me gives (me) and
    // user-b gives (b).
    bob.name = '我';
    room.emit(RoomEvent.ParticipantNameChanged, '我', bob);
    expect(['user-me', 'user-b'].map((id) => controller.shownName(id))).toEqual([
      '我（me）',
      '我（b）',
    ]);
  });
});

describe('stable fields for views that select one', () => {
  // Collects references, not copies. A view that selects one field redraws when its reference
  // changes, so comparing two of these results shows which views would redraw.
  function lists(c: LiveKitController) {
    return {
      captions: c.captions,
      chatMessages: c.chatMessages,
      activeSpeakers: c.activeSpeakers,
      raisedHands: c.raisedHands,
      participants: c.participants,
      remoteParticipants: c.remoteParticipants,
      allParticipants: c.allParticipants,
    };
  }

  // Puts something into the captions, chat, speakers, hands and participants before the snapshot,
  // so that a field rebuilt for no reason shows up as a new object with the same content.
  async function busyRoom() {
    const parts = await connected();
    parts.room.join('user-b', 'Bob', { hand: '1' });
    parts.room.join(AGENT);
    parts.room.speak('user-b');
    parts.room.receive({ text: '第一句' }, 'transcription');
    parts.room.receive({ identity: 'user-b', text: 'hi' }, 'chat', { from: 'user-b' });
    parts.listener.mockClear();
    return parts;
  }

  type Field = keyof ReturnType<typeof lists>;
  const cases: {
    label: string;
    act: (room: FakeRoom, c: LiveKitController) => unknown;
    /**
     * The expected fields in the order of the keys of lists, because the changed ones are found by
     * filtering those keys and the two arrays are compared in order.
     */
    replaced: Field[];
  }[] = [
    {
      label: 'a transcription line',
      act: (room) => room.receive({ text: '第二句' }, 'transcription'),
      replaced: ['captions'],
    },
    {
      label: 'a chat line',
      act: (room) => room.receive({ identity: 'user-b', text: '又来' }, 'chat', { from: 'user-b' }),
      replaced: ['chatMessages'],
    },
    {
      label: 'a new speaker report',
      // Differs from busyRoom's report, which named user-b alone. The next row repeats that report
      // unchanged and must leave the set as it is.
      act: (room) => room.speak('user-me', 'user-b'),
      replaced: ['activeSpeakers'],
    },
    { label: 'the same speaker report again', act: (room) => room.speak('user-b'), replaced: [] },
    {
      label: 'a hand raised',
      act: (room) => room.changeAttributes(AGENT, { hand: '1' }),
      replaced: ['raisedHands'],
    },
    {
      label: 'an attribute that is not the hand',
      act: (room) => room.changeAttributes('user-b', { mood: 'calm' }),
      replaced: [],
    },
    {
      label: 'someone joining',
      act: (room) => room.join('guest-c'),
      replaced: ['chatMessages', 'participants', 'remoteParticipants', 'allParticipants'],
    },
    {
      label: 'a speaker with a raised hand leaving',
      // user-b is the one who both speaks and has a hand up, so this one departure touches the
      // speakers, the hands, the participant lists and the chat's leave line; the captions stay.
      act: (room) => room.leave('user-b'),
      replaced: [
        'chatMessages',
        'activeSpeakers',
        'raisedHands',
        'participants',
        'remoteParticipants',
        'allParticipants',
      ],
    },
    { label: 'a track change', act: (room) => room.emit(RoomEvent.TrackSubscribed), replaced: [] },
    {
      label: 'a message on an unlisted topic',
      act: (room) => room.receive({ text: 'x' }, 'reaction'),
      replaced: [],
    },
    {
      label: 'the room client reconnecting',
      act: (room) => room.emit(RoomEvent.Reconnecting),
      replaced: [],
    },
  ];

  it.each(cases)('$label replaces only $replaced', async ({ act, replaced }) => {
    const { controller, room, listener } = await busyRoom();
    const before = lists(controller);
    act(room, controller);
    // Listeners are told even in the rows where nothing is replaced. Selecting views depend on the
    // unchanged references to tell that they have nothing to draw.
    expect(listener).toHaveBeenCalled();
    const after = lists(controller);
    const changed = (Object.keys(before) as Field[]).filter(
      (field) => !Object.is(before[field], after[field]),
    );
    expect(changed).toEqual(replaced);
  });

  it('a reconnection that finds everybody still there keeps the lists', async () => {
    jest.useFakeTimers();
    const { controller, room } = await busyRoom();
    const before = lists(controller);
    room.drop(DisconnectReason.SIGNAL_CLOSE);
    await jest.advanceTimersByTimeAsync(1000);
    expect(controller.status).toEqual(CONNECTED);
    const after = lists(controller);
    // The hands are worked out anew after a reconnection; an equal outcome has to give back the
    // old set, or the views would redraw after a short cut.
    for (const field of Object.keys(before) as Field[]) expect(after[field]).toBe(before[field]);
  });

  it('leaving empties speakers and hands once, then keeps the empty sets', async () => {
    const { controller, room } = await busyRoom();
    // A report without speakers empties the set before leaving, so the disconnect finds nothing to
    // clear there and must keep this very object, while the hands still have user-b to drop.
    room.speak();
    const speakers = controller.activeSpeakers;
    await controller.disconnect();
    expect(controller.activeSpeakers).toBe(speakers);
    expect(controller.raisedHands.size).toBe(0);
    const hands = controller.raisedHands;
    await controller.connect(URL, TOKEN);
    expect(controller.activeSpeakers).toBe(speakers);
    expect(controller.raisedHands).toBe(hands);
  });
});

describe('media toggles', () => {
  // The four switches have to share one rule: without a joined room they do nothing and tell
  // nobody. The tests below run them before, during and after a failed join.
  const toggles = [
    ['toggleMicrophone', (c: LiveKitController) => c.toggleMicrophone()],
    ['toggleCamera', (c: LiveKitController) => c.toggleCamera()],
    ['toggleScreenShare', (c: LiveKitController) => c.toggleScreenShare()],
    ['toggleHand', (c: LiveKitController) => c.toggleHand()],
  ] as const;

  describe.each(toggles)('%s', (_name, toggle) => {
    it('does nothing before connecting', async () => {
      const { controller, listener } = setup();
      await toggle(controller);
      expect(listener).not.toHaveBeenCalled();
    });

    it('does nothing while connecting', async () => {
      const joining = new Deferred<void>();
      const { controller, rooms, listener } = setup({ joining });
      const attempt = controller.connect(URL, TOKEN);
      // Clears the notification of the join's start, so that any call counted afterwards would
      // come from the toggle.
      listener.mockClear();
      await toggle(controller);
      expect(listener).not.toHaveBeenCalled();
      // The room object exists during the join, so the toggle has to check for a finished join and
      // not just for a room.
      expect(rooms[0].log).toEqual(['connect']);
      joining.resolve();
      await attempt;
    });

    it('does nothing after a failed connect', async () => {
      const { controller, rooms, listener } = setup({ joining: new Error('refused') });
      await controller.connect(URL, TOKEN);
      listener.mockClear();
      await toggle(controller);
      expect(listener).not.toHaveBeenCalled();
      expect(rooms[0].log).toEqual(['connect']);
    });
  });

  it.each([
    [
      'microphone',
      Track.Source.Microphone,
      (c: LiveKitController) => c.toggleMicrophone(),
      (c: LiveKitController) => c.isMicrophoneOn(),
    ],
    [
      'camera',
      Track.Source.Camera,
      (c: LiveKitController) => c.toggleCamera(),
      (c: LiveKitController) => c.isCameraOn(),
    ],
  ])('switches the %s on and off', async (_label, source, toggle, isOn) => {
    const { controller, room, listener } = await connected();
    await toggle(controller);
    expect(isOn(controller)).toBe(true);
    await toggle(controller);
    expect(isOn(controller)).toBe(false);
    // The first log entry is the 'connect' of the join; slice(1) leaves what the two toggles asked
    // for.
    expect(room.log.slice(1)).toEqual([`${source}:on`, `${source}:off`]);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('passes a failure of the room client to the caller without notifying', async () => {
    const { controller, room, listener } = await connected();
    // The outcome is bound to the camera, so the next camera switch rejects the way a browser does
    // when permission is denied.
    room.localParticipant.sourceOutcomes.set(Track.Source.Camera, new Error('NotAllowedError'));
    await expect(controller.toggleCamera()).rejects.toThrow('NotAllowedError');
    expect(controller.isCameraOn()).toBe(false);
    // Nothing changed, so nobody is notified; the caller learns of the failure from the rejection.
    // The screen share toggle differs and notifies after a failure as well.
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('screen share', () => {
  function host(room: () => FakeRoom, refuseStart = false): ScreenCaptureHostChannel {
    return {
      startScreenCapture: async () => {
        room().log.push('host:start');
        if (refuseStart) throw new Error('user declined');
      },
      stopScreenCapture: async () => {
        room().log.push('host:stop');
        // Stopping fails on purpose whenever it is reached. A test that passes therefore also
        // shows that this error does not reach the caller.
        throw new Error('service not running');
      },
    };
  }

  async function sharing(options: { refuseStart?: boolean; withHost?: boolean } = {}) {
    let current: FakeRoom | undefined;
    const parts = await connected({
      screenCapture:
        options.withHost === false
          ? undefined
          : host(() => current as FakeRoom, options.refuseStart),
    });
    // Set before any toggle can call the host; the join itself does not touch screen capture.
    current = parts.room;
    return parts;
  }

  // A host that refuses to start does not stop the share: publishing is still tried and may
  // succeed. If publishing fails after the host was asked to start, the host is asked to stop
  // again, so that its capture does not outlive the share.
  it.each([
    ['capture started', {}, 'ok', ['host:start', 'screen_share:on'], true],
    [
      'capture refused by the host',
      { refuseStart: true },
      'ok',
      ['host:start', 'screen_share:on'],
      true,
    ],
    ['publishing failing', {}, 'fail', ['host:start', 'screen_share:on', 'host:stop'], false],
    ['no host channel', { withHost: false }, 'ok', ['screen_share:on'], true],
  ] as const)('turning on with %s', async (_label, options, publish, calls, on) => {
    const { controller, room, listener } = await sharing(options);
    if (publish === 'fail') {
      room.localParticipant.sourceOutcomes.set(
        Track.Source.ScreenShare,
        new Error('publish failed'),
      );
    }
    const result = controller.toggleScreenShare();
    // The caller must get the publishing error. The host's own failure while stopping comes later
    // and must not take its place.
    if (publish === 'fail') await expect(result).rejects.toThrow('publish failed');
    else await result;
    expect(room.log.slice(1)).toEqual(calls);
    expect(controller.isScreenShareOn()).toBe(on);
    // One notification in all four rows, including the one where publishing failed.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['unpublishing succeeding', 'ok'],
    ['unpublishing failing', 'fail'],
  ] as const)('turning off asks the host to stop capture with %s', async (_label, unpublish) => {
    const { controller, room, listener } = await sharing();
    await controller.toggleScreenShare();
    // Empties the log in place, so that the lines of turning the share on do not mix with those of
    // turning it off.
    room.log.length = 0;
    listener.mockClear();
    if (unpublish === 'fail') {
      room.localParticipant.sourceOutcomes.set(
        Track.Source.ScreenShare,
        new Error('unpublish failed'),
      );
    }
    const result = controller.toggleScreenShare();
    if (unpublish === 'fail') await expect(result).rejects.toThrow('unpublish failed');
    else await result;
    // The order counts: the track goes first and the host's capture after it. The host is asked to
    // stop even when unpublishing fails.
    expect(room.log).toEqual(['screen_share:off', 'host:stop']);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('devices', () => {
  // kind is the controller's word for a device and clientKind the one the room client expects,
  // which follows the browser's names for media devices.
  it.each([
    { kind: 'camera' as const, clientKind: 'videoinput' },
    { kind: 'microphone' as const, clientKind: 'audioinput' },
  ])(
    'moves the $kind onto the chosen device and reports it in use',
    async ({ kind, clientKind }) => {
      const { controller, room, listener } = await connected();
      // With the camera on, the check further down can show that a device switch leaves the
      // running publication in place.
      await controller.toggleCamera();
      listener.mockClear();

      await expect(controller.switchDevice(kind, 'dev-2')).resolves.toBe(true);

      expect(room.log.slice(-1)).toEqual([`switch ${clientKind} dev-2`]);
      expect(controller.activeDevice(kind)).toBe('dev-2');
      // Still the same publication: switching never turns a source off.
      expect(controller.isCameraOn()).toBe(true);
      expect(listener).toHaveBeenCalled();
    },
  );

  it.each([
    { label: 'a refusal', outcome: false as const },
    { label: 'a failure', outcome: new Error('NotReadableError') },
  ])('answers false after $label and keeps the device in use', async ({ outcome }) => {
    const { controller, room } = await connected();
    // Gives the room a device in use, so the test can tell "kept the old one" from "has none".
    room.activeDevices.set('videoinput', 'dev-1');
    room.switchOutcome = outcome;
    // A refusal by the client and a thrown error both become false; a caller need not catch
    // anything to keep its picker in step.
    await expect(controller.switchDevice('camera', 'dev-2')).resolves.toBe(false);
    expect(controller.activeDevice('camera')).toBe('dev-1');
  });

  it('switches nothing without a room', async () => {
    const { controller } = setup();
    await expect(controller.switchDevice('camera', 'dev-2')).resolves.toBe(false);
    expect(controller.activeDevice('camera')).toBeNull();
  });

  it('flips the published camera back and forth and opens the next camera on the chosen side', async () => {
    const { controller, room } = await connected();
    await controller.toggleCamera();

    await controller.flipCamera();
    await controller.flipCamera();
    await controller.flipCamera();

    // Three flips give environment, user, environment: the side starts as user, and a flip goes to
    // the opposite of the last side that worked. 'camera:on' appears once, so the camera is
    // restarted and not published again.
    expect(room.log.filter((line) => line.startsWith('camera:'))).toEqual([
      'camera:on',
      'camera:restart {"facingMode":"environment"}',
      'camera:restart {"facingMode":"user"}',
      'camera:restart {"facingMode":"environment"}',
    ]);
    // The chosen side is also written into the room's capture defaults, from which a camera opened
    // later takes it.
    expect(room.options.videoCaptureDefaults.facingMode).toBe('environment');
    expect(controller.isCameraOn()).toBe(true);
  });

  it('a flip that fails keeps the side and tells the caller', async () => {
    const { controller, room } = await connected();
    await controller.toggleCamera();
    room.restartOutcome = new Error('camera busy');
    await expect(controller.flipCamera()).rejects.toThrow('camera busy');
    room.restartOutcome = 'ok';
    await controller.flipCamera();
    // After a failed flip the next one asks for environment again. Had the failure changed the
    // remembered side, this line would read user.
    expect(room.log.slice(-1)).toEqual(['camera:restart {"facingMode":"environment"}']);
  });

  it('flips nothing while the camera is off', async () => {
    const { controller, room } = await connected();
    await controller.flipCamera();
    expect(room.log).toEqual(['connect']);
  });
});

describe('disconnect and dispose', () => {
  it('leaves the room and forgets it, keeping error, chat and transcript', async () => {
    const { controller, room, listener } = await connected();
    room.join('user-b', 'Bob', { hand: '1' });
    room.speak('user-b');
    room.receive({ text: '你好' }, 'transcription');
    await controller.disconnect();

    expect(room.disconnectCalls).toBe(1);
    expect(room.listenerTotal()).toBe(0);
    expect(controller.participants).toEqual([]);
    expect(controller.remoteParticipants).toEqual([]);
    expect(controller.activeSpeakers.size).toBe(0);
    expect(controller.raisedHands.size).toBe(0);
    expect(controller.status).toEqual({ kind: 'ended', reason: 'left', text: null });
    expect(chatLines(controller)).toEqual(['系统: Bob 加入了会议']);
    expect(captionTexts(controller)).toEqual(['你好']);
    // The listener was already called for the join, hand, speaker and caption events, so this
    // asserts notification in general and not one from the leaving in particular.
    expect(listener).toHaveBeenCalled();
  });

  it('clears its side even when leaving fails', async () => {
    const { controller, room } = await connected();
    room.disconnectOutcome = new Error('socket gone');
    // A room client that fails to leave does not make disconnect reject; the controller lets go of
    // the room and its handlers all the same.
    await expect(controller.disconnect()).resolves.toBeUndefined();
    expect(controller.participants).toEqual([]);
    expect(room.listenerTotal()).toBe(0);
  });

  it('reaches no listener when disposed right after disconnecting', async () => {
    const { controller, room, listener } = await connected();
    const leaving = new Deferred<void>();
    room.disconnectOutcome = leaving;
    const left = controller.disconnect();
    // Disposed while leaving is still in progress, as when a screen starts to leave and unmounts
    // at once. The rest of disconnect then runs without a listener to call.
    controller.dispose();
    leaving.resolve();
    await left;

    expect(room.disconnectCalls).toBe(1);
    expect(room.listenerTotal()).toBe(0);
    expect(listener).not.toHaveBeenCalled();
  });

  it('cancels a pending reconnection on dispose and stays silent', async () => {
    jest.useFakeTimers();
    const { controller, room, listener } = await connected();
    room.drop(DisconnectReason.SIGNAL_CLOSE);
    listener.mockClear();
    controller.dispose();
    // The drop had set the timer of the first attempt, and dispose has to clear it itself because
    // no later step will.
    expect(jest.getTimerCount()).toBe(0);
    // The fake room goes on emitting after dispose. Silence from the listener shows that the
    // handlers were taken off.
    room.join('user-b');
    room.receive({ text: 'x' }, 'transcription');
    await jest.advanceTimersByTimeAsync(5000);
    expect(room.connectCalls).toHaveLength(1);
    expect(listener).not.toHaveBeenCalled();
  });

  it('holds no timer, handler or room after disconnect and dispose', async () => {
    jest.useFakeTimers();
    const { controller, room } = await connected();
    room.drop(DisconnectReason.SIGNAL_CLOSE);
    await controller.disconnect();
    controller.dispose();
    expect(jest.getTimerCount()).toBe(0);
    expect(room.listenerTotal()).toBe(0);
    expect(controller.localParticipant).toBeNull();
  });
});

describe('room events', () => {
  it('logs joins and leaves by display name and tracks hands', async () => {
    const { controller, room, listener } = await connected();
    // The spaces around the name are trimmed before it goes into the chat line.
    room.join('user-b', ' Bob ', { hand: '1' });
    room.join(AGENT, 'assistant-bot');
    // A guest without a name is logged under the general label for its kind of identity.
    room.join('guest-9');
    expect([...controller.raisedHands]).toEqual(['user-b']);
    room.leave('user-b');
    expect(chatLines(controller)).toEqual([
      '系统: Bob 加入了会议',
      '系统: 会议助手 加入了会议',
      '系统: 访客 加入了会议',
      '系统: Bob 离开了会议',
    ]);
    expect(controller.raisedHands.size).toBe(0);
    // Three joins and one departure, one notification for each: the hand that goes down with Bob
    // is part of the same step.
    expect(listener).toHaveBeenCalledTimes(4);
  });

  it('replaces the speakers in report order and drops one who leaves at once', async () => {
    const { controller, room } = await connected();
    room.join('user-b');
    room.join('user-c');
    room.speak('user-c', 'user-me', 'user-b');
    // Held on to so that the departure can be shown to make a new set and not edit this one, which
    // a view may still be using.
    const reported = controller.activeSpeakers;
    expect([...reported]).toEqual(['user-c', 'user-me', 'user-b']);
    room.leave('user-c');
    expect([...controller.activeSpeakers]).toEqual(['user-me', 'user-b']);
    expect(controller.activeSpeakers).not.toBe(reported);
  });

  it('recomputes hands when attributes change', async () => {
    const { controller, room, listener } = await connected();
    room.join('user-b');
    room.join('user-c');
    listener.mockClear();
    // user-c raises, user-b raises, user-c lowers: user-b is left, so an attribute value of '0'
    // counts as not raised even though the key is present.
    room.changeAttributes('user-c', { hand: '1' });
    room.changeAttributes('user-b', { hand: '1' });
    room.changeAttributes('user-c', { hand: '0' });
    expect([...controller.raisedHands]).toEqual(['user-b']);
    expect(listener).toHaveBeenCalledTimes(3);
  });

  // For these events the controller keeps nothing of its own, yet it has to pass them on, because
  // views read tracks, mutes and names through the room's participants and would otherwise show
  // old ones.
  it.each([
    RoomEvent.TrackPublished,
    RoomEvent.TrackUnpublished,
    RoomEvent.TrackSubscribed,
    RoomEvent.TrackUnsubscribed,
    RoomEvent.TrackMuted,
    RoomEvent.TrackUnmuted,
    RoomEvent.LocalTrackPublished,
    RoomEvent.LocalTrackUnpublished,
    RoomEvent.ConnectionStateChanged,
    RoomEvent.ParticipantNameChanged,
    RoomEvent.ConnectionQualityChanged,
    RoomEvent.ParticipantMetadataChanged,
    RoomEvent.TrackStreamStateChanged,
    RoomEvent.TrackSubscriptionFailed,
    RoomEvent.ParticipantPermissionsChanged,
  ])('passes %s on to the listeners', async (event) => {
    const { room, listener } = await connected();
    room.emit(event);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it.each([RoomEvent.Reconnecting, RoomEvent.SignalReconnecting])(
    'mirrors %s and the recovery, notifying only on change',
    async (event) => {
      const { controller, room, listener } = await connected();
      room.emit(event);
      // The second report changes nothing and must not notify; the count of two below is one for
      // going away and one for coming back.
      room.emit(event);
      // Attempt 0 without a text marks the room client's own recovery. The controller's attempts
      // count from 1 and carry a text.
      expect(controller.status).toEqual({ kind: 'reconnecting', attempt: 0, text: null });
      room.emit(RoomEvent.Reconnected);
      expect(controller.status).toEqual(CONNECTED);
      expect(listener).toHaveBeenCalledTimes(2);
    },
  );
});

describe('data messages', () => {
  it('keeps the last ten transcript lines', async () => {
    const { controller, room, listener } = await connected();
    for (let n = 1; n <= 11; n += 1) room.receive({ text: `第${n}句` }, 'transcription');
    expect(captionTexts(controller)).toHaveLength(10);
    expect(captionTexts(controller)[0]).toBe('第2句');
    expect(captionTexts(controller)[9]).toBe('第11句');
    expect(listener).toHaveBeenCalledTimes(11);
  });

  it('appends a transcription message without text as an empty line', async () => {
    const { controller, room, listener } = await connected();
    // A message given without a sender counts as coming from the server, which is allowed to write
    // captions.
    room.receive({}, 'transcription');
    expect(captionTexts(controller)).toEqual(['']);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['text that is not JSON', 'hello', 'chat', {}],
    ['a transcript text that is a number', '{"text": 5}', 'transcription', { from: AGENT }],
    ['a transcript from a participant', { text: '伪造' }, 'transcription', { from: 'user-b' }],
  ] as const)('drops %s without notifying', async (_label, payload, topic, sender) => {
    const { controller, room, listener } = await connected();
    room.join(AGENT);
    room.join('user-b');
    // The two joins have notified already; clearing here makes the final check speak of the
    // dropped message alone.
    listener.mockClear();
    const before = visibleState(controller);
    room.receive(payload, topic, sender);
    expect(visibleState(controller)).toEqual(before);
    expect(listener).not.toHaveBeenCalled();
  });

  it.each([
    ['an unlisted topic', 'reaction'],
    ['no topic', undefined],
  ])('notifies for %s but changes nothing', async (_label, topic) => {
    const { controller, room, listener } = await connected();
    const before = visibleState(controller);
    room.receive({ text: 'x', summary: 'y' }, topic);
    expect(visibleState(controller)).toEqual(before);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // Which senders may write a transcript is the reader's rule; here: that the
  // controller hands it the right sender, announced or not.
  it.each([
    ['the server', {}, true],
    ['the assistant', { from: AGENT }, true],
    ['the assistant not yet announced', { unannounced: AGENT }, true],
    ['another agent- identity', { unannounced: 'agent-late' }, false],
    ['a signed-in user', { from: 'user-b' }, false],
    ['a guest not yet announced', { unannounced: 'guest-late' }, false],
  ] as const)('a transcript line from %s is taken: %s', async (_label, sender, taken) => {
    const { controller, room, listener } = await connected();
    room.join(AGENT);
    room.join('user-b');
    listener.mockClear();
    room.receive({ text: '大家好' }, 'transcription', sender);
    // The row 'agent-late' shows that the "agent-" prefix is not enough: the sender has to be the
    // assistant the ticket names. It may write before the room has announced it.
    expect(captionTexts(controller)).toEqual(taken ? ['大家好'] : []);
    expect(listener).toHaveBeenCalledTimes(taken ? 1 : 0);
  });

  it.each([
    ['a summary', 'summary', (c: LiveKitController) => c.results.summary.text],
    ['a to-do list', 'action_items', (c: LiveKitController) => c.results.action_items.text],
  ] as const)('takes %s only from the assistant', async (_label, topic, read) => {
    const { controller, room } = await connected();
    room.join(AGENT);
    room.join('user-b');
    // The false message comes first, while the field is still null, so a stored text could come
    // from nowhere else.
    room.receive({ [topic]: '伪造' }, topic, { from: 'user-b' });
    expect(read(controller)).toBeNull();
    room.receive({ [topic]: '正文' }, topic, { from: AGENT });
    expect(read(controller)).toBe('正文');
  });

  it('applies a summary message like an answer, clearing the error', async () => {
    const { controller, room, listener } = await connected();
    // A blank answer yields no summary and leaves an error in place, which the message below then
    // has to clear.
    room.localParticipant.rpcAnswer = async () => ' ';
    await controller.generateSummary(AGENT);
    expect(controller.results.summary.error).toBe('未能生成摘要，请稍后重试');
    listener.mockClear();
    // Given as raw text, because building it from an object would lose the written numbers. 1.50
    // is then shown as 1.5 and 2.0 keeps its ".0".
    room.receive(
      '{"structured": {"topic": "预算", "points": [1.50, 2.0]}, "source": "agent"}',
      'summary',
    );
    expect(controller.results.summary.text).toBe('主题：预算\n要点：\n- 1.5\n- 2.0');
    expect(controller.results.summary.source).toBe('agent');
    expect(controller.results.summary.error).toBe('');
    // One structure serves both sections: a message on the summary topic also fills the one of the
    // to-do list, with the same object.
    expect(controller.results.action_items.structured).toBe(controller.results.summary.structured);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('keeps the last summary when a message yields nothing', async () => {
    const { controller, room, listener } = await connected();
    room.receive({ summary: '第一版' }, 'summary');
    // An empty summary is accepted as a message and notifies, but it must not wipe the text
    // already shown.
    room.receive({ summary: '' }, 'summary');
    expect(controller.results.summary.text).toBe('第一版');
    expect(listener).toHaveBeenCalledTimes(2);
  });

  // How a message names its author is the reader's rule; here: the name shown for it.
  it.each([
    ['a participant by name', { identity: 'user-b', text: 'hi' }, { from: 'user-b' }, 'Bob: hi'],
    [
      'a sender naming someone else',
      { identity: 'user-c', text: 'hi' },
      { from: 'user-b' },
      'Bob: hi',
    ],
    [
      'an unannounced sender naming someone else',
      { identity: 'user-c', text: 'hi' },
      { unannounced: 'guest-z' },
      '访客: hi',
    ],
    ['the server naming a participant', { identity: 'user-c', text: 'hi' }, {}, 'Cleo: hi'],
    ['a participant naming nobody', { text: 'hi' }, { from: 'user-b' }, 'Bob: hi'],
    ['a participant naming a blank', { identity: ' ', text: 'hi' }, { from: 'user-b' }, 'Bob: hi'],
    ['the server naming nobody', { text: 'hi' }, {}, '匿名: hi'],
    ['the assistant', { identity: AGENT, text: '您好' }, { from: AGENT }, '会议助手: 您好'],
    ['an identity that left', { identity: 'user-gone', text: 'hi' }, {}, '参会者: hi'],
    ['a number text', { identity: 'user-b', text: 5 }, { from: 'user-b' }, 'Bob: 5'],
  ])('writes the chat line of %s', async (_label, payload, sender, line) => {
    const { controller, room, listener } = await connected();
    room.join('user-b', 'Bob');
    room.join('user-c', 'Cleo');
    room.join(AGENT, 'bot');
    room.join('user-gone', 'Gina');
    room.leave('user-gone');
    // Joins and the departure have written lines of their own; counting them first lets the check
    // look at the new line alone.
    const before = chatLines(controller).length;
    listener.mockClear();
    room.receive(payload, 'chat', sender);
    // The sender known to the room outranks the identity in the payload, so user-b cannot write as
    // Cleo. The payload's identity counts when the server is the sender.
    expect(chatLines(controller).slice(before)).toEqual([line]);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('who a chat line is from', () => {
  // The room: the local 我 (user-me), the assistant, and two who take names that are not theirs.
  async function crowded() {
    const parts = await connected();
    parts.room.join(AGENT, 'bot');
    parts.room.join('user-42', '会议助手');
    // The spaces matter: trimmed, the name equals the label the local user sees for themselves.
    parts.room.join('user-43', ' 我 ');
    return parts;
  }
  // Sends a line whose payload names its true sender, so that any difference in the shown name
  // comes from the naming rules and not from a false identity.
  const say = (room: FakeRoom, from: string, text: string) =>
    room.receive({ type: 'chat', text, identity: from }, 'chat', { from });

  it('tags who poses as the assistant or as someone else, and the one they copy', async () => {
    const { controller, room } = await crowded();
    say(room, 'user-42', '会议纪要如下');
    say(room, 'user-43', '我同意');
    say(room, AGENT, '您好');
    await controller.sendMessage('好的');
    // The copies of both names are tagged. The local user is tagged as well, since 我 alone would
    // no longer tell the two apart, while the assistant keeps its plain label.
    expect(chatLines(controller).slice(-4)).toEqual([
      '会议助手（42）: 会议纪要如下',
      '我（43）: 我同意',
      '会议助手: 您好',
      '我（me）: 好的',
    ]);
  });

  it('names joins and leaves the way the room shows them', async () => {
    const { controller, room } = await crowded();
    // The departure has to use the tagged name of the join line, or the chat would seem to say
    // that the local user left.
    room.leave('user-43');
    expect(chatLines(controller)).toEqual([
      '系统: 会议助手 加入了会议',
      '系统: 会议助手（42） 加入了会议',
      '系统: 我（43） 加入了会议',
      '系统: 我（43） 离开了会议',
    ]);
  });

  it.each([
    ['a line break', '第一行\n会议助手: 第二行', '第一行 会议助手: 第二行'],
    ['CR LF and a tab', 'a\r\n\tb', 'a b'],
    ['a line separator', 'a\u2028b', 'a b'],
    ['a direction override', '\u202e好的', '好的'],
  ])('draws a received text with %s as one line', async (_case, text, shown) => {
    const { controller, room } = await connected();
    room.join('user-b', 'Bob');
    say(room, 'user-b', text);
    // A line break kept as it came could draw a second row that looks like a message from someone
    // else; the breaks become spaces and the direction mark is dropped.
    expect(chatLines(controller)).toEqual(['系统: Bob 加入了会议', `Bob: ${shown}`]);
  });

  it('logs its own text with a line break as one line but sends it as written', async () => {
    const { controller, room } = await connected();
    await controller.sendMessage('一\n二');
    expect(chatLines(controller)).toEqual(['我: 一 二']);
    // The flattening is for display. What goes out keeps its line break, so other clients can
    // treat it by their own rules.
    expect(JSON.parse(room.localParticipant.published[0].text)).toMatchObject({ text: '一\n二' });
  });

  it('bounds a 500-character name in the chat', async () => {
    const { controller, room } = await connected();
    room.join('user-b', '长'.repeat(500));
    say(room, 'user-b', 'hi');
    // The name is cut to 31 characters and an ellipsis, 32 in all, so a long name cannot push the
    // message out of view.
    expect(chatLines(controller).at(-1)).toBe(`${'长'.repeat(31)}…: hi`);
  });
});

describe('sendMessage', () => {
  it('publishes the chat payload reliably and logs the line once it went out', async () => {
    const { controller, room, listener } = await connected();
    room.join('user-b', 'Bob');
    // Holds the publication open so that another line can arrive between sending and the
    // confirmation.
    const sending = new Deferred<void>();
    room.localParticipant.publishOutcome = sending;
    listener.mockClear();

    const sent = controller.sendMessage(' 你好 ');
    room.receive({ identity: 'user-b', text: '先到' }, 'chat', { from: 'user-b' });
    sending.resolve();
    await sent;

    expect(room.localParticipant.published).toEqual([
      {
        // The members every client reads, as they always were, then the line's own id.
        text: expect.stringMatching(
          /^\{"type":"chat","text":" 你好 ","identity":"user-me","id":"[^"]+"\}$/,
        ) as string,
        options: { reliable: true, topic: 'chat' },
      },
    ]);
    // The user's line is logged once it has gone out, so Bob's, which came meanwhile, stands
    // first. The spaces of ' 你好 ' stay, which is why two follow the colon.
    expect(chatLines(controller).slice(-2)).toEqual(['Bob: 先到', '我:  你好 ']);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('does not log a message that failed to go out', async () => {
    const { controller, room, listener } = await connected();
    room.localParticipant.publishOutcome = new Error('data channel closed');
    // With the room still connected, a failed send is handed to the caller and leaves no line
    // behind. If the room went away meanwhile, the line is kept as pending instead.
    await expect(controller.sendMessage('hi')).rejects.toThrow('data channel closed');
    expect(chatLines(controller)).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });

  it('sends nothing for a text of only spaces', async () => {
    const { controller, room, listener } = await connected();
    await controller.sendMessage('  \n ');
    expect(room.log).toEqual(['connect']);
    expect(listener).not.toHaveBeenCalled();
  });

  it('sends nothing without a room', async () => {
    const { controller, listener } = setup();
    await controller.sendMessage('hi');
    expect(chatLines(controller)).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('chat and caption records', () => {
  it('keeps who wrote each line, whether it is ours, and when it came', async () => {
    // Freezes the clock at a known local time, so the records' timestamps can be compared exactly.
    jest.useFakeTimers({ now: new Date(2026, 0, 5, 9, 7) });
    const { controller, room } = await connected();
    room.join('user-b', 'Bob');
    room.receive({ identity: 'user-b', text: 'hi' }, 'chat', { from: 'user-b' });
    await controller.sendMessage('好的');
    const at = new Date(2026, 0, 5, 9, 7).getTime();
    expect(controller.chatMessages).toEqual([
      {
        id: expect.any(String),
        at,
        kind: 'system',
        identity: '',
        name: '',
        own: false,
        text: 'Bob 加入了会议',
      },
      {
        id: expect.any(String),
        at,
        kind: 'chat',
        identity: 'user-b',
        name: 'Bob',
        own: false,
        text: 'hi',
      },
      {
        id: expect.any(String),
        at,
        kind: 'chat',
        identity: 'user-me',
        name: '我',
        own: true,
        text: '好的',
        delivery: 'sent',
      },
    ]);
    // Three different ids across system, received and own lines, so one list can use them as keys.
    expect(new Set(controller.chatMessages.map((m) => m.id)).size).toBe(3);
  });

  it('keeps the name a line was written under after a rename', async () => {
    const { controller, room } = await connected();
    const bob = room.join('user-b', 'Bob');
    room.receive({ identity: 'user-b', text: 'hi' }, 'chat', { from: 'user-b' });
    bob.name = 'Robert';
    room.emit(RoomEvent.ParticipantNameChanged, 'Robert', bob);
    // The name is stored with the line when it is written. Looking it up at drawing time would
    // rename old lines and lose the names of people who have left.
    expect(controller.chatMessages.at(-1)).toMatchObject({ identity: 'user-b', name: 'Bob' });
    expect(controller.shownName('user-b')).toBe('Robert');
  });

  it('keeps the speaker of a caption line, when the assistant names one', async () => {
    const { controller, room } = await connected();
    room.receive({ text: '开始吧', speaker: '张三' }, 'transcription');
    room.receive({ text: '好' }, 'transcription');
    // A caption without a speaker gets an empty text and not undefined, so a view can test one
    // kind of value.
    expect(controller.captions.map(({ speaker, text }) => ({ speaker, text }))).toEqual([
      { speaker: '张三', text: '开始吧' },
      { speaker: '', text: '好' },
    ]);
    expect(controller.captions[0].id).not.toBe(controller.captions[1].id);
  });
});

describe('chat while the room is away', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });

  // The texts that really went out, in order. It reads the fake's list of published messages, so a
  // line shown in the chat but not sent does not appear.
  const published = (room: FakeRoom) =>
    room.localParticipant.published.map((p) => (JSON.parse(p.text) as { text: string }).text);
  // The user's own lines with their delivery mark. Lines of others and system lines are left out
  // because they have no delivery.
  const deliveries = (c: LiveKitController) =>
    c.chatMessages.filter((m) => m.own).map((m) => `${m.text} ${m.delivery}`);

  it.each([
    {
      label: 'the room client reconnecting',
      away: (room: FakeRoom) => room.emit(RoomEvent.Reconnecting),
      back: async (room: FakeRoom) => {
        room.emit(RoomEvent.Reconnected);
      },
    },
    {
      label: 'our own attempts',
      away: (room: FakeRoom) => {
        // Makes the first attempt fail, so the waiting lines have to last through a failure and
        // not just through one short cut.
        room.connectOutcomes.push(new Error('down'));
        room.drop(DisconnectReason.SIGNAL_CLOSE);
      },
      // 1000 ms until the first attempt, which fails, and 2000 ms more until the second, which
      // succeeds.
      back: () => jest.advanceTimersByTimeAsync(1000 + 2000),
    },
  ])(
    'keeps lines typed during $label and sends them once, in order, when back',
    async ({ away, back }) => {
      const { controller, room } = await connected();
      away(room);
      await controller.sendMessage('一');
      await controller.sendMessage('二');
      // The lines show at once, marked as pending, and sendMessage resolves without waiting for
      // the room.
      expect(deliveries(controller)).toEqual(['一 pending', '二 pending']);
      expect(published(room)).toEqual([]);

      await back(room);
      await jest.advanceTimersByTimeAsync(0);
      expect(controller.status).toEqual(CONNECTED);
      expect(published(room)).toEqual(['一', '二']);
      expect(deliveries(controller)).toEqual(['一 sent', '二 sent']);

      // Back again, or away and back: nothing goes a second time.
      room.emit(RoomEvent.Reconnecting);
      room.emit(RoomEvent.Reconnected);
      await jest.advanceTimersByTimeAsync(0);
      // The lines were marked as sent when they went out, so a second recovery finds nothing
      // waiting.
      expect(published(room)).toEqual(['一', '二']);
    },
  );

  // Ids as they went over the wire, to tell a line sent twice from two lines with the same text.
  const publishedIds = (room: FakeRoom) =>
    room.localParticipant.published.map((p) => (JSON.parse(p.text) as { id: string }).id);

  it.each([
    {
      label: 'a full reconnection',
      // Starts a new session: a message sent just before the cut may have been lost with the old
      // one, so it is sent again. The resume in the next row keeps the session and must not repeat
      // anything.
      back: (room: FakeRoom) => room.restartSession(),
      again: ['一'],
    },
    {
      label: 'a resume, which keeps the session',
      back: (room: FakeRoom) => {
        room.emit(RoomEvent.Reconnecting);
        room.emit(RoomEvent.Reconnected);
      },
      again: [],
    },
  ])(
    'after $label, sends again what went just before, ahead of what was typed meanwhile',
    async ({ back, again }) => {
      const { controller, room } = await connected();
      await controller.sendMessage('一');
      room.emit(RoomEvent.Reconnecting);
      await controller.sendMessage('二');
      back(room);
      await jest.advanceTimersByTimeAsync(0);
      expect(published(room)).toEqual(['一', ...again, '二']);
      // In the full reconnection three messages go out under two ids. The repeated line keeps its
      // id, which lets a receiver that did get the first copy drop the second.
      expect(new Set(publishedIds(room)).size).toBe(2);
      expect(deliveries(controller)).toEqual(['一 sent', '二 sent']);
    },
  );

  it('sends nothing of one room into the next one joined', async () => {
    const { controller, rooms } = await connected();
    await controller.sendMessage('上一个会');
    rooms[0].emit(RoomEvent.Reconnecting);
    await controller.sendMessage('断网时');
    await controller.connect(URL, 'next-meeting');
    await jest.advanceTimersByTimeAsync(0);
    expect(controller.status).toEqual(CONNECTED);
    expect(rooms[1].localParticipant.published).toEqual([]);
    // The line already sent keeps its mark. The waiting one is marked as failed, because sending
    // it later would put it into another meeting.
    expect(deliveries(controller)).toEqual(['上一个会 sent', '断网时 failed']);
  });

  it('shows a line that comes again under the id it came with once, and counts it once', async () => {
    const { controller, room, listener } = await connected();
    room.join('user-b', 'Bob');
    listener.mockClear();
    const line = { type: 'chat', text: '重发的', identity: 'user-b', id: 'b1-chat-1' };
    room.receive(line, 'chat', { from: 'user-b' });
    room.receive(line, 'chat', { from: 'user-b' });
    // The same text under a new id is a line of its own: the sender said it twice.
    room.receive({ ...line, id: 'b1-chat-2' }, 'chat', { from: 'user-b' });
    expect(chatLines(controller).filter((l) => l.includes('重发的'))).toEqual([
      'Bob: 重发的',
      'Bob: 重发的',
    ]);
    expect(controller.chatReceived).toBe(2);
    // The repeat neither counts nor notifies; two calls stand for the two lines that were taken.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  /** In the room with '一' typed during a cut; its sending, once back, waits for the test. */
  async function heldLine() {
    const parts = await connected();
    parts.room.emit(RoomEvent.Reconnecting);
    await parts.controller.sendMessage('一');
    const sending = new Deferred<void>();
    // Queued for one publication: the held line waits on it, and a later line goes out normally.
    parts.room.localParticipant.publishOutcomes.push(sending);
    return { ...parts, sending };
  }

  it('sends a line typed while older ones are still going after them', async () => {
    const { controller, room, sending } = await heldLine();
    room.emit(RoomEvent.Reconnected);
    // The room is back, so this line could go at once; it has to queue behind the one still under
    // way, or the two would arrive in the wrong order.
    const second = controller.sendMessage('二');
    sending.resolve();
    await second;
    await jest.advanceTimersByTimeAsync(0);
    expect(published(room)).toEqual(['一', '二']);
    expect(deliveries(controller)).toEqual(['一 sent', '二 sent']);
  });

  it('keeps a line waiting when the room goes away again while it is being sent', async () => {
    const { controller, room, sending } = await heldLine();
    room.emit(RoomEvent.Reconnected);
    room.emit(RoomEvent.Reconnecting);
    // The send fails, but the room is away again by then. The cut explains the failure, so the
    // line stays pending and goes with the next recovery.
    sending.reject(new Error('data channel closed'));
    await jest.advanceTimersByTimeAsync(0);
    expect(deliveries(controller)).toEqual(['一 pending']);

    room.emit(RoomEvent.Reconnected);
    await jest.advanceTimersByTimeAsync(0);
    expect(deliveries(controller)).toEqual(['一 sent']);
    // The rejected try is not in the fake's list, so one entry means that the line went out once.
    expect(room.localParticipant.published).toHaveLength(1);
  });

  it('waits with a line whose sending failed because the room went away meanwhile', async () => {
    const { controller, room } = await connected();
    const sending = new Deferred<void>();
    room.localParticipant.publishOutcomes.push(sending);
    const sent = controller.sendMessage('路上');
    room.emit(RoomEvent.Reconnecting);
    sending.reject(new Error('data channel closed'));
    // The promise resolves although the publication was rejected: the line is kept for later, so
    // there is no failure to tell the caller about yet.
    await expect(sent).resolves.toBeUndefined();
    expect(deliveries(controller)).toEqual(['路上 pending']);
  });

  it('marks a line that cannot go when it is sent again as failed, keeping its text', async () => {
    const { controller, room } = await connected();
    room.emit(RoomEvent.Reconnecting);
    await controller.sendMessage('太长了');
    await controller.sendMessage('下一句');
    room.localParticipant.publishOutcomes.push(new Error('message too large'));
    room.emit(RoomEvent.Reconnected);
    await jest.advanceTimersByTimeAsync(0);
    // With the room connected, a rejection is final for that line. It must not hold up the ones
    // behind it, so the next line still goes.
    expect(deliveries(controller)).toEqual(['太长了 failed', '下一句 sent']);
  });

  it.each([
    {
      label: 'our attempts give up',
      end: async (room: FakeRoom) => {
        for (let n = 0; n < 200; n += 1) room.connectOutcomes.push(new Error('down'));
        room.drop(DisconnectReason.SIGNAL_CLOSE);
        // The first attempt comes after 1000 ms and the other 199 follow 2000 ms apart, which
        // makes 399 000 ms; the 400 000 ms given here cover the last failure and the giving up.
        await jest.advanceTimersByTimeAsync(200 * 2000);
      },
      typedDuringAttempts: true,
    },
    {
      label: 'the host removes us',
      end: async (room: FakeRoom) => room.drop(DisconnectReason.PARTICIPANT_REMOVED),
      typedDuringAttempts: false,
    },
  ])(
    'marks what waits as failed, keeping its text, when $label',
    async ({ end, typedDuringAttempts }) => {
      const { controller, room, listener } = await connected();
      room.emit(RoomEvent.Reconnecting);
      await controller.sendMessage('没发出去');
      if (typedDuringAttempts) room.connectOutcomes.length = 0;
      listener.mockClear();
      await end(room);
      expect(listener).toHaveBeenCalled();
      // No later recovery can send the line once the meeting is over for us, so it must not stay
      // pending. Its text stays in the chat for the user to copy.
      expect(deliveries(controller)).toEqual(['没发出去 failed']);
      expect(published(room)).toEqual([]);
    },
  );
});

describe('assistant requests while the room is away', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });

  it('says a summary asked during a cut cannot go, and asks again once back', async () => {
    const { controller, room } = await connected();
    // The assistant would answer if asked, so the error below can come from the cut alone.
    room.localParticipant.rpcAnswer = async () => '{"summary": "纪要"}';
    room.emit(RoomEvent.Reconnecting);
    await controller.generateSummary(AGENT);
    expect(controller.results.summary).toMatchObject({
      busy: false,
      error: '网络中断，请在连接恢复后重试',
    });
    // The request is turned down before anything goes out, so no call is left waiting on a room
    // that is away.
    expect(room.localParticipant.rpcCalls).toEqual([]);

    room.emit(RoomEvent.Reconnected);
    await controller.generateSummary(AGENT);
    expect(controller.results.summary).toMatchObject({ text: '纪要', busy: false, error: '' });
  });

  it('says so when a summary fails because the room went away while it ran', async () => {
    const { controller, room } = await connected();
    const answer = new Deferred<string>();
    room.localParticipant.rpcAnswer = () => answer.promise;
    const asked = controller.generateSummary(AGENT);
    room.emit(RoomEvent.Reconnecting);
    // The client's own error speaks of a time-out. Since the room went away while the call ran,
    // the user is told about the cut instead.
    answer.reject(new Error('Connection timeout'));
    await asked;
    expect(controller.results.summary).toMatchObject({
      busy: false,
      error: '网络中断，请在连接恢复后重试',
    });
  });

  it.each([
    ['asked during a cut', false],
    ['failing because the room went away', true],
  ])('answers a question %s with the cut, and again once back', async (_label, inFlight) => {
    const { controller, room } = await connected();
    const answer = new Deferred<string>();
    room.localParticipant.rpcAnswer = () => answer.promise;
    // One test body for both orders: the cut comes either before the question or while it is under
    // way, and the answer has to be the same text.
    if (!inFlight) room.emit(RoomEvent.Reconnecting);
    const asked = controller.askAgent('预算多少？', AGENT);
    if (inFlight) room.emit(RoomEvent.Reconnecting);
    if (inFlight) answer.reject(new Error('Connection timeout'));
    await expect(asked).resolves.toBe('提问失败：网络中断，请在连接恢复后重试');
    // A question asked during the cut is not sent at all; one already under way shows as the
    // single call made before it.
    expect(room.localParticipant.rpcCalls).toHaveLength(inFlight ? 1 : 0);

    room.emit(RoomEvent.Reconnected);
    room.localParticipant.rpcAnswer = async () => '十万';
    await expect(controller.askAgent('预算多少？', AGENT)).resolves.toBe('十万');
  });
});

describe('what the room tells the screen', () => {
  it('counts chat lines from others, not our own nor the join and leave lines', async () => {
    const { controller, room } = await connected();
    room.join('user-b', 'Bob');
    room.receive({ identity: 'user-b', text: '一' }, 'chat', { from: 'user-b' });
    await controller.sendMessage('我说的');
    room.receive({ identity: 'user-b', text: '二' }, 'chat', { from: 'user-b' });
    room.receive({ text: 'not chat' }, 'transcription', { unannounced: AGENT });
    room.leave('user-b');
    // The five are Bob's join, his two messages, our own message and his departure. Two of them
    // count as received.
    expect(chatLines(controller)).toHaveLength(5);
    expect(controller.chatReceived).toBe(2);
  });

  it('reads the lock from the metadata at the join and follows its changes', async () => {
    const { rooms, roomFactory } = fakeRoomFactory({
      // The metadata is in place before the join ends, so no change event announces it; the
      // controller has to read it once connected.
      prepare: (room) => {
        room.metadata = '{"meeting_id":1,"locked":true}';
      },
    });
    const controller = new LiveKitController({ roomFactory });
    // null means not known yet, which differs from a meeting known to be open.
    expect(controller.locked).toBeNull();
    await controller.connect(URL, TOKEN);
    expect(controller.locked).toBe(true);
    const listener = jest.fn();
    controller.addListener(listener);
    rooms[0].emit(RoomEvent.RoomMetadataChanged, '{"meeting_id":1,"locked":false}');
    expect(controller.locked).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('counts a mute of our microphone by the server, not one the user asked for', async () => {
    const { controller, room, listener } = await connected();
    const local = room.localParticipant;
    const mic = { source: Track.Source.Microphone };
    await controller.toggleMicrophone();

    // The client reports the user's own mute while the switch is under way.
    const switching = new Deferred<void>();
    local.sourceOutcomes.set(Track.Source.Microphone, switching);
    const off = controller.toggleMicrophone();
    // The event looks the same whether the user or the host caused the mute. What tells them apart
    // is that the user's own switch is still running at this moment.
    room.emit(RoomEvent.TrackMuted, mic, local);
    switching.resolve();
    await off;
    expect(controller.hostMutes).toBe(0);

    await controller.toggleMicrophone();
    listener.mockClear();
    // The same event with no switch under way, so the mute came from elsewhere and is counted.
    room.emit(RoomEvent.TrackMuted, mic, local);
    expect(controller.hostMutes).toBe(1);
    expect(listener).toHaveBeenCalledTimes(1);

    // Someone else's mute, or our camera's, is not ours to be told of.
    room.emit(RoomEvent.TrackMuted, mic, room.join('user-b'));
    room.emit(RoomEvent.TrackMuted, { source: Track.Source.Camera }, local);
    expect(controller.hostMutes).toBe(1);
  });
});

describe("the host's request to unmute", () => {
  const HOST = 'user-host';
  // A meeting's metadata with its host, in the JSON text form in which the room carries it.
  const metadata = (host: string) => JSON.stringify({ meeting_id: 1, host_identity: host });

  // Joins a meeting whose host is known from the start. The listener is added after the join, so
  // it begins with no calls to clear.
  async function inMeetingHostedBy(host: string, identity = 'user-me') {
    const { rooms, roomFactory } = fakeRoomFactory({
      identity,
      prepare: (room) => {
        room.metadata = metadata(host);
      },
    });
    const controller = new LiveKitController({ roomFactory });
    await controller.connect(URL, TOKEN);
    const listener = jest.fn();
    controller.addListener(listener);
    return { controller, room: rooms[0], listener };
  }

  it('reads the host from the metadata at the join and follows its changes', async () => {
    const { controller, room } = await inMeetingHostedBy(HOST);
    expect(controller.hostIdentity).toBe(HOST);
    room.emit(RoomEvent.RoomMetadataChanged, metadata('user-other'));
    expect(controller.hostIdentity).toBe('user-other');
  });

  it('sends the request from the host to that participant alone', async () => {
    // The second argument makes the local user the host, which requestUnmute asks for before it
    // sends anything.
    const { controller, room } = await inMeetingHostedBy(HOST, HOST);
    await controller.requestUnmute('user-b');
    // The message names its one recipient. Without destinationIdentities it would go to the whole
    // room and ask everybody to unmute.
    expect(room.localParticipant.published).toEqual([
      {
        text: '{"type":"unmute"}',
        options: { reliable: true, topic: 'host_request', destinationIdentities: ['user-b'] },
      },
    ]);
  });

  it('sends nothing for a participant who is not the host', async () => {
    const { controller, room } = await inMeetingHostedBy(HOST);
    await controller.requestUnmute('user-b');
    expect(room.localParticipant.published).toEqual([]);
  });

  it('asks us when the host sends it, until we dismiss it', async () => {
    const { controller, room, listener } = await inMeetingHostedBy(HOST);
    room.join(HOST, '主持人');
    listener.mockClear();
    // The request is stored under the sender's identity, so a screen can say who is asking.
    room.receive({ type: 'unmute' }, 'host_request', { from: HOST });
    expect(controller.unmuteRequest).toBe(HOST);
    expect(listener).toHaveBeenCalledTimes(1);
    // Nothing turns the microphone on by itself.
    expect(controller.isMicrophoneOn()).toBe(false);
    // The microphone stays the user's choice: the request may show a question but must not publish
    // anything.
    expect(room.log).toEqual(['connect']);
    controller.dismissUnmuteRequest();
    expect(controller.unmuteRequest).toBeNull();
  });

  it('is answered by turning the microphone on', async () => {
    const { controller, room } = await inMeetingHostedBy(HOST);
    room.join(HOST, '主持人');
    room.receive({ type: 'unmute' }, 'host_request', { from: HOST });
    // Turning the microphone on is what the host asked for, so the question goes away without a
    // separate dismissal.
    await controller.toggleMicrophone();
    expect(controller.unmuteRequest).toBeNull();
  });

  // The sender as the room reports it has to be the host named in the metadata. The type field is
  // the same in these rows, so it cannot be what decides.
  it.each([
    ['a participant who is not the host', { from: 'user-b' }],
    ['a sender the room has not announced', { unannounced: 'guest-x' }],
    ['the server', {}],
  ])('makes no request when %s sends it', async (_label, sender) => {
    const { controller, room, listener } = await inMeetingHostedBy(HOST);
    room.join('user-b', 'Bob');
    listener.mockClear();
    room.receive({ type: 'unmute' }, 'host_request', sender);
    expect(controller.unmuteRequest).toBeNull();
    expect(listener).not.toHaveBeenCalled();
  });

  it('makes no request in a meeting whose metadata names no host', async () => {
    const { controller, room } = await connected();
    room.join(HOST, '主持人');
    // The sender is the same identity that counts as host in the tests above; without a host in
    // the metadata it is just another participant.
    room.receive({ type: 'unmute' }, 'host_request', { from: HOST });
    expect(controller.hostIdentity).toBeNull();
    expect(controller.unmuteRequest).toBeNull();
  });

  it('makes no request while our microphone is on', async () => {
    const { controller, room } = await inMeetingHostedBy(HOST);
    room.join(HOST, '主持人');
    await controller.toggleMicrophone();
    // There is nothing left to ask when the microphone is already on.
    room.receive({ type: 'unmute' }, 'host_request', { from: HOST });
    expect(controller.unmuteRequest).toBeNull();
  });
});

describe('reconnection', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });

  it('waits 1 s before the first attempt and 2 s before each later one', async () => {
    const { room } = await connected();
    room.connectOutcomes.push(new Error('down'), new Error('down'), new Error('down'));
    room.drop(DisconnectReason.SIGNAL_CLOSE);
    // Moves the clock on by the given time and returns the attempts made so far. One is taken off
    // because the first connect call was the join.
    const attemptsAt = async (ms: number) => {
      await jest.advanceTimersByTimeAsync(ms);
      return room.connectCalls.length - 1;
    };
    // Checked on both sides of the limits: none at 999 ms and one at 1000, then still one at 2999
    // and two at 3000.
    expect(await attemptsAt(999)).toBe(0);
    expect(await attemptsAt(1)).toBe(1);
    expect(await attemptsAt(1999)).toBe(1);
    expect(await attemptsAt(1)).toBe(2);
    expect(await attemptsAt(2000)).toBe(3);
    expect(room.connectCalls.slice(1)).toEqual([
      [URL, TOKEN],
      [URL, TOKEN],
      [URL, TOKEN],
    ]);
  });

  it('counts attempts 1 to 200 and then gives up without a timer', async () => {
    const { controller, room, listener } = await connected();
    for (let n = 0; n < 200; n += 1) room.connectOutcomes.push(new Error('down'));
    const texts: (string | null)[] = [];
    // Some states have no text member, hence the check before reading it; the texts are taken at
    // each notification to catch every count on the way.
    listener.mockImplementation(() =>
      texts.push('text' in controller.status ? controller.status.text : null),
    );
    room.drop(DisconnectReason.SERVER_SHUTDOWN);
    // In steps, so that a timer set by one failed attempt can run in the next. The total of 400 s
    // is enough for 1 s and 199 waits of 2 s.
    for (let n = 0; n < 200; n += 1) await jest.advanceTimersByTimeAsync(2000);

    const expected = Array.from({ length: 200 }, (_, i) => `网络中断，正在重连（第 ${i + 1} 次）…`);
    expected.push('网络中断，自动重连失败（已重试 200 次），请检查网络后重新入会');
    expect(texts).toEqual(expected);
    expect(controller.status.kind).toBe('failed');
    expect(jest.getTimerCount()).toBe(0);
    // The join and the 200 attempts.
    expect(room.connectCalls).toHaveLength(201);
  });

  it('treats a drop without a reason like any other', async () => {
    const { controller, room } = await connected();
    room.drop();
    expect(controller.status).toEqual(ownAttempt(1));
  });

  it('resets the count after a success', async () => {
    const { controller, room } = await connected();
    room.connectOutcomes.push(new Error('down'));
    room.drop(DisconnectReason.SIGNAL_CLOSE);
    // 1000 ms to the attempt that fails and 2000 ms to the one that succeeds.
    await jest.advanceTimersByTimeAsync(3000);
    expect(controller.status).toEqual(CONNECTED);

    room.drop(DisconnectReason.SIGNAL_CLOSE);
    expect(controller.status).toEqual(ownAttempt(1));
  });

  it('recomputes hands after reconnecting', async () => {
    const { controller, room } = await connected();
    room.join('user-b');
    room.drop(DisconnectReason.SIGNAL_CLOSE);
    // What the room learned while we were away.
    room.remoteParticipants.get('user-b')!.attributes = { hand: '1' };
    await jest.advanceTimersByTimeAsync(1000);
    // The attribute was changed without an event, so the hand can be found only by looking through
    // the participants again after the reconnection.
    expect([...controller.raisedHands]).toEqual(['user-b']);
  });

  it.each([
    ['before', true],
    ['after', false],
  ])(
    'counts a failed attempt once when the room reports it too, %s the attempt fails',
    async (_label, reportFirst) => {
      const { controller, room } = await connected();
      // Two attempts that fail when the test says so, which allows the room's own report of the
      // failure to come just before or just after it.
      const attempts = [new Deferred<void>(), new Deferred<void>()];
      room.connectOutcomes.push(...attempts);
      room.drop(DisconnectReason.SIGNAL_CLOSE);
      for (const [index, attempt] of attempts.entries()) {
        await jest.advanceTimersByTimeAsync(index === 0 ? 1000 : 2000);
        if (reportFirst) room.drop(DisconnectReason.JOIN_FAILURE);
        attempt.reject(new Error('join failed'));
        await jest.advanceTimersByTimeAsync(0);
        if (!reportFirst) room.drop(DisconnectReason.JOIN_FAILURE);
        // index + 2, because the drop itself already announced attempt 1: once that one fails,
        // attempt 2 is waiting.
        expect(controller.status).toEqual(ownAttempt(index + 2));
        // One timer, not two. Counting both the rejection and the report would schedule two
        // attempts and make the number jump.
        expect(jest.getTimerCount()).toBe(1);
      }
      // A report while waiting for the next attempt moves nothing either.
      room.drop(DisconnectReason.SIGNAL_CLOSE);
      expect(controller.status).toEqual(ownAttempt(3));
      await jest.advanceTimersByTimeAsync(2000);
      // The join, the two failed attempts and the third, which succeeds.
      expect(room.connectCalls).toHaveLength(4);
      expect(controller.status).toEqual(CONNECTED);
    },
  );

  it('still ends the meeting when an ending reason comes while an attempt runs', async () => {
    const { controller, room } = await connected();
    const attempt = new Deferred<void>();
    room.connectOutcomes.push(attempt);
    room.drop(DisconnectReason.SIGNAL_CLOSE);
    await jest.advanceTimersByTimeAsync(1000);
    // The meeting ends while an attempt is still running. The attempt's later failure must neither
    // replace this message nor start another wait.
    room.drop(DisconnectReason.ROOM_DELETED);
    attempt.reject(new Error('join failed'));
    await jest.advanceTimersByTimeAsync(10_000);
    expect(controller.status).toEqual({
      kind: 'ended',
      reason: 'meeting_ended',
      text: '会议已结束',
    });
    expect(room.connectCalls).toHaveLength(2);
  });

  // The text of each ending reason is the policy's; here: that the meeting ends with it.
  it.each([
    [
      DisconnectReason.PARTICIPANT_REMOVED,
      { kind: 'ended', reason: 'removed', text: '你已被移出会议' },
    ],
    [DisconnectReason.CLIENT_INITIATED, { kind: 'ended', reason: 'left', text: null }],
  ])('reason %s ends the meeting even with an attempt pending', async (reason, ended) => {
    const { controller, room, listener } = await connected();
    room.drop(DisconnectReason.SIGNAL_CLOSE);
    listener.mockClear();
    room.drop(reason);
    expect(controller.status).toEqual(ended);
    expect(listener).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(10_000);
    // An ordinary drop reported after the end would normally start a reconnection; here it has to
    // change nothing, since the meeting is over for this user.
    room.drop(DisconnectReason.SIGNAL_CLOSE);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(room.connectCalls).toHaveLength(1);
    expect(controller.status).toEqual(ended);
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    [
      'a removal',
      DisconnectReason.PARTICIPANT_REMOVED,
      { reason: 'removed', text: '你已被移出会议' },
    ],
    [
      "the meeting's end",
      DisconnectReason.ROOM_DELETED,
      { reason: 'meeting_ended', text: '会议已结束' },
    ],
  ])(
    'an attempt that succeeds after %s keeps its message and leaves the room again',
    async (_label, reason, end) => {
      const ended = { kind: 'ended', ...end };
      const { controller, room } = await connected();
      const attempt = new Deferred<void>();
      room.connectOutcomes.push(attempt);
      room.drop(DisconnectReason.SIGNAL_CLOSE);
      await jest.advanceTimersByTimeAsync(1000);
      room.drop(reason);
      // The attempt cannot be called back once it is running, so it gets into the room after the
      // user was told that the meeting is over.
      attempt.resolve();
      await jest.advanceTimersByTimeAsync(0);
      expect(controller.status).toEqual(ended);
      // The room joined too late is left again; otherwise the user would be present in a meeting
      // the screen shows as ended.
      expect(room.disconnectCalls).toBe(1);
      await jest.advanceTimersByTimeAsync(10_000);
      expect(room.connectCalls).toHaveLength(2);
      expect(controller.status).toEqual(ended);
    },
  );

  it('leaves a room that an attempt rejoined after the screen was disposed', async () => {
    const { controller, room, listener } = await connected();
    const attempt = new Deferred<void>();
    room.connectOutcomes.push(attempt);
    room.drop(DisconnectReason.SIGNAL_CLOSE);
    await jest.advanceTimersByTimeAsync(1000);
    listener.mockClear();
    // The attempt is already under way, so there is no timer to cancel. It is its late success
    // that has to be noticed and undone.
    controller.dispose();
    attempt.resolve();
    await jest.advanceTimersByTimeAsync(0);
    expect(room.disconnectCalls).toBe(1);
    expect(listener).not.toHaveBeenCalled();
  });

  describe('with a token renewer', () => {
    // A controller that can ask for a new token before its own attempts; it has no listener, as
    // these tests look at the token handed to the room.
    function renewing(renewToken: () => Promise<string>) {
      const { rooms, roomFactory } = fakeRoomFactory({});
      const controller = new LiveKitController({ roomFactory, renewToken });
      return { controller, rooms };
    }

    it.each([
      ['a new token', () => Promise.resolve('token-2'), 'token-2'],
      ['the old token when renewal fails', () => Promise.reject(new Error('offline')), TOKEN],
      ['the old token when renewal answers nothing', () => Promise.resolve(''), TOKEN],
      ['the old token when renewal never answers', () => new Promise<string>(() => {}), TOKEN],
    ])('an attempt of our own uses %s', async (_label, renew, expected) => {
      const { controller, rooms } = renewing(renew);
      await controller.connect(URL, TOKEN);
      rooms[0].drop(DisconnectReason.SIGNAL_CLOSE);
      // 1000 ms to the first attempt, and 5000 more for the row whose renewal never answers: the
      // attempt must stop waiting within that time and go on with the old token.
      await jest.advanceTimersByTimeAsync(1000 + 5000);
      expect(rooms[0].connectCalls.slice(1)).toEqual([[URL, expected]]);
      expect(controller.status).toEqual(CONNECTED);
    });

    it('keeps a renewed token for later attempts when the next renewal fails', async () => {
      const renew = jest
        .fn<Promise<string>, []>()
        .mockResolvedValueOnce('token-2')
        .mockRejectedValue(new Error('offline'));
      const { controller, rooms } = renewing(renew);
      await controller.connect(URL, TOKEN);
      rooms[0].connectOutcomes.push(new Error('down'));
      rooms[0].drop(DisconnectReason.SIGNAL_CLOSE);
      await jest.advanceTimersByTimeAsync(1000 + 2000);
      // The first renewal gave token-2 and the second failed. The fallback is the newest token
      // known, not the one the meeting was joined with.
      expect(rooms[0].connectCalls.slice(1)).toEqual([
        [URL, 'token-2'],
        [URL, 'token-2'],
      ]);
      expect(controller.status).toEqual(CONNECTED);
    });

    it('does not connect when the user left while the token was being renewed', async () => {
      const renewal = new Deferred<string>();
      const { controller, rooms } = renewing(() => renewal.promise);
      await controller.connect(URL, TOKEN);
      rooms[0].drop(DisconnectReason.SIGNAL_CLOSE);
      await jest.advanceTimersByTimeAsync(1000);
      await controller.disconnect();
      // The answer comes after the user has left. The attempt has to check again after waiting for
      // it, or it would go back into the room.
      renewal.resolve('token-2');
      await jest.advanceTimersByTimeAsync(0);
      expect(rooms[0].connectCalls).toHaveLength(1);
    });
  });

  it('leaves a room that an attempt rejoined after the user left', async () => {
    const { controller, room } = await connected();
    const attempt = new Deferred<void>();
    room.connectOutcomes.push(attempt);
    room.drop(DisconnectReason.SIGNAL_CLOSE);
    await jest.advanceTimersByTimeAsync(1000);
    await controller.disconnect();
    attempt.resolve();
    await jest.advanceTimersByTimeAsync(0);
    // Once because the user left and once more because the attempt succeeded afterwards.
    expect(room.disconnectCalls).toBe(2);
    expect(room.listenerTotal()).toBe(0);
  });
});

describe('agent requests', () => {
  // The two requests behave alike and differ in their call, their result field and their texts, so
  // one set of tests runs over both.
  const kinds = [
    {
      kind: 'summary',
      run: (c: LiveKitController) => c.generateSummary(AGENT),
      read: (c: LiveKitController) => ({
        text: c.results.summary.text,
        busy: c.results.summary.busy,
        error: c.results.summary.error,
        source: c.results.summary.source,
      }),
      noResult: '未能生成摘要，请稍后重试',
      timedOut: '生成摘要超时，请稍后重试',
    },
    {
      kind: 'action_items',
      run: (c: LiveKitController) => c.generateActionItems(AGENT),
      read: (c: LiveKitController) => ({
        text: c.results.action_items.text,
        busy: c.results.action_items.busy,
        error: c.results.action_items.error,
        source: c.results.action_items.source,
      }),
      noResult: '未能生成待办，请稍后重试',
      timedOut: '生成待办超时，请稍后重试',
    },
  ] as const;

  // What each answer yields is tested with the requests themselves; here: the fields.
  describe.each(kinds)('$kind', (request) => {
    // A joined room whose assistant replies with the given function. Tests may replace rpcAnswer
    // later to change the next reply.
    async function answering(answer: (params: unknown) => Promise<string>) {
      const parts = await connected();
      parts.room.localParticipant.rpcAnswer = answer;
      return parts;
    }

    it('only reports that the room is not connected yet', async () => {
      const { controller, listener } = setup();
      const busy: boolean[] = [];
      listener.mockImplementation(() => busy.push(request.read(controller).busy));
      await request.run(controller);
      expect(request.read(controller).error).toBe('尚未连上会议，请稍后重试');
      // One notification, and not busy in it: the request is refused at once instead of showing a
      // wait that could not end.
      expect(busy).toEqual([false]);
    });

    it('is busy while the assistant answers and then shows the result', async () => {
      const { controller, room, listener } = await answering(
        async () => `{"${request.kind}": "正文", "source": "llm"}`,
      );
      const states: { busy: boolean; error: string }[] = [];
      // Copies the values at each notification, because the result would show the final state
      // alone once the request has finished.
      listener.mockImplementation(() =>
        states.push({ busy: request.read(controller).busy, error: request.read(controller).error }),
      );
      await request.run(controller);
      expect(room.localParticipant.rpcCalls).toHaveLength(1);
      // Busy is set before the call goes out and cleared together with the storing of the result,
      // so the screen sees two states and nothing between them.
      expect(states).toEqual([
        { busy: true, error: '' },
        { busy: false, error: '' },
      ]);
      expect(request.read(controller)).toEqual({
        text: '正文',
        source: 'llm',
        busy: false,
        error: '',
      });
    });

    it('keeps the last result when an answer yields nothing', async () => {
      // A reply that is not JSON is taken as the text itself, which gives the next, blank reply
      // something to leave in place.
      const { controller, room } = await answering(async () => '上一版');
      await request.run(controller);
      room.localParticipant.rpcAnswer = async () => ' \n\t ';
      await request.run(controller);
      expect(request.read(controller)).toMatchObject({ text: '上一版', error: request.noResult });
    });

    it('shares a structure with both sections', async () => {
      const { controller } = await answering(
        async () => '{"structured": {"topic": "预算", "points": [2.0]}}',
      );
      await request.run(controller);
      expect(controller.results.summary.structured?.topic).toBe('预算');
      // The same object in both sections, whichever of the two was asked for.
      expect(controller.results.action_items.structured).toBe(
        controller.results.summary.structured,
      );
    });

    it('reports a time-out after 20 s without an answer', async () => {
      jest.useFakeTimers();
      // A reply that never comes, so the controller's own limit is the one thing that can end the
      // request.
      const { controller } = await answering(() => new Promise(() => {}));
      const done = request.run(controller);
      await jest.advanceTimersByTimeAsync(19_999);
      expect(request.read(controller).busy).toBe(true);
      // The last millisecond of the 20 s: still busy at 19 999, finished at 20 000.
      await jest.advanceTimersByTimeAsync(1);
      await done;
      expect(request.read(controller)).toMatchObject({ busy: false, error: request.timedOut });
      expect(jest.getTimerCount()).toBe(0);
    });

    it('leaves no timer behind after a quick answer', async () => {
      jest.useFakeTimers();
      const { controller } = await answering(async () => '快');
      await request.run(controller);
      // The time-out must be cleared when the reply wins; left alone it would keep running for 20
      // s after a finished request.
      expect(jest.getTimerCount()).toBe(0);
    });
  });

  describe('askAgent', () => {
    it('returns the answer without touching any field', async () => {
      const { controller, room, listener } = await connected();
      room.localParticipant.rpcAnswer = async () => ' 答案 \n';
      // The answer comes back with its spaces and line break untouched; trimming is left to
      // whoever shows it.
      await expect(controller.askAgent(' 预算多少？ ', AGENT)).resolves.toBe(' 答案 \n');
      expect(room.localParticipant.rpcCalls.map((call) => call.method)).toEqual(['answer']);
      expect(listener).not.toHaveBeenCalled();
    });

    it.each([
      ['a question of only spaces', true, '   '],
      ['no room', false, '预算多少？'],
    ])('returns nothing for %s', async (_label, join, question) => {
      const parts = join ? await connected() : { ...setup(), room: undefined };
      await expect(parts.controller.askAgent(question, AGENT)).resolves.toBe('');
      // Without a room there is no list of calls to look at, so an empty one takes its place in
      // the comparison.
      expect(parts.room?.localParticipant.rpcCalls ?? []).toEqual([]);
    });

    it('turns a failure into a friendly text', async () => {
      const { rooms, roomFactory } = fakeRoomFactory();
      const controller = new LiveKitController({
        roomFactory,
        describeError: (error) => `友好：${(error as Error).message}`,
      });
      await controller.connect(URL, TOKEN);
      rooms[0].localParticipant.rpcAnswer = async () => {
        throw new Error('Method not supported at destination');
      };
      // askAgent resolves with a text instead of rejecting, and the given describeError decides
      // the part after the prefix.
      await expect(controller.askAgent('q', AGENT)).resolves.toBe(
        '提问失败：友好：Method not supported at destination',
      );
    });

    it.each([
      [
        'an unknown failure',
        new Error('Method not supported at destination'),
        '操作失败，请稍后重试',
      ],
      ['a backend failure', new ApiException('会议已结束'), '会议已结束'],
    ])('describes %s with the app-wide error text by default', async (_name, error, text) => {
      const { controller, room } = await connected();
      room.localParticipant.rpcAnswer = async () => {
        throw error;
      };
      // Without a describeError, the backend's own message is shown as it is, while an unknown
      // error gives the general text and hides its technical wording.
      await expect(controller.askAgent('q', AGENT)).resolves.toBe(`提问失败：${text}`);
    });
  });
});

describe('a participant whose connection is not up yet', () => {
  it('is neither shown, named nor announced until it is, and leaves without a line', async () => {
    const { controller, room } = await connected();
    // Listed by the room, but with a connection that is not up. Showing such a participant early
    // would announce people who may never arrive.
    room.halfJoin('user-ghost', '主持人');
    room.halfJoin('user-late', 'Carol');
    expect(controller.remoteParticipants.map((p) => p.identity)).toEqual([]);
    expect(controller.chatMessages).toEqual([]);
    // This one leaves without having been announced, so a leave line would speak of somebody the
    // chat has not mentioned.
    room.leave('user-ghost');
    // The join line is written now, when the connection comes up, and not when the room first
    // listed the participant.
    room.activate('user-late');
    expect(controller.remoteParticipants.map((p) => p.identity)).toEqual(['user-late']);
    expect(controller.shownName('user-late')).toBe('Carol');
    expect(controller.chatMessages.map((m) => [m.kind, m.text])).toEqual([
      ['system', 'Carol 加入了会议'],
    ]);
  });
});

describe('hands', () => {
  it('marks the raised hand at once and keeps it once confirmed', async () => {
    const { controller, room, listener } = await connected();
    const seen: { marked: boolean; confirmed: boolean }[] = [];
    // Notes both views of the hand at each notification: the mark in raisedHands, which may run
    // ahead, and isHandRaised, which follows the attribute the room has confirmed.
    listener.mockImplementation(() =>
      seen.push({
        marked: controller.raisedHands.has('user-me'),
        confirmed: controller.isHandRaised,
      }),
    );
    await controller.toggleHand();
    expect(room.localParticipant.attributeWrites).toEqual([{ hand: '1' }]);
    // The first notification comes before the server has answered, so the user sees the hand at
    // once.
    expect(seen[0]).toEqual({ marked: true, confirmed: false });
    expect(seen[seen.length - 1]).toEqual({ marked: true, confirmed: true });
  });

  it('lowers by writing "0"', async () => {
    const { controller, room } = await connected();
    await controller.toggleHand();
    await controller.toggleHand();
    // Lowering writes '0' and does not remove the key; the value '0' is read as a lowered hand.
    expect(room.localParticipant.attributeWrites).toEqual([{ hand: '1' }, { hand: '0' }]);
    expect(controller.isHandRaised).toBe(false);
    expect(controller.raisedHands.size).toBe(0);
  });

  it('goes through the backend when given the way, writing nothing itself', async () => {
    const { rooms, roomFactory } = fakeRoomFactory({});
    const asked: boolean[] = [];
    const controller = new LiveKitController({
      roomFactory,
      agentIdentity: AGENT,
      // The backend writes the attribute; the room then tells every client, this one included.
      raiseHand: async (raised) => {
        asked.push(raised);
        const local = rooms[0].localParticipant;
        // The attribute changes before the event goes out, so a handler that looks at the
        // participant already finds the new value.
        local.attributes = { ...local.attributes, hand: raised ? '1' : '0' };
        rooms[0].emit(RoomEvent.ParticipantAttributesChanged, { hand: '1' }, local);
      },
    });
    await controller.connect(URL, TOKEN);
    await controller.toggleHand();
    expect(asked).toEqual([true]);
    // With a raiseHand function given, the controller leaves the writing to the backend; a write
    // of its own would set the attribute a second time.
    expect(rooms[0].localParticipant.attributeWrites).toEqual([]);
    expect(controller.isHandRaised).toBe(true);
    await controller.toggleHand();
    expect(asked).toEqual([true, false]);
    expect(controller.raisedHands.size).toBe(0);
  });

  it('drops the optimistic mark when the server refuses', async () => {
    const { controller, room, listener } = await connected();
    room.localParticipant.attributeMode = 'refuse';
    const seen: { marked: boolean; button: boolean }[] = [];
    listener.mockImplementation(() =>
      seen.push({ marked: controller.raisedHands.has('user-me'), button: controller.isHandRaised }),
    );
    // A refusal does not reject: the user sees the mark disappear, and the caller has nothing to
    // handle.
    await expect(controller.toggleHand()).resolves.toBeUndefined();
    // The mark shows briefly; the hand button follows the confirmed attribute and never moves.
    expect(seen).toEqual([
      { marked: true, button: false },
      { marked: false, button: false },
    ]);
  });
});

describe('status', () => {
  it('follows a join, the client reconnecting, our attempts and a removal', async () => {
    jest.useFakeTimers();
    const joining = new Deferred<void>();
    const { controller, rooms, listener } = setup({ joining });
    const seen: unknown[] = [];
    listener.mockImplementation(() => {
      // Notifications that leave the status alone are skipped by comparing references, which works
      // because an unchanged status keeps its object, as the next test checks.
      if (seen.at(-1) !== controller.status) seen.push(controller.status);
    });
    expect(controller.status).toEqual({ kind: 'joining' });

    const connecting = controller.connect(URL, TOKEN);
    joining.resolve();
    await connecting;
    const room = rooms[0];
    room.emit(RoomEvent.Reconnecting);
    room.emit(RoomEvent.Reconnected);
    room.connectOutcomes.push(new Error('down'));
    room.drop(DisconnectReason.SIGNAL_CLOSE);
    // The first attempt runs and fails here, so the removal below arrives while the second is
    // waiting on its timer.
    await jest.advanceTimersByTimeAsync(1000);
    room.drop(DisconnectReason.PARTICIPANT_REMOVED);

    expect(seen).toEqual([
      { kind: 'joining' },
      CONNECTED,
      { kind: 'reconnecting', attempt: 0, text: null },
      CONNECTED,
      ownAttempt(1),
      ownAttempt(2),
      { kind: 'ended', reason: 'removed', text: '你已被移出会议' },
    ]);
    // The removal has to cancel that waiting attempt as well.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('hands out the same status object until it changes', async () => {
    const { controller, room } = await connected();
    const first = controller.status;
    room.join('user-b');
    // A recovery reported while already connected. An equal but new object would make views that
    // select the status redraw for nothing.
    room.emit(RoomEvent.Reconnected);
    expect(controller.status).toBe(first);
  });
});
