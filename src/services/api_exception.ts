/**
 * A failed backend call; `message` is the text to show (possibly empty).
 * Kept apart from the client so that error texts can be built without
 * pulling in the platform's upload code.
 */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}
