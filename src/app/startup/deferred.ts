import { appLogger } from '../../core/logging';
import { withTimeout } from '../../core/time/timeout';

/** How long a deferred service may take before start-up stops waiting for it. */
const DEFERRED_SERVICE_LIMIT_MS = 5000;

/** Runs one deferred service for at most 5 s; a failure or time-out is one warning. Never fails. */
async function initServiceWithTimeout(
  name: string,
  initialiser: () => Promise<void>,
): Promise<void> {
  try {
    await withTimeout(
      Promise.resolve().then(initialiser),
      DEFERRED_SERVICE_LIMIT_MS,
      `${name} initialization`,
    );
  } catch (error) {
    appLogger.warning(
      `${name} initialization failed or timed out`,
      error,
      error instanceof Error ? error.stack : undefined,
    );
  }
}

export interface DeferredServices {
  AppConfig: () => Promise<void>;
  Ads: () => Promise<void>;
  Downloads: () => Promise<void>;
}

/** Starts the three deferred services side by side and completes when all have settled. */
export async function startDeferredServices(services: DeferredServices): Promise<void> {
  await Promise.all([
    initServiceWithTimeout('AppConfig', services.AppConfig),
    initServiceWithTimeout('Ads', services.Ads),
    initServiceWithTimeout('Downloads', services.Downloads),
  ]);
}
