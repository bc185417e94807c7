import { isJsonNumber } from './json_number';

/** A decoded JSON object: members by name, values still unchecked. */
export type JsonObject = Record<string, unknown>;

/**
 * Whether a decoded JSON value is an object. Arrays are not, and neither is a
 * number that the number-keeping reader kept as written.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isJsonNumber(value)
  );
}
