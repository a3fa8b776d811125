/**
 * The failure that data sources raise for a refused reply or a local check.
 * Its text form, shown by error views and toasts, is "Exception: " + message.
 */
export class GeneralError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'GeneralError';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of a failure as error views and toasts show it. */
export function errorText(error: unknown): string {
  if (error === null || error === undefined) return 'null';
  if (typeof error === 'string') return error;
  return String(error);
}
