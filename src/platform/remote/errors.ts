// Errors of the document database carry a code as well as a readable message, so callers can
// tell "the document is missing" from "the server is unreachable" without parsing text.

export type DatabaseErrorCode =
  | 'not-found'
  | 'permission-denied'
  | 'invalid-argument'
  | 'unavailable'
  | 'deadline-exceeded'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'aborted'
  | 'already-exists'
  | 'cancelled'
  | 'internal'
  | 'unknown';

export class DatabaseError extends Error {
  override readonly name = 'DatabaseError';

  constructor(
    readonly code: DatabaseErrorCode,
    message: string,
  ) {
    super(message);
  }

  /** The text that failure lines of the log append: "[code] message". */
  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}
