// Temporary stand-in until the app logger lands; replaced by imports of appLogger.
export const appLogger = {
  debug: (message: string) => console.debug(message),
  info: (message: string) => console.info(message),
  warning: (message: string, error?: unknown, stack?: unknown) =>
    console.warn(message, error ?? '', stack ?? ''),
  error: (message: string, error?: unknown, stack?: unknown) =>
    console.error(message, error ?? '', stack ?? ''),
  handle: (error: unknown, stack: unknown, title: string) => console.error(title, error, stack),
};
