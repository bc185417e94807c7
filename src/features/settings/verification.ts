import { isJsonNumber, numberText } from '../../services/json_number';

/**
 * The score as the backend wrote it: an integer as its digits, any other
 * number with its fraction (0.87, 1.0), a text as it is, "null" when missing.
 */
export function scoreText(score: unknown): string {
  if (score === undefined || score === null) return 'null';
  if (typeof score === 'string') return score;
  if (isJsonNumber(score) || typeof score === 'number') return numberText(score);
  if (typeof score === 'object') {
    return JSON.stringify(score, (_, value: unknown) =>
      isJsonNumber(value) ? numberText(value) : value,
    );
  }
  return String(score);
}

/** The result line of a verification answer, or null when its "data" is not an object. */
export function verificationText(data: unknown): string | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || isJsonNumber(data)) {
    return null;
  }
  const fields = data as Record<string, unknown>;
  const score = scoreText(fields['score']);
  return fields['match'] === true ? `匹配（相似度 ${score}）` : `不匹配（相似度 ${score}）`;
}
