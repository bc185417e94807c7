/*
 * Renders the sign-in screen in a test navigator and drives it by test id, as a user would,
 * against a fake backend and an in-memory secure store. The tests then read the outcome from four
 * places: the requests the backend recorded, the message bars, the current routes and the store's
 * entries. The store and the latest deep link are shared by the whole module, so they are reset
 * before each test, along with a new backend and fake timers. Dialogs, tooltips and bars change
 * with time, which is why many checks first advance the fake clock.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { FakeSecureStore } from '../../services/testing/fake_secure_store';
import { DeepLinkService } from '../../services/deep_link';
import { InviteLink } from '../../services/invite_link';
import {
  FakeBackend,
  barTexts,
  deferred,
  ok,
  refused,
  renderScreens,
  routeNames,
  settle,
  testNavigation,
  type Reply,
} from '../testing/screen_harness';
import { showDockError } from '../../widgets/dock_snack_bar';
import { DEFAULT_BACKEND } from './login_page';

// Jest lifts this call above the imports, so the factory cannot use the imported names and has to
// load the fake class itself.
jest.mock('../../platform/secure_store', () => {
  const { FakeSecureStore } = jest.requireActual('../../services/testing/fake_secure_store');
  return { secureStore: new FakeSecureStore() };
});
/**
 * The same instance the screen's code receives from the mocked module, so entries read here are
 * what the page wrote.
 */
const store: FakeSecureStore = jest.requireMock('../../platform/secure_store').secureStore;

/**
 * Both sign-in and registration answer with this unless a test registers another reply for the
 * route.
 */
const TOKENS = ok({ access_token: 'acc', refresh_token: 'ref' });
/**
 * Plain http, so it differs from the https `DEFAULT_BACKEND`; a request URL starting with it shows
 * that the typed address was used.
 */
const BACKEND = 'http://127.0.0.1:9';

/**
 * Replaced before each test, so `requests` starts empty and its indexes and lengths refer to the
 * current test alone.
 */
let backend: FakeBackend;

beforeEach(() => {
  jest.useFakeTimers();
  store.entries.clear();
  // The page also reacts to a link that was set before it is rendered, so one left by an earlier
  // test would open the backend dialog here.
  DeepLinkService.latest.value = null;
  backend = new FakeBackend()
    .on('POST /auth/login', TOKENS)
    .on('POST /auth/register', TOKENS)
    .on('GET /meetings/mine', ok([]))
    .install();
});

// Undoes the installed fake and the fake clock, which would otherwise reach into later tests.
afterEach(() => {
  backend.restore();
  jest.useRealTimers();
});

/**
 * Throws when the id is missing, so each helper built on it also checks that the field is there.
 */
const field = (id: string) => screen.getByTestId(id);
const type = (id: string, text: string) => fireEvent.changeText(field(id), text);
/**
 * Reads the value the page passes to its input, so it shows the state the page kept and not just
 * the text the test sent.
 */
const valueOf = (id: string): string => field(id).props.value;

function fill(address: string, username: string, password: string) {
  type('login-backend', address);
  type('login-username', username);
  type('login-password', password);
}

/**
 * Waits for the work the press set off, so callers can check requests, routes and bars right after
 * it.
 */
async function press(id: string) {
  fireEvent.press(field(id));
  await settle();
}

describe('the form', () => {
  it('starts with the built-in backend address and empty credentials', async () => {
    renderScreens('Login');
    await settle();
    expect(valueOf('login-backend')).toBe(DEFAULT_BACKEND);
    expect(DEFAULT_BACKEND).toMatch(/^https:\/\//);
    expect(valueOf('login-username')).toBe('');
    expect(valueOf('login-password')).toBe('');
    // Login is the only route here, so there is nothing to go back to.
    expect(screen.queryByTestId('app-bar-back')).toBeNull();
  });

  it('hides the password until the eye is pressed, and hides it again', () => {
    renderScreens('Login');
    type('login-password', 'geheim');
    expect(field('login-password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('显示密码'));
    expect(field('login-password').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('隐藏密码'));
    expect(field('login-password').props.secureTextEntry).toBe(true);
    // Toggling changes only how the text is shown; the password itself must survive both presses.
    expect(valueOf('login-password')).toBe('geheim');
  });

  it('names what the eye does in its tooltip', async () => {
    renderScreens('Login');
    await settle();
    // A long press opens the tooltip. The release and 1.5 seconds of fake time let it close, so
    // the second call cannot read the first one's text.
    const tooltip = async () => {
      fireEvent(field('login-password-eye'), 'longPress');
      const text = String(within(screen.getByTestId('tooltip')).getByText(/密码/).props.children);
      fireEvent(field('login-password-eye'), 'pressOut');
      await act(async () => jest.advanceTimersByTime(1_500));
      return text;
    };
    expect(await tooltip()).toBe('显示密码');
    fireEvent.press(field('login-password-eye'));
    expect(await tooltip()).toBe('隐藏密码');
    expect(screen.queryByTestId('tooltip')).toBeNull();
  });

  it('explains the password reset in a dialog and sends nothing', async () => {
    renderScreens('Login');
    await press('login-forgot');
    expect(screen.getByText('忘记密码')).toBeTruthy();
    expect(
      screen.getByText('本系统暂不支持自助重置。请联系管理员，由管理员在服务器执行重置脚本。'),
    ).toBeTruthy();
    await press('forgot-close');
    // Lets the dialog finish closing; until then its title could still be found.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('忘记密码')).toBeNull();
    expect(backend.requests).toEqual([]);
  });
});

describe('submitting', () => {
  // Spaces can be part of a password, so trimming `' pass word '` would send a different one.
  // Around an address or a user name they are dropped.
  it('trims the address and the user name but sends the password as typed', async () => {
    renderScreens('Login');
    fill(`  ${BACKEND}  `, '  alice ', ' pass word ');
    await press('login-submit');
    expect(backend.requests[0]).toMatchObject({
      url: `${BACKEND}/api/meeting/auth/login`,
      body: { account: 'alice', password: ' pass word ' },
    });
  });

  it('keeps a trailing slash of the address', async () => {
    renderScreens('Login');
    fill(`${BACKEND}/`, 'alice', 'secret1');
    await press('login-submit');
    expect(backend.requests[0].url).toBe(`${BACKEND}//api/meeting/auth/login`);
  });

  // The rows fix the registration limits: 2 to 64 characters for the user name, 6 to 128 for the
  // password, and 6 to 20 letters or digits when the name is a phone number. Three spaces count as
  // an empty name because the length is taken after trimming. The six emoji are long enough
  // however they are counted, so that row is refused for its characters alone.
  it.each([
    {
      name: 'a one-character user name',
      username: 'a',
      password: 'secret1',
      message: '用户名至少 2 个字符',
    },
    {
      name: 'an empty user name',
      username: '',
      password: 'secret1',
      message: '用户名至少 2 个字符',
    },
    {
      name: 'a blank user name',
      username: '   ',
      password: 'secret1',
      message: '用户名至少 2 个字符',
    },
    {
      name: '10,000 characters',
      username: 'x'.repeat(10_000),
      password: 'secret1',
      message: '用户名最多 64 个字符',
    },
    { name: 'an empty password', username: 'alice', password: '', message: '密码至少 6 个字符' },
    {
      name: 'a 10,000-character password',
      username: 'alice',
      password: 'p'.repeat(10_000),
      message: '密码最多 128 个字符',
    },
    {
      name: 'a phone number with a short password',
      username: '13912345678',
      password: 'ab12',
      message: '手机号注册的密码需为 6–20 位字母或数字',
    },
    {
      name: 'a phone number with an emoji password',
      username: '13912345678',
      password: '😀😀😀😀😀😀',
      message: '手机号注册的密码需为 6–20 位字母或数字',
    },
  ])(
    'registering with $name shows "$message", sends nothing and keeps the texts',
    async ({ username, password, message }) => {
      renderScreens('Login');
      fill(BACKEND, username, password);
      await press('login-register');
      expect(barTexts()).toEqual([message]);
      expect(backend.requests).toEqual([]);
      // Compared with the raw input: a refused `'   '` stays three spaces in the field, as
      // trimming applies to the check and the request only.
      expect(valueOf('login-username')).toBe(username);
      expect(valueOf('login-password')).toBe(password);
      expect(routeNames()).toEqual(['Login']);
    },
  );

  // `'a'` is below the two-character limit and `' '` below the six-character one, yet the request
  // goes out. A single space counts as a password because passwords are not trimmed.
  it('signs in with the input registration would refuse: its rules are not checked here', async () => {
    renderScreens('Login');
    fill(BACKEND, 'a', ' ');
    await press('login-submit');
    expect(backend.sent('POST /auth/login')).toHaveLength(1);
    expect(backend.requests[0].body).toEqual({ account: 'a', password: ' ' });
  });

  // The last row fixes the order: with both fields empty, only the user name is asked for. Two
  // spaces count as no user name.
  it.each([
    { name: 'no user name', username: '  ', password: 'secret1', text: '请输入用户名' },
    { name: 'no password', username: 'alice', password: '', text: '请输入密码' },
    { name: 'neither', username: '', password: '', text: '请输入用户名' },
  ])('a sign-in with $name says which field, in its own words', async (row) => {
    renderScreens('Login');
    fill(BACKEND, row.username, row.password);
    await press('login-submit');
    expect(barTexts()).toEqual([row.text]);
    expect(backend.requests).toEqual([]);
  });

  it('registers emoji and control characters as they are, after trimming the user name', async () => {
    renderScreens('Login');
    fill(BACKEND, ' 用户😀\u0007 ', 'pa\u0000ss😀word');
    await press('login-register');
    expect(backend.sent('POST /auth/register')[0].body).toEqual({
      username: '用户😀\u0007',
      password: 'pa\u0000ss😀word',
    });
  });
});

describe('while a submission runs', () => {
  it('shows progress in the primary button, ignores both submit buttons and keeps the rest working', async () => {
    // Holds the reply back, so everything up to `resolve` below is checked with the request still
    // open.
    const answer = deferred<Reply>();
    backend.on('POST /auth/login', () => answer.promise);
    renderScreens('Login');
    fill(BACKEND, 'alice', 'secret1');
    await press('login-submit');

    // The button's label gives way to the progress display, so its text must be gone.
    expect(screen.queryByText('登录')).toBeNull();
    expect(field('login-submit')).toBeDisabled();
    expect(field('login-register')).toBeDisabled();
    await press('login-submit');
    await press('login-register');
    // Neither a second sign-in nor a registration may start while the first request is open, so
    // the count stays at one.
    expect(backend.requests).toHaveLength(1);

    // The inputs stay editable, and the stored account is the text as it is when the answer arrives.
    type('login-username', 'alice2');
    expect(valueOf('login-username')).toBe('alice2');
    await press('login-forgot');
    expect(screen.getByText('忘记密码')).toBeTruthy();

    answer.resolve(TOKENS);
    await settle();
    expect(routeNames()).toEqual(['Home']);
    expect(store.entries.get('sess.account')).toBe('alice2');
  });
});

describe('a successful sign-in', () => {
  // Both buttons must end in the same state, so one body covers them; the backend gives both the
  // same tokens.
  it.each(['login-submit', 'login-register'])(
    '%s stores the session, hands over the client and leaves no way back',
    async (button) => {
      const frame = renderScreens('Login');
      // Puts up an old error first, so the empty bar list at the end proves that signing in
      // removed it and not merely that none appeared.
      act(() => {
        showDockError('旧的错误');
      });
      fill(` ${BACKEND} `, ' alice ', 'secret1');
      await press(button);

      expect(routeNames()).toEqual(['Home']);
      expect(screen.getByTestId('home-page')).toBeTruthy();
      expect(screen.queryByTestId('app-bar-back')).toBeNull();
      expect(frame.signedIn.api?.baseUrl).toBe(BACKEND);
      expect(frame.signedIn.api?.accessToken).toBe('acc');
      // Compares the whole store, so an extra entry fails too; the password must not be among
      // them. Address and account are stored trimmed.
      expect(Object.fromEntries(store.entries)).toEqual({
        'sess.token': 'acc',
        'sess.baseUrl': BACKEND,
        'sess.account': 'alice',
        'sess.refresh': 'ref',
      });
      // Gives the old bar time to fade out before the check.
      await act(async () => jest.advanceTimersByTime(1000));
      expect(barTexts()).toEqual([]);
    },
  );

  // The move to Home depends on an accepted reply, not on a token in it. The client is handed over
  // with a null token, and not even the address or account is stored.
  it('opens the home screen without storing a session when the answer has no token', async () => {
    backend.on('POST /auth/login', ok({}));
    const frame = renderScreens('Login');
    fill(BACKEND, 'alice', 'secret1');
    await press('login-submit');
    expect(routeNames()).toEqual(['Home']);
    expect(frame.signedIn.api?.accessToken).toBeNull();
    expect(store.entries.size).toBe(0);
  });
});

describe('a failed sign-in', () => {
  // A refusal shows the backend's own words. Replies that cannot be read as an answer share one
  // general text, and a request that never got through has a network text of its own.
  it.each<{ name: string; reply: Reply; text: string }>([
    { name: 'a refusal', reply: refused('用户名或密码错误'), text: '用户名或密码错误' },
    {
      name: 'an HTML page',
      reply: { text: '<html><body>502 Bad Gateway</body></html>' },
      text: '操作失败，请稍后重试',
    },
    {
      name: 'truncated JSON',
      reply: { text: '{"code":0,"data":{"access_' },
      text: '操作失败，请稍后重试',
    },
    {
      name: 'a 500 without envelope',
      reply: { status: 500, text: 'Internal Server Error' },
      text: '操作失败，请稍后重试',
    },
    {
      name: 'a backend that is down',
      reply: new TypeError('Failed to fetch'),
      text: '当前无网络或网络不稳定，请检查网络连接后重试',
    },
  ])('after $name shows "$text" and keeps every text', async ({ reply, text }) => {
    // Takes the place of the successful reply registered in `beforeEach`.
    backend.on('POST /auth/login', reply);
    renderScreens('Login');
    fill(BACKEND, 'alice', 'secret1');
    await press('login-submit');
    expect(barTexts()).toEqual([text]);
    expect(routeNames()).toEqual(['Login']);
    expect(valueOf('login-backend')).toBe(BACKEND);
    expect(valueOf('login-username')).toBe('alice');
    expect(valueOf('login-password')).toBe('secret1');
    // The buttons must come back after a failure, or the user could not try again.
    expect(field('login-submit')).toBeEnabled();
    // A failure stays long enough to read.
    await act(async () => jest.advanceTimersByTime(5_000));
    expect(barTexts()).toEqual([text]);
  });

  const NOT_HTTP = '后端地址格式不正确，应以 http 或 https 开头';
  it.each([
    { name: 'empty', address: '', text: '请输入后端地址' },
    { name: 'blank', address: '   ', text: '请输入后端地址' },
    { name: 'a misspelt scheme', address: 'htp://nope', text: NOT_HTTP },
    { name: 'not an address', address: 'not an address', text: NOT_HTTP },
    { name: '10,000 characters', address: 'x'.repeat(10_000), text: NOT_HTTP },
    { name: 'an emoji scheme', address: '😀://', text: NOT_HTTP },
  ])('says what is wrong with an address ($name), sending nothing', async ({ address, text }) => {
    // The address is checked for both buttons. Each pass renders its own screen and unmounts it at
    // the end, while the backend is shared, so the second pass also confirms that the first sent
    // nothing.
    for (const button of ['login-submit', 'login-register']) {
      renderScreens('Login');
      fill(address, 'alice', 'secret1');
      await press(button);
      expect(barTexts()).toEqual([text]);
      expect(valueOf('login-backend')).toBe(address);
      expect(backend.requests).toEqual([]);
      screen.unmount();
    }
  });

  it('reports an address that only fails in the request like any failure', async () => {
    renderScreens('Login');
    fill('http://\u0000', 'alice', 'secret1');
    await press('login-submit');
    expect(barTexts()).toEqual(['操作失败，请稍后重试']);
    expect(backend.requests).toEqual([]);
  });

  it('shows nothing and goes nowhere once the screen is gone', async () => {
    const answer = deferred<Reply>();
    backend.on('POST /auth/login', () => answer.promise);
    renderScreens('Login');
    fill(BACKEND, 'alice', 'secret1');
    await press('login-submit');
    // A reset replaces the whole stack, so the login page is really gone; navigating on top of it
    // could leave it mounted beneath.
    act(() => {
      testNavigation.reset({
        index: 0,
        routes: [{ name: 'Voiceprint' }],
      });
    });
    // A refusal would normally put up a bar, so the empty list below shows that the late answer
    // was dropped.
    answer.resolve(refused('用户名或密码错误'));
    await settle();
    expect(routeNames()).toEqual(['Voiceprint']);
    expect(barTexts()).toEqual([]);
  });
});

describe('a link naming a backend', () => {
  // A null backend stands for an invitation that carries only the room number.
  const link = (backendUrl: string | null) => new InviteLink('12345678', backendUrl);
  const question = (address: string) => `该链接指向后端 ${address}，要在此地址登录吗？`;
  // Wrapped in `act` because a mounted page re-renders when the link changes.
  const publish = (backendUrl: string | null) =>
    act(() => {
      DeepLinkService.latest.value = link(backendUrl);
    });
  /** The dialog's text while it is shown, or null; waits out its fade. */
  async function asked(): Promise<string | null> {
    // A closing dialog stays in the tree while it fades, so without this second a dismissed one
    // would still be reported as open.
    await act(async () => jest.advanceTimersByTime(1000));
    const dialog = screen.queryByTestId('link-backend-dialog');
    return dialog === null ? null : String(within(dialog).getByText(/该链接/).props.children);
  }

  it('asks before it fills the address, and the password then goes there', async () => {
    // Set before rendering: a link that arrived before the page existed must be asked about as
    // well.
    DeepLinkService.latest.value = link('https://other.example');
    renderScreens('Login');
    expect(await asked()).toBe(question('https://other.example'));
    expect(screen.getByText('切换后端')).toBeTruthy();
    // While the question is open the field keeps its old address; only the accepting button may
    // change it.
    expect(valueOf('login-backend')).toBe(DEFAULT_BACKEND);
    await press('link-backend-use');
    expect(await asked()).toBeNull();
    expect(valueOf('login-backend')).toBe('https://other.example');
    type('login-username', 'alice');
    type('login-password', 'secret1');
    await press('login-submit');
    expect(backend.requests[0].url).toBe('https://other.example/api/meeting/auth/login');
  });

  it.each([
    { how: '"取消"', dismiss: () => press('link-backend-cancel') },
    {
      how: 'dismissing the dialog',
      // Closing the dialog without choosing must count as a refusal, just like the cancel button.
      dismiss: async () => {
        // Paper's modal backdrop: a tap outside the dialog, or the back button.
        fireEvent.press(screen.getByTestId('link-backend-dialog-backdrop'));
        await settle();
      },
    },
  ])('keeps the address after $how, and signs in where it pointed', async ({ dismiss }) => {
    renderScreens('Login');
    fill(BACKEND, 'alice', 'secret1');
    // Here the link arrives while the page is in use, with credentials already typed. They must
    // still go to the address the user entered.
    publish('https://evil.example');
    expect(await asked()).toBe(question('https://evil.example'));
    await dismiss();
    expect(await asked()).toBeNull();
    expect(valueOf('login-backend')).toBe(BACKEND);
    expect(backend.requests).toEqual([]);
    await press('login-submit');
    expect(backend.requests[0].url).toBe(`${BACKEND}/api/meeting/auth/login`);
  });

  it.each([
    { name: 'no backend', linked: null, field: BACKEND },
    { name: 'the backend in the field', linked: BACKEND, field: BACKEND },
    { name: 'the backend in the field, typed with spaces', linked: BACKEND, field: ` ${BACKEND} ` },
  ])('asks nothing and fills nothing for a link with $name', async ({ linked, field }) => {
    // In this test `field` is the row's text and hides the helper of that name; `type` and
    // `valueOf` still use the helper.
    renderScreens('Login');
    type('login-backend', field);
    publish(linked);
    expect(await asked()).toBeNull();
    // The comparison ignores outer spaces, but the field keeps them: `BACKEND` typed with a space
    // on each side stays exactly so.
    expect(valueOf('login-backend')).toBe(field);
  });

  it('asks about the newest link, and stops asking when it names the field backend', async () => {
    renderScreens('Login');
    type('login-backend', 'https://typed.example');
    publish('https://a.example');
    expect(await asked()).toBe(question('https://a.example'));
    // Published with the first question still unanswered: the newer address replaces it instead of
    // waiting behind it.
    publish('https://b.example');
    expect(await asked()).toBe(question('https://b.example'));
    expect(valueOf('login-backend')).toBe('https://typed.example');
    // Now link and field agree, so the open question closes by itself and the field is left alone.
    publish('https://typed.example');
    expect(await asked()).toBeNull();
    expect(valueOf('login-backend')).toBe('https://typed.example');
    // A question that closed by itself must not silence later links; this one is asked about and
    // accepted.
    publish('https://c.example');
    await press('link-backend-use');
    expect(valueOf('login-backend')).toBe('https://c.example');
  });

  it('shows an address with line breaks and overrides in one line', async () => {
    DeepLinkService.latest.value = link('https://evil.example\n\u202e（官方地址）');
    renderScreens('Login');
    expect(await asked()).toBe(question('https://evil.example （官方地址）'));
  });
});
