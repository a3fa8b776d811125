/** Misuse of the box store or damaged data; its text form is "StashError: " and the message. */
export class StashError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StashError';
  }

  override toString(): string {
    return `StashError: ${this.message}`;
  }
}

/** Reading past the end of the bytes or the frame. */
export class StashRangeError extends RangeError {
  constructor(message = 'Not enough bytes available.') {
    super(message);
  }
}
