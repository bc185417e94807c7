import { ApiException } from './api_exception';
import { NetworkError, TimeoutError } from './http';

const GENERIC_FAILURE_TEXT = '操作失败，请稍后重试';
const NETWORK_FAILURE_TEXT = '当前无网络或网络不稳定，请检查网络连接后重试';
const MEDIA_PATH_FAILURE_TEXT =
  '当前网络可能限制了音视频连接，请切换网络（改用移动数据或其它 Wi-Fi）后重试';

/** Failures of the real-time media path: ICE, peer connection, WebRTC, DTLS, SDP. */
const _mediaTrace =
  /\bice\b|peer\s*connection|peerconnection|webrtc|dtls|\bsdp\b|media\s*connection/i;

/**
 * Text that carries addresses, type names, token keys or stack positions:
 * never shown, it is either useless to the user or a leak.
 */
const _internalTrace =
  /(https?:\/\/|wss?:\/\/|Exception|Error:|LiveKit|SignalException|ConnectionError|access_token|refresh_token|token=|uri=http|\.(?:tsx?|jsx?|bundle):\d+|#\d+)/i;

/** Case-sensitive; the last five are how fetch on Android, Chrome, Node, Firefox and Safari say it. */
const NETWORK_MARKERS = [
  'SocketException',
  'ClientException',
  'Failed host lookup',
  'Connection refused',
  'Connection closed',
  'Connection reset',
  'TimeoutException',
  'timed out',
  'Network request failed',
  'Failed to fetch',
  'fetch failed',
  'NetworkError when attempting to fetch resource',
  'Load failed',
];

/** One short sentence for any failure; never empty and never a raw error. */
export function friendlyError(error: unknown): string {
  if (error instanceof ApiException) {
    // The backend wrote this text for the user: shown as it is.
    const message = error.message.trim();
    return message === '' ? GENERIC_FAILURE_TEXT : message;
  }
  if (typeof error === 'string') {
    const text = error.trim();
    if (text === '') return GENERIC_FAILURE_TEXT;
    if (_mediaTrace.test(text)) return MEDIA_PATH_FAILURE_TEXT;
    if (_isNetworkError(text)) return NETWORK_FAILURE_TEXT;
    return _internalTrace.test(text) ? GENERIC_FAILURE_TEXT : text;
  }
  if (_mediaTrace.test(textOf(error))) return MEDIA_PATH_FAILURE_TEXT;
  if (_isNetworkError(error)) return NETWORK_FAILURE_TEXT;
  return GENERIC_FAILURE_TEXT;
}

/**
 * Whether the same request, sent again as it is, may be answered otherwise: a lost network, a
 * time-out or a server in trouble may pass, a refusal of what was asked (a room number that does
 * not exist, a wrong password) will not.
 */
export function retryMayHelp(error: unknown): boolean {
  if (!(error instanceof ApiException)) return true;
  const { status } = error;
  return status === null || status >= 500 || status === 408 || status === 429;
}

export function _isNetworkError(error: unknown): boolean {
  if (error instanceof NetworkError || error instanceof TimeoutError) return true;
  const text = textOf(error);
  return NETWORK_MARKERS.some((marker) => text.includes(marker));
}

/** The error's text form, as a stack trace would print it ("TypeError: …"). */
function textOf(error: unknown): string {
  try {
    if (error instanceof Error) return `${error.name}: ${error.message}`;
    return String(error);
  } catch {
    // An object whose toString throws has no text form worth matching.
    return '';
  }
}
