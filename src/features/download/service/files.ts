import type { FileSystem } from '../../../platform/fs';

/** File helpers of the service over the download root. */
export class DownloadFiles {
  constructor(readonly fs: FileSystem) {}

  /** The size of a file, 0 when it is missing or cannot be read. */
  async size(path: string): Promise<number> {
    try {
      const s = await this.fs.stat('downloads', path);
      return s?.isFile ? s.size : 0;
    } catch {
      return 0;
    }
  }

  async remove(path: string): Promise<void> {
    await this.fs.remove('downloads', path);
  }

  async removeQuietly(path: string): Promise<void> {
    await this.fs.remove('downloads', path).catch(() => {});
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.fs.writeFile('downloads', path, new TextEncoder().encode(text));
  }

  /** Appends the whole of `from` to `to` in pieces, then flushes. */
  async append(to: string, from: string): Promise<void> {
    const out = await this.fs.open('downloads', to, 'rw');
    const input = await this.fs.open('downloads', from, 'r');
    try {
      let at = await this.fs.size(out);
      const total = await this.fs.size(input);
      for (let read = 0; read < total; ) {
        const piece = await this.fs.readAt(input, read, Math.min(1 << 20, total - read));
        if (piece.length === 0) break;
        await this.fs.writeAt(out, at, piece);
        at += piece.length;
        read += piece.length;
      }
      await this.fs.flush(out);
    } finally {
      await this.fs.close(input);
      await this.fs.close(out);
    }
  }

  /** The first `length` bytes of a file (fewer when it is shorter). */
  async head(path: string, length: number): Promise<Uint8Array> {
    const h = await this.fs.open('downloads', path, 'r');
    try {
      return await this.fs.readAt(h, 0, length);
    } finally {
      await this.fs.close(h);
    }
  }

  /** Names of the non-empty ".ts" files in a folder; empty when it is missing or unreadable. */
  async segmentNames(folder: string): Promise<Set<string>> {
    const names = new Set<string>();
    try {
      if (!(await this.fs.exists('downloads', folder))) return names;
      for (const e of await this.fs.list('downloads', folder)) {
        if (!e.isFile || !e.name.endsWith('.ts')) continue;
        if ((await this.size(`${folder}/${e.name}`)) > 0) names.add(e.name);
      }
    } catch {
      names.clear();
    }
    return names;
  }
}
