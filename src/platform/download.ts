import type { FsRoot } from './fs';
import type { HttpRequest } from './http';

/** Where a downloaded body goes: a file under a named root, replaced when present. */
export interface DownloadTarget {
  root: FsRoot;
  path: string;
}

export interface FileDownloadResponse {
  status: number;
  statusText: string;
  /** Lower-case header names. */
  headers: Record<string, string>;
  /** The final URL after redirects. */
  url: string;
  /** Bytes written to the target (2xx replies only; other replies write nothing). */
  bytesWritten: number;
}

/**
 * HTTP downloads straight into files: the body of a 2xx reply is written to the target as it
 * arrives (nothing is kept in memory); replies with other statuses leave the target untouched.
 * Transport failures reject with the HTTP transport's errors (`isHttpTransportError`); a failure
 * of the file itself (a full disk) rejects with that file error.
 */
export interface FileDownloadEvents {
  /** The final reply's head, before its body is written. */
  onResponse?: (status: number, headers: Record<string, string>) => void;
  /** Bytes received so far and the reply's length (-1 when it gave none). */
  onProgress?: (received: number, total: number) => void;
}

export interface FileDownloader {
  download(
    requestId: string,
    request: HttpRequest,
    target: DownloadTarget,
    events?: FileDownloadEvents,
  ): Promise<FileDownloadResponse>;
  abort(requestId: string): Promise<void>;
}
