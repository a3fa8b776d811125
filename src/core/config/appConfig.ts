import { type AppLogger, appLogger } from '../logging/appLogger';
import { double, Stash } from '../storage';

/** What the configuration needs of its box. */
export interface AppConfigBox {
  containsKey(key: string): boolean;
  get(key: string): unknown;
  put(key: string, value: unknown): Promise<void>;
}

export type AppConfigBoxOpener = (name: string) => Promise<AppConfigBox>;

export const APP_CONFIG_BOX = 'app_config';
const LIMIT_KEY = 'download_concurrent_limit';
const DEFAULT_LIMIT = 5;

/** How a default is stored: the box keeps integers and reals apart. */
export type ConfigValueType = 'bool' | 'double' | 'int' | 'string';

const DEFAULTS: readonly (readonly [string, unknown, ConfigValueType])[] = [
  ['show_ads', true, 'bool'],
  ['danmaku_sample_rate', 1.0, 'double'],
  ['enable_performance_monitoring', true, 'bool'],
  ['latest_version_code', 1, 'int'],
  ['force_update_message', '', 'string'],
  [LIMIT_KEY, DEFAULT_LIMIT, 'int'],
];

/** A read-only copy of the built-in defaults, in their order. */
export function appConfigDefaults(): ReadonlyMap<string, unknown> {
  return new Map(DEFAULTS.map(([k, v]) => [k, v]));
}

/**
 * App-wide configuration over box "app_config". Reads answer the built-in defaults until
 * `init` has opened the box; writes before that are refused with a warning.
 */
export class AppConfig {
  private box: AppConfigBox | null = null;
  private initialised = false;

  constructor(
    private readonly openBox: AppConfigBoxOpener,
    /** Turns a default into the value the box stores (reals carry their marker). */
    private readonly encode: (value: unknown, type: ConfigValueType) => unknown = (v) => v,
    private readonly logger: AppLogger = appLogger,
  ) {}

  get isInitialised(): boolean {
    return this.initialised;
  }

  /** Opens the box and writes every missing default; never fails (failures are logged). */
  async init(): Promise<void> {
    try {
      this.box = await this.openBox(APP_CONFIG_BOX);
      this.initialised = true;
      for (const [key, value, type] of DEFAULTS) {
        if (!this.box.containsKey(key)) await this.box.put(key, this.encode(value, type));
      }
      this.logger.info(`[AppConfig] Initialized with ${DEFAULTS.length} defaults`);
    } catch (e) {
      this.logger.error('[AppConfig] Initialization failed', e, (e as Error)?.stack);
      this.initialised = false;
    }
  }

  /** The download concurrency limit; 5 when unset, not an integer, or unreadable. */
  downloadConcurrentLimit(): number {
    if (!this.initialised || !this.box) return DEFAULT_LIMIT;
    try {
      const v = this.box.get(LIMIT_KEY);
      return typeof v === 'number' && Number.isInteger(v) ? v : DEFAULT_LIMIT;
    } catch {
      return DEFAULT_LIMIT;
    }
  }

  async setDownloadConcurrentLimit(value: number): Promise<void> {
    if (!this.initialised || !this.box) {
      this.logger.warning(`[AppConfig] Cannot set ${LIMIT_KEY}, service not initialized`);
      return;
    }
    await this.box.put(LIMIT_KEY, this.encode(value, 'int'));
    this.logger.debug(`[AppConfig] Set ${LIMIT_KEY} = ${value}`);
  }
}

/** Opens a box of any values in the worker's box store engine. */
export const openStashBox: AppConfigBoxOpener = (name) => Stash.instance.openBox<unknown>(name);

/** Stores reals as doubles, even whole ones such as 1.0. */
export function encodeForStash(value: unknown, type: ConfigValueType): unknown {
  return type === 'double' && typeof value === 'number' ? double(value) : value;
}

let instance: AppConfig | null = null;

/** The process-wide configuration over the box store, created on first use. */
export function appConfig(): AppConfig {
  instance ??= new AppConfig(openStashBox, encodeForStash);
  return instance;
}

/** The deferred start-up service "AppConfig". */
export function initAppConfig(): Promise<void> {
  return appConfig().init();
}

export function downloadConcurrentLimit(): number {
  return appConfig().downloadConcurrentLimit();
}

export function setDownloadConcurrentLimit(value: number): Promise<void> {
  return appConfig().setDownloadConcurrentLimit(value);
}
