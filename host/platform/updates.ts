// The app's update package: downloaded with a client of its own (no cookies, no logging) into the
// temporary folder, checked, and handed to the desktop instead of an installer.
import { spawn } from 'node:child_process';
import { open, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  UPDATE_PACKAGE,
  UPDATE_PART,
  type UpdatePackageEvents,
  type UpdatePackageService,
} from '../../src/platform/updates';
import { NodeFileDownloader } from './download.ts';
import type { NodeFileSystem } from './fs.ts';
import { NodeHttpTransport } from './http.ts';
import { childEnvironment } from './system.ts';

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];
/** Most bytes of an update package, on the wire and on disk, with or without a length. */
export const UPDATE_PACKAGE_LIMIT = 512 * 1024 * 1024;

/** A failure the user reads, in the app's words. */
class UpdatePackageError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'UpdatePackageError';
  }
}

async function startsWithZipMagic(path: string): Promise<boolean> {
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(4);
    const { bytesRead } = await file.read(head, 0, 4, 0);
    return bytesRead === 4 && ZIP_MAGIC.every((b, i) => head[i] === b);
  } finally {
    await file.close();
  }
}

export interface UpdatePackageOptions {
  fs: NodeFileSystem;
  events?: Partial<UpdatePackageEvents>;
  /** Reveals a file in the desktop's file manager; false when none answered. */
  reveal?: (path: string) => Promise<boolean>;
  /** Most bytes of a package (default `UPDATE_PACKAGE_LIMIT`). */
  maxPackageBytes?: number;
}

/** Shows the file's folder in the desktop's file manager, never opening the file itself. */
async function revealInFileManager(path: string): Promise<boolean> {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return false;
  return new Promise((resolve) => {
    const child = spawn('xdg-open', [dirname(path)], {
      stdio: 'ignore',
      detached: true,
      env: childEnvironment(),
    });
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}

export class NodeUpdatePackages implements UpdatePackageService {
  private readonly transport: NodeHttpTransport;
  private readonly downloader: NodeFileDownloader;

  constructor(private readonly options: UpdatePackageOptions) {
    this.transport = new NodeHttpTransport();
    this.downloader = new NodeFileDownloader(this.transport, options.fs);
  }

  async download(runId: string, url: string): Promise<string> {
    let parsed: URL | null = null;
    try {
      parsed = new URL(url);
    } catch {
      parsed = null;
    }
    if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || !parsed.host) {
      throw new UpdatePackageError('更新下载地址无效');
    }
    const fs = this.options.fs;
    const part = await fs.resolve('temp', UPDATE_PART);
    try {
      const reply = await this.downloader.download(
        runId,
        {
          method: 'GET',
          url: parsed.href,
          headers: { 'accept-encoding': 'identity' },
          connectTimeoutMs: 30_000,
          receiveTimeoutMs: 120_000,
          followRedirects: true,
          maxBodyBytes: this.options.maxPackageBytes ?? UPDATE_PACKAGE_LIMIT,
        },
        { root: 'temp', path: UPDATE_PART },
        {
          onProgress: (received, total) =>
            this.options.events?.onProgress?.(runId, received, total),
        },
      );
      if (reply.status !== 200) {
        throw new UpdatePackageError(`服务器返回 HTTP ${reply.status}`);
      }
      const size = (await stat(part).catch(() => null))?.size ?? 0;
      if (size < 4) throw new UpdatePackageError('更新安装包为空或不完整');
      const announced = reply.headers['content-length'];
      if (announced !== undefined && /^\d+$/.test(announced.trim())) {
        if (Number(announced) !== size)
          throw new UpdatePackageError('更新安装包下载不完整，请重试');
      }
      if (!(await startsWithZipMagic(part)))
        throw new UpdatePackageError('下载内容不是 APK 安装包');
      await rename(part, await fs.resolve('temp', UPDATE_PACKAGE));
      return UPDATE_PACKAGE;
    } finally {
      await rm(part, { force: true });
    }
  }

  cancel(runId: string): Promise<void> {
    return this.downloader.abort(runId);
  }

  async installApk(path: string): Promise<void> {
    const file = await this.options.fs.resolve('temp', String(path));
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) throw new UpdatePackageError('安装包不存在，请重新下载', 'APK_MISSING');
    if (!(await startsWithZipMagic(file))) {
      throw new UpdatePackageError('安装包无效，请重新下载', 'INVALID_APK');
    }
    // This desktop has no package installer: the checked package is shown in its folder.
    const reveal = this.options.reveal ?? revealInFileManager;
    if (!(await reveal(file))) {
      throw new UpdatePackageError(
        `此设备无法直接安装更新，安装包已保存在 ${file}`,
        'NO_INSTALLER',
      );
    }
  }

  dispose(): void {
    this.transport.close();
  }
}
