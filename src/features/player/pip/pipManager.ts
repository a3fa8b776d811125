/*
 * Drives picture-in-picture through a platform facility and publishes the result as a stream of
 * statuses. Initialisation asks for support and registers an observer, setup sends the window
 * configuration, and start requests the window; the facility's later events come back through the
 * observer and are turned into statuses. Errors from the facility are caught and logged here, so
 * callers see booleans and statuses instead of exceptions. The providers at the end build the
 * manager, tie its disposal to the provider's life and expose its statuses.
 */
import { appLogger } from '../../../core/logging';
import { provider, streamProvider } from '../../../core/providers';
import { EngineStream } from '../engine/stream';
import { browserPipFacility } from './browserPip';

/**
 * What listeners of the manager see. The value unsupported comes only from initialisation; the
 * others can also result from facility events.
 */
export type PipStatus = 'active' | 'inactive' | 'failed' | 'unsupported';
/**
 * What the facility reports. onPipState maps started to active and stopped to inactive, and passes
 * failed on.
 */
export type PipState = 'started' | 'stopped' | 'failed';

/** The window configuration sent before picture-in-picture starts. */
export interface PipConfig {
  autoEnter: boolean;
  aspectX: number;
  aspectY: number;
  sourceRectHint: { left: number; top: number; right: number; bottom: number };
  preferredWidth: number;
  preferredHeight: number;
}

/** The platform's picture-in-picture facility. */
export interface PipFacility {
  readonly platformName: string;
  isSupported(): Promise<boolean | null>;
  setup(config: PipConfig): Promise<boolean | null>;
  start(): Promise<void>;
  registerObserver(observer: (state: PipState, error: string | null) => void): void;
  unregisterObserver(): void;
  dispose(): Promise<void>;
}

const TAG = '[PipManager] ';

/**
 * The height follows from the fixed width of 480 and is cut to a whole number: 16:9 gives 270, and
 * 239:100 gives 200 from about 200.8.
 */
export function pipConfig(aspectX: number, aspectY: number): PipConfig {
  return {
    autoEnter: true,
    aspectX,
    aspectY,
    sourceRectHint: { left: 0, top: 0, right: 0, bottom: 0 },
    preferredWidth: 480,
    preferredHeight: Math.trunc((480 * aspectY) / aspectX),
  };
}

/** The window's ratio for the engine's picture ratio. */
export function pipAspectRatio(ratio: number | null): [number, number] {
  const r = ratio ?? 16 / 9;
  // The tolerance absorbs rounded ratios: 1.78 is about 0.002 from 16/9 and becomes 16:9, while
  // 1.76 is about 0.018 away and falls through to 176:100.
  if (Math.abs(r - 16 / 9) < 0.01) return [16, 9];
  if (Math.abs(r - 4 / 3) < 0.01) return [4, 3];
  if (Math.abs(r - 21 / 9) < 0.01) return [21, 9];
  const x = r * 100;
  // Rounding the magnitude and restoring the sign sends halves away from zero; Math.round alone
  // would take -2.5 to -2.
  return [Math.sign(x) * Math.round(Math.abs(x)), 100];
}

export class PipManager {
  readonly statusStream = new EngineStream<PipStatus>(false);
  /**
   * Also set after an unsupported or failed attempt, so the support query is not repeated until
   * the manager is disposed.
   */
  initialized = false;
  /**
   * Null until initialisation has an answer. Callers compare with true, so null counts as not
   * supported.
   */
  isSupported: boolean | null = null;
  private stateObserver: ((state: PipState, error: string | null) => void) | null = null;

  constructor(private readonly facility: PipFacility) {}

  /**
   * The facility may still report after disposal has closed the stream; such a status is dropped.
   */
  private emit(status: PipStatus): void {
    if (!this.statusStream.closed) this.statusStream.add(status);
  }

  async initializePip(): Promise<void> {
    if (this.initialized) return;
    try {
      appLogger.info(`${TAG}Starting initialization...`);
      appLogger.info(`${TAG}Platform: ${this.facility.platformName}`);
      appLogger.info(`${TAG}Platform is supported, checking device capability...`);
      // A null answer becomes false here, so after initialisation the field holds a plain boolean.
      this.isSupported = (await this.facility.isSupported()) === true;
      appLogger.info(`${TAG}Device PiP supported: ${this.isSupported}`);
      if (!this.isSupported) {
        appLogger.warning(`${TAG}Device does not support PiP`);
        this.emit('unsupported');
        this.initialized = true;
        return;
      }
      appLogger.info(`${TAG}Registering state observer...`);
      this.stateObserver = (state, error) => this.onPipState(state, error);
      this.facility.registerObserver(this.stateObserver);
      this.emit('inactive');
      this.initialized = true;
      appLogger.info(`${TAG}Initialization complete successfully`);
    } catch (e) {
      appLogger.error(`${TAG}Initialization failed`, e, (e as Error)?.stack);
      this.isSupported = false;
      this.emit('failed');
      this.initialized = true;
    }
  }

  /**
   * Initialises on demand, then returns true only if the facility answers exactly true. A refusal
   * (false or null) is only logged, whereas a thrown error also emits failed.
   */
  async setupPip(aspectX: number, aspectY: number): Promise<boolean> {
    try {
      if (!this.initialized) {
        appLogger.warning(`${TAG}Not initialized, calling initialize()`);
        await this.initializePip();
      }
      if (this.isSupported !== true) {
        appLogger.warning(`${TAG}PiP not supported on this device`);
        return false;
      }
      const ok = (await this.facility.setup(pipConfig(aspectX, aspectY))) === true;
      appLogger.info(`${TAG}Setup ${ok ? 'successful' : 'failed'}`);
      return ok;
    } catch (e) {
      appLogger.error(`${TAG}Setup failed`, e, (e as Error)?.stack);
      this.emit('failed');
      return false;
    }
  }

  /**
   * Unlike setupPip this does not initialise first. True means the start request completed; the
   * active status comes separately, when the facility reports started.
   */
  async startPip(): Promise<boolean> {
    if (this.isSupported !== true) {
      appLogger.warning(`${TAG}Cannot start: PiP not supported`);
      return false;
    }
    try {
      await this.facility.start();
      appLogger.info(`${TAG}PiP started`);
      return true;
    } catch (e) {
      appLogger.error(`${TAG}Failed to start PiP`, e, (e as Error)?.stack);
      this.emit('failed');
      return false;
    }
  }

  onPipState(state: PipState, error: string | null): void {
    switch (state) {
      case 'started':
        appLogger.info(`${TAG}PiP state: Started`);
        this.emit('active');
        break;
      case 'stopped':
        appLogger.info(`${TAG}PiP state: Stopped`);
        this.emit('inactive');
        break;
      case 'failed':
        appLogger.error(`${TAG}PiP state: Failed - ${error ?? ''}`);
        this.emit('failed');
        break;
    }
  }

  async disposePip(): Promise<void> {
    try {
      // The observer is detached before the facility is disposed and the stream closed, so
      // teardown events no longer reach the manager.
      if (this.stateObserver) {
        this.facility.unregisterObserver();
        this.stateObserver = null;
      }
      await this.facility.dispose();
      this.statusStream.close();
      this.initialized = false;
      appLogger.info(`${TAG}Disposed`);
    } catch (e) {
      appLogger.error(`${TAG}Error during disposal`, e, (e as Error)?.stack);
    }
  }
}

/** The facility the manager is made with (the browser's; tests override it). */
const pipFacilityProvider = provider<() => PipFacility>(() => browserPipFacility, {
  name: 'pipFacilityProvider',
  keepAlive: true,
});

export const pipManagerProvider = provider<PipManager>(
  (ref) => {
    const manager = new PipManager(ref.watch(pipFacilityProvider)());
    // The promise is discarded, which works because disposePip catches and logs its own errors.
    ref.onDispose(() => void manager.disposePip());
    return manager;
  },
  { name: 'pipManagerProvider' },
);

export const pipStatusProvider = streamProvider<PipStatus>(
  (ref) => ref.watch(pipManagerProvider).statusStream,
  { name: 'pipStatusProvider' },
);
