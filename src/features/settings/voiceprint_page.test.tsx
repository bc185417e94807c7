/*
 * Drives the voiceprint screen through its status call, ten-second recordings, verification and
 * deletion, against a fake microphone and a fake backend. `beforeEach` makes both anew and
 * installs fake timers, so time passes only when a test calls `advance`, directly or through a
 * helper. A test sets replies on `backend` and failures on `recorder` before the step that meets
 * them, then reads the screen, the requests sent and the recorder's call list. The message bar
 * host is rendered beside the page because the notices are read from there.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import type { PcmRecorder, PcmSubscription } from '../../platform/recorder';
import { ApiClient } from '../../services/api_client';
import { buildConsoleTheme } from '../../theme/app_theme';
import { MessageBarHost, messageBarRef } from '../../widgets/message_bar_host';
import { FakeBackend, deferred, ok, type Reply, type WireRequest } from '../testing/screen_harness';
import { VoiceprintPage } from './voiceprint_page';
import { wavBytes } from './wav';

// The browser variant builds a real multipart body in Node; the Android one needs a device file system.
jest.mock('../../platform/upload', () => jest.requireActual('../../platform/upload.web'));

const BASE = 'http://127.0.0.1:9';

/** A microphone the test speaks into; records what the screen asked of it. */
class FakeRecorder implements PcmRecorder {
  /**
   * Read when `hasPermission` is called, so a test may change it at any time before it presses a
   * recording button.
   */
  permission = true;
  /**
   * When set, `start` throws it and keeps no listener.
   */
  startError: Error | null = null;
  /** When set, `stop` waits for it. */
  stopGate: Promise<void> | null = null;
  /**
   * The names of the calls in the order they came. Tests compare the whole list, so an extra,
   * missing or reordered call fails them.
   */
  readonly calls: string[] = [];
  /**
   * Set only between a successful `start` and the next `cancel` or `release`.
   */
  private listener: ((chunk: Uint8Array) => void) | null = null;

  async hasPermission(): Promise<boolean> {
    this.calls.push('permission');
    return this.permission;
  }
  /**
   * The call is noted before the throw, so a start that fails still shows up in `calls`.
   */
  async start(onChunk: (chunk: Uint8Array) => void): Promise<PcmSubscription> {
    this.calls.push('start');
    if (this.startError !== null) throw this.startError;
    this.listener = onChunk;
    return {
      // Dropping the listener here means a chunk spoken after the cancel goes nowhere, even while
      // `stop` is still pending.
      cancel: async () => {
        this.calls.push('cancel');
        this.listener = null;
      },
    };
  }
  /**
   * Noted before the wait, so a test can see that the stop was asked for while `stopGate` holds it
   * open. The listener is left alone: `cancel` and `release` clear it.
   */
  async stop(): Promise<void> {
    this.calls.push('stop');
    if (this.stopGate !== null) await this.stopGate;
  }
  async release(): Promise<void> {
    this.calls.push('release');
    this.listener = null;
  }
  /**
   * Without a listener the chunk is dropped silently, so speaking too early raises no error; the
   * samples are just missing from the upload.
   */
  speak(chunk: Uint8Array): void {
    this.listener?.(chunk);
  }
}

const enrolled = ok({ status: 'enrolled' });
const notEnrolled = ok({ status: 'none' });
/**
 * The trailing slash keeps the status and deletion calls out, since their path is plain
 * `/voiceprint`. `backend` is read when the function runs, so the backend of the current test is
 * used.
 */
const uploads = () => backend.requests.filter((r) => r.path.startsWith('/voiceprint/'));
const authorization = (r: WireRequest) => r.headers['Authorization'];

/** The WAV inside an upload's single "file" part. */
async function uploadedWav(request: WireRequest): Promise<Uint8Array> {
  // The cast holds because the mocked upload module is the browser variant, which puts a real
  // `FormData` in the request.
  const file = (request.rawBody as FormData).get('file') as Blob;
  return new Uint8Array(await file.arrayBuffer());
}

/**
 * Shared by the helpers below and replaced before each test, so nothing recorded in one test is
 * seen by the next.
 */
let backend: FakeBackend;
let recorder: FakeRecorder;
let sessionExpired: jest.Mock;

// The default status is "not enrolled"; a test that needs another one sets the same route again
// before it opens the page.
beforeEach(() => {
  jest.useFakeTimers();
  backend = new FakeBackend().on('GET /voiceprint', notEnrolled).install();
  recorder = new FakeRecorder();
  sessionExpired = jest.fn();
  ApiClient.onSessionExpired = sessionExpired;
});
// `onSessionExpired` is a static field that outlives a test, so it is cleared here along with the
// timers and the backend.
afterEach(() => {
  jest.useRealTimers();
  backend.restore();
  ApiClient.onSessionExpired = null;
});

/**
 * The async timer call also lets promise callbacks run, and `act` applies the state updates they
 * cause. `advance(0)` therefore settles answers that are ready without moving the countdown.
 */
async function advance(ms: number): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/**
 * Hands the page the shared `recorder`, which is how a test steers the microphone. The status
 * answer has settled by the time this returns; the view is returned for tests that unmount the
 * page.
 */
async function openPage(api = new ApiClient(BASE, 'access', 'refresh')) {
  const view = render(
    <PaperProvider theme={buildConsoleTheme()}>
      <VoiceprintPage api={api} createRecorder={() => recorder} />
      <MessageBarHost ref={messageBarRef} />
    </PaperProvider>,
  );
  await advance(0);
  return view;
}

/** The dock bar's text once it has come in, or null. */
async function barText(): Promise<string | null> {
  // This moves the clock, which matters during a countdown: called after 9,000 ms of recording, it
  // leaves the clock at 9,200. The last bar is taken when several are rendered.
  await advance(200);
  const bars = screen.queryAllByTestId('message-bar-text');
  return bars.length === 0 ? null : String(bars[bars.length - 1].props.children);
}

/**
 * `getByRole` throws when no button or more than one matches, so looking a button up also checks
 * that it is there.
 */
const button = (name: string) => screen.getByRole('button', { name });
const press = async (name: string) => {
  fireEvent.press(button(name));
  await advance(0);
};
/**
 * A button with no disabled state at all counts as enabled.
 */
const isDisabled = (name: string) => button(name).props.accessibilityState?.disabled === true;

/** Presses a recording button, speaks `chunks` during the countdown and lets the ten seconds run out. */
async function recordWith(buttonName: string, chunks: Uint8Array[]): Promise<void> {
  // `press` has let the permission and the start settle, so the listener is in place before the
  // first chunk is spoken.
  await press(buttonName);
  for (const chunk of chunks) act(() => recorder.speak(chunk));
  await advance(10_000);
}

/**
 * Joined in order, these give the bytes 1 to 6 that the enrolment test expects inside the WAV.
 */
const speech = [new Uint8Array([1, 2, 3, 4]), new Uint8Array([5, 6])];

describe('status', () => {
  // The bare text "enrolled" is not an object with that status, so it reads as not enrolled, and
  // so does null.
  it.each([
    { answer: enrolled, shown: '已注册声纹。' },
    { answer: notEnrolled, shown: '当前未注册声纹。' },
    { answer: ok('enrolled'), shown: '当前未注册声纹。' },
    { answer: ok(null), shown: '当前未注册声纹。' },
  ])('"data" $answer.json.data shows $shown', async ({ answer, shown }) => {
    backend.on('GET /voiceprint', answer);
    await openPage();
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByTestId('voiceprint-loading')).toBeNull();
  });

  it('shows a spinner until the status is known', async () => {
    backend.on('GET /voiceprint', enrolled);
    render(
      <PaperProvider theme={buildConsoleTheme()}>
        <VoiceprintPage api={new ApiClient(BASE, 'a', 'r')} createRecorder={() => recorder} />
      </PaperProvider>,
    );
    // Nothing has advanced since the render, so the status answer is still pending here.
    expect(screen.getByTestId('voiceprint-loading')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '录制并注册（10 秒）' })).toBeNull();
    // Lets the pending answer arrive inside `act` before the test ends.
    await advance(0);
  });

  // A network error and an answer that is not an object get fixed texts, while a refusal shows the
  // message the backend sent.
  it.each([
    {
      failure: '网络不通',
      reply: new TypeError('Network request failed'),
      text: '当前无网络或网络不稳定，请检查网络连接后重试',
    },
    { failure: '答复不是对象', reply: { json: [1, 2] }, text: '操作失败，请稍后重试' },
    {
      failure: '后端拒绝',
      reply: { status: 500, json: { code: 5, message: '服务繁忙' } },
      text: '服务繁忙',
    },
  ])(
    'a failed status call ($failure) shows its text and offers enrolment',
    async ({ reply, text }) => {
      backend.on('GET /voiceprint', reply);
      await openPage();
      expect(await barText()).toBe(text);
      expect(screen.getByText('当前未注册声纹。')).toBeTruthy();
      expect(isDisabled('录制并注册（10 秒）')).toBe(false);
    },
  );
});

describe('recording', () => {
  it('counts down from 10 over a progress bar, then enrols the WAV of what was heard', async () => {
    backend.on('POST /voiceprint/enroll', enrolled);
    await openPage();
    expect(screen.getByText(/声纹用于识别「这段声音是不是你」。/)).toBeTruthy();

    await press('录制并注册（10 秒）');
    expect(screen.getByText('正在录音，请朗读一段话…… 10 秒')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '录制并注册（10 秒）' })).toBeNull();
    for (const chunk of speech) act(() => recorder.speak(chunk));
    // The line reads 10 right after the press, 9 after one second and 1 after nine; the upload is
    // due only on the tenth.
    for (let left = 9; left >= 1; left--) {
      await advance(1_000);
      expect(screen.getByText(`正在录音，请朗读一段话…… ${left} 秒`)).toBeTruthy();
    }
    expect(uploads()).toHaveLength(0);

    await advance(1_000);
    // The subscription is cancelled before the recorder is stopped. There is no `release`, because
    // the page is still open and may record again.
    expect(recorder.calls).toEqual(['permission', 'start', 'cancel', 'stop']);
    const [upload] = uploads();
    expect([upload.method, upload.path, authorization(upload)]).toEqual([
      'POST',
      '/voiceprint/enroll',
      'Bearer access',
    ]);
    expect(await uploadedWav(upload)).toEqual(wavBytes(new Uint8Array([1, 2, 3, 4, 5, 6])));
    expect(await barText()).toBe('声纹已注册');
    expect(screen.getByText('已注册声纹。')).toBeTruthy();
    expect(screen.queryByTestId('voiceprint-recording')).toBeNull();
    expect(isDisabled('测试识别（10 秒）')).toBe(false);
  });

  it('shows what to read and fills the bar with the seconds recorded', async () => {
    await openPage();
    await press('录制并注册（10 秒）');
    // Asks for the prompt and at least twenty characters after it, so the passage itself can be
    // reworded.
    expect(screen.getByTestId('voiceprint-script')).toHaveTextContent(/^请朗读：.{20,}/);
    const filled = () =>
      screen.getByRole('progressbar', { name: '录音进度' }).props.accessibilityValue.now;
    expect(filled()).toBe(0);
    await advance(6_000);
    expect(screen.getByText('正在录音，请朗读一段话…… 4 秒')).toBeTruthy();
    // Six of ten seconds are recorded, so the bar stands at 60 while the line counts 4 left.
    expect(filled()).toBe(60);
    await advance(3_000);
    expect(filled()).toBe(90);
  });

  it('"取消" stops the recording, uploads nothing and offers the buttons again', async () => {
    backend.on('GET /voiceprint', enrolled);
    await openPage();
    await press('测试识别（10 秒）');
    act(() => recorder.speak(speech[0]));
    await advance(3_000);
    await press('取消');
    expect(recorder.calls).toEqual(['permission', 'start', 'cancel', 'stop']);
    expect(screen.queryByTestId('voiceprint-recording')).toBeNull();
    expect(isDisabled('测试识别（10 秒）')).toBe(false);
    // Twice the length of a recording, so a countdown that had survived the cancel would have
    // uploaded by now.
    await advance(20_000);
    expect(uploads()).toHaveLength(0);
    expect(await barText()).toBeNull();

    // The next recording starts from nothing: the cancelled samples are gone.
    backend.on('POST /voiceprint/verify', ok({ match: true, score: 1 }));
    await recordWith('测试识别（10 秒）', [speech[1]]);
    expect(await uploadedWav(uploads()[0])).toEqual(wavBytes(speech[1]));
  });

  // The deferred answer holds the upload open, which gives the test time to look at the screen in
  // that state.
  it('offers no "取消" once the upload runs', async () => {
    const answer = deferred<Reply>();
    backend.on('POST /voiceprint/enroll', () => answer.promise);
    await openPage();
    await press('录制并注册（10 秒）');
    expect(button('取消')).toBeTruthy();
    for (const chunk of speech) act(() => recorder.speak(chunk));
    await advance(10_000);
    expect(screen.queryByRole('button', { name: '取消' })).toBeNull();
    answer.resolve(enrolled);
    await advance(0);
  });

  it('keeps the countdown line at 1 秒 while the upload runs', async () => {
    const answer = deferred<Reply>();
    backend.on('POST /voiceprint/enroll', () => answer.promise);
    await openPage();
    await recordWith('录制并注册（10 秒）', speech);
    // All ten seconds are over, yet the line stays at 1 and does not go on to 0.
    expect(screen.getByText('正在录音，请朗读一段话…… 1 秒')).toBeTruthy();
    answer.resolve(enrolled);
    await advance(0);
    expect(screen.queryByTestId('voiceprint-recording')).toBeNull();
  });

  it('a refused microphone shows only the permission text and changes nothing', async () => {
    recorder.permission = false;
    await openPage();
    await press('录制并注册（10 秒）');
    expect(await barText()).toBe('需要麦克风权限才能录制声纹，请在系统设置中允许');
    // A refusal ends the attempt before `start` is called.
    expect(recorder.calls).toEqual(['permission']);
    expect(screen.queryByTestId('voiceprint-recording')).toBeNull();
    expect(isDisabled('录制并注册（10 秒）')).toBe(false);
    await advance(15_000);
    expect(backend.requests.map((r) => r.path)).toEqual(['/voiceprint']);
  });

  it('a recorder that delivers nothing ends in the no-sound text after 10 s, uploading nothing', async () => {
    await openPage();
    await press('录制并注册（10 秒）');
    await advance(9_000);
    // Nothing was spoken, but the page says so only when the time is up: no notice yet after nine
    // seconds.
    expect(await barText()).toBeNull();
    await advance(1_000);
    expect(await barText()).toBe('没有录到声音，请靠近麦克风重试');
    expect(uploads()).toHaveLength(0);
    expect(screen.getByText('当前未注册声纹。')).toBeTruthy();
    expect(isDisabled('录制并注册（10 秒）')).toBe(false);
  });

  it('a recorder that cannot start says so and leaves the buttons working', async () => {
    recorder.startError = new Error('NotReadableError: device in use');
    await openPage();
    await press('录制并注册（10 秒）');
    // The recorder's own error text is not shown; a general text takes its place after the prefix.
    expect(await barText()).toBe('无法开始录音：操作失败，请稍后重试');
    expect(screen.queryByTestId('voiceprint-recording')).toBeNull();
    expect(isDisabled('录制并注册（10 秒）')).toBe(false);
  });

  it('a second press while the recording starts does not start another', async () => {
    await openPage();
    // Both presses are fired with no `advance` between them, so the second comes while the first
    // is still waiting for the permission. Using `press` would let the recording start first.
    fireEvent.press(button('录制并注册（10 秒）'));
    fireEvent.press(button('录制并注册（10 秒）'));
    await advance(0);
    expect(recorder.calls.filter((c) => c === 'start')).toHaveLength(1);
  });

  // A `message` in the envelope is shown as it came, but a `detail` text is replaced by a fixed
  // sentence.
  it.each([
    {
      refusal: 'an envelope with its message',
      reply: { status: 400, json: { code: 4005, message: '没有录到清晰的声音，请靠近麦克风重试' } },
      text: '没有录到清晰的声音，请靠近麦克风重试',
    },
    {
      refusal: 'a "detail" text',
      reply: { status: 422, json: { detail: 'file: not a WAV' } },
      text: '输入格式不正确，请检查后重试',
    },
    {
      refusal: 'a backend that is down',
      reply: new TypeError('Network request failed'),
      text: '当前无网络或网络不稳定，请检查网络连接后重试',
    },
  ])(
    'an enrolment refused with $refusal shows its text and enrols nothing',
    async ({ reply, text }) => {
      backend.on('POST /voiceprint/enroll', reply);
      await openPage();
      await recordWith('录制并注册（10 秒）', speech);
      expect(await barText()).toBe(text);
      expect(screen.getByText('当前未注册声纹。')).toBeTruthy();
      expect(isDisabled('录制并注册（10 秒）')).toBe(false);
    },
  );

  it('closing the screen during the countdown stops the recording and uploads nothing', async () => {
    const view = await openPage();
    await press('录制并注册（10 秒）');
    act(() => recorder.speak(speech[0]));
    await advance(3_000);
    view.unmount();
    await advance(0);
    // Unmounting goes from `cancel` straight to `release`, with no `stop`. The same list is
    // checked again 20 seconds later, so a late stop or a second release would fail the test.
    expect(recorder.calls).toEqual(['permission', 'start', 'cancel', 'release']);
    await advance(20_000);
    expect(uploads()).toHaveLength(0);
    expect(recorder.calls).toEqual(['permission', 'start', 'cancel', 'release']);
  });

  it('closing the screen while the recording is being stopped uploads nothing', async () => {
    let stopped!: () => void;
    // A promise runs its executor at once, so `stopped` is already assigned when it is called
    // below.
    recorder.stopGate = new Promise((resolve) => (stopped = resolve));
    const view = await openPage();
    await recordWith('录制并注册（10 秒）', speech);
    // The ten seconds are over and the page is waiting for `stop`. It is closed in that gap, so
    // the upload that would follow must not be sent.
    expect(recorder.calls.at(-1)).toBe('stop');
    view.unmount();
    stopped();
    await advance(20_000);
    expect(uploads()).toHaveLength(0);
    expect(recorder.calls.at(-1)).toBe('release');
  });

  it('closing the screen releases a recorder that never recorded', async () => {
    const view = await openPage();
    view.unmount();
    await advance(0);
    // With no recording begun there is nothing to cancel or stop, but the recorder is still
    // released.
    expect(recorder.calls).toEqual(['release']);
  });

  // The enrolment route answers by token: 401 for the old one, success for the new one. One
  // recording must therefore lead to a refresh and a second upload.
  it('an access token that expired on the screen is refreshed and the enrolment repeated', async () => {
    const tokensRefreshed = jest.fn();
    ApiClient.onTokensRefreshed = tokensRefreshed;
    backend
      .on('POST /auth/refresh', ok({ access_token: 'new-access', refresh_token: 'new-refresh' }))
      .on('POST /voiceprint/enroll', (r) =>
        authorization(r) === 'Bearer new-access'
          ? enrolled
          : { status: 401, json: { code: 1001, message: '登录已过期，请重新登录' } },
      );
    await openPage();
    await recordWith('录制并注册（10 秒）', speech);

    // The refresh request carries no Authorization header, hence the bare space after its path.
    expect(backend.requests.map((r) => `${r.path} ${authorization(r) ?? ''}`)).toEqual([
      '/voiceprint Bearer access',
      '/voiceprint/enroll Bearer access',
      '/auth/refresh ',
      '/voiceprint/enroll Bearer new-access',
    ]);
    const [first, repeat] = uploads();
    // The repeated upload must carry the same sound, not an empty or used-up body.
    expect(await uploadedWav(repeat)).toEqual(await uploadedWav(first));
    expect(await barText()).toBe('声纹已注册');
    expect(screen.getByText('已注册声纹。')).toBeTruthy();
    expect(sessionExpired).not.toHaveBeenCalled();
    expect(tokensRefreshed).toHaveBeenCalledWith(BASE, 'new-access', 'new-refresh');
    // `afterEach` clears only `onSessionExpired`, so this static callback is cleared here.
    ApiClient.onTokensRefreshed = null;
  });
});

describe('verification', () => {
  // Takes the body as raw text, because a score written 1.0 in a JavaScript object is just 1 and
  // its fraction would never reach the client.
  function verifyingBackend(verifyBody: string): void {
    backend.on('GET /voiceprint', enrolled).on('POST /voiceprint/verify', { text: verifyBody });
  }

  it.each([
    { data: '{"match":true,"score":0.91}', result: '识别结果：匹配（相似度 0.91）' },
    { data: '{"match":false,"score":1.0}', result: '识别结果：不匹配（相似度 1.0）' },
  ])('answer $data shows "$result"', async ({ data, result }) => {
    verifyingBackend(`{"code":0,"message":"ok","data":${data}}`);
    await openPage();
    await recordWith('测试识别（10 秒）', speech);
    expect(uploads().map((r) => r.path)).toEqual(['/voiceprint/verify']);
    expect(screen.getByText(result)).toBeTruthy();
    expect(await barText()).toBe('识别完成');
    expect(screen.getByText('已注册声纹。')).toBeTruthy();
  });

  // The call itself succeeded, so the notice still appears; only the result line is left out.
  it('an answer whose "data" is not an object shows no result and stays enrolled', async () => {
    verifyingBackend('{"code":0,"message":"ok","data":"matched"}');
    await openPage();
    await recordWith('测试识别（10 秒）', speech);
    expect(screen.queryByTestId('voiceprint-result')).toBeNull();
    expect(await barText()).toBe('识别完成');
    expect(screen.getByText('已注册声纹。')).toBeTruthy();
  });

  it('a new recording clears the last result; re-recording enrols', async () => {
    verifyingBackend('{"code":0,"message":"ok","data":{"match":true,"score":0.95}}');
    await openPage();
    await recordWith('测试识别（10 秒）', speech);
    expect(screen.getByTestId('voiceprint-result')).toBeTruthy();
    await press('重新录制');
    // The old result goes as soon as the new recording begins, not when its upload is answered.
    expect(screen.queryByTestId('voiceprint-result')).toBeNull();
    for (const chunk of speech) act(() => recorder.speak(chunk));
    await advance(10_000);
    expect(uploads().map((r) => r.path)).toEqual(['/voiceprint/verify', '/voiceprint/enroll']);
  });
});

describe('deletion', () => {
  // The deferred answer keeps the deletion pending, so the disabled buttons can be checked before
  // it ends.
  it('asks first; confirmed, it deletes with every button disabled meanwhile', async () => {
    const answer = deferred<Reply>();
    backend.on('GET /voiceprint', enrolled).on('DELETE /voiceprint', () => answer.promise);
    const sent = () => backend.requests.map((r) => `${r.method} ${r.path}`);
    await openPage();

    await press('删除声纹');
    expect(screen.getByText('删除后立即清除，且不可恢复。确定删除吗？')).toBeTruthy();
    // The first press only opens the dialog; no request leaves until it is confirmed.
    expect(sent()).toEqual(['GET /voiceprint']);
    await press('删除');
    expect(sent()).toEqual(['GET /voiceprint', 'DELETE /voiceprint']);
    for (const name of ['测试识别（10 秒）', '重新录制', '删除声纹'])
      expect(isDisabled(name)).toBe(true);

    answer.resolve(notEnrolled);
    await advance(0);
    expect(await barText()).toBe('已删除');
    expect(screen.getByText('当前未注册声纹。')).toBeTruthy();
    expect(isDisabled('录制并注册（10 秒）')).toBe(false);
  });

  it('cancelled, it deletes nothing', async () => {
    backend.on('GET /voiceprint', enrolled);
    await openPage();
    await press('删除声纹');
    await press('取消');
    // The dialog fades out before it leaves.
    await advance(1_000);
    expect(screen.queryByText('删除后立即清除，且不可恢复。确定删除吗？')).toBeNull();
    // The status call from opening the page is the only request.
    expect(backend.requests.map((r) => r.method)).toEqual(['GET']);
    expect(screen.getByText('已注册声纹。')).toBeTruthy();
    expect(isDisabled('删除声纹')).toBe(false);
  });

  // The screen goes back to its enrolled state with the button enabled, so the deletion can be
  // tried again.
  it('a failed deletion shows its text and keeps the voiceprint', async () => {
    backend.on('GET /voiceprint', enrolled).on('DELETE /voiceprint', {
      status: 500,
      json: { code: 5, message: '删除失败，请稍后重试' },
    });
    await openPage();
    await press('删除声纹');
    await press('删除');
    expect(await barText()).toBe('删除失败，请稍后重试');
    expect(screen.getByText('已注册声纹。')).toBeTruthy();
    expect(isDisabled('删除声纹')).toBe(false);
  });
});
