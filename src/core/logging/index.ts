export {
  AppLogger,
  appLogger,
  frameRecord,
  LOG_HISTORY_SIZE,
  LOG_LEVELS,
  type LogEntry,
  type LogKey,
  type LogLevel,
  type LogRecord,
  timeOfDay,
} from './appLogger';
export { ProviderEventLogger } from './providerLogger';
