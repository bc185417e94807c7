import { parse } from 'lossless-json';

/**
 * A JSON number kept as the payload wrote it. `JSON.parse` turns "1.0" and "1"
 * into the same value, but the user must see the verification score and the
 * numbers inside summaries the way the sender wrote them.
 */
export class JsonNumber {
  constructor(readonly text: string) {}

  /** Written without a fraction or an exponent. */
  get isInteger(): boolean {
    return !/[.eE]/.test(this.text);
  }

  get value(): number {
    return Number(this.text);
  }

  /** The plain decimal form: see `numberText`. */
  toString(): string {
    return numberText(this);
  }
}

/**
 * Parses JSON text like `JSON.parse`, but every number becomes a `JsonNumber`.
 * Use it only where a number's written form is shown; everything else stays on
 * the faster `JSON.parse`. Throws `SyntaxError` on malformed text.
 */
export function parseJsonKeepingNumbers(text: string): unknown {
  try {
    return parse(text, null, {
      parseNumber: (digits) => new JsonNumber(digits),
      // As JSON.parse: a repeated key keeps its last value.
      onDuplicateKey: ({ newValue }) => newValue,
    });
  } catch (error) {
    throw new SyntaxError(error instanceof Error ? error.message : String(error));
  }
}

/**
 * The plain decimal form of a number: an integer as its digits; anything
 * written with a fraction or an exponent as the shortest floating-point form
 * that reads back the same, with ".0" on whole values (2.0 → "2.0",
 * 0.870 → "0.87", 1e3 → "1000.0"). A plain JS number counts as an integer when
 * it is a safe integer.
 */
export function numberText(n: JsonNumber | number): string {
  if (typeof n === 'number') {
    return Number.isSafeInteger(n) ? String(n) : floatText(n);
  }
  if (n.isInteger) {
    // Digits as written, minus a redundant sign or leading zeros a lenient sender may add.
    const value = n.value;
    return Number.isSafeInteger(value) ? String(value) : n.text.replace(/^(-?)0+(?=\d)/, '$1');
  }
  return floatText(n.value);
}

function floatText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.eEn]/.test(text) ? text : `${text}.0`;
}

export function isJsonNumber(value: unknown): value is JsonNumber {
  return value instanceof JsonNumber;
}
