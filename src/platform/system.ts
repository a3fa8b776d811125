export interface AppDirectories {
  /** Absolute path of the application-support directory. */
  support: string;
  /** The app's own temporary folder under its data directory. */
  temp: string;
  /** Folder of downloaded episodes. */
  downloads: string;
}

/** Hosts and switches the host was started with. */
export interface AppEndpoints {
  contentServer: string;
  imageHost: string;
  feedbackBoard: string;
  catalogueService: string;
  /** The project's web address, named in the User-Agent of the catalogue service's requests. */
  projectAddress: string;
}

/** What an OAuth sign-in or refresh of the catalogue service gives. */
export interface OAuthTokens {
  accessToken: string;
  refreshToken: string | null;
  /** Expiry of the access token, ms since the epoch; null when the server named none. */
  expiresAt: number | null;
}

export interface SystemService {
  directories(): Promise<AppDirectories>;
  endpoints(): Promise<AppEndpoints>;
  /** The route the platform launched the app with ("/" when none). */
  launchRoute(): Promise<string>;
  /** Version of the installed app, such as "0.1.0". */
  installedVersion(): Promise<string>;
  /** Opens an http, https or mailto link outside the app; false for anything else. */
  openExternalLink(url: string): Promise<boolean>;
  /** Hands text to the desktop's share facility (or the clipboard). */
  shareText(text: string, subject?: string): Promise<void>;
  /**
   * Empties the disk cache of the browser the app runs in, where the pictures it showed are
   * kept. Fails when the host did not open that browser itself (it then is the user's own).
   */
  clearImageCache(): Promise<void>;
  /**
   * Signs in to the catalogue service: opens its authorization page in the user's browser,
   * receives the redirect on a one-shot loopback receiver and exchanges the code. Fails with the
   * reason when the user refuses, the time runs out or the exchange fails.
   */
  catalogueSignIn(): Promise<OAuthTokens>;
  /** Exchanges a refresh token of the catalogue service for a new token. */
  catalogueRefresh(refreshToken: string): Promise<OAuthTokens>;
}
