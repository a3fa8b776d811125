/** The first and last port the loopback playback server tries, in this order. */
export const PLAYBACK_PORT_FIRST = 8080;
export const PLAYBACK_PORT_LAST = 8090;

/** The running loopback playback server, as the page sees it. */
export interface PlaybackServerInfo {
  port: number;
  /**
   * "http://127.0.0.1:PORT/SECRET": every served path lies under this base. The secret is made
   * afresh for each run of the host.
   */
  baseUrl: string;
  /** Ports found busy before `port`, in the order they were tried. */
  busyPorts: number[];
}

/**
 * The loopback playback server of downloaded episodes: static files of the downloads folder on
 * 127.0.0.1, one port of 8080…8090, with byte ranges and conditional requests.
 */
export interface PlaybackServerService {
  /** Starts the server, or answers the one running. Fails when no port is free. */
  start(): Promise<PlaybackServerInfo>;
  /** Closes the server (open connections are dropped); nothing when none runs. */
  stop(): Promise<void>;
}
