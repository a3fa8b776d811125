/** Where the update package is kept, relative to the temporary root. */
export const UPDATE_FOLDER = 'updates';
export const UPDATE_PACKAGE = 'updates/update.apk';
export const UPDATE_PART = 'updates/update.apk.part';

/**
 * The app's update package: downloaded by the platform (with a client of its own that neither
 * logs nor carries the app's cookies) into `UPDATE_PACKAGE` of the temporary root, checked, and
 * handed to the platform's installer.
 */
export interface UpdatePackageService {
  /**
   * Downloads `url` into `UPDATE_PACKAGE` through `UPDATE_PART`, reporting progress under
   * `runId`; answers the package's path relative to the temporary root. Fails with the
   * package check's message, or with a transport error (kind "cancelled" after `cancel`).
   */
  download(runId: string, url: string): Promise<string>;
  cancel(runId: string): Promise<void>;
  /**
   * The installer channel's "installApk": checks the package at `path` (relative to the
   * temporary root) and hands it to the platform's installer. Fails with an error whose `code`
   * is "APK_MISSING", "INVALID_APK" or "NO_INSTALLER", with a message for the user.
   */
  installApk(path: string): Promise<void>;
}

export interface UpdatePackageEvents {
  /** Bytes received so far and the announced length (below 1 when none was announced). */
  onProgress(runId: string, received: number, total: number): void;
}
