import { KindGuard, Static, TObject, TSchema } from '@sinclair/typebox';
import { ValueError, ValueErrorType } from '@sinclair/typebox/errors';
import { Value } from '@sinclair/typebox/value';
import { FastifySchemaCompiler } from 'fastify';

import { DetailEntry, DetailLocation, ValidationFailure } from './envelope';

// What the routes take, read through their schemas (`request_schemas.ts`). A refusal is one
// "detail" entry naming the field, with the entry types the app knows ("missing", "string_type",
// "string_too_short", "string_too_long", "int_parsing", "value_error"); anything else it shows
// as a generic "input format" sentence. Fields are looked at in the order the schema lists them,
// and the first one wrong is the one named.
//
// Beyond JSON Schema, a string field may carry `trim: true` (its length is counted after
// trimming, and the trimmed text is what the route gets) and `refusal` (the entry for a value that
// misses its pattern). Null, absent and, for an optional field, empty all read as absent; a field
// with a `default` gets it when absent. Lengths count UTF-16 code units, as the app does.

export function refuse(entry: DetailEntry): never {
  throw new ValidationFailure([entry]);
}

type Part = 'body' | 'path' | 'query';

interface FieldOptions {
  trim?: boolean;
  refusal?: { type: string; msg: string };
  default?: unknown;
}

function own(fields: Record<string, unknown>, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(fields, name) ? fields[name] : undefined;
}

function entryOf(
  error: ValueError,
  field: TSchema & FieldOptions,
  loc: DetailLocation,
): DetailEntry {
  const schema = error.schema as { minLength?: number; maxLength?: number } & FieldOptions;
  switch (error.type) {
    case ValueErrorType.String:
      return { type: 'string_type', loc, msg: '应为文本' };
    case ValueErrorType.Boolean:
      return { type: 'bool_type', loc, msg: '应为 true 或 false' };
    case ValueErrorType.Integer:
    case ValueErrorType.Number:
      return { type: 'int_parsing', loc, msg: '应为整数' };
    case ValueErrorType.StringMinLength: {
      const min = Number(schema.minLength);
      return { type: 'string_too_short', loc, msg: `至少 ${min} 个字符`, ctx: { min_length: min } };
    }
    case ValueErrorType.StringMaxLength: {
      const max = Number(schema.maxLength);
      return { type: 'string_too_long', loc, msg: `最多 ${max} 个字符`, ctx: { max_length: max } };
    }
    case ValueErrorType.IntegerMinimum: {
      const min = Number((error.schema as { minimum?: number }).minimum);
      return { type: 'greater_than_equal', loc, msg: `不能小于 ${min}`, ctx: { ge: min } };
    }
    case ValueErrorType.IntegerMaximum: {
      const max = Number((error.schema as { maximum?: number }).maximum);
      return { type: 'less_than_equal', loc, msg: `不能大于 ${max}`, ctx: { le: max } };
    }
    default:
      return { ...(field.refusal ?? { type: 'value_error', msg: '格式不正确' }), loc };
  }
}

/** A query or path value for an integer field: decimal digits only, anything else refused. */
function integerOf(value: unknown, loc: DetailLocation): number {
  if (typeof value !== 'string' || !/^\d{1,9}$/.test(value)) {
    refuse({ type: 'int_parsing', loc, msg: '应为整数' });
  }
  return Number(value);
}

/** One part of a request read through its object schema, or the first field's refusal. */
export function readInput<T extends TObject>(schema: T, part: Part, data: unknown): Static<T> {
  if (data === undefined || data === null) data = {};
  if (typeof data !== 'object' || Array.isArray(data)) {
    refuse({ type: 'dict_type', loc: [part], msg: '请求内容应为 JSON 对象' });
  }
  const fields = data as Record<string, unknown>;
  const required = new Set(schema.required ?? []);
  const read: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(schema.properties) as [
    string,
    TSchema & FieldOptions,
  ][]) {
    const loc = [part, name];
    let value = own(fields, name);
    if (typeof value === 'string' && field.trim) value = value.trim();
    const isRequired = required.has(name) && field.default === undefined;
    // An empty path segment never names anything.
    if (value === null || (value === '' && (!isRequired || part === 'path'))) value = undefined;
    if (value === undefined) {
      if (isRequired) refuse({ type: 'missing', loc, msg: '不能为空' });
      if (field.default !== undefined) read[name] = field.default;
      continue;
    }
    if (part !== 'body' && KindGuard.IsInteger(field)) value = integerOf(value, loc);
    const error = Value.Errors(field, value).First();
    if (error) refuse(entryOf(error, field, loc));
    read[name] = value;
  }
  return read as Static<T>;
}

const PARTS: Record<string, Part> = { body: 'body', params: 'path', querystring: 'query' };

/**
 * Fastify's validator for the routes' `schema.body`, `.params` and `.querystring`: the part is
 * replaced by what `readInput` read, and a refusal reaches the error handler as it is, which
 * answers it in the "detail" format.
 */
export const validatorCompiler: FastifySchemaCompiler<TObject> = ({ schema, httpPart }) => {
  const part = PARTS[httpPart ?? ''];
  if (part === undefined) throw new Error(`no reader for the request's ${String(httpPart)}`);
  return (data: unknown) => {
    try {
      return { value: readInput(schema, part, data) };
    } catch (error) {
      if (error instanceof ValidationFailure) return { error };
      throw error;
    }
  };
};

/** A part of the request as its schema's type: the validator has read and checked it already. */
export function validated<T extends TSchema>(part: unknown, _schema: T): Static<T> {
  return part as Static<T>;
}
