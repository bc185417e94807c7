import { DetailEntry } from './envelope';
import { hasUnseenCharacter } from './user_name';

// The same rules, in the same order, as the app's own check before it registers, so that a
// request that slips past the app (or comes from elsewhere) is refused with the same sentence;
// one more, about unseen characters in the name, the app leaves to the backend.
const PHONE_LIKE = /^1[3-9]\d{9}$/;
const PLATFORM_PASSWORD = /^[a-zA-Z0-9]{6,20}$/;

export const USERNAME_MIN = 2;
export const USERNAME_MAX = 64;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 128;

/**
 * The first broken rule as a "detail" entry, or null when the pair may be registered. The name
 * comes normalised (`normalizeUserName`), so its length is counted in NFC.
 */
export function registrationProblem(username: string, password: string): DetailEntry | null {
  const name = username.trim();
  if (name.length < USERNAME_MIN) {
    return {
      type: 'string_too_short',
      loc: ['body', 'username'],
      msg: `用户名至少 ${USERNAME_MIN} 个字符`,
      ctx: { min_length: USERNAME_MIN },
    };
  }
  if (name.length > USERNAME_MAX) {
    return {
      type: 'string_too_long',
      loc: ['body', 'username'],
      msg: `用户名最多 ${USERNAME_MAX} 个字符`,
      ctx: { max_length: USERNAME_MAX },
    };
  }
  if (hasUnseenCharacter(name)) {
    return {
      type: 'value_error',
      loc: ['body', 'username'],
      msg: '用户名不能包含控制字符、不可见的格式字符或残缺的字符',
    };
  }
  if (PHONE_LIKE.test(name)) {
    if (PLATFORM_PASSWORD.test(password)) return null;
    return {
      type: 'value_error',
      loc: ['body', 'password'],
      msg: '手机号注册的密码需为 6–20 位字母或数字',
    };
  }
  if (password.length < PASSWORD_MIN) {
    return {
      type: 'string_too_short',
      loc: ['body', 'password'],
      msg: `密码至少 ${PASSWORD_MIN} 个字符`,
      ctx: { min_length: PASSWORD_MIN },
    };
  }
  if (password.length > PASSWORD_MAX) {
    return {
      type: 'string_too_long',
      loc: ['body', 'password'],
      msg: `密码最多 ${PASSWORD_MAX} 个字符`,
      ctx: { max_length: PASSWORD_MAX },
    };
  }
  return null;
}
