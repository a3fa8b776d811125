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
export { ASYNC_ERROR_TITLE, UI_ERROR_TITLE, ZONE_ERROR_TITLE } from './errorTitles';
export { ProviderEventLogger } from './providerLogger';
