/**
 * Errors shown to the rider carry a French sentence; each kind has its own text form, which the screens
 * display exactly as `errorText` gives it.
 */

/** A general failure: text form "Exception: " + message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** An invalid argument carrying no offending value: text form "Invalid argument(s): " + message. */
export class InvalidArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidArgumentError';
  }

  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** The text form of any thrown value, as the screens show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
