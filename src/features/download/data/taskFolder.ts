import type { FileSystem } from '../../../platform/fs';

/** Longest folder name most file systems take, in UTF-8 bytes. */
const MAX_NAME_BYTES = 255;

/** Why a title or episode name cannot be a task folder's name. */
export class TaskFolderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TaskFolderError';
  }
}

/** Whether `name` is one plain folder name: not empty, ".", "..", no separator, NUL, at most 255 bytes. */
export function isTaskFolderName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\\0]/.test(name) &&
    new TextEncoder().encode(name).length <= MAX_NAME_BYTES
  );
}

/**
 * The task folder of an episode, relative to the download root: the episode's folder inside the
 * title's folder. Throws `TaskFolderError` for a name that is not a single plain folder name.
 */
export function taskFolder(animeId: string, episodeId: string): string {
  if (!isTaskFolderName(animeId))
    throw new TaskFolderError(`Invalid title folder name: ${JSON.stringify(animeId)}`);
  if (!isTaskFolderName(episodeId)) {
    throw new TaskFolderError(`Invalid episode folder name: ${JSON.stringify(episodeId)}`);
  }
  return `${animeId}/${episodeId}`;
}

/** A checked task folder: where it lies relative to the download root, and its absolute path. */
export interface ResolvedTaskFolder {
  relativePath: string;
  absolutePath: string;
}

/**
 * `taskFolder` checked against the disk: after following links, the folder lies strictly inside
 * the download root ("downloads"), exactly two levels down. Use before any write or recursive
 * removal of a task folder.
 */
export async function resolveTaskFolder(
  fs: FileSystem,
  animeId: string,
  episodeId: string,
): Promise<ResolvedTaskFolder> {
  const relativePath = taskFolder(animeId, episodeId);
  let real: string;
  try {
    real = await fs.realPath('downloads', relativePath);
  } catch (error) {
    throw new TaskFolderError(
      `Task folder ${relativePath} leaves the download folder: ${(error as Error).message}`,
    );
  }
  const parts = real.split('/');
  if (parts.length !== 2 || !parts.every(isTaskFolderName)) {
    throw new TaskFolderError(
      `Task folder ${relativePath} does not lie two levels inside the download folder`,
    );
  }
  return { relativePath: real, absolutePath: await fs.absolutePath('downloads', real) };
}
