/*
 * Downloads a video that is one MP4 file and resumes a broken download with an HTTP range request.
 * The task function first measures a finished file, downloads when there is none, then measures
 * again before it completes the task. Bytes collect in a partial file whose length is the next
 * resume offset. A resumed reply goes to a separate chunk and joins the partial file after its
 * checks, and the final name appears by rename at the end. For these tasks the two Ts counters
 * hold bytes.
 */
import { type DownloadTask, TaskStatus } from '../data/downloadTask';
import { type CancelToken, HttpError, throwIfCancelled } from './cancel';
import type { DownloadWorker } from './worker';

export const MP4_FILE = 'video.mp4';
export const MP4_PARTIAL = 'video.mp4.tmp';
/**
 * Keeps a resumed reply apart, so a wrong or broken reply cannot damage the bytes already held.
 */
export const MP4_CHUNK = 'video.mp4.tmp.chunk';
/** The validator (ETag or Last-Modified) of the reply that began the partial file. */
export const MP4_VALIDATOR = 'video.mp4.tmp.validator';

/** Takes the size of a finished "video.mp4" as the task's progress. */
export async function syncMp4Progress(worker: DownloadWorker, task: DownloadTask): Promise<void> {
  const folder = await worker.folderOf(task);
  const size = await worker.files.size(`${folder}/${MP4_FILE}`);
  if (size <= 0) return;
  // The total is raised but never lowered. With a size of 800, a total of 500 becomes 800 and the
  // task completes, while a total of 1000 stays and the task remains unfinished.
  if (task.totalTsCount < 1 || task.totalTsCount < size) task.totalTsCount = size;
  task.downloadedTsCount = size;
  if (size >= task.totalTsCount) task.status = TaskStatus.completed;
  await worker.persistTask(task);
}

export async function downloadMp4Task(
  worker: DownloadWorker,
  task: DownloadTask,
  token: CancelToken,
): Promise<void> {
  worker.deps.logger.info('[DownloadWorker] Downloading MP4...');
  await syncMp4Progress(worker, task);
  if (task.status !== TaskStatus.completed) {
    await downloadMp4File(worker, task, token);
    await syncMp4Progress(worker, task);
    if (task.downloadedTsCount < task.totalTsCount || task.totalTsCount < 1) {
      throw new Error('MP4 download ended incomplete');
    }
  }
  // syncMp4Progress may have set completed already; completeTask sends the events.
  task.status = TaskStatus.downloading;
  await worker.completeTask(task);
}

/** A usable If-Range validator of a reply: a strong ETag, else Last-Modified. */
function validatorOf(headers: Record<string, string>): string | null {
  // If-Range needs byte-for-byte equality, which a weak ETag does not promise, so a W/ tag is
  // passed over for Last-Modified.
  const etag = headers.etag?.trim();
  if (etag && !etag.startsWith('W/')) return etag;
  return headers['last-modified']?.trim() || null;
}

function isMp4Start(head: Uint8Array): boolean {
  // An MP4 file normally opens with a box whose first four bytes are its size and whose next four
  // are the type "ftyp".
  return head.length >= 8 && new TextDecoder().decode(head.subarray(4, 8)) === 'ftyp';
}

export async function downloadMp4File(
  worker: DownloadWorker,
  task: DownloadTask,
  token: CancelToken,
): Promise<void> {
  const { files, deps } = worker;
  const folder = await worker.folderOf(task);
  const final = `${folder}/${MP4_FILE}`;
  const partial = `${folder}/${MP4_PARTIAL}`;
  const chunk = `${folder}/${MP4_CHUNK}`;
  const validatorFile = `${folder}/${MP4_VALIDATOR}`;
  await deps.fs.mkdirs('downloads', folder);
  const existing = await files.size(partial);
  const resuming = existing >= 1;
  const target = resuming ? chunk : partial;
  const headers: Record<string, string> = {};
  if (resuming) {
    headers.Range = `bytes=${existing}-`;
    const validator = (await deps.fs.exists('downloads', validatorFile))
      ? new TextDecoder().decode(await deps.fs.readFile('downloads', validatorFile)).trim()
      : '';
    if (validator) headers['If-Range'] = validator;
  }
  // The validator is kept as soon as a whole body begins, so a later resume can send If-Range.
  let keepValidator: Promise<void> = Promise.resolve();
  try {
    let result: Awaited<ReturnType<typeof worker.client.download>>;
    try {
      result = await worker.client.download(
        task.originalM3u8Url,
        { root: 'downloads', path: target },
        token,
        headers,
        {
          // Only a 200 begins a new body; a 206 continues the one the stored validator belongs to.
          // A 200 without a validator removes the old one. The callback is not awaited, so the
          // write is kept as a promise for later.
          onResponse: (status, replyHeaders) => {
            if (status !== 200) return;
            const validator = validatorOf(replyHeaders);
            keepValidator = validator
              ? files.writeText(validatorFile, validator)
              : files.removeQuietly(validatorFile);
          },
          // With 400 bytes held, 100 received of 600 expected shows as 500 of 1000. A failed
          // progress report does not stop the download.
          onProgress: (received, expected) => {
            task.downloadedTsCount = existing + received;
            if (expected > 0) task.totalTsCount = existing + expected;
            void worker.reportProgress(task).catch(() => {});
          },
        },
      );
    } catch (error) {
      // The validator write must settle before the files are removed or a new run begins; its own
      // failure must not hide the download error.
      await keepValidator.catch(() => {});
      // The offset lies beyond the resource, so the partial file is useless. Once it is gone the
      // nested call sends no Range, and a further 416 is thrown instead of repeating this.
      if (resuming && error instanceof HttpError && error.status === 416) {
        await files.removeQuietly(chunk);
        await files.remove(partial);
        await files.removeQuietly(validatorFile);
        task.downloadedTsCount = 0;
        task.totalTsCount = 0;
        await downloadMp4File(worker, task, token);
        return;
      }
      throw error;
    }
    await keepValidator;
    throwIfCancelled(token);
    const { response } = result;
    const received = await files.size(target);
    if (received < 1) throw new Error('MP4 download produced no data');
    const length = response.headers['content-length'];
    if (length !== undefined && /^\d+$/.test(length.trim()) && Number(length) !== received) {
      throw new Error('Incomplete MP4 response');
    }
    const type = (response.headers['content-type'] ?? '').toLowerCase();
    if (response.status === 206) {
      // The range must start at the held length and reach the end of the file. With 400 bytes
      // held, "bytes 400-999/1000" passes if 600 bytes arrived; an unknown size written as "*"
      // does not match.
      const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.headers['content-range'] ?? '');
      const [start, end, size] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [-1, -1, -1];
      if (!m || start !== existing || end + 1 !== size || received !== end - start + 1) {
        throw new Error('Invalid MP4 Content-Range');
      }
      if (type.includes('text/html'))
        throw new Error('The server sent a web page instead of an MP4 file');
      if (resuming) await files.append(partial, chunk);
      else if (start === 0 && !isMp4Start(await files.head(partial, 8)))
        throw notMp4(files, partial);
    } else if (response.status === 200) {
      // A whole body: a changed file (If-Range failed) or a server without ranges starts over.
      if (type.includes('text/html') || !isMp4Start(await files.head(target, 8))) {
        throw notMp4(files, target);
      }
      if (resuming) await deps.fs.rename('downloads', chunk, partial);
    } else {
      throw new Error(`MP4 download failed: HTTP ${response.status}`);
    }
    throwIfCancelled(token);
    const size = await files.size(partial);
    // The measured size replaces the running estimates, which count the held bytes even when a
    // resumed request got a whole body.
    task.totalTsCount = size;
    task.downloadedTsCount = size;
    await deps.fs.rename('downloads', partial, final);
    await files.removeQuietly(validatorFile);
    await worker.persistTask(task);
  } finally {
    if (resuming) await files.removeQuietly(chunk);
  }
}

function notMp4(files: DownloadWorker['files'], path: string): Error {
  // The removal is started but not awaited. On a resumed run the path is the chunk, so the older
  // partial file stays.
  void files.removeQuietly(path);
  return new Error('The server did not send an MP4 file');
}
