/*
 * Renders the meeting home screen in a navigator with a fake backend, an in-memory secure store
 * and fake room connections, and judges it by what is on screen, what was requested and which
 * routes are on the stack. A typical test sets replies on `backend`, calls `open`, types and
 * presses by test id, then reads rows, bars, requests or the room ticket. The clock is faked, so
 * list reloads and join delays happen when a test advances it. The `mock...` variables link the
 * tests to the replaced connection class: its constructor fills the two arrays and reads the flag,
 * which therefore has to be set before a join begins.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { ApiClient } from '../../services/api_client';
import { DeepLinkService } from '../../services/deep_link';
import { InviteLink } from '../../services/invite_link';
import { handoverKey, peekHandedOver, takeHandedOver } from '../../services/room_handover';
import type { FakeSecureStore } from '../../services/testing/fake_secure_store';
import type { LiveKitControllerOptions } from '../../services/livekit_service';
import type { RoomStatus } from '../../services/room_status';
import type { FakeController } from '../room/testing/fake_controller';
import {
  FakeBackend,
  advance,
  barTexts,
  deferred,
  ok,
  refused,
  renderScreens,
  routeNames,
  settle,
  testNavigation,
  type Reply,
  type WireRequest,
} from '../testing/screen_harness';
import { meetingSubtitle, newCreateKey, statusLabel } from './meeting_home_page';

// Jest hoists this call above the imports, so the factory has to fetch the class itself with
// `requireActual`; a normal import of it would not be initialised yet. That is also why
// `FakeSecureStore` is imported at the top as a type only.
jest.mock('../../platform/secure_store', () => {
  const { FakeSecureStore } = jest.requireActual('../../services/testing/fake_secure_store');
  return { secureStore: new FakeSecureStore() };
});
/**
 * The same module object that the app code receives, so entries a test writes here are what the
 * session code reads, and entries that code deletes are gone here too.
 */
const store: FakeSecureStore = jest.requireMock('../../platform/secure_store').secureStore;
// The room's connections a join starts, one stand-in controller each, in order.
const mockControllers: FakeController[] = [];
// What each of them was made with.
const mockOptions: LiveKitControllerOptions[] = [];
// While set, a connection stays joining until the test moves it on.
let mockJoinHeld = false;
// The factory is hoisted as well, and Jest lets it refer to outer variables only when their names
// begin with `mock`. They are touched inside the constructor, long after the module has been set
// up, so their later `const` and `let` declarations cause no trouble.
jest.mock('../../services/livekit_service', () => {
  const { FakeController: Fake } = jest.requireActual<
    typeof import('../room/testing/fake_controller')
  >('../room/testing/fake_controller');
  return {
    LiveKitController: class extends Fake {
      /**
       * The base class is built without the options; they are kept in `mockOptions` instead, where
       * a test can call callbacks such as `renewToken` as the real connection would.
       */
      constructor(options: LiveKitControllerOptions) {
        super();
        if (mockJoinHeld)
          this.connect = jest.fn(async (url: string, token: string) => {
            this.calls.push(`connect ${url} ${token}`);
          });
        // Both arrays grow together, so `mockControllers[i]` was made with `mockOptions[i]`.
        // Creation order is what tests use to tell a first join from a second.
        mockControllers.push(this);
        mockOptions.push(options);
      }
    },
  };
});

const BACKEND = 'http://127.0.0.1:9';
/**
 * A join answer in the backend's own field names. The room ticket carries the same data in camel
 * case, with the `https` media address turned into `wss`, which is why the expectations below
 * differ from `livekit_url` here.
 */
const JOIN = {
  meeting_id: 5,
  agent_identity: 'agent-meeting-5',
  livekit_url: 'https://media.example:7880',
  livekit_token: 'lk',
  room_name: 'meeting-5',
  room_number: '87654321',
  is_host: true,
};

/** n list entries, numbered from `from`. */
const entries = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    title: `会议 ${from + i}`,
    room_number: String(10_000_000 + from + i),
    is_host: false,
    status: 'ended',
  }));

/**
 * A request without an offset gives `Number(null)`, which is 0, so it would count as a first-page
 * request.
 */
const offsetOf = (r: WireRequest) => Number(new URL(r.url).searchParams.get('offset'));

let backend: FakeBackend;
let api: ApiClient;

// The link notifier, the store and the two arrays live as long as the module, so whatever one test
// leaves in them would reach the next. The arrays are emptied in place because the mocked class
// keeps pushing to these same objects. Fake timers come first so that every timer the screen
// starts is under the test's control.
beforeEach(() => {
  jest.useFakeTimers();
  mockControllers.length = 0;
  mockOptions.length = 0;
  DeepLinkService.latest.value = null;
  store.entries.clear();
  api = new ApiClient(BACKEND, 'acc', 'ref');
  // Default answers for a user without meetings whose creates and joins succeed. A test that calls
  // `on` again for the same route replaces the answer, also in the middle of a test, which is how
  // a failure followed by a working retry is played out.
  backend = new FakeBackend()
    .on('GET /meetings/mine', ok([]))
    .on('POST /meetings', ok({ id: 5, room_number: '87654321' }))
    .on('POST /meetings/5/join', ok(JOIN))
    .on('POST /meetings/join-by-number', ok(JOIN))
    .install();
});

afterEach(() => {
  backend.restore();
  jest.useRealTimers();
});

// Also under the busy overlay and under a pushed screen, which hide the rest from assistive tech.
const byId = (id: string) => screen.getByTestId(id, { includeHiddenElements: true });
const type = (id: string, text: string) => fireEvent.changeText(byId(id), text);
/**
 * The pattern admits only numbered rows, and the `queryAll` form returns an empty array instead of
 * throwing, so a test can also assert that no row is shown.
 */
const rows = () => screen.queryAllByTestId(/^meeting-row-\d+$/);
const listRequests = () => backend.sent('GET /meetings/mine');
const spinnerShown = () =>
  screen.queryByTestId('home-list-spinner', { includeHiddenElements: true }) !== null;
/**
 * The room route renders the ticket it was given as JSON text. Reading it throws when no room is
 * on screen, so a successful read also shows that the room was opened.
 */
const ticket = () => JSON.parse(byId('room-ticket').props.children);

async function open(): Promise<void> {
  renderScreens('Home', api);
  await settle();
}

/**
 * Pressing a disabled button triggers no handler, so this helper can also be used to show that a
 * blocked button sends nothing.
 */
async function press(id: string) {
  fireEvent.press(byId(id));
  await settle();
}

async function closeRoom() {
  fireEvent.press(byId('room-close'));
  await settle();
}

describe('the meeting list', () => {
  // The reply is held back by a deferred promise, since an immediate answer would be there before
  // the loading state could be looked at.
  it('shows the progress indicator until the first page arrives, then the rows', async () => {
    const page = deferred<Reply>();
    backend.on('GET /meetings/mine', () => page.promise);
    renderScreens('Home', api);
    await settle();
    expect(spinnerShown()).toBe(true);
    expect(rows()).toHaveLength(0);
    page.resolve(ok(entries(3)));
    await settle();
    expect(spinnerShown()).toBe(false);
    expect(rows()).toHaveLength(3);
    expect(listRequests()[0].path).toBe('/meetings/mine?limit=20&offset=0');
  });

  it('says so when there are no meetings', async () => {
    await open();
    expect(screen.getByText('还没有会议记录')).toBeTruthy();
  });

  // A page holds 20 entries. A full one may have more behind it, so the button is offered; 19
  // entries are fewer than were asked for, so the list has ended.
  it.each([
    [20, true],
    [19, false],
  ])('a first page of %i entries offers more: %s', async (n, more) => {
    backend.on('GET /meetings/mine', ok(entries(n)));
    await open();
    expect(rows()).toHaveLength(n);
    expect(screen.queryByText('加载更多') !== null).toBe(more);
  });

  // The first page is answered at once and any other offset waits on `next`. After 20 rows the
  // second request has to ask for offset 20; its 5 entries carry ids 20 to 24, giving 25 rows in
  // total. As 5 is less than a full page, the button goes away.
  it('loads the next page behind the progress indicator and keeps what it read', async () => {
    const next = deferred<Reply>();
    backend.on('GET /meetings/mine', (r) => (offsetOf(r) === 0 ? ok(entries(20)) : next.promise));
    await open();
    await press('home-more');
    expect(offsetOf(listRequests()[1])).toBe(20);
    expect(spinnerShown()).toBe(true);
    expect(rows()).toHaveLength(0);
    next.resolve(ok(entries(5, 20)));
    await settle();
    expect(rows()).toHaveLength(25);
    expect(screen.getByText('会议 24')).toBeTruthy();
    expect(screen.queryByText('加载更多')).toBeNull();
  });

  // The button has to survive the failure along with the rows, because no message is shown and it
  // is the user's only visible way to ask for that page again.
  it('keeps the rows and says nothing when the next page fails', async () => {
    backend.on('GET /meetings/mine', (r) =>
      offsetOf(r) === 0 ? ok(entries(20)) : { status: 500, text: '<html>oops</html>' },
    );
    await open();
    await press('home-more');
    expect(rows()).toHaveLength(20);
    expect(screen.getByText('加载更多')).toBeTruthy();
    expect(barTexts()).toEqual([]);
  });

  // Three requests are expected: offset 0 on opening, offset 20 from the button, and offset 0
  // again from the 15 s timer. The last one replaces the list instead of adding to it, so 40 rows
  // shrink to 20.
  it('is back to the first 20 entries 15 s after "加载更多", read quietly', async () => {
    backend.on('GET /meetings/mine', (r) => ok(entries(20, offsetOf(r))));
    await open();
    await press('home-more');
    expect(rows()).toHaveLength(40);

    // Held open so the screen can be examined while the quiet load is still running, with the 40
    // old rows in place.
    const quiet = deferred<Reply>();
    backend.on('GET /meetings/mine', () => quiet.promise);
    await advance(15_000);
    expect(listRequests()).toHaveLength(3);
    expect(offsetOf(listRequests()[2])).toBe(0);
    // A quiet load never puts the progress indicator in place of the rows.
    expect(spinnerShown()).toBe(false);
    expect(rows()).toHaveLength(40);
    quiet.resolve(ok(entries(20)));
    await settle();
    expect(rows()).toHaveLength(20);
  });

  // A rejected fetch surfaces as a `TypeError`, as it does without a network. The count of two
  // requests shows that the reload really ran, so the unchanged rows are not merely the result of
  // a timer that did not fire.
  it('ignores a failed quiet reload', async () => {
    backend.on('GET /meetings/mine', ok(entries(2)));
    await open();
    backend.on('GET /meetings/mine', new TypeError('Failed to fetch'));
    await advance(15_000);
    expect(listRequests()).toHaveLength(2);
    expect(rows()).toHaveLength(2);
    expect(barTexts()).toEqual([]);
  });

  // The reply is JSON cut off in the middle, so it cannot be parsed and ends in the generic
  // message. Unlike a failed quiet reload or a failed further page, a failed first page is
  // reported, as there are no rows to fall back on.
  it('reports a failed first page with "重试", which reads it again', async () => {
    backend.on('GET /meetings/mine', { text: '{"code":0,"data":[' });
    await open();
    expect(barTexts()).toEqual(['操作失败，请稍后重试']);
    expect(screen.getByText('还没有会议记录')).toBeTruthy();
    backend.on('GET /meetings/mine', ok(entries(1)));
    fireEvent.press(screen.getByText('重试'));
    await settle();
    expect(rows()).toHaveLength(1);
  });

  // The 60 s cover four periods of the 15 s reload timer, so one that survived the removal of the
  // screen would show up as additional requests.
  it('stops its timer when the screen is removed', async () => {
    await open();
    act(() => testNavigation.reset({ index: 0, routes: [{ name: 'Voiceprint' }] }));
    await advance(60_000);
    expect(listRequests()).toHaveLength(1);
  });
});

describe('a meeting row', () => {
  // Unknown statuses are shown as they came. The `constructor` row guards against a lookup in a
  // plain object, which would find the inherited `Object.prototype.constructor` and return a
  // function instead of the text.
  it.each([
    ['active', '进行中'],
    ['ended', '已结束'],
    ['scheduled', '未开始'],
    ['pending', '未开始'],
    ['paused', 'paused'],
    ['constructor', 'constructor'],
  ])('labels status %j as %j', (status, label) => expect(statusLabel(status)).toBe(label));

  // Missing values become empty text while the separators stay, hence the two spaces after the
  // room number label and the trailing space in the second subtitle.
  it.each([
    {
      entry: { title: '周会', roomNumber: '12345678', isHost: true, status: 'active' },
      subtitle: '我主持 · 房号 12345678 · 进行中',
    },
    {
      entry: { title: null, roomNumber: null, isHost: false, status: null },
      subtitle: '我参与 · 房号  · ',
    },
  ])('reads "$subtitle"', ({ entry, subtitle }) => expect(meetingSubtitle(entry)).toBe(subtitle));

  // A field of the wrong type is dropped without dropping the row: the number 7 is not a title,
  // the number 1 is not a room number, and the text `yes` does not make the user a host.
  it('shows "未命名会议" for an entry without a text title, and fields of other types as absent', async () => {
    backend.on(
      'GET /meetings/mine',
      ok([{ title: 7, room_number: 1, is_host: 'yes', status: [] }]),
    );
    await open();
    expect(screen.getByText('未命名会议')).toBeTruthy();
    expect(screen.getByText('我参与 · 房号  · ')).toBeTruthy();
  });

  // The password goes out with its surrounding spaces, since they may be part of it. The number is
  // 10,000,000 plus the entry's index 0, and the press also copies it into the room number field.
  it('re-joins by its room number with the meeting password that is typed', async () => {
    backend.on('GET /meetings/mine', ok(entries(1)));
    await open();
    type('home-room-password', ' pw ');
    await press('meeting-row-0');
    expect(backend.sent('POST /meetings/join-by-number')[0].body).toEqual({
      room_number: '10000000',
      password: ' pw ',
      display_name: '移动端用户',
    });
    expect(byId('home-room-number').props.value).toBe('10000000');
  });

  it('cannot be re-joined without a room number', async () => {
    backend.on('GET /meetings/mine', ok([{ title: '旧会议', room_number: null }]));
    await open();
    await press('meeting-row-0');
    expect(barTexts()).toEqual(['该会议没有房间号，无法加入']);
    expect(backend.sent('POST /meetings/join-by-number')).toHaveLength(0);
  });
});

describe('creating a meeting', () => {
  // Follows one create from the button to the closed room: the title is trimmed, the key has the
  // form of two numbers, the room opens on top of the home screen, and the list is read again only
  // after the room closes. The busy state spans all of it, which is what keeps the home screen
  // from acting underneath the room.
  it('creates, joins and opens the room, and reloads the list once the room is closed', async () => {
    await open();
    type('home-title', '  发布评审 ');
    await press('home-create');

    const [create] = backend.sent('POST /meetings');
    expect(create.body).toEqual({ title: '发布评审' });
    expect(create.headers['Idempotency-Key']).toMatch(/^\d+-\d+$/);
    expect(routeNames()).toEqual(['Home', 'Room']);
    expect(ticket()).toEqual({
      meetingId: 5,
      agentIdentity: 'agent-meeting-5',
      livekitUrl: 'wss://media.example:7880',
      livekitToken: 'lk',
      roomName: 'meeting-5',
      roomNumber: '87654321',
      isHost: true,
    });

    // While the room is shown the home screen stays busy, its timer does nothing and nothing of
    // it spins unseen under the room.
    expect(byId('busy-overlay')).toBeTruthy();
    // The overlay is still there but without its spinner; the spinner comes back once the room has
    // closed and the list reload is pending.
    expect(screen.queryByTestId('busy-spinner', { includeHiddenElements: true })).toBeNull();
    // Three periods of the reload timer pass, and the request count stays at the one made on
    // opening.
    await advance(45_000);
    expect(listRequests()).toHaveLength(1);
    const reload = deferred<Reply>();
    backend.on('GET /meetings/mine', () => reload.promise);
    await closeRoom();
    expect(routeNames()).toEqual(['Home']);
    expect(spinnerShown()).toBe(true);
    expect(byId('busy-overlay')).toBeTruthy();
    expect(byId('busy-spinner')).toBeTruthy();
    reload.resolve(ok(entries(1)));
    await settle();
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
    expect(rows()).toHaveLength(1);
  });

  // A field the user has blanked is sent as an empty title, whereas an untouched one sends the
  // preset `移动端会议`, as the password cases further down show. An empty title must therefore not be
  // swapped for the preset.
  it('sends an empty title as it is', async () => {
    await open();
    type('home-title', '   ');
    await press('home-create');
    expect(backend.sent('POST /meetings')[0].body).toEqual({ title: '' });
  });

  // `trim` removes the outer spaces only. NUL and BEL are not whitespace in JavaScript, so the BEL
  // just before the trailing space stays, and so does the NUL in the middle.
  it.each([
    { name: 'emoji', title: '周会😀', sent: '周会😀' },
    { name: 'control characters', title: ' a\u0000b\u0007 ', sent: 'a\u0000b\u0007' },
  ])('sends a title with $name as typed, trimmed', async ({ title, sent }) => {
    await open();
    type('home-title', title);
    await press('home-create');
    expect(backend.sent('POST /meetings')[0].body).toEqual({ title: sent });
  });

  // The limit of 100 in the message is taken from `ctx.max_length` in the refusal, not from a
  // check on the screen, so the long title has to be sent first. The field keeps all 10,000
  // characters so that the user can shorten them.
  it('shows the backend refusal of a 10,000-character title and keeps the text', async () => {
    backend.on('POST /meetings', {
      status: 422,
      json: {
        detail: [
          {
            type: 'string_too_long',
            loc: ['body', 'title'],
            msg: 'too long',
            ctx: { max_length: 100 },
          },
        ],
      },
    });
    await open();
    type('home-title', '长'.repeat(10_000));
    await press('home-create');
    expect(barTexts()).toEqual(['会议标题最多 100 个字符']);
    expect(byId('home-title').props.value).toHaveLength(10_000);
  });

  // After a network failure the app cannot know whether the meeting was created, so two presses
  // and one retry must all carry the same key, letting the backend recognise a repeat. Once a
  // create has been answered its key is used up, even if the join after it fails; using it again
  // would tie a new creation to the old one.
  it('sends the same key again after a failed create, and a new one after a failed join', async () => {
    backend.on('POST /meetings', new TypeError('Failed to fetch'));
    await open();
    await press('home-create');
    expect(barTexts()).toEqual(['当前无网络或网络不稳定，请检查网络连接后重试']);
    await advance(1_000);
    await press('home-create');
    await advance(1_000);
    fireEvent.press(screen.getByText('重试'));
    await settle();
    const keys = () => backend.sent('POST /meetings').map((r) => r.headers['Idempotency-Key']);
    expect(keys()).toHaveLength(3);
    expect(new Set(keys()).size).toBe(1);

    // Now the create is answered but its join fails: the next press is a new creation.
    backend.on('POST /meetings', ok({ id: 5 }));
    backend.on('POST /meetings/5/join', refused('会议已结束'));
    await press('home-create');
    await advance(1_000);
    expect(barTexts()).toEqual(['会议已结束']);
    await advance(1_000);
    await press('home-create');
    // Skips the three failed attempts. The fourth request still has the shared key and is the one
    // that gets answered; the fifth is the first with a new key.
    const [, , , answered, next] = keys();
    expect(answered).toBe(keys()[0]);
    expect(next).not.toBe(answered);
    expect(next).toMatch(/^\d+-\d+$/);
  });

  // The text `5` is not accepted in place of the number, so no join is sent to an address built
  // from it, and the form becomes usable again.
  it('treats a create answer without an integer id as a failed create', async () => {
    backend.on('POST /meetings', ok({ id: '5' }));
    await open();
    await press('home-create');
    expect(barTexts()).toEqual(['操作失败，请稍后重试']);
    expect(backend.sent('POST /meetings/5/join')).toHaveLength(0);
    expect(byId('home-create')).toBeEnabled();
  });

  // The number and link fields are filled in beforehand because their buttons are disabled while
  // empty; only this way does the disabled state prove that the running create is the cause.
  it('disables the create and join buttons and covers the body while it runs', async () => {
    const answer = deferred<Reply>();
    backend.on('POST /meetings', () => answer.promise);
    await open();
    type('home-room-number', '12345678');
    type('home-invite-link', 'room=12345678');
    await press('home-create');
    expect(byId('busy-overlay')).toBeTruthy();
    expect(screen.queryByText('创建并加入会议')).toBeNull();
    for (const id of ['home-create', 'home-join-number', 'home-join-link']) {
      expect(byId(id)).toBeDisabled();
    }
    await press('home-create');
    expect(backend.sent('POST /meetings')).toHaveLength(1);
    answer.resolve(refused('创建失败'));
    await settle();
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
  });
});

describe('a password on create', () => {
  // An empty password is left out of the create request altogether, while the join request sends
  // `null` for it. A typed one keeps its inner and outer spaces.
  it.each([
    { typed: '', body: { title: '移动端会议' } },
    { typed: ' 暗 号 ', body: { title: '移动端会议', password: ' 暗 号 ' } },
  ])('$typed is sent as $body', async ({ typed, body }) => {
    await open();
    type('home-new-password', typed);
    await press('home-create');
    expect(backend.sent('POST /meetings')[0].body).toEqual(body);
  });

  it('hides what is typed, as the join form’s password does', async () => {
    await open();
    for (const id of ['home-new-password', 'home-room-password'])
      expect(byId(id).props).toMatchObject({ secureTextEntry: true });
    expect(screen.getByLabelText('会议密码')).toBeTruthy();
  });
});

describe('newCreateKey', () => {
  // The first part is the time in microseconds: 1,700,000,000,000 ms times 1,000. The second is
  // the random value times 2 to the power of 30, rounded down: 0.5 gives 536870912, and
  // 0.9999999999 gives 1073741823, so the upper bound itself is not reached.
  it.each([
    [0, '1700000000000000-0'],
    [0.5, '1700000000000000-536870912'],
    [0.9999999999, '1700000000000000-1073741823'],
  ])('with random %d is %j', (random, key) =>
    expect(newCreateKey(1_700_000_000_000, () => random)).toBe(key),
  );
});

describe('joining by room number', () => {
  // The field keeps digits only, turns full-width digits into ASCII ones and stops at eight. So
  // `0x123456` loses its `x` and becomes the seven digits `0123456`, and `123456789012` is cut to
  // `12345678`. Rows with a message are those left with fewer than eight digits; an empty field
  // and a short number get different texts.
  it.each([
    { input: '12345678', field: '12345678' },
    { input: '  12345678 ', field: '12345678' },
    { input: '１２３４５６７８', field: '12345678' },
    { input: '1234 5678', field: '12345678' },
    { input: '123456789012', field: '12345678' },
    { input: '1'.repeat(10_000), field: '11111111' },
    { input: '', field: '', message: '请输入 8 位房间号' },
    { input: '   ', field: '', message: '请输入 8 位房间号' },
    { input: '😀😀😀😀', field: '', message: '请输入 8 位房间号' },
    { input: 'ab😀１２3', field: '123', message: '房间号应为 8 位数字' },
    { input: '1234567', field: '1234567', message: '房间号应为 8 位数字' },
    { input: '1234a678', field: '1234678', message: '房间号应为 8 位数字' },
    { input: '+1234567', field: '1234567', message: '房间号应为 8 位数字' },
    { input: '0x123456', field: '0123456', message: '房间号应为 8 位数字' },
    { input: '1234567\u0000', field: '1234567', message: '房间号应为 8 位数字' },
  ])('$input keeps $field', async ({ input, field, message }) => {
    await open();
    type('home-room-number', input);
    expect(byId('home-room-number').props.value).toBe(field);
    const requests = () => backend.sent('POST /meetings/join-by-number');
    if (message === undefined) {
      await press('home-join-number');
      expect(requests().map((r) => (r.body as { room_number: string }).room_number)).toEqual([
        field,
      ]);
      return;
    }
    // The button waits for eight digits; the keyboard's own submit still reaches the check.
    expect(byId('home-join-number')).toBeDisabled();
    fireEvent(byId('home-room-number'), 'submitEditing');
    await settle();
    expect(barTexts()).toEqual([message]);
    expect(requests()).toHaveLength(0);
  });

  it('asks for the number keyboard', async () => {
    await open();
    expect(byId('home-room-number').props).toMatchObject({
      keyboardType: 'number-pad',
      inputMode: 'numeric',
    });
  });

  // The link button looks only for non-blank text, so ` x ` enables it. Whether the text is a
  // usable link is decided on pressing, where a specific message can be given.
  it('is enabled at eight digits, while the link button needs a non-blank text', async () => {
    await open();
    expect(byId('home-join-number')).toBeDisabled();
    expect(byId('home-join-link')).toBeDisabled();
    type('home-room-number', '1234567');
    type('home-invite-link', '  ');
    expect(byId('home-join-number')).toBeDisabled();
    expect(byId('home-join-link')).toBeDisabled();
    type('home-room-number', '12345678');
    type('home-invite-link', ' x ');
    expect(byId('home-join-number')).toBeEnabled();
    expect(byId('home-join-link')).toBeEnabled();
  });

  it('sends no password for an empty field', async () => {
    await open();
    type('home-room-number', '12345678');
    await press('home-join-number');
    expect(backend.sent('POST /meetings/join-by-number')[0].body).toMatchObject({ password: null });
  });

  // The flag says whether the retry action is offered. A busy server may answer differently a
  // moment later, but a missing or refused meeting would give the same answer again. The two list
  // requests are the one on opening and the one that follows the failed join.
  it.each<[string, Reply, boolean]>([
    [
      'a number that does not exist',
      { status: 404, json: { code: 4042, message: '房间号不存在，请核对后重试', data: null } },
      false,
    ],
    ['a refusal in a 200 envelope', refused('会议不存在'), false],
    ['a busy server', { status: 503, json: { code: 5030, message: '服务繁忙', data: null } }, true],
  ])(
    'shows %s, "重试" only where it may help, reads the list again',
    async (_name, reply, retry) => {
      backend.on('POST /meetings/join-by-number', reply);
      await open();
      type('home-room-number', '12345678');
      await press('home-join-number');
      expect(barTexts()).toHaveLength(1);
      expect(screen.queryByText('重试') !== null).toBe(retry);
      expect(listRequests()).toHaveLength(2);
      expect(screen.queryByTestId('busy-overlay')).toBeNull();
      if (!retry) return;

      backend.on('POST /meetings/join-by-number', ok(JOIN));
      fireEvent.press(screen.getByText('重试'));
      await settle();
      expect(routeNames()).toEqual(['Home', 'Room']);
    },
  );

  // The reload after a failed join fails as well, and its outcome must not displace the join's
  // bar. Pressing the retry shows which action is attached to it: a second join request goes out
  // and the room opens.
  it('keeps offering the join when the list reload after it fails too (the backend is gone)', async () => {
    await open();
    const offline = new TypeError('Failed to fetch');
    backend.on('POST /meetings/join-by-number', offline).on('GET /meetings/mine', offline);
    type('home-room-number', '12345678');
    await press('home-join-number');
    expect(listRequests()).toHaveLength(2);
    expect(barTexts()).toEqual(['当前无网络或网络不稳定，请检查网络连接后重试']);
    expect(spinnerShown()).toBe(false);

    backend.on('POST /meetings/join-by-number', ok(JOIN)).on('GET /meetings/mine', ok([]));
    fireEvent.press(screen.getByText('重试'));
    await settle();
    expect(backend.sent('POST /meetings/join-by-number')).toHaveLength(2);
    expect(routeNames()).toEqual(['Home', 'Room']);
  });

  // An absent room number becomes an empty text and an absent host flag becomes false, so older or
  // shorter answers still open the room. The media address keeps its security level: `https` turns
  // into `wss` and `http` into `ws`.
  it.each([
    {
      name: 'without a room number or host flag',
      changes: { room_number: undefined, is_host: undefined },
      opened: { roomNumber: '', isHost: false, livekitUrl: 'wss://media.example:7880' },
    },
    {
      name: 'with a plain web address',
      changes: { livekit_url: 'http://127.0.0.1:7880' },
      opened: { roomNumber: '87654321', isHost: true, livekitUrl: 'ws://127.0.0.1:7880' },
    },
  ])('opens the room from an answer $name', async ({ changes, opened }) => {
    backend.on('POST /meetings/join-by-number', ok({ ...JOIN, ...changes }));
    await open();
    type('home-room-number', '12345678');
    await press('home-join-number');
    expect(ticket()).toMatchObject(opened);
  });

  // An answer with status 200 but unusable content is handled like a server error: no room is
  // opened with a partial ticket, and the retry is offered.
  it.each<[string, Reply]>([
    ['an answer missing its token', ok({ ...JOIN, livekit_token: undefined })],
    ['an answer with a text meeting id', ok({ ...JOIN, meeting_id: '5' })],
    ['an HTML page', { status: 502, text: '<html>Bad Gateway</html>' }],
    ['a 500 without envelope', { status: 500, text: 'Internal Server Error' }],
  ])('treats %s as a failed join with the generic text', async (_name, reply) => {
    backend.on('POST /meetings/join-by-number', reply);
    await open();
    type('home-room-number', '12345678');
    await press('home-join-number');
    expect(barTexts()).toEqual(['操作失败，请稍后重试']);
    expect(screen.getByText('重试')).toBeTruthy();
    expect(routeNames()).toEqual(['Home']);
  });

  // The answer arrives after the screen was removed. It must not push a room over the new stack,
  // read the list again or start a connection that nobody would close.
  it('does nothing more once the screen is gone', async () => {
    const answer = deferred<Reply>();
    backend.on('POST /meetings/join-by-number', () => answer.promise);
    await open();
    type('home-room-number', '12345678');
    await press('home-join-number');
    act(() => testNavigation.reset({ index: 0, routes: [{ name: 'Voiceprint' }] }));
    answer.resolve(ok(JOIN));
    await settle();
    expect(routeNames()).toEqual(['Voiceprint']);
    expect(listRequests()).toHaveLength(1);
    expect(mockControllers).toHaveLength(0);
  });
});

describe('the room connection of a join', () => {
  // Built from the converted `wss` address, not from `livekit_url` as the backend sent it, because
  // the ticket holds the converted form and the key has to match it.
  const KEY = handoverKey({ livekitUrl: 'wss://media.example:7880', livekitToken: 'lk' });

  async function joinByNumber() {
    await open();
    type('home-room-number', '87654321');
    await press('home-join-number');
    expect(routeNames()).toEqual(['Home', 'Room']);
  }

  it('starts before the room screen shows and waits there for it under the ticket', async () => {
    // What the connection had done when the push was dispatched, before any screen of it rendered.
    const seenAtPush: string[][] = [];
    // This navigation event fires when an action is dispatched, which makes it possible to see
    // what had happened before the room rendered. The calls are copied because the controller goes
    // on adding to the same array; a bare reference would show later calls as if they had come
    // first.
    const unsubscribe = testNavigation.addListener('__unsafe_action__', (event) => {
      if (event.data.action.type === 'PUSH')
        seenAtPush.push([...(mockControllers[0]?.calls ?? [])]);
    });
    await joinByNumber();
    unsubscribe();
    expect(seenAtPush[0]).toEqual(['connect wss://media.example:7880 lk']);
    expect(mockControllers).toHaveLength(1);
    expect(peekHandedOver(KEY)?.controller).toBe(mockControllers[0]);
  });

  // Until a room screen takes the connection over, the join still owns it and has to end it,
  // whether the room is closed or the whole stack is replaced. Disconnecting comes before
  // disposing, and the handover entry is removed so a later room cannot pick up a dead connection.
  it.each([
    ['the room is left before its screen took it', () => fireEvent.press(byId('room-close'))],
    [
      'the stack is reset to sign-in (an expired session)',
      () => testNavigation.reset({ index: 0, routes: [{ name: 'Login' }] }),
    ],
  ])('is left and disposed when %s', async (_name, leave) => {
    await joinByNumber();
    act(leave);
    await settle();
    expect(mockControllers.map((c) => c.calls)).toEqual([
      ['connect wss://media.example:7880 lk', 'disconnect', 'dispose'],
    ]);
    expect(peekHandedOver(KEY)).toBeNull();
  });

  // Taking the session moves ownership, so closing the room adds neither `disconnect` nor
  // `dispose` from the home screen's side. The test is the owner at that point and closes the
  // session itself at the end.
  it('is left alone once the room screen has taken it over', async () => {
    await joinByNumber();
    const session = peekHandedOver(KEY);
    expect(session).not.toBeNull();
    takeHandedOver(KEY, session!);
    await closeRoom();
    expect(mockControllers[0].calls).toEqual(['connect wss://media.example:7880 lk']);
    session!.close();
  });

  // A join by number has to repeat the number and password to get a new token. The creator renews
  // through the join route of the meeting's id, where no password is asked of them.
  it.each([
    {
      way: 'a room number and its password',
      join: async () => {
        await open();
        type('home-room-number', '87654321');
        type('home-room-password', 'pw');
        await press('home-join-number');
      },
      renewedBy: 'POST /meetings/join-by-number',
      body: { room_number: '87654321', password: 'pw' },
    },
    {
      way: 'creating the meeting',
      join: async () => {
        await open();
        await press('home-create');
      },
      renewedBy: 'POST /meetings/5/join',
      body: {},
    },
  ])('renews its join token the way it got in: $way', async ({ join, renewedBy, body }) => {
    await join();
    expect(routeNames()).toEqual(['Home', 'Room']);
    // Getting in has already used the same route, so only the requests after this count are
    // renewals.
    const before = backend.sent(renewedBy).length;
    backend.on(renewedBy, ok({ ...JOIN, livekit_token: 'lk-renewed' }));
    await expect(mockOptions[0].renewToken!()).resolves.toBe('lk-renewed');
    const renewals = backend.sent(renewedBy).slice(before);
    expect(renewals).toHaveLength(1);
    expect(renewals[0].body).toMatchObject(body);
  });

  // The second answer carries another token and thereby another handover key. The first connection
  // is already disposed when the second begins, and closing the second room must dispose that one
  // too.
  it('starts once per join: a second join has a connection of its own', async () => {
    await joinByNumber();
    await closeRoom();
    backend.on('POST /meetings/join-by-number', ok({ ...JOIN, livekit_token: 'lk-2' }));
    await press('home-join-number');
    expect(mockControllers.map((c) => c.calls)).toEqual([
      ['connect wss://media.example:7880 lk', 'disconnect', 'dispose'],
      ['connect wss://media.example:7880 lk-2'],
    ]);
    await closeRoom();
    expect(mockControllers[1].calls).toContain('dispose');
  });
});

describe('the room screen of a join', () => {
  // Runs after the outer setup and before any join, as the flag is read while a controller is
  // being constructed. It is cleared again afterwards, since otherwise the rooms of later tests
  // would be held back as well.
  beforeEach(() => {
    mockJoinHeld = true;
  });
  afterEach(() => {
    mockJoinHeld = false;
  });

  async function pressJoin() {
    await open();
    type('home-room-number', '87654321');
    await press('home-join-number');
  }

  // The status is set before the listeners are told, because they read it from the controller when
  // notified. It needs a join already under way, or there is no first controller to move.
  const moveTo = async (status: RoomStatus) => {
    act(() => {
      mockControllers[0].status = status;
      mockControllers[0].notifyListeners();
    });
    await settle();
  };

  // Any outcome opens the room, not just success, so that the room screen can present the failure
  // or the ending. Only 1 s passes before the move, less than the 2 s limit tested next, so it is
  // the status change that causes the push.
  it.each<[string, RoomStatus]>([
    ['joined', { kind: 'connected' }],
    ['failed', { kind: 'failed', text: 'could not establish signal connection' }],
    ['ended', { kind: 'ended', reason: 'removed', text: null }],
  ])('shows once the connection has %s, the buttons busy until then', async (_name, status) => {
    await pressJoin();
    await advance(1_000);
    expect(mockControllers[0].calls).toEqual(['connect wss://media.example:7880 lk']);
    expect(routeNames()).toEqual(['Home']);
    expect(byId('busy-overlay')).toBeTruthy();
    await moveTo(status);
    expect(routeNames()).toEqual(['Home', 'Room']);
  });

  // Checks both sides of the limit: still on the home screen at 1,999 ms, in the room at 2,000 ms.
  // The late status change then must not open a second room.
  it('shows after two seconds of joining, to show the connecting view', async () => {
    await pressJoin();
    await advance(1_999);
    expect(routeNames()).toEqual(['Home']);
    await advance(1);
    expect(routeNames()).toEqual(['Home', 'Room']);
    // A join that ends later does not push it again.
    await moveTo({ kind: 'connected' });
    expect(routeNames()).toEqual(['Home', 'Room']);
  });

  // The join is waiting when the stack is replaced. Its later success must not put a room on top
  // of the login screen, and the connection it had begun is disconnected and disposed.
  it('never shows when the stack is reset to sign-in meanwhile; the connection is left', async () => {
    await pressJoin();
    act(() => testNavigation.reset({ index: 0, routes: [{ name: 'Login' }] }));
    await settle();
    await moveTo({ kind: 'connected' });
    expect(routeNames()).toEqual(['Login']);
    expect(mockControllers[0].calls).toEqual([
      'connect wss://media.example:7880 lk',
      'disconnect',
      'dispose',
    ]);
  });
});

describe('joining by invite link', () => {
  // The backend in a link is compared as text with the signed-in one, so a trailing slash alone
  // makes it a different backend. The room has to come as a `room` parameter of eight digits in a
  // row: a bare number is refused, a NUL between the digits is not stripped as it would be in the
  // number field, and a malformed escape counts as no room instead of throwing.
  it.each([
    {
      name: 'the same backend',
      link: `meeting://join?room=12345678&backend=${encodeURIComponent(BACKEND)}`,
      joins: true,
    },
    { name: 'no backend', link: 'meeting://join?room=12345678', joins: true },
    { name: 'a bare query', link: ' room=12345678 ', joins: true },
    {
      name: 'a backend with a trailing slash',
      link: `meeting://join?room=12345678&backend=${encodeURIComponent(`${BACKEND}/`)}`,
      message: `该链接指向的后端（${BACKEND}/）与当前登录地址（${BACKEND}）不同，请先在该地址登录后再加入`,
    },
    {
      name: 'another backend',
      link: 'meeting://join?room=12345678&backend=https%3A%2F%2Fother.example',
      message: `该链接指向的后端（https://other.example）与当前登录地址（${BACKEND}）不同，请先在该地址登录后再加入`,
    },
    { name: 'no room', link: 'meeting://join?backend=x', message: '链接里没有有效的 8 位房间号' },
    { name: 'a bare room number', link: '12345678', message: '链接里没有有效的 8 位房间号' },
    { name: 'a broken escape', link: 'room=%E4%', message: '链接里没有有效的 8 位房间号' },
    { name: 'emoji', link: '😀', message: '链接里没有有效的 8 位房间号' },
    {
      name: 'control characters',
      link: 'room=1234\u00005678',
      message: '链接里没有有效的 8 位房间号',
    },
    { name: '10,000 characters', link: `room=12345678&x=${'y'.repeat(10_000)}`, joins: true },
  ])('with $name', async ({ link, joins, message }) => {
    await open();
    type('home-invite-link', link);
    await press('home-join-link');
    const sent = backend.sent('POST /meetings/join-by-number');
    if (joins) {
      expect(sent.map((r) => (r.body as { room_number: string }).room_number)).toEqual([
        '12345678',
      ]);
      expect(routeNames()).toEqual(['Home', 'Room']);
    } else {
      expect(barTexts()).toEqual([message]);
      expect(sent).toHaveLength(0);
    }
  });
});

describe('a link that fails', () => {
  // The retry must repeat the link's own number, 12345678, and not pick up the unfinished `1111`
  // from the number field, which the link left untouched.
  it('leaves the number field as the user left it, and "重试" tries the link again', async () => {
    backend.on('POST /meetings/join-by-number', {
      status: 503,
      json: { code: 5030, message: '服务繁忙' },
    });
    await open();
    type('home-room-number', '1111');
    type('home-invite-link', 'meeting://join?room=12345678');
    await press('home-join-link');
    expect(barTexts()).toEqual(['服务繁忙']);
    expect(byId('home-room-number').props.value).toBe('1111');

    backend.on('POST /meetings/join-by-number', ok(JOIN));
    fireEvent.press(screen.getByText('重试'));
    await settle();
    const numbers = backend
      .sent('POST /meetings/join-by-number')
      .map((r) => (r.body as { room_number: string }).room_number);
    expect(numbers).toEqual(['12345678', '12345678']);
    expect(routeNames()).toEqual(['Home', 'Room']);
  });

  // The backend's answer depends on the password in the request, so the same link fails first and
  // succeeds later. No retry is offered on the refusal, because sending the same request without a
  // password would be refused again.
  it('to a meeting with a password says so, and joins once it is typed', async () => {
    backend.on('POST /meetings/join-by-number', (r) =>
      (r.body as { password: string | null }).password === '暗号'
        ? ok(JOIN)
        : { status: 403, json: { code: 4033, message: '该会议需要密码，请输入会议密码' } },
    );
    await open();
    type('home-invite-link', 'meeting://join?room=12345678');
    await press('home-join-link');
    expect(barTexts()).toEqual(['该会议需要密码，请输入会议密码']);
    expect(screen.queryByText('重试')).toBeNull();
    type('home-room-password', '暗号');
    await press('home-join-link');
    expect(routeNames()).toEqual(['Home', 'Room']);
  });
});

describe('invite links received', () => {
  // Covers a link that was there before the screen opened and one that arrives while it is shown.
  // The last step delivers a new object with the same content as the previous link; it must not
  // overwrite the number the user has typed since.
  it('put their room number into the field and join nothing', async () => {
    DeepLinkService.latest.value = new InviteLink('11112222', null);
    await open();
    expect(byId('home-room-number').props.value).toBe('11112222');
    act(() => {
      DeepLinkService.latest.value = new InviteLink('33334444', 'https://other.example');
    });
    expect(byId('home-room-number').props.value).toBe('33334444');
    type('home-room-number', '55556666');
    act(() => {
      DeepLinkService.latest.value = new InviteLink('33334444', 'https://other.example');
    });
    expect(byId('home-room-number').props.value).toBe('55556666');
    expect(backend.sent('POST /meetings/join-by-number')).toHaveLength(0);
  });
});

describe('a "重试" left on screen', () => {
  it.each([
    { name: 'a failed create', route: 'POST /meetings', press: 'home-create' },
    { name: 'a failed join', route: 'POST /meetings/join-by-number', press: 'home-join-number' },
  ])('after $name does nothing once the user has signed out', async ({ route, press: id }) => {
    backend.on(route, new TypeError('Failed to fetch'));
    await open();
    type('home-room-number', '12345678');
    await press(id);
    fireEvent.press(screen.getByLabelText('退出'));
    await settle();
    expect(routeNames()).toEqual(['Login']);
    // Counted after the sign-out has settled, since signing out sends a request of its own.
    const before = backend.requests.length;
    // Bars outlive the screen that showed them; their action must not act for a signed-out user.
    fireEvent.press(screen.getByText('重试'));
    await settle();
    expect(backend.requests).toHaveLength(before);
    expect(routeNames()).toEqual(['Login']);
  });

  // The retry of the failed join is pressed while the create is still waiting for its answer. It
  // has to be ignored, leaving the join count at one, or both flows would end by pushing a room.
  it('starts no second join while a create runs, so only one room opens', async () => {
    backend.on('POST /meetings/join-by-number', {
      status: 503,
      json: { code: 5030, message: '服务繁忙' },
    });
    await open();
    type('home-room-number', '12345678');
    await press('home-join-number');
    backend.on('POST /meetings/join-by-number', ok(JOIN));
    const created = deferred<Reply>();
    backend.on('POST /meetings', () => created.promise);
    await press('home-create');
    // The bar floats above the busy overlay, so its action can still be pressed.
    fireEvent.press(screen.getByText('重试'));
    await settle();
    created.resolve(ok({ id: 5 }));
    await settle();
    expect(backend.sent('POST /meetings/join-by-number')).toHaveLength(1);
    expect(routeNames()).toEqual(['Home', 'Room']);
  });
});

describe('the app bar', () => {
  it('stands on the backdrop, which fills the body below it', async () => {
    await open();
    expect(within(byId('home-body')).getByTestId('console-backdrop')).toBeTruthy();
  });

  it('"退出" clears the session and leaves the login screen alone on the stack', async () => {
    store.entries.set('sess.token', 'acc');
    store.entries.set('sess.baseUrl', BACKEND);
    const frame = renderScreens('Home', api);
    await settle();
    fireEvent.press(screen.getByLabelText('退出'));
    await settle();
    expect(store.entries.size).toBe(0);
    expect(routeNames()).toEqual(['Login']);
    expect(screen.getByTestId('login-page')).toBeTruthy();
    expect(screen.queryByTestId('app-bar-back')).toBeNull();
    // Besides the stored session, the API client held for the signed-in screens has to be dropped,
    // or they could go on using the old tokens.
    expect(frame.signedIn.api).toBeNull();
  });

  // The revocation is an attempt only: its failure neither keeps the session on the device nor
  // shows a message, as the user can do nothing about it while leaving.
  it('"退出" asks the backend to revoke the refresh token, and signs out even when it cannot', async () => {
    backend.on('POST /auth/logout', new TypeError('Failed to fetch'));
    store.entries.set('sess.token', 'acc');
    store.entries.set('sess.baseUrl', BACKEND);
    renderScreens('Home', api);
    await settle();
    fireEvent.press(screen.getByLabelText('退出'));
    await settle();
    expect(backend.sent('POST /auth/logout').map((r) => r.body)).toEqual([
      { refresh_token: 'ref' },
    ]);
    expect(store.entries.size).toBe(0);
    expect(routeNames()).toEqual(['Login']);
    expect(barTexts()).toEqual([]);
  });

  // Both taps come before anything settles. The second lookup includes hidden elements because the
  // first tap may already have covered the home screen, and the stack must still hold only one
  // voiceprint screen.
  it('"声纹设置" opens the voiceprint screen on top, once for a double tap', async () => {
    await open();
    fireEvent.press(screen.getByLabelText('声纹设置'));
    fireEvent.press(screen.getByLabelText('声纹设置', { includeHiddenElements: true }));
    await settle();
    expect(routeNames()).toEqual(['Home', 'Voiceprint']);
  });
});
