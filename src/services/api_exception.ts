/**
 * A failed backend call; `message` is the text to show (possibly empty).
 * Kept apart from the client so that error texts can be built without
 * pulling in the platform's upload code.
 */
export class ApiException extends Error {
  /** The HTTP status of the answer that carried the refusal, when there was one. */
  readonly status: number | null;

  constructor(message: string, status: number | null = null) {
    super(message);
    this.status = status;
    this.name = 'ApiException';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}
