import { isJsonNumber } from './json_number';
import { isJsonObject } from './json_object';

/** Shown when an answer says the input was wrong but not in a way we can name. */
export const UNREADABLE_INPUT_TEXT = '输入格式不正确，请检查后重试';

// A Map, not an object literal: the field name comes from the answer, and
// "constructor" or "__proto__" must not find something of Object's.
const FIELD_LABELS: ReadonlyMap<string, string> = new Map([
  ['username', '用户名'],
  ['password', '密码'],
  ['email', '邮箱'],
  ['phone', '手机号'],
  ['code', '验证码'],
  ['room_number', '房间号'],
  ['title', '会议标题'],
  ['display_name', '显示名'],
  ['account', '账号'],
]);

/**
 * One sentence naming the field of the first entry of a validation answer
 * ({"detail": [{"type", "loc", "ctx"}]}), or the empty text when the answer
 * has no usable entry.
 */
export function validationMessage(body: unknown): string {
  if (!isJsonObject(body)) return '';
  const detail = body['detail'];
  if (!Array.isArray(detail) || detail.length === 0) return '';
  const entry: unknown = detail[0];
  if (!isJsonObject(entry)) return '';

  const type = entry['type'];
  const kind = type === undefined || type === null ? '' : textForm(type);
  const field = _fieldOf(entry['loc']);
  const label = FIELD_LABELS.get(field) ?? field;
  const ctx = entry['ctx'];

  switch (kind) {
    case 'string_too_short': {
      const n = ctxNumber(ctx, 'min_length');
      return n === null ? `${label}长度不足` : `${label}至少 ${n} 个字符`;
    }
    case 'string_too_long': {
      const n = ctxNumber(ctx, 'max_length');
      return n === null ? `${label}太长` : `${label}最多 ${n} 个字符`;
    }
    case 'missing':
      return `${label}不能为空`;
    case 'string_type':
    case 'int_parsing':
    case 'value_error':
      return `${label}格式不正确`;
    default:
      return UNREADABLE_INPUT_TEXT;
  }
}

/** The field name of a location list: its last text element (integers are list indexes). */
export function _fieldOf(loc: unknown): string {
  if (!Array.isArray(loc)) return '';
  for (let i = loc.length - 1; i >= 0; i--) {
    const part: unknown = loc[i];
    if (typeof part === 'string') return part;
  }
  return '';
}

const _phoneLikeRe = /^1[3-9]\d{9}$/;
const _platformPwdRe = /^[a-zA-Z0-9]{6,20}$/;

/**
 * The first registration rule the input breaks, as the text to show, or null
 * when all hold. Lengths count UTF-16 code units, as the backend does.
 */
export function validateRegisterInput(username: string, password: string): string | null {
  const name = username.trim();
  if (name.length < 2) return '用户名至少 2 个字符';
  if (name.length > 64) return '用户名最多 64 个字符';
  if (_phoneLikeRe.test(name)) {
    // The account platform behind mobile-number sign-ups has its own, stricter password rule.
    return _platformPwdRe.test(password) ? null : '手机号注册的密码需为 6–20 位字母或数字';
  }
  if (password.length < 6) return '密码至少 6 个字符';
  if (password.length > 128) return '密码最多 128 个字符';
  return null;
}

/**
 * What keeps a sign-in from being sent, in the words of the field it is about, or null. The
 * address is checked for its scheme here because a request to "htp://…" fails like a lost network.
 */
export function validateSignInInput(
  backend: string,
  username: string,
  password: string,
): string | null {
  return (
    backendAddressProblem(backend) ??
    (username.trim() === '' ? '请输入用户名' : password === '' ? '请输入密码' : null)
  );
}

/** Null for an address the app can call: http:// or https:// followed by a host. */
export function backendAddressProblem(backend: string): string | null {
  const address = backend.trim();
  if (address === '') return '请输入后端地址';
  if (!/^https?:\/\/[^/\s?#]+/i.test(address)) return '后端地址格式不正确，应以 http 或 https 开头';
  return null;
}

function ctxNumber(ctx: unknown, key: string): string | null {
  if (!isJsonObject(ctx)) return null;
  const value = ctx[key];
  let n: number;
  if (typeof value === 'number') n = value;
  else if (isJsonNumber(value)) n = value.value;
  else return null;
  if (!Number.isFinite(n)) return null;
  return String(Math.trunc(n));
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null && !isJsonNumber(value))
    return JSON.stringify(value);
  return String(value);
}
