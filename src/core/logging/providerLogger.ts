/*
 * Turns provider lifecycle events into log records, with one log call per event. The provider is
 * rendered by string interpolation and its values by textOf, and the level and key passed along
 * tell the event kinds apart in the history.
 */
import type { ProviderBase, ProviderObserver } from '../providers';
import { textOf } from '../providers/text';
import { type AppLogger, appLogger } from './appLogger';

/** Writes provider events to the logger: created, updated, disposed (debug) and failed (error). */
export class ProviderEventLogger implements ProviderObserver {
  constructor(private readonly logger: AppLogger = appLogger) {}

  didAddProvider(provider: ProviderBase<unknown>, value: unknown): void {
    this.logger.log({
      level: 'debug',
      key: 'providerAdd',
      message: `${provider} initialized\nINITIAL state: \n${textOf(value)}`,
    });
  }

  didUpdateProvider(provider: ProviderBase<unknown>, previous: unknown, next: unknown): void {
    this.logger.log({
      level: 'debug',
      key: 'providerUpdate',
      message: `${provider} updated\nPREVIOUS state: ${textOf(previous)}\nNEW state: ${textOf(next)}`,
    });
  }

  didDisposeProvider(provider: ProviderBase<unknown>): void {
    this.logger.log({ level: 'debug', key: 'providerDispose', message: `${provider} disposed` });
  }

  providerDidFail(provider: ProviderBase<unknown>, error: unknown, stackTrace?: string): void {
    // The error goes into the message text and not into the record's error field, so frameRecord
    // adds no Error line of its own. Without a stack trace the last section stays empty.
    this.logger.log({
      level: 'error',
      key: 'providerFail',
      // The message carries the error and its stack trace.
      message: `${provider} failed\nERROR: \n${textOf(error)}\nSTACK TRACE: \n${stackTrace ?? ''}`,
    });
  }
}
