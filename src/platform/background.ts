/** Argument of a named service message: a map with text keys, or none. */
export type ServiceMessageArgs = Record<string, unknown> | null;

/** How the host runs the background service. */
export interface BackgroundServiceConfig {
  /** Started as soon as it is configured. */
  autoStart: boolean;
  /** Started again by the platform after the device boots. */
  autoStartOnBoot: boolean;
  /** Runs as a foreground service with a persistent notification. */
  isForegroundMode: boolean;
  notificationChannelId: string;
  foregroundNotificationId: number;
  initialNotificationTitle: string;
  initialNotificationContent: string;
}

/** The service's persistent notification as the host holds it. */
export interface BackgroundServiceNotification {
  id: number;
  channelId: string;
  title: string;
  content: string;
  /** Whether the desktop shows it (false: kept as the service's state only). */
  shown: boolean;
}

/**
 * The background service host as the app's main side sees it: configure once, ask whether the
 * service runs, start it, and exchange named messages with it.
 */
export interface BackgroundServiceHost {
  configure(config: BackgroundServiceConfig): Promise<void>;
  /** Whether the service's worker is alive. */
  isRunning(): Promise<boolean>;
  /**
   * Starts the service when it is not running. Resolves once the service listens for messages
   * (its handlers are registered), with false when it could not be started.
   */
  start(): Promise<boolean>;
  /** Sends a named message to the running service; lost when none runs. */
  send(name: string, args: ServiceMessageArgs): Promise<void>;
  /** The service's current notification, or null before it is configured. */
  notification(): Promise<BackgroundServiceNotification | null>;
}

/** Events of the background service host. */
export interface BackgroundServiceEvents {
  /** A named message from the service. */
  onMessage(name: string, args: ServiceMessageArgs): void;
  /** The service's worker has ended (stopped itself or died). */
  onStopped(): void;
}

/** What the service's own code sees of its host, inside the service's worker. */
export interface ServiceInstance {
  /** Registers the handler of every message of `name` from the main side. */
  on(name: string, handler: (args: ServiceMessageArgs) => void): void;
  /** Sends a named message to the main side. */
  invoke(name: string, args?: ServiceMessageArgs): void;
  /** Replaces the title and content of the persistent notification. */
  setForegroundNotificationInfo(title: string, content: string): void;
  /** Ends the service (its worker) once pending work is written. */
  stopSelf(): void;
}
