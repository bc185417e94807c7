/*
 * Pins the exact texts a user gets for wrong input, along two paths. `validationMessage`, with
 * `_fieldOf` picking the field, turns an answer's first `detail` entry into a sentence; the two
 * `validate…Input` functions check typed values and give a text or null. The functions keep no
 * state between calls, so the table rows are independent and their order does not matter.
 */
import { JsonNumber } from './json_number';
import {
  _fieldOf,
  validateRegisterInput,
  validateSignInInput,
  validationMessage,
} from './validation_error';

/**
 * Makes the entry the sole element of `detail`. The loose record type lets a row leave out `type`,
 * `loc` or `ctx`, or give them a wrong type.
 */
const entry = (e: Record<string, unknown>) => ({ detail: [e] });
type Row = [string, Record<string, unknown>, string];

describe('validationMessage', () => {
  // Limits are cut towards zero, so 6.9 shows as 6, and the number written "3.0" shows as 3. The
  // text '2' is not taken as a number, so that row gets the sentence without a count. The
  // `__proto__` row finds no label in the Map and shows the name itself. `json_invalid` has the
  // field `body`, yet its sentence names no field, because unhandled types share one fixed text.
  it.each<Row>([
    [
      'too short with a minimum',
      { type: 'string_too_short', loc: ['body', 'username'], ctx: { min_length: 2 } },
      '用户名至少 2 个字符',
    ],
    [
      'too short, minimum truncated',
      { type: 'string_too_short', loc: ['body', 'password'], ctx: { min_length: 6.9 } },
      '密码至少 6 个字符',
    ],
    [
      'too short, number as written',
      { type: 'string_too_short', loc: ['title'], ctx: { min_length: new JsonNumber('3.0') } },
      '会议标题至少 3 个字符',
    ],
    [
      'too short without ctx',
      { type: 'string_too_short', loc: ['body', 'username'] },
      '用户名长度不足',
    ],
    [
      'too short with a text minimum',
      { type: 'string_too_short', loc: ['username'], ctx: { min_length: '2' } },
      '用户名长度不足',
    ],
    [
      'too long with a maximum',
      { type: 'string_too_long', loc: ['body', 'title'], ctx: { max_length: 64 } },
      '会议标题最多 64 个字符',
    ],
    [
      'too long without ctx',
      { type: 'string_too_long', loc: ['body', 'display_name'], ctx: null },
      '显示名太长',
    ],
    ['missing', { type: 'missing', loc: ['body', 'room_number'] }, '房间号不能为空'],
    ['missing without a location', { type: 'missing' }, '不能为空'],
    ['wrong string type', { type: 'string_type', loc: ['body', 'email'] }, '邮箱格式不正确'],
    ['integer parsing', { type: 'int_parsing', loc: ['body', 'phone'] }, '手机号格式不正确'],
    ['value error', { type: 'value_error', loc: ['body', 'code'] }, '验证码格式不正确'],
    [
      'an unknown field shown as it is',
      { type: 'missing', loc: ['body', 'nickname'] },
      'nickname不能为空',
    ],
    [
      'a location ending in a list index',
      { type: 'missing', loc: ['body', 'account', 0] },
      '账号不能为空',
    ],
    ...['constructor', 'toString', '__proto__', 'hasOwnProperty'].map((name): Row => [
      `an unknown field named like an object member (${name})`,
      { type: 'missing', loc: ['body', name] },
      `${name}不能为空`,
    ]),
    ['an unknown type', { type: 'json_invalid', loc: ['body'] }, '输入格式不正确，请检查后重试'],
    ['no type', { loc: ['body', 'username'] }, '输入格式不正确，请检查后重试'],
  ])('%s', (_, e, text) => {
    expect(validationMessage(entry(e))).toBe(text);
  });

  // Either entry alone would give a message, so the user name in the result shows that `detail[0]`
  // decides.
  it('uses only the first entry', () => {
    const body = {
      detail: [
        { type: 'missing', loc: ['username'] },
        { type: 'missing', loc: ['password'] },
      ],
    };
    expect(validationMessage(body)).toBe('用户名不能为空');
  });

  // The rows stop at different guards: the body must be an object, `detail` a non-empty array and
  // its first entry an object. A `JsonNumber` is a class instance at runtime, yet it must count as
  // a number here, not as an entry.
  it.each([
    ['detail is a text', { detail: 'Not Found' }],
    ['detail is empty', { detail: [] }],
    ['the first entry is not an object', { detail: ['x'] }],
    ['the first entry is a number as written', { detail: [new JsonNumber('5')] }],
    ['there is no detail', { code: 5 }],
    ['the body is not an object', [1, 2]],
  ])('is empty when %s', (_, body) => {
    // Empty, not the general "check your input" text: that one is for a usable entry whose type is
    // not handled.
    expect(validationMessage(body)).toBe('');
  });
});

describe('_fieldOf', () => {
  // The search runs from the end: for ['body', 'items', 3, 7] it passes 7 and 3 and stops at
  // 'items'. A bare text is not a list, so it gives the empty field.
  it.each([
    [['body', 'username'], 'username'],
    [['body', 'items', 3, 7], 'items'],
    [[1, 2], ''],
    [[], ''],
    ['username', ''],
    [null, ''],
  ])('%p gives %p', (loc, field) => {
    expect(_fieldOf(loc)).toBe(field);
  });
});

describe('validateRegisterInput', () => {
  const PHONE_RULE = '手机号注册的密码需为 6–20 位字母或数字';
  // ' a  ' trims to one unit and fails, while the emoji is a surrogate pair, length 2, and passes.
  // For a mobile number the platform rule answers before the general limits, so 129 letters get
  // `PHONE_RULE`, not the 128 text. Full-width digits do not match `\d`, so that name is an
  // ordinary one. '  12  ' passes because its spaces count towards the 6; trimmed it would have
  // length 2.
  it.each([
    ['one character with spaces around', ' a  ', 'secret1', '用户名至少 2 个字符'],
    ['two characters', 'ab', 'secret1', null],
    ['64 characters', 'a'.repeat(64), 'secret1', null],
    ['65 characters', 'a'.repeat(65), 'secret1', '用户名最多 64 个字符'],
    ['an emoji counts as two units', '😀', 'secret1', null],
    ['a mobile number, 5 letters and digits', '13812345678', 'abc12', PHONE_RULE],
    ['a mobile number, 6 letters', '13812345678', 'abcdef', null],
    ['a mobile number, 20 letters', '13812345678', 'a'.repeat(20), null],
    ['a mobile number, 21 letters', '13812345678', 'a'.repeat(21), PHONE_RULE],
    ['a mobile number, a punctuation mark', '13812345678', 'abc123!', PHONE_RULE],
    ['a mobile number, 129 letters', '13812345678', 'a'.repeat(129), PHONE_RULE],
    ['not mobile: second digit 2', '12812345678', 'abc!!', '密码至少 6 个字符'],
    ['not mobile: 12 digits', '138123456789', 'abc!!!', null],
    ['not mobile: full-width digits', '１３８１２３４５６７８', 'abc!!!', null],
    ['an ordinary name, 5 characters', 'alice', '12345', '密码至少 6 个字符'],
    ['an ordinary name, 6 punctuation marks', 'alice', '!@#$%^', null],
    ['an ordinary name, 128 characters', 'alice', 'x'.repeat(128), null],
    ['an ordinary name, 129 characters', 'alice', 'x'.repeat(129), '密码最多 128 个字符'],
    ['a password is not trimmed', 'alice', '  12  ', null],
  ])('%s', (_, username, password, result) => {
    expect(validateRegisterInput(username, password)).toBe(result);
  });
});

describe('validateSignInInput', () => {
  // Passes the address check, so the rows using it reach the user name and password checks.
  const ok = 'http://127.0.0.1:8000';
  it.each([
    ['an empty address', ' ', 'alice', 'pw', '请输入后端地址'],
    [
      'a misspelt scheme',
      'htp://nope',
      'alice',
      'pw',
      '后端地址格式不正确，应以 http 或 https 开头',
    ],
    [
      'no scheme at all',
      'meeting.example',
      'alice',
      'pw',
      '后端地址格式不正确，应以 http 或 https 开头',
    ],
    [
      'a scheme with no host',
      'https://',
      'alice',
      'pw',
      '后端地址格式不正确，应以 http 或 https 开头',
    ],
    [
      'a websocket address',
      'wss://meeting.example',
      'alice',
      'pw',
      '后端地址格式不正确，应以 http 或 https 开头',
    ],
    ['an empty user name', ok, '  ', 'pw', '请输入用户名'],
    ['an empty password', ok, 'alice', '', '请输入密码'],
    ['the address first', 'ftp://x', '', '', '后端地址格式不正确，应以 http 或 https 开头'],
  ])('%s says so', (_, backend, username, password, text) => {
    expect(validateSignInInput(backend, username, password)).toBe(text);
  });

  // The address is trimmed and its scheme matched in any case. A password of one space passes,
  // since only the user name is trimmed before the empty check. The host may be a bracketed IPv6
  // address.
  it.each([
    [' HTTPS://Meeting.Example/ ', 'alice', 'pw'],
    [ok, ' a ', ' '],
    ['http://[::1]:8000', 'bob', 'x'],
  ])('passes %s', (backend, username, password) => {
    expect(validateSignInInput(backend, username, password)).toBeNull();
  });
});
