/*
 * Downloads an update package, hands it to the platform's installer, and lets the caller cancel on
 * the way. UpdateService runs one update at a time and remembers the last package, so a repeated
 * run for the same release can skip the download. ApkDownloader ties one host download to the
 * run's token and progress callback through a run id. Cancellation surfaces as an error whose kind
 * matches the HTTP transport's, so isCancellation recognises both.
 */
import type { Platform } from '../../platform';
import { platform } from '../../platform/current';
import { isHttpTransportError } from '../../platform/http';
import type { UpdateInfo } from './data/updateInfo';

/** Cancels one update run; a cancelled run fails with `UpdateCancelled`. */
export class CancelToken {
  /**
   * Null means not cancelled; once set, the reason is never cleared, so each run needs a fresh
   * token.
   */
  private reasonText: string | null = null;
  private readonly listeners = new Set<() => void>();

  get cancelled(): boolean {
    return this.reasonText !== null;
  }

  get reason(): string | null {
    return this.reasonText;
  }

  cancel(reason: string): void {
    // The first reason wins, and listeners are notified once at most.
    if (this.reasonText !== null) return;
    this.reasonText = reason;
    for (const l of [...this.listeners]) l();
  }

  /**
   * A listener added after cancellation is not called, so check throwIfCancelled first, with no
   * await in between.
   */
  onCancel(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  throwIfCancelled(): void {
    if (this.reasonText !== null) throw new UpdateCancelled(this.reasonText);
  }
}

/** The download's cancellation, the HTTP client's cancel kind. */
export class UpdateCancelled extends Error {
  readonly kind = 'cancelled';
  constructor(reason: string) {
    super(reason);
    this.name = 'UpdateCancelled';
  }
}

export function isCancellation(error: unknown): boolean {
  return (
    error instanceof UpdateCancelled || (isHttpTransportError(error) && error.kind === 'cancelled')
  );
}

type UpdatePlatform = NonNullable<Platform['updates']>;

function updates(): UpdatePlatform {
  const u = platform().updates;
  if (!u) throw new Error('此平台不支持应用内更新');
  return u;
}

let nextRun = 1;

/** Downloads the package with the platform's own client (no cookies, cache or logging). */
export class ApkDownloader {
  constructor(private readonly packages: () => UpdatePlatform = updates) {}

  /** The verified package's path in the temporary root. */
  async downloadUpdateApk(
    url: string,
    token: CancelToken,
    onProgress: (received: number, total: number) => void,
  ): Promise<string> {
    token.throwIfCancelled();
    const u = this.packages();
    // The counter keeps ids apart when two runs start within the same millisecond.
    const runId = `update-${Date.now()}-${nextRun++}`;
    // Subscribed before the download starts so early progress is not missed. Events of other runs
    // arrive here too, hence the id check.
    const stopProgress = u.on({
      onProgress: (id, received, total) => {
        if (id === runId) onProgress(received, total);
      },
    });
    // A failed cancel request is ignored because the run's outcome is decided by the download
    // promise and the token.
    const stopCancel = token.onCancel(() => void u.service.cancel(runId).catch(() => {}));
    try {
      const path = await u.service.download(runId, url);
      // Catches a cancel that came too late to stop the download.
      token.throwIfCancelled();
      return path;
    } catch (error) {
      // Once the token is cancelled, whatever error the host reports is replaced by the
      // cancellation and its reason.
      if (token.cancelled) throw new UpdateCancelled(token.reason ?? '');
      throw error;
    } finally {
      stopProgress();
      stopCancel();
    }
  }
}

/** The installer channel "installApk"; normal completion means the installer was opened. */
export function requestApkInstall(path: string): Promise<void> {
  return updates().service.installApk(path);
}

/** Installer refusals that mean the stored package is no good any more. */
const FORGETTING_CODES = new Set(['INVALID_APK', 'APK_MISSING']);

export class UpdateService {
  private busy = false;
  private lastFile: string | null = null;
  private lastKey: string | null = null;

  /**
   * The existence check uses the temp root because the downloader's paths are relative to it.
   */
  constructor(
    private readonly downloader = new ApkDownloader(),
    private readonly install: (path: string) => Promise<void> = requestApkInstall,
    private readonly fileExists: (path: string) => Promise<boolean> = (path) =>
      platform().fs.exists('temp', path),
  ) {}

  async downloadAndInstall(
    info: UpdateInfo,
    token: CancelToken,
    onInstalling: () => void,
    onProgress: (received: number, total: number) => void,
  ): Promise<void> {
    if (this.busy) throw new Error('更新正在进行中');
    // Set with no await after the check, so two calls cannot both get through.
    this.busy = true;
    try {
      // Both parts must match for reuse: the same version at another URL is downloaded again.
      const key = `${info.version}\n${info.downloadUrl}`;
      let file: string;
      if (
        key === this.lastKey &&
        this.lastFile !== null &&
        (await this.fileExists(this.lastFile))
      ) {
        file = this.lastFile;
      } else {
        file = await this.downloader.downloadUpdateApk(info.downloadUrl, token, onProgress);
        // Recorded only after a successful download, so a failed one leaves the earlier package
        // remembered.
        this.lastFile = file;
        this.lastKey = key;
      }
      // A reused file never passes through the downloader's checks, so this one covers that path.
      token.throwIfCancelled();
      onInstalling();
      try {
        await this.install(file);
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        // Other failures keep the package, so a retry can open the installer without downloading
        // again.
        if (typeof code === 'string' && FORGETTING_CODES.has(code)) {
          this.lastFile = null;
          this.lastKey = null;
        }
        throw error;
      }
    } finally {
      this.busy = false;
    }
  }
}

let service: UpdateService | null = null;

/** The one update service of the process. */
export function updateService(): UpdateService {
  // Sharing one instance matters because the busy flag and the remembered package live in it.
  service ??= new UpdateService();
  return service;
}
