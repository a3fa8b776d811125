import { stackOf, textOf } from './text';

/** Handlers of `AsyncValue.when`. */
export interface AsyncHandlers<T, R> {
  loading: () => R;
  data: (value: T) => R;
  error: (error: unknown, stackTrace: string | undefined) => R;
}

/**
 * The state of an asynchronous provider: loading, a value, or an error. A loading state made
 * by a reload keeps the previous value or error (`hasValue` / `hasError` stay true), so a
 * screen can keep showing them until the new result arrives.
 */
export class AsyncValue<T> {
  private constructor(
    readonly isLoading: boolean,
    readonly hasValue: boolean,
    private readonly _value: T | undefined,
    readonly hasError: boolean,
    readonly error: unknown,
    readonly stackTrace: string | undefined,
  ) {}

  static loading<T>(): AsyncValue<T> {
    return new AsyncValue<T>(true, false, undefined, false, undefined, undefined);
  }

  static data<T>(value: T): AsyncValue<T> {
    return new AsyncValue<T>(false, true, value, false, undefined, undefined);
  }

  static error<T>(error: unknown, stackTrace: string | undefined = stackOf(error)): AsyncValue<T> {
    return new AsyncValue<T>(false, false, undefined, true, error, stackTrace);
  }

  /** Runs `fn` and answers its value as data, or its failure as an error. */
  static async guard<T>(fn: () => Promise<T> | T): Promise<AsyncValue<T>> {
    try {
      return AsyncValue.data(await fn());
    } catch (e) {
      return AsyncValue.error<T>(e);
    }
  }

  /** The value (also while reloading or after a failed reload), else undefined. */
  get value(): T | undefined {
    return this._value;
  }

  /** The value; throws the error when there is one, or when there is no value yet. */
  get requireValue(): T {
    if (this.hasError) throw this.error;
    if (!this.hasValue) throw new Error('AsyncValue has no value yet');
    return this._value as T;
  }

  /**
   * This state carrying over what `previous` held: a loading state keeps its value and error;
   * an error keeps its value. Data carries over nothing.
   */
  withPrevious(previous: AsyncValue<T> | undefined): AsyncValue<T> {
    if (!previous || (!this.isLoading && !this.hasError)) return this;
    if (this.isLoading) {
      return new AsyncValue<T>(
        true,
        previous.hasValue,
        previous._value,
        previous.hasError,
        previous.error,
        previous.stackTrace,
      );
    }
    return new AsyncValue<T>(
      false,
      previous.hasValue,
      previous._value,
      true,
      this.error,
      this.stackTrace,
    );
  }

  /**
   * Chooses by state: an error (also while reloading) goes to `error`, a value (also while
   * reloading) to `data`, and only a state with neither to `loading`.
   */
  when<R>(handlers: AsyncHandlers<T, R>): R {
    if (this.hasError) return handlers.error(this.error, this.stackTrace);
    if (this.hasValue) return handlers.data(this._value as T);
    return handlers.loading();
  }

  /** "AsyncLoading()", "AsyncData(value: …)", "AsyncError(error: …)"; a reload names what it keeps. */
  toString(): string {
    const parts: string[] = [];
    if (this.hasValue) parts.push(`value: ${textOf(this._value)}`);
    if (this.hasError) parts.push(`error: ${textOf(this.error)}`);
    const kind = this.isLoading ? 'AsyncLoading' : this.hasError ? 'AsyncError' : 'AsyncData';
    return `${kind}(${parts.join(', ')})`;
  }
}
