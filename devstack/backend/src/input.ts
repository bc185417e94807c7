import { DetailEntry, DetailLocation, ValidationFailure } from './envelope';

// Small readers that turn outside data (`unknown`) into typed values or refuse it in the
// "detail" format. Entry types follow the names the app knows ("missing", "string_type",
// "string_too_short", "string_too_long", "int_parsing", "value_error"); anything else it shows
// as a generic "input format" sentence.

export function refuse(entry: DetailEntry): never {
  throw new ValidationFailure([entry]);
}

export type Fields = Record<string, unknown>;

/** The JSON body as an object; a missing body reads as an empty one so fields report "missing". */
export function bodyObject(body: unknown): Fields {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) {
    refuse({ type: 'dict_type', loc: ['body'], msg: '请求内容应为 JSON 对象' });
  }
  return body as Fields;
}

function own(fields: Fields, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(fields, name) ? fields[name] : undefined;
}

interface StringRule {
  min?: number;
  max: number;
  trim?: boolean;
}

function checkLength(value: string, loc: DetailLocation, rule: StringRule): string {
  const text = rule.trim ? value.trim() : value;
  if (rule.min !== undefined && text.length < rule.min) {
    refuse({
      type: 'string_too_short',
      loc,
      msg: `至少 ${rule.min} 个字符`,
      ctx: { min_length: rule.min },
    });
  }
  if (text.length > rule.max) {
    refuse({
      type: 'string_too_long',
      loc,
      msg: `最多 ${rule.max} 个字符`,
      ctx: { max_length: rule.max },
    });
  }
  return text;
}

export function requiredString(fields: Fields, name: string, rule: StringRule): string {
  const loc = ['body', name];
  const value = own(fields, name);
  if (value === undefined || value === null) refuse({ type: 'missing', loc, msg: '不能为空' });
  if (typeof value !== 'string') refuse({ type: 'string_type', loc, msg: '应为文本' });
  return checkLength(value, loc, rule);
}

/** Null, absent and (after trimming, when asked) empty all read as none. */
export function optionalString(fields: Fields, name: string, rule: StringRule): string | null {
  const loc = ['body', name];
  const value = own(fields, name);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') refuse({ type: 'string_type', loc, msg: '应为文本' });
  const text = rule.trim ? value.trim() : value;
  if (text === '') return null;
  return checkLength(text, loc, rule);
}

export function requiredBoolean(fields: Fields, name: string): boolean {
  const loc = ['body', name];
  const value = own(fields, name);
  if (value === undefined || value === null) refuse({ type: 'missing', loc, msg: '不能为空' });
  if (typeof value !== 'boolean') refuse({ type: 'bool_type', loc, msg: '应为 true 或 false' });
  return value;
}

/** A non-negative integer query value given as decimal digits, or the fallback when absent. */
export function queryInteger(
  query: unknown,
  name: string,
  range: { min: number; max: number; fallback: number },
): number {
  const value = query && typeof query === 'object' ? own(query as Fields, name) : undefined;
  if (value === undefined) return range.fallback;
  const loc = ['query', name];
  if (typeof value !== 'string' || !/^\d{1,9}$/.test(value)) {
    refuse({ type: 'int_parsing', loc, msg: '应为整数' });
  }
  const n = Number(value);
  if (n < range.min) {
    refuse({
      type: 'greater_than_equal',
      loc,
      msg: `不能小于 ${range.min}`,
      ctx: { ge: range.min },
    });
  }
  if (n > range.max) {
    refuse({ type: 'less_than_equal', loc, msg: `不能大于 ${range.max}`, ctx: { le: range.max } });
  }
  return n;
}

/** A meeting id from the path: a positive decimal integer that fits SQLite's and JS's safe range. */
export function pathId(params: unknown, name: string): number {
  const value = params && typeof params === 'object' ? own(params as Fields, name) : undefined;
  if (typeof value !== 'string' || !/^[1-9]\d{0,14}$/.test(value)) {
    refuse({ type: 'int_parsing', loc: ['path', name], msg: '应为正整数' });
  }
  return Number(value);
}

export function pathText(params: unknown, name: string, max: number): string {
  const value = params && typeof params === 'object' ? own(params as Fields, name) : undefined;
  const loc = ['path', name];
  if (typeof value !== 'string' || value === '') refuse({ type: 'missing', loc, msg: '不能为空' });
  return checkLength(value, loc, { max });
}
