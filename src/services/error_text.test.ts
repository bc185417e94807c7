/*
 * Pins down three answers about a failure: the sentence shown to the user, whether its text counts
 * as network trouble, and whether sending again may help. Each table hands a value straight to one
 * function, and the cases share no state. The rows also fix the order of checks in friendlyError,
 * where a backend message wins over everything, then media, then network, then the filter for
 * internal traces. Those checks use instanceof, so the ApiException imported here has to be the
 * very class that error_text tests against.
 */
import { ApiException } from './api_client';
import { _isNetworkError, friendlyError, retryMayHelp } from './error_text';
import { NetworkError, TimeoutError } from './http';

/**
 * The three sentences are repeated as literals because error_text keeps its own private; a change
 * of wording has to be made in both places.
 */
const GENERIC = '操作失败，请稍后重试';
const NETWORK = '当前无网络或网络不稳定，请检查网络连接后重试';
const MEDIA = '当前网络可能限制了音视频连接，请切换网络（改用移动数据或其它 Wi-Fi）后重试';

describe('friendlyError', () => {
  // An ApiException returns before any pattern is tried, so its message keeps an address and a
  // type name that would turn a plain string into GENERIC. Only a message that is empty after
  // trimming falls back.
  it.each([
    ['an ApiException, trimmed', new ApiException('  会议已结束 \n'), '会议已结束'],
    [
      'an ApiException naming an Exception, unfiltered',
      new ApiException('IllegalStateException at https://x'),
      'IllegalStateException at https://x',
    ],
    ['an ApiException with a blank message', new ApiException('   '), GENERIC],
    ['an ApiException with an empty message', new ApiException(''), GENERIC],
  ])('shows %s', (_, error, text) => {
    expect(friendlyError(error)).toBe(text);
  });

  // A string is the one input besides a backend message that can be shown as it came, and only
  // when no pattern matches. "TimeoutException while negotiating sdp" fits both the media and the
  // network test and gets MEDIA because that runs first. "device busy" passes since "ice" must
  // stand as a whole word, and lower-case "connection refused" passes since the network markers
  // are compared by case.
  it.each([
    ['an empty text', '  ', GENERIC],
    ['a plain backend sentence, trimmed', ' 房间号不存在 ', '房间号不存在'],
    ['a peer connection failure in any case', 'could not establish PeerConnection', MEDIA],
    ['ICE as a word', 'ICE failed', MEDIA],
    ['"ice" inside a word is not media', 'device busy', 'device busy'],
    ['WebRTC', 'webrtc: track ended', MEDIA],
    ['DTLS', 'DTLS handshake failed', MEDIA],
    ['a media connection', 'media  connection lost', MEDIA],
    ['SDP before a network marker', 'TimeoutException while negotiating sdp', MEDIA],
    ['a host lookup failure', 'Failed host lookup: backend', NETWORK],
    ['a timeout', 'request timed out', NETWORK],
    ['fetch on Android', 'Network request failed', NETWORK],
    ['fetch in Chrome', 'Failed to fetch', NETWORK],
    ['fetch in Firefox', 'NetworkError when attempting to fetch resource.', NETWORK],
    ['fetch in Safari', 'Load failed', NETWORK],
    ['markers are case-sensitive', 'connection refused', 'connection refused'],
    ['a signalling exception', 'SignalException: closed', GENERIC],
    ['an address', 'see http://10.0.0.1/api', GENERIC],
    ['a WebSocket address', 'wss://lk.example', GENERIC],
    ['an error label', 'TypeError: x is undefined', GENERIC],
    ['the media service name', 'livekit said no', GENERIC],
    ['a connection error type', 'ConnectionError', GENERIC],
    ['an access token key', 'bad access_token', GENERIC],
    ['a refresh token key', 'REFRESH_TOKEN missing', GENERIC],
    ['a token in a query', 'ws://x?token=abc', GENERIC],
    ['a token query alone', 'rejected token=eyJhbGci', GENERIC],
    ['a request address in a trace', 'ClientError uri=http', GENERIC],
    ['a TypeScript source position', 'at login_page.tsx:42', GENERIC],
    ['a bundle position', 'index.bundle:1200', GENERIC],
    ['a JavaScript source position', 'at x (main.js:7)', GENERIC],
    ['a stack frame number', 'crash #3', GENERIC],
  ])('for a text: %s', (_, text, shown) => {
    expect(friendlyError(text)).toBe(shown);
  });

  // Values other than strings never show their own text: what matches neither media nor network
  // ends as GENERIC. An Error is matched as "name: message", so NetworkError('ice gathering') hits
  // the media pattern before its class is looked at.
  it.each([
    ['our NetworkError', new NetworkError('whatever'), NETWORK],
    ['our TimeoutError', new TimeoutError(), NETWORK],
    ['a platform error with a network text', new TypeError('Network request failed'), NETWORK],
    ['an error mentioning WebRTC', new Error('WebRTC negotiation failed'), MEDIA],
    ['a media failure wins over our NetworkError', new NetworkError('ice gathering'), MEDIA],
    ['a type error', new TypeError('"data" is not an object'), GENERIC],
    ['a syntax error', new SyntaxError('Unexpected token <'), GENERIC],
    ['a plain value', 42, GENERIC],
    ['nothing', undefined, GENERIC],
    ['null', null, GENERIC],
    ['an object with a network text', { toString: () => 'SocketException: reset' }, NETWORK],
    [
      'an object whose text form throws',
      {
        // String() calls this and throws; the text form then becomes empty, which matches no
        // pattern and leaves GENERIC.
        toString: () => {
          throw new Error('no');
        },
      },
      GENERIC,
    ],
  ])('for %s', (_, error, shown) => {
    expect(friendlyError(error)).toBe(shown);
  });
});

describe('_isNetworkError', () => {
  // A plain Error keeps the class checks out of play, and the "x" and "y" around each marker show
  // that containing it is enough.
  it.each([
    'SocketException',
    'ClientException',
    'Failed host lookup',
    'Connection refused',
    'Connection closed',
    'Connection reset',
    'TimeoutException',
    'timed out',
  ])('finds the marker %s inside an error text', (marker) => {
    expect(_isNetworkError(new Error(`x ${marker} y`))).toBe(true);
  });

  it('is not fooled by an ordinary error', () => {
    expect(_isNetworkError(new Error('boom'))).toBe(false);
  });
});

describe('retryMayHelp', () => {
  // Only an ApiException can yield false, and its status decides: 404, 403 and 422 do, 503 and 429
  // do not. The row built without a status relies on the exception holding null in that case, as
  // undefined would come out as false.
  it.each([
    [
      'a refusal of a room number that does not exist',
      new ApiException('房间号不存在，请核对后重试', 404),
      false,
    ],
    ['a wrong password', new ApiException('会议密码错误', 403), false],
    ['a validation answer', new ApiException('房间号格式不正确', 422), false],
    ['a busy server', new ApiException('服务繁忙', 503), true],
    ['too many requests', new ApiException('请求过于频繁', 429), true],
    ['a refusal of unknown origin', new ApiException('操作失败'), true],
    ['a lost network', new NetworkError('Failed to fetch'), true],
    ['a time-out', new TimeoutError('timed out'), true],
    ['an answer of the wrong shape', new TypeError('answer is not a JSON object'), true],
  ])('%s: %s', (_, error, may) => {
    expect(retryMayHelp(error)).toBe(may);
  });
});
