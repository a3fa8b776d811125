import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type {
  DownloadTarget,
  FileDownloadEvents,
  FileDownloader,
  FileDownloadResponse,
} from '../../src/platform/download';
import type { HttpRequest } from '../../src/platform/http';
import type { NodeFileSystem } from './fs.ts';
import type { NodeHttpTransport } from './http.ts';

/** `FileDownloader` over the Node transport and file system: bodies stream into their files. */
export class NodeFileDownloader implements FileDownloader {
  constructor(
    private readonly transport: NodeHttpTransport,
    private readonly fs: NodeFileSystem,
  ) {}

  async download(
    requestId: string,
    request: HttpRequest,
    target: DownloadTarget,
    events: FileDownloadEvents = {},
  ): Promise<FileDownloadResponse> {
    const path = await this.fs.resolve(target.root, target.path);
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    const { response, written } = await this.transport.sendToSink(requestId, request, {
      open: () => createWriteStream(path, { flags: 'w', mode: 0o600 }),
      onResponse: events.onResponse,
      onProgress: events.onProgress,
    });
    return {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
      url: response.url,
      bytesWritten: written,
    };
  }

  abort(requestId: string): Promise<void> {
    return this.transport.abort(requestId);
  }
}
